// Starts a real host process (the same entry as `npm start`) on a free port with its own
// temporary data directory, and answers its URL once it prints it.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHostChild } from "../../test/host_child";

export interface RunningHost {
  url: string;
  home: string;
  child: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

/** A fresh data directory for a host, to fill before the host starts. */
export function makeHostHome(): string {
  return mkdtempSync(join(tmpdir(), "tarnelo-e2e-"));
}

export async function startHostProcess(
  extraEnv: Record<string, string> = {},
  givenHome?: string,
): Promise<RunningHost> {
  const home = givenHome ?? makeHostHome();
  // The built host and page, as `npm start` runs them.
  const host = await startHostChild(extraEnv.TARNELO_HOME ?? home, {
    env: extraEnv,
    ui: "built",
    entry: "built",
  });
  return {
    url: host.url,
    home,
    child: host.child,
    output: host.output,
    stop: async () => {
      if (host.child.exitCode === null && host.child.signalCode === null) {
        host.child.kill("SIGTERM");
        await host.exited;
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
