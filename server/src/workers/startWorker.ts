// Starts a worker thread from a module beside the caller, whether the server runs from its
// built JavaScript or from the TypeScript sources (tsx, vitest), which need the loader too.

import { Worker, type WorkerOptions } from "node:worker_threads";

/** `name` is the module's file name without extension, relative to `callerUrl`. */
export function startWorker(callerUrl: string, name: string, options: WorkerOptions = {}): Worker {
  const fromSource = callerUrl.endsWith(".ts");
  const script = new URL(`${name}${fromSource ? ".ts" : ".js"}`, callerUrl);
  if (!fromSource) return new Worker(script, options);
  const loader = import.meta.resolve("tsx/esm/api");
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); });`;
  return new Worker(code, { ...options, eval: true });
}
