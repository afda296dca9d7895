// The servers of the play benchmark, in a process of their own so that the load generator does
// not share their event loop: the same catalogue server twice over the same seeded catalogue,
// once committing durably (as it always does) and once with the syncs off, plays unlimited.

import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, openStore, type NewSong } from "../server/src/index.js";
import { realOrQuick } from "./harness/quick.js";

const SONGS = Number(process.env.BENCH_SONGS ?? realOrQuick(5000, 500));

function catalogue(): NewSong[] {
  return Array.from({ length: SONGS }, (_, index): NewSong => ({
    name: `Song ${index}`,
    artist: `Artist ${index % 400}`,
    audio: { file: `media/bench/${index}.mp3`, mime: "audio/mpeg", size: 3_000_000 },
  }));
}

async function serve(durable: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), "kavuro-bench-plays-"));
  const store = openStore(dataDir, { durable });
  const { ids } = await store.writeBatch({ songs: catalogue() });
  const app = await buildApp({ store, playReportsPerMinute: 100_000_000 });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const close = async () => {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, ids, store, close };
}

const durable = await serve(true);
const nosync = await serve(false);
process.send!({ durableUrl: durable.url, nosyncUrl: nosync.url, songIds: durable.ids });
process.on("message", async (message) => {
  if (message === "counts") {
    process.send!({
      durable: await durable.store.playCount(),
      nosync: await nosync.store.playCount(),
    });
  }
});
process.on("disconnect", async () => {
  await durable.close();
  await nosync.close();
  process.exit(0);
});
