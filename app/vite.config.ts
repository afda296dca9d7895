import vue from "@vitejs/plugin-vue";
import { gzipSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

const appRoot = fileURLToPath(new URL(".", import.meta.url));

/** Prints the size of the first chunk (the one index.html loads) as written, after every build. */
function firstChunkSize(): Plugin {
  return {
    name: "kavuro-first-chunk-size",
    apply: "build",
    writeBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk" || !output.isEntry) continue;
        const raw = Buffer.byteLength(output.code);
        const gzip = gzipSync(output.code).length;
        const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
        this.info(`first chunk ${output.fileName}: ${kb(raw)}, gzip ${kb(gzip)}`);
      }
    },
  };
}

// The catalogue server for `npm run dev`: the app's own origin proxies to it.
const devServer = process.env.KAVURO_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: appRoot,
  // Relative addresses: the built files work at any path, and under Capacitor.
  base: "./",
  plugins: [vue(), firstChunkSize()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's component files register nothing at import time; without this every Ionic
        // component lands in the first chunk.
        moduleSideEffects: [
          {
            test: /@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[A-Za-z0-9_-]+)\.js$/,
            sideEffects: false,
          },
        ],
      },
    },
  },
  server: {
    proxy: {
      "/app/": devServer,
      "/kavuro/": devServer,
      "/media/": devServer,
    },
  },
});
