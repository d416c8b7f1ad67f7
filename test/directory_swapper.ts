// Another process flipping a directory between itself and a symlink to elsewhere, as fast as it
// can, while a test has the host use paths through it: the shape of every check-then-open race.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants as fsConstants } from "node:fs";
import { tmpdir } from "node:os";

/** How many rounds a swap-loop test runs: a few hundred by default, more by TARNELO_SWAP_ROUNDS. */
export function swapRounds(usual: number): number {
  const asked = Number(process.env.TARNELO_SWAP_ROUNDS ?? "");
  return Number.isSafeInteger(asked) && asked > 0 ? asked : usual;
}

export interface DirectorySwapper {
  stop(): Promise<void>;
}

/** Starts flipping `dir` with a symlink to `outside`; `dir` is back in place once stopped. */
export async function startDirectorySwapper(dir: string, outside: string): Promise<DirectorySwapper> {
  const script = `
    const fs = require("node:fs");
    const [dir, aside, outside] = process.argv.slice(1);
    let stopping = false;
    process.on("SIGTERM", () => { stopping = true; });
    process.stdout.write("go");
    const loop = () => {
      for (let i = 0; i < 200; i++) {
        try { fs.renameSync(dir, aside); fs.symlinkSync(outside, dir); } catch {}
        try { fs.unlinkSync(dir); fs.renameSync(aside, dir); } catch {}
      }
      if (stopping) {
        try { if (fs.lstatSync(dir).isSymbolicLink()) fs.unlinkSync(dir); } catch {}
        try { fs.renameSync(aside, dir); } catch {}
        process.exit(0);
      }
      setImmediate(loop);
    };
    loop();`;
  const child: ChildProcess = spawn(process.execPath, ["-e", script, dir, `${dir}.aside`, outside], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise((resolve) => child.stdout!.once("data", resolve));
  let stopped: Promise<void> | null = null;
  return {
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      })),
  };
}

/**
 * Where a swap-loop test keeps its data directory: memory-backed when the system has such a
 * place. What the loop checks is where each path leads, which is the same on any filesystem;
 * each write's fsync to a shared disk is not, and would take most of the loop's time.
 */
export function swapLoopTmpdir(): string {
  try {
    accessSync(MEMORY_DIR, fsConstants.W_OK);
    return MEMORY_DIR;
  } catch {
    return tmpdir();
  }
}

const MEMORY_DIR = "/dev/shm";
