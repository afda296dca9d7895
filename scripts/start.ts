// `npm start`: builds the app and the server when their build is missing or older than their
// sources, then runs the built server in plain Node and passes it the stop signals.

import { spawn, spawnSync } from "node:child_process";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import semver from "semver";

const root = fileURLToPath(new URL("..", import.meta.url));
const serverMain = join(root, "server/dist/server/src/main.js");
const outputs = [join(root, "app/dist/index.html"), serverMain];
const sources = [
  "app/src",
  "app/public",
  "app/index.html",
  "app/vite.config.ts",
  "contract",
  "server/src",
];
const skipped = new Set(["node_modules", "dist"]);

/** The newest modification time below a file or folder, 0 when it does not exist. */
function newest(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (!skipped.has(entry)) latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function oldest(paths: string[]): number {
  return Math.min(...paths.map((path) => newest(path) || -1));
}

// On another Node.js the build or the server can fail in ways that do not name it (a native part
// of the build tools not installed, a library's require() of an ES module refused): say it first.
const supported = (
  JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    engines: { node: string };
  }
).engines.node;
if (!semver.satisfies(process.version, supported)) {
  console.warn(
    `Kavuro runs on Node.js ${supported}; this is Node.js ${process.version}. If the build or the server fails, install a supported Node.js.`,
  );
}

const built = oldest(outputs);
const changed = Math.max(...sources.map((source) => newest(join(root, source))));
if (built < 0 || changed > built) {
  console.log(built < 0 ? "No build yet: building first." : "Sources changed: building first.");
  const build = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, [serverMain, "start"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
