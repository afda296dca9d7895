// A small catalogue for the list tests: two songs of two genres.

import { seedSongs } from "./catalogueFixture.js";

export const seedTwoSongs = (store: Parameters<typeof seedSongs>[0]) =>
  seedSongs(store, [
    { name: "Kampala Ekiro", artist: "Lwera Boi", genre: "Hiphop" },
    { name: "Webale Katonda", artist: "Sister Nabukeera", genre: "Gospel" },
  ]);
