import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text assets worth sending compressed; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|wasm|map)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text asset of the build, made once
 * here so the host only picks the copy the browser accepts and never compresses at request time.
 */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "tarnelo-precompress",
    apply: "build",
    configResolved(config) {
      // An --outDir given as an absolute path stands as it is; a relative one is under the root.
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name));
      await Promise.all(
        files.map(async (name) => {
          const path = join(outDir, name);
          const bytes = await readFile(path);
          if (bytes.length < MIN_BYTES) return;
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzipped(bytes, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), precompress()],
  root: ".",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The source map is several times the bundle: made (and served) only when asked for with
    // TARNELO_SOURCEMAP=1 at build time, for debugging the built app.
    sourcemap: process.env.TARNELO_SOURCEMAP === "1",
  },
});
