// A benchmark's server process lives as long as the benchmark that forked it: when the parent
// lets go, the servers and the store close and the store's folder goes.

import { rmSync } from "node:fs";
import type { Server } from "node:http";

interface Closable {
  close(): Promise<unknown>;
}

export function stopWithParent(parts: {
  app: Closable;
  store: Closable;
  dataDir: string;
  plain?: Server;
}): void {
  process.on("disconnect", () => {
    parts.plain?.close();
    void parts.app.close().then(async () => {
      await parts.store.close();
      rmSync(parts.dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}
