// Which ffmpeg makes the copies: the operator's on PATH when there is one (it may be newer, or
// built for this machine), else the static build that `npm ci` brings on Linux x64
// (@ffmpeg-installer/linux-x64, an optional dependency: GPLv3, about 68 MB).

import { accessSync, constants } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first `name` on `path` (a PATH value) that can be run. */
function onPath(name: string, path: string | undefined): string | undefined {
  for (const dir of (path ?? "").split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function bundled(): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    const binary = join(
      dirname(require.resolve("@ffmpeg-installer/linux-x64/package.json")),
      "ffmpeg",
    );
    return executable(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

/** The ffmpeg to run, and where it came from; undefined when there is none. */
export function findFfmpeg(
  path = process.env.PATH,
): { binary: string; from: "PATH" | "npm" } | undefined {
  const own = onPath("ffmpeg", path);
  if (own) return { binary: own, from: "PATH" };
  const shipped = bundled();
  return shipped ? { binary: shipped, from: "npm" } : undefined;
}
