#!/usr/bin/env node
// Installs what a fresh machine lacks before `npm start` or `npm test` runs, so the README's two
// commands are all a person needs. Plain JavaScript with no dependencies: it runs before
// node_modules exists.
//
//   node scripts/ensure_setup.mjs            npm packages only
//   node scripts/ensure_setup.mjs --tests    npm packages + the system packages the tests use
//
// scripts/start.mjs imports ensureNpmPackages instead, so `npm start` checks in its own process.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { invokedAsCommand } from "./invoked_as_command.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stampFile = join(root, "node_modules", ".tarnelo-install-stamp");
const statsFile = join(root, "node_modules", ".tarnelo-install-stamp-stats");

function log(line) {
  console.log(`[setup] ${line}`);
}

// Hashing and child processes are only needed when the packages may have changed, so `npm start`
// loads neither on its common path.
function spawnSync(...args) {
  return process.getBuiltinModule("node:child_process").spawnSync(...args);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function lockHash() {
  const lock = join(root, "package-lock.json");
  const pkg = join(root, "package.json");
  const h = process.getBuiltinModule("node:crypto").createHash("sha256");
  h.update(existsSync(lock) ? readFileSync(lock) : "");
  h.update(readFileSync(pkg));
  return h.digest("hex");
}

/**
 * Size, modification time and inode of the two files the install follows. While all three are
 * unchanged since the stamp was written the files are too, and their hash need not be taken.
 */
function manifestStats() {
  return ["package.json", "package-lock.json"]
    .map((name) => {
      const st = statSync(join(root, name), { throwIfNoEntry: false });
      return st ? `${st.size}:${st.mtimeMs}:${st.ino}` : "-";
    })
    .join(" ");
}

/**
 * The stamp holds the hash of the installed manifests; the file beside it their stats when it
 * was written. They are two files so that a checkout of older scripts, which compares the whole
 * stamp with the hash, still finds its own form.
 */
function readStamp() {
  const read = (file) => (existsSync(file) ? readFileSync(file, "utf8").trim() : "");
  return { hash: read(stampFile), stats: read(statsFile) };
}

/** `stats` are taken before the hash, so a change while hashing shows as a change next time. */
function writeStamp(hash, stats) {
  writeFileSync(stampFile, hash);
  writeFileSync(statsFile, stats);
}

export function ensureNpmPackages() {
  const stamp = readStamp();
  // Both files live inside node_modules, so stats found mean the folder is there.
  const stats = manifestStats();
  if (stamp.stats !== "" && stamp.hash !== "" && stamp.stats === stats) return;
  const want = lockHash();
  if (existsSync(join(root, "node_modules")) && stamp.hash === want) {
    // Touched but not changed (a checkout, a copy): note the new stats, install nothing.
    writeStamp(want, stats);
    return;
  }
  log(existsSync(join(root, "node_modules")) ? "依赖已变更，重新安装 npm 包…" : "安装 npm 包…");
  const ci = existsSync(join(root, "package-lock.json"));
  // The project's .npmrc turns npm's debug log off for `npm start`; an install that fails needs it.
  const flags = ["--no-audit", "--no-fund", "--logs-max=10"];
  const status = run("npm", ci ? ["ci", ...flags] : ["install", ...flags]);
  if (status !== 0) {
    console.error("[setup] npm 包安装失败");
    process.exit(status);
  }
  const installed = manifestStats();
  writeStamp(lockHash(), installed);
}

function onPath(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

function debInstalled(pkg) {
  const r = spawnSync("dpkg-query", ["-W", "-f=${Status}", pkg], { encoding: "utf8" });
  return r.status === 0 && r.stdout.includes("install ok installed");
}

// What the test suite needs from the system, with the check that tells it is there.
const systemNeeds = [
  { pkg: "chromium", present: () => Boolean(process.env.TARNELO_CHROMIUM) || onPath("chromium") },
  { pkg: "fonts-noto-cjk", present: () => debInstalled("fonts-noto-cjk") },
  { pkg: "rclone", present: () => onPath("rclone") },
  { pkg: "ffmpeg", present: () => onPath("ffmpeg") && onPath("ffprobe") },
  // Speech for the live-subtitle tests.
  { pkg: "espeak-ng", present: () => onPath("espeak-ng") },
  // The download benchmark measures the downloader against curl; the full-disk test mounts a
  // small tmpfs in a mount namespace of its own with unshare.
  { pkg: "curl", present: () => onPath("curl") },
  { pkg: "util-linux", present: () => onPath("unshare") },
];

function ensureSystemPackages() {
  const missing = systemNeeds.filter((n) => !n.present()).map((n) => n.pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath("apt-get")) {
    console.error(
      `[setup] 测试需要以下系统软件包: ${missing.join(" ")}\n` +
        `[setup] 请先安装: sudo apt-get update && sudo apt-get install -y ${missing.join(" ")}`,
    );
    process.exit(1);
  }
  log(`安装系统软件包: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (
    run("apt-get", ["update"], { env }) !== 0 ||
    run("apt-get", ["install", "-y", "--no-install-recommends", ...missing], { env }) !== 0
  ) {
    console.error(`[setup] 系统软件包安装失败: ${missing.join(" ")}`);
    process.exit(1);
  }
}

if (invokedAsCommand(import.meta.url)) {
  ensureNpmPackages();
  if (process.argv.includes("--tests")) ensureSystemPackages();
}
