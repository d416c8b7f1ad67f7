// Starts a real host process (the same entry as `npm start`) on a free port with its own
// temporary data directory, and answers its URL once it prints it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface RunningHost {
  url: string;
  home: string;
  child: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

export async function startHostProcess(extraEnv: Record<string, string> = {}): Promise<RunningHost> {
  const home = mkdtempSync(join(tmpdir(), "tarnelo-e2e-"));
  // Node itself with tsx as its loader: one process, so a signal reaches the host directly.
  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts"], {
    env: { ...process.env, TARNELO_PORT: "0", TARNELO_HOME: home, ...extraEnv },
    stdio: ["ignore", "pipe", "pipe"],
    detached: false,
  });
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start in time:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    home,
    child,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
