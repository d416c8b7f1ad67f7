#!/usr/bin/env node
// Builds the UI bundle when dist/ is missing or older than any source the bundle is made from.
import { existsSync, readdirSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const built = join(root, "dist", "index.html");

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

const sources = ["src", "index.html", "vite.config.ts", "package-lock.json", "public"].map((p) => join(root, p));
const force = process.argv.includes("--force");
if (force || !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs) {
  console.log("[build] 构建界面…");
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  process.exit(r.status ?? 1);
}
