/*
 * Runs the build's precompression plugin against a temporary folder and checks which compressed
 * copies appear on disk. Each case writes the assets first, then calls the plugin's hooks by hand,
 * with no real Vite build. The copies are unpacked again and compared with the source text, so a
 * damaged copy fails as well as an absent one.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { precompress } from "../vite.config";

type Hook = (...args: unknown[]) => Promise<void> | void;

/** Runs the plugin's two hooks as a build with this root and outDir would. */
async function runPlugin(root: string, outDir: string, files: string[]): Promise<void> {
  const plugin: Plugin = precompress();
  // Has to come before writeBundle, since only this call hands over root and outDir.
  (plugin.configResolved as Hook)({ root, build: { outDir } });
  // The bundle entries are empty objects: only the file names are passed, and the contents exist
  // just on disk.
  await (plugin.writeBundle as Hook)({}, Object.fromEntries(files.map((name) => [name, {}])));
}

describe("precompressed copies of the build", () => {
  let base: string;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "tarnelo-precompress-"));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // About 5.6 kB in UTF-8 (800 repeats of 7 bytes), and repetitive, so it compresses well.
  const bundle = "export const text = '" + "栖橙 ".repeat(800) + "';\n";

  // The relative case yields "../elsewhere/dist", which resolves to the same folder as the
  // absolute one only when joined to root.
  it.each([
    ["a relative outDir, under the root", (root: string, out: string) => relative(root, out)],
    ["an absolute outDir, outside the root", (_root: string, out: string) => out],
  ])("writes .br and .gz beside each text asset for %s", async (_case, outDirOf) => {
    const root = join(base, "project");
    const out = join(base, "elsewhere", "dist");
    await mkdir(join(out, "assets"), { recursive: true });
    await mkdir(root, { recursive: true });
    await writeFile(join(out, "assets", "index.js"), bundle);
    await writeFile(join(out, "assets", "small.js"), "x");
    await writeFile(join(out, "assets", "cover.png"), Buffer.alloc(4096, 1));

    await runPlugin(root, outDirOf(root, out), ["assets/index.js", "assets/small.js", "assets/cover.png"]);

    // Sorted because readdir promises no order.
    const written = (await readdir(join(out, "assets"))).sort();
    // Only the text asset big enough to gain from it; an image and a tiny file are left alone.
    expect(written).toEqual(["cover.png", "index.js", "index.js.br", "index.js.gz", "small.js"]);
    expect(brotliDecompressSync(await readFile(join(out, "assets", "index.js.br"))).toString()).toBe(bundle);
    expect(gunzipSync(await readFile(join(out, "assets", "index.js.gz"))).toString()).toBe(bundle);
  });
});
