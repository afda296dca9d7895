// `npm run bench -- NAME...`: runs the named benchmarks (all of them when none is named).
// Each prints its figures as ratios against a baseline measured in the same run.

export {};

const benches: Record<string, () => Promise<unknown>> = {
  cluster: () => import("./cluster.js"),
  discover: () => import("./discover.js"),
  library: () => import("./library.js"),
  floor: () => import("./floor.js"),
  lists: () => import("./lists.js"),
  logins: () => import("./logins.js"),
  pictures: () => import("./pictures.js"),
  "data-saver": () => import("./dataSaver.js"),
  "database-check": () => import("./databaseCheck.js"),
  outage: () => import("./outage.js"),
  "play-counts": () => import("./playCounts.js"),
  playback: () => import("./playback.js"),
  plays: () => import("./plays.js"),
  search: () => import("./search.js"),
  "slow-start": () => import("./slowStart.js"),
};

const names = process.argv.slice(2);
const unknown = names.filter((name) => !(name in benches));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark: ${unknown.join(", ")}. Known: ${Object.keys(benches).join(", ")}`,
  );
  process.exit(2);
}
for (const name of names.length > 0 ? names : Object.keys(benches)) {
  console.log(`\n== ${name}`);
  await benches[name]!();
}
