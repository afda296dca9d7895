// The check of the SQLite file at every start (quick_check): the open of the play-counts
// benchmark's database (20,000 songs, 5,000,000 plays by default) with the check, against the
// same open without it. The page cache is warm, as it is when a server restarts on its machine.

import { stat, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DatabaseCheck } from "../server/src/store/sqlite/databaseCheck.js";
import { DATABASE_FILE, openStore } from "../server/src/store/sqlite/sqliteStore.js";
import { median } from "./harness/benchPage.js";
import { BENCH_PLAYS, playsDatabase } from "./harness/playsDatabase.js";
import { realOrQuick } from "./harness/quick.js";

async function openMs(dataDir: string, check: DatabaseCheck): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < realOrQuick(5, 1); i++) {
    const start = performance.now();
    const store = openStore(dataDir, { check });
    times.push(performance.now() - start);
    await store.close();
  }
  return median(times);
}

const work = await mkdtemp(join(tmpdir(), "kavuro-database-check-"));
try {
  (await playsDatabase(work)).close();
  const { size } = await stat(join(work, DATABASE_FILE));
  const plain = await openMs(work, "off");
  const checked = await openMs(work, "quick");
  console.log(
    `SQLite, ${BENCH_PLAYS} plays, ${(size / 1e6).toFixed(0)} MB: open ${plain.toFixed(1)} ms, ` +
      `open with quick_check ${checked.toFixed(1)} ms (check ${(checked - plain).toFixed(0)} ms)`,
  );
  console.log(`database_check_ratio=${(checked / plain).toFixed(1)}`);
} finally {
  await rm(work, { recursive: true, force: true });
}
