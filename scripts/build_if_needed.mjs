#!/usr/bin/env node
// Builds what `npm start` runs, each part only when it is missing or older than any source it is
// made from: the UI bundle (dist/, by Vite) and the host (dist-host/, by esbuild). The host is
// built once instead of going through a TypeScript loader at every start, which cost a second
// of start-up. `--force` builds both; `--host` or `--ui` limits the work to one of them.
// scripts/start.mjs calls buildIfNeeded in its own process before it loads the host.
import { copyFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { invokedAsCommand } from "./invoked_as_command.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const here = fileURLToPath(import.meta.url);

/** Where the built host's entry lands; `npm start` and the browser tests run this file. */
export const HOST_ENTRY = join(root, "dist-host", "main.mjs");

/** Newest modification time under each source path; both parts share src/, walked once. */
const newestSeen = new Map();

function newest(path) {
  const known = newestSeen.get(path);
  if (known !== undefined) return known;
  const st = statSync(path, { throwIfNoEntry: false });
  const max = st ? (st.isDirectory() ? newestInside(path, st.mtimeMs) : st.mtimeMs) : 0;
  newestSeen.set(path, max);
  return max;
}

/**
 * A folder's own time (a file added, removed or renamed) and its files'. The entry types come
 * with the listing, so only files and the folders below are stat'ed: this runs at every start.
 * Unit tests sit beside the sources but are in neither build, so they are not stat'ed either.
 */
function newestInside(dir, own) {
  let max = own;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.includes(".test.")) continue;
    const path = join(dir, entry.name);
    const time = entry.isDirectory()
      ? newest(path)
      : (statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0);
    if (time > max) max = time;
  }
  return max;
}

function stale(built, sources) {
  const st = statSync(built, { throwIfNoEntry: false });
  return !st || Math.max(...sources.map((p) => newest(join(root, p)))) > st.mtimeMs;
}

/** Worker scripts of the host: plain modules that a Worker loads beside the entry. */
function hostWorkers(dir = join(root, "host")) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...hostWorkers(path));
    else if (entry.name.endsWith(".mjs") && !entry.name.includes(".test.")) found.push(path);
  }
  return found;
}

function buildUi() {
  console.log("[build] 构建界面…");
  // Loaded here: the common start, with nothing to build, starts no process.
  const { spawnSync } = process.getBuiltinModule("node:child_process");
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  return r.status ?? 1;
}

async function buildHost() {
  console.log("[build] 构建主机…");
  const { build } = await import("esbuild");
  const out = dirname(HOST_ENTRY);
  rmSync(out, { recursive: true, force: true });
  const workers = hostWorkers();
  const names = workers.map((w) => basename(w, ".mjs"));
  const twice = names.find((n, i) => names.indexOf(n) !== i);
  // A worker is found by its file name beside the entry, so two of one name would collide.
  if (twice) throw new Error(`two host workers are named ${twice}`);
  try {
    await build({
      entryPoints: [
        { in: join(root, "host", "main.ts"), out: "main" },
        // The embedded backend's own process, forked by the host from beside its entry.
        { in: join(root, "host", "embedded_backend_process.ts"), out: "embedded_backend_process" },
        // The speech recognizer's own process, forked the same way.
        { in: join(root, "host", "speech", "speech_process.ts"), out: "speech_process" },
        ...workers.map((w, i) => ({ in: w, out: names[i] })),
      ],
      outdir: out,
      outExtension: { ".js": ".mjs" },
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      // One file loads faster than the hundreds a server's packages spread over. The native
      // addon stays in node_modules, with the optional native helpers that ws looks for.
      // PGlite finds its WebAssembly and data files beside its own module, so it stays there too.
      external: [
        "better-sqlite3",
        "bufferutil",
        "utf-8-validate",
        "@electric-sql/pglite",
        "sherpa-onnx-node",
      ],
      // The bundled CommonJS packages call require() for Node's own modules.
      banner: {
        js: 'import { createRequire as __hostRequire } from "node:module"; const require = __hostRequire(import.meta.url);',
      },
      sourcemap: "linked",
      logLevel: "warning",
    });
  } catch {
    rmSync(out, { recursive: true, force: true });
    return 1;
  }
  // The stand-in backend reads its SQL files from beside its code, which is now the bundle.
  for (const name of readdirSync(join(root, "backend"))) {
    if (name.endsWith(".sql")) copyFileSync(join(root, "backend", name), join(out, name));
  }
  return 0;
}

const uiSources = ["src", "index.html", "vite.config.ts", "package-lock.json", "public"];
const hostSources = ["host", "src", "backend", "package-lock.json", relative(root, here)];

/** Builds what is missing or stale; 0 when both parts are ready. */
export async function buildIfNeeded({ force = false, onlyHost = false, onlyUi = false } = {}) {
  newestSeen.clear();
  let status = 0;
  if (!onlyHost && (force || stale(join(root, "dist", "index.html"), uiSources))) status ||= buildUi();
  if (!onlyUi && status === 0 && (force || stale(HOST_ENTRY, hostSources))) status ||= await buildHost();
  return status;
}

if (invokedAsCommand(import.meta.url)) {
  const args = process.argv.slice(2);
  process.exit(
    await buildIfNeeded({
      force: args.includes("--force"),
      onlyHost: args.includes("--host"),
      onlyUi: args.includes("--ui"),
    }),
  );
}
