import type { Song } from "../../../contract/index";

/** Small song records for the player's tests: song `i` is named "Song i" with id 100 + i. */
export function testSong(i: number, overrides: Partial<Song> = {}): Song {
  return {
    name: `Song ${i}`,
    artist: `Artist ${i}`,
    image: `https://catalogue.example/media/covers/${i}.jpg`,
    srcs: [{ src: `https://catalogue.example/media/songs/${i}.mp3`, type: "audio/mp3" }],
    size: 1000 + i,
    id: 100 + i,
    ...overrides,
  };
}

export function testSongs(count: number): Song[] {
  return Array.from({ length: count }, (_, i) => testSong(i));
}
