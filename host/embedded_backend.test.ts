// The embedded backend beside a real host process: the URL comes while the backend still starts,
// a page asking early waits for the backend's endpoint, a failed start or a backend that dies is
// said in the log and to the page, and no signal to the host leaves the backend's process behind.
import { readFileSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { backendTemplate, removeBackendTemplate } from "../test/backend_template";
import { holdHostChild, startHostChild, type HeldHostChild, type HostChild } from "../test/host_child";

let home: string;
const started: HostChild[] = [];
const held: HeldHostChild[] = [];
const backendPids: number[] = [];

// Made once here: a case whose backend opens a database that exists starts in a second or two.
beforeAll(() => backendTemplate());
afterAll(() => removeBackendTemplate());

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tarnelo-embedded-"));
});

afterEach(async () => {
  // A host killed here leaves its backend's process closing its database: that one is found
  // before the kill and waited for, or the directory would be removed while it still writes.
  // A held host may have been told to start: it is looked at the same way.
  for (const { child } of [...held.splice(0), ...started.splice(0)]) {
    if (!alive(child.pid!)) continue;
    backendPids.push(...childPidsOf(child.pid!));
    child.kill("SIGKILL");
  }
  for (const pid of backendPids.splice(0)) {
    if (alive(pid)) process.kill(pid, "SIGKILL");
    await gone(pid);
  }
  await rm(home, { recursive: true, force: true });
});

// Each case starts one or two real hosts, each with a PGlite process: slow under a full suite.
vi.setConfig({ testTimeout: 60_000 });

/** Keeps the backend's process away from its database this long after it starts. */
const HELD_BACK = { TARNELO_BACKEND_START_DELAY_MS: "600000" };
const READY_LINE = /\[本地后端\] 已启动: (http:\/\/127\.0\.0\.1:\d+)/;
const HELD_LINE = /\[本地后端\] 启动推迟 \d+ ms/;

/** A host whose backend opens a database made beforehand, as at every start but the first. */
async function start(env: Record<string, string> = {}) {
  const host = await startHostChild(home, { env, backend: "seeded" });
  started.push(host);
  return host;
}

/** A host loaded ahead, which starts on the data directory (with its backend) when told. */
function hold(): { start: () => Promise<HostChild> } {
  const host = holdHostChild(home, { backend: "seeded" });
  held.push(host);
  return {
    start: async () => {
      const running = await host.start();
      started.push(running);
      return running;
    },
  };
}

/** A process that has ended (a zombie waiting for its reaper has ended too). */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** The processes a process has started, as the kernel lists them. */
function childPidsOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`)
      .flatMap((task) => readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim().split(/\s+/))
      .filter((p) => p !== "")
      .map(Number);
  } catch {
    return [];
  }
}

/** The host's child running the backend (the TypeScript loader has helper processes of its own). */
async function backendPidOf(host: HostChild): Promise<number> {
  let found = 0;
  await vi.waitFor(
    () => {
      const pid = childPidsOf(host.child.pid!).find((p) =>
        readFileSync(`/proc/${p}/cmdline`, "utf8").includes("embedded_backend_process"),
      );
      expect(pid).toBeDefined();
      found = Number(pid);
    },
    { timeout: 5000, interval: 20 },
  );
  backendPids.push(found);
  return found;
}

/** The backend's child once it holds back its start (its start message has arrived). */
async function heldBackPidOf(host: HostChild): Promise<number> {
  const pid = await backendPidOf(host);
  await vi.waitFor(() => expect(host.output()).toMatch(HELD_LINE), { timeout: 5000, interval: 20 });
  return pid;
}

async function gone(pid: number): Promise<void> {
  await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 5000, interval: 20 });
}

interface BackendSettings {
  backendEndpoint: string;
  backendKey: string;
}

async function buildSettingsOf(host: HostChild): Promise<BackendSettings> {
  return (await host.connect()).call("buildSettings", "backend", []) as Promise<BackendSettings>;
}

describe("a page that asks while the backend starts", () => {
  it("gets the URL printed first, then the backend's endpoint and a key it accepts", async () => {
    const host = await start(HELD_BACK);
    const pid = await heldBackPidOf(host);
    const page = await host.connect();
    // The other build settings answer at once: the app starts without waiting for its backend.
    const others = (await page.call("buildSettings", "get", [])) as BackendSettings;
    expect(others.backendEndpoint).toBe("");
    const asked = page.call("buildSettings", "backend", []) as Promise<BackendSettings>;
    // A later call answered: the host has the first one and waits with it. Only now may the
    // backend go on to open its database.
    await page.call("buildSettings", "get", []);
    expect(host.output()).not.toMatch(READY_LINE);
    process.kill(pid, "SIGUSR2");
    const settings = await asked;
    const endpoint = READY_LINE.exec(host.output())?.[1];
    expect(settings.backendEndpoint).toBe(endpoint);
    const answer = await fetch(`${endpoint}/auth/v1/user`, { headers: { apikey: settings.backendKey } });
    // The key is the backend's own: a user request without a session, not a refused key.
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ error_code: "no_authorization" });
    expect((await fetch(`${endpoint}/auth/v1/user`, { headers: { apikey: "x" } })).status).toBe(401);
  });

  it("is told in Chinese when the backend could not start, and the host serves on", async () => {
    // A file where the backend's directory belongs.
    await mkdir(join(home, "support"), { recursive: true });
    await writeFile(join(home, "support", "backend"), "not a directory");
    const host = await start();
    const failure = await buildSettingsOf(host).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: "backend_unavailable",
      message: expect.stringMatching(/^本地后端启动失败: /),
    });
    expect(host.output()).toMatch(/本地后端启动失败: .*backend/);
    expect((await fetch(host.url)).status).toBe(200);
    host.child.kill("SIGTERM");
    expect((await host.exited).code).toBe(0);
  });
});

describe("a backend process that dies on its own", () => {
  it("is reported in the host's log and to the pages that ask afterwards", async () => {
    const host = await start();
    const pid = await backendPidOf(host);
    await buildSettingsOf(host);
    process.kill(pid, "SIGKILL");
    await vi.waitFor(() => expect(host.output()).toMatch(/本地后端进程意外退出（被信号 SIGKILL 结束）/), {
      timeout: 5000,
    });
    expect(await buildSettingsOf(host).catch((error: unknown) => error)).toMatchObject({
      code: "backend_unavailable",
      message: expect.stringContaining("本地后端进程意外退出"),
    });
    expect((await fetch(host.url)).status).toBe(200);
  });
});

describe("signals to the host while its backend starts or runs", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s while the backend starts ends both, and the page's waiting call is answered",
    async (signal) => {
      const host = await start(HELD_BACK);
      const pid = await heldBackPidOf(host);
      const asked = buildSettingsOf(host).catch((error: unknown) => error);
      const sentAt = Date.now();
      host.child.kill(signal);
      const end = await host.exited;
      // The held-back start is far longer: the backend was not waited for.
      expect(end.atMs - sentAt).toBeLessThan(3000);
      expect(end.code).toBe(0);
      await gone(pid);
      expect(await asked).toBeInstanceOf(Error);
    },
  );

  it("SIGTERM as the backend opens its database ends both within the bounded wait", async () => {
    const host = await start(HELD_BACK);
    const pid = await heldBackPidOf(host);
    // Released, the backend begins its open before it reads the SIGTERM the host passes on: it
    // took the release first, as it was sent first.
    process.kill(pid, "SIGUSR2");
    const sentAt = Date.now();
    host.child.kill("SIGTERM");
    const end = await host.exited;
    // The open is let finish and the database closed, or the process killed after 2 s.
    expect(end.atMs - sentAt).toBeLessThan(3000);
    expect(end.code).toBe(0);
    await gone(pid);
    // Stopped before it served: an open that went on to a running backend would say so.
    expect(host.output()).not.toMatch(READY_LINE);
  });

  it.each([
    ["while the backend starts", HELD_BACK],
    ["once the backend runs", {}],
  ])("kill -9 of the host %s ends the backend's process too, and it starts again", async (_when, env) => {
    // The host that starts again loads meanwhile; it starts on the data directory after the kill.
    const next = hold();
    const host = await start(env);
    const pid = env === HELD_BACK ? await heldBackPidOf(host) : await backendPidOf(host);
    if (env === HELD_BACK) expect(host.output()).not.toMatch(READY_LINE);
    else await buildSettingsOf(host);
    host.child.kill("SIGKILL");
    await gone(pid);

    const again = await next.start();
    expect((await buildSettingsOf(again)).backendEndpoint).toBe(READY_LINE.exec(again.output())?.[1]);
  });
});
