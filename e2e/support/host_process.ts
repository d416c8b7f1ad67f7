// Starts a real host process (the same entry as `npm start`) on a free port with its own
// temporary data directory, and answers its URL once it prints it.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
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

/** The embedded backend's word that it is up, or that it could not start. */
const BACKEND_SETTLED = /\[本地后端\] 已启动|本地后端启动失败/;

export async function startHostProcess(
  extraEnv: Record<string, string> = {},
  givenHome?: string,
  options: { waitForBackend?: boolean } = {},
): Promise<RunningHost> {
  const home = givenHome ?? makeHostHome();
  // The built host and page, as `npm start` runs them.
  const host = await startHostChild(extraEnv.TARNELO_HOME ?? home, {
    env: extraEnv,
    ui: "built",
    entry: "built",
  });
  // The host prints its URL before its backend is up, and a page opened then waits for the
  // backend's first start (seconds in a fresh data directory). Tests of other things start
  // their clock once it is up.
  if (options.waitForBackend ?? (extraEnv.TARNELO_BACKEND_URL ?? "") === "") {
    const deadline = Date.now() + 60_000;
    while (!BACKEND_SETTLED.test(host.output())) {
      if (Date.now() > deadline || host.child.exitCode !== null)
        throw new Error(`the embedded backend did not start:\n${host.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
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

/** A fresh data directory whose preference store already holds `prefs` (consent given, guide left). */
export function makeHostHomeWithPrefs(prefs: Record<string, unknown> = {}): string {
  const home = makeHostHome();
  mkdirSync(join(home, "support", "prefs"), { recursive: true });
  writeFileSync(
    join(home, "support", "prefs", "preferences.json"),
    JSON.stringify({ privacy_accepted: true, hasCompletedTutorial: true, ...prefs }),
  );
  return home;
}

/** The host settings that point the netdisk at a stand-in of its API and OAuth pages. */
export function netdiskStandInEnv(baidu: {
  xpanBase: string;
  url: string;
  clientId: string;
  clientSecret: string;
}): Record<string, string> {
  return {
    TARNELO_BAIDU_XPAN_BASE_URL: baidu.xpanBase,
    TARNELO_BAIDU_OAUTH_BASE_URL: baidu.url,
    TARNELO_BAIDU_CLIENT_ID: baidu.clientId,
    TARNELO_BAIDU_CLIENT_SECRET: baidu.clientSecret,
    TARNELO_NETDISK_USER_AGENT: "pan.example",
    TARNELO_NETDISK_REFERER: "https://pan.example/",
  };
}
