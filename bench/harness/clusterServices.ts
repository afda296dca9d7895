// What the cluster benchmarks run their servers on: PostgreSQL and Redis of their own (stopped
// with the benchmark), a new database, and the catalogue's songs with their files under
// DATA_DIR/media/bench.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { NewSong } from "../../server/src/index.js";
import { benchSongs } from "./benchCatalogue.js";
import { startPostgres, startRedis } from "../../server/src/testing/index.js";

/** `cpus`: the cores the services run on (taskset), any when not given. */
export async function startClusterServices(
  work: string,
  stops: (() => Promise<unknown>)[],
  songCount: number,
  cpus?: string,
) {
  const postgres = await startPostgres(cpus);
  stops.push(() => postgres.stop());
  const redis = await startRedis(cpus);
  stops.push(() => redis.stop());
  const databaseUrl = await postgres.createDatabase();
  const dataDir = join(work, "media");
  await mkdir(join(dataDir, "media/bench"), { recursive: true });
  const songs: NewSong[] = benchSongs(songCount).map(({ size, ...song }, index) => ({
    ...song,
    audio: { file: `media/bench/${index}.mp3`, mime: "audio/mpeg", size },
  }));
  return { postgres, redis, databaseUrl, dataDir, songs };
}
