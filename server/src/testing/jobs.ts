// A job held open by a test, to see what other work does meanwhile.

import type { Store } from "../store/index.js";

/** An import that runs until released. */
export function holdJob(store: Store) {
  let started = () => {};
  let release = () => {};
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  const done = store.exclusive("import", () => {
    started();
    return new Promise<void>((resolve) => (release = resolve));
  });
  return {
    started: startedPromise,
    release: async () => {
      release();
      await done;
    },
  };
}
