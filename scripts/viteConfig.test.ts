import { fileURLToPath } from "node:url";
import { createLogger, loadConfigFromFile } from "vite";
import { describe, expect, it } from "vitest";

const configFile = fileURLToPath(new URL("../app/vite.config.ts", import.meta.url));

describe("the app's Vite config", () => {
  // `npm start`, `npm run build` and `npm run dev` load it so: a warning there is one a newcomer
  // cannot act on, unless it names something new.
  it("loads without a warning", async () => {
    const warnings: string[] = [];
    const logger = createLogger("warn");
    logger.warn = (message) => void warnings.push(message);
    logger.warnOnce = logger.warn;
    const loaded = await loadConfigFromFile(
      { command: "build", mode: "production" },
      configFile,
      undefined,
      "warn",
      logger,
    );
    expect(loaded?.config.plugins?.length).toBeGreaterThan(0);
    expect(warnings).toEqual([]);
  });
});
