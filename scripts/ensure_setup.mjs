#!/usr/bin/env node
// Installs what a fresh machine lacks before `npm start` or `npm test` runs, so the README's two
// commands are all a person needs. Plain JavaScript with no dependencies: it runs before
// node_modules exists.
//
//   node scripts/ensure_setup.mjs            npm packages only
//   node scripts/ensure_setup.mjs --tests    npm packages + the system packages the tests use
//
// scripts/start.mjs imports ensureNpmPackages instead, so `npm start` checks in its own process.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { invokedAsCommand } from "./invoked_as_command.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stampFile = join(root, "node_modules", ".tarnelo-install-stamp");

function log(line) {
  console.log(`[setup] ${line}`);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function lockHash() {
  const lock = join(root, "package-lock.json");
  const pkg = join(root, "package.json");
  const h = createHash("sha256");
  h.update(existsSync(lock) ? readFileSync(lock) : "");
  h.update(readFileSync(pkg));
  return h.digest("hex");
}

export function ensureNpmPackages() {
  const want = lockHash();
  const have = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
  if (existsSync(join(root, "node_modules")) && have === want) return;
  log(existsSync(join(root, "node_modules")) ? "依赖已变更，重新安装 npm 包…" : "安装 npm 包…");
  const ci = existsSync(join(root, "package-lock.json"));
  const status = run("npm", ci ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"]);
  if (status !== 0) {
    console.error("[setup] npm 包安装失败");
    process.exit(status);
  }
  writeFileSync(stampFile, lockHash());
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
