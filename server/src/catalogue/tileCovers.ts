// The pictures of the fixed tiles (genres, general entries, years) and the fallbacks for songs,
// artists and DJs stored without one: generated once per data folder, then served like any cover.

import type { MediaFile, Store, TileCoverKey } from "../store/index.js";
import { TILE_COVER_KEYS } from "../store/index.js";
import { tileCoverSvg } from "./covers.js";
import { withImportLock } from "./importLock.js";
import { writingMedia } from "./mediaFolder.js";
import { SVG } from "./mediaTypes.js";

const TILE_ART: Record<TileCoverKey, { label: string; symbol: string }> = {
  "genre:Hiphop": { label: "Hip hop", symbol: "♫" },
  "genre:Gospel": { label: "Gospel", symbol: "✝" },
  "genre:kadongokamu": { label: "Kadongo Kamu", symbol: "♪" },
  "genre:AfroBeat": { label: "Band Music", symbol: "♬" },
  "genre:Raggae": { label: "Afro pop", symbol: "☼" },
  "genre:DanceHall": { label: "Dancehall", symbol: "✦" },
  "general:deejays": { label: "DJs", symbol: "◎" },
  "general:downloads": { label: "My Downloads", symbol: "↓" },
  "general:new_releases": { label: "New Releases", symbol: "★" },
  years: { label: "Years", symbol: "#" },
  "fallback:song": { label: "Kavuro", symbol: "♪" },
  "fallback:artist": { label: "Artist", symbol: "☺" },
  "fallback:deejay": { label: "DJ", symbol: "◎" },
};

/** Creates the fixed tile pictures that the data folder lacks. */
export async function ensureTileCovers(store: Store): Promise<void> {
  const present = await store.tileCoverKeys();
  const missing = TILE_COVER_KEYS.filter((key) => !present.has(key));
  if (missing.length === 0) return;
  // Under the import lock: a clean-up must not take a file that is not yet stored.
  await withImportLock(store.dataDir, () =>
    writingMedia(store, "tile-covers", async (media) => {
      const covers = new Map<TileCoverKey, MediaFile>();
      for (const key of missing) {
        const { label, symbol } = TILE_ART[key];
        const data = Buffer.from(tileCoverSvg(label, symbol));
        covers.set(key, await media.addBytes(data, "covers", SVG.ext, SVG.mime));
      }
      await store.addTileCovers(covers);
    }),
  );
}
