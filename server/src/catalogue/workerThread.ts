// Starts a worker thread from a module beside the caller, both from the built JavaScript and
// from the TypeScript sources (tsx, vitest), where the worker needs the TypeScript loader too.

import { Worker } from "node:worker_threads";

/** `name` is the worker module's file name without extension, relative to `callerUrl`. */
export function startWorker(name: string, callerUrl: string): Worker {
  const fromSource = callerUrl.endsWith(".ts");
  const script = new URL(`./${name}${fromSource ? ".ts" : ".js"}`, callerUrl);
  if (!fromSource) return new Worker(script);
  const loader = import.meta.resolve("tsx/esm/api");
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); });`;
  return new Worker(code, { eval: true });
}
