// The server of the log-in benchmark, in a process of its own so that the load generator does
// not share its event loop: one song of a real size on disk, TRUST_PROXY on so that the log-ins
// can come from many client addresses, the account limits and the password hashing as shipped.

import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LIST_TABLE, type Song } from "../contract/index.js";
import { buildApp, openStore } from "../server/src/index.js";
import { stopWithParent } from "./harness/stopWithParent.js";

const SONG_BYTES = 4 * 1024 * 1024;

const dataDir = mkdtempSync(join(tmpdir(), "kavuro-bench-"));
mkdirSync(join(dataDir, "media"));
// The route never looks inside the file: bytes of a song's size stand for one.
writeFileSync(join(dataDir, "media", "song.mp3"), randomBytes(SONG_BYTES));
const store = openStore(dataDir);
await store.writeBatch({
  songs: [
    {
      name: "Kampala Ekiro",
      artist: "Lwera Boi",
      audio: { file: "media/song.mp3", mime: "audio/mpeg", size: SONG_BYTES },
    },
  ],
});
const app = await buildApp({ store, trustProxy: true });
await app.listen({ host: "127.0.0.1", port: 0 });
const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const list = await app.inject({ method: "GET", url: `/${LIST_TABLE.allSongs.path}` });
const reply = JSON.parse(list.body) as Record<string, Song[]>;
const [song] = reply[LIST_TABLE.allSongs.field]!;

process.send?.({ baseUrl, songUrl: song!.srcs[0]!.src, songBytes: SONG_BYTES });
stopWithParent({ app, store, dataDir });
