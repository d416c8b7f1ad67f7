// The update check against the stand-in backend on loopback, with a recording presenter.
import { startStandInBackend, type StandInBackend } from "../../../backend/stand_in";
import { anonClient } from "../../../backend/testing";
import { AppUpdateService, type UpdateInfo } from "./app_update_service";

/**
 * Shared by all cases below, so what one case writes stays in the database until it is deleted.
 */
let backend: StandInBackend;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => {
  await backend.close();
});
// The check picks the row with the highest version code, so a leftover would decide later cases:
// code 5 from the first table would win over the code 4 seeded further down.
beforeEach(async () => {
  await backend.db.pg.exec("delete from public.app_versions");
});

interface Row {
  platform?: string;
  version_code: number;
  version: string;
  download_url?: string | null;
  release_notes?: string | null;
  force_update?: boolean | null;
}

/**
 * Omitted fields are written as explicit nulls, which keeps column defaults from filling them in;
 * only the platform falls back, to "android".
 */
async function seed(...rows: Row[]) {
  for (const row of rows) {
    await backend.db.pg.query(
      `insert into public.app_versions (platform, version_code, version, download_url, release_notes, force_update)
       values ($1, $2, $3, $4, $5, $6)`,
      [
        row.platform ?? "android",
        row.version_code,
        row.version,
        row.download_url ?? null,
        row.release_notes ?? null,
        row.force_update ?? null,
      ],
    );
  }
}

/**
 * Each call builds a new service with its own empty arrays, so neither a found update nor recorded
 * output carries over between services. The arrays are handed out by reference and fill up while
 * the check runs.
 */
function serviceAt(current: string, client = () => anonClient(backend)) {
  const shown: UpdateInfo[] = [];
  const messages: string[] = [];
  const logs: string[] = [];
  const service = new AppUpdateService({
    client,
    currentVersion: () => current,
    presenter: { showUpdateDialog: (info) => shown.push(info), showMessageDialog: (m) => messages.push(m) },
    log: (line) => logs.push(line),
  });
  return { service, shown, messages, logs };
}

describe("AppUpdateService.checkForUpdate", () => {
  it.each([
    { current: "1.2.3", latest: "1.2.10", update: true },
    { current: "1.2.3", latest: "1.2.3.1", update: false },
    { current: "1.2", latest: "1.2.5", update: true },
    { current: "1.2", latest: "1.2.0", update: false },
    { current: "1.2", latest: "1.3.0", update: true },
    { current: "1.2.4", latest: "1.2.3", update: false },
  ])("running $current with $latest newest: update $update", async ({ current, latest, update }) => {
    await seed({ version_code: 5, version: latest });
    const { service, shown, messages } = serviceAt(current);
    await service.checkForUpdate({ showLatestMessage: true });
    expect(shown.map((info) => info.latestVersion)).toEqual(update ? [latest] : []);
    expect(messages).toEqual(update ? [] : ["当前已是最新版本"]);
    expect(service.hasUpdate).toBe(update);
    expect(service.isChecking).toBe(false);
  });

  // The ios row has the highest code of all, 9, so the platform must be filtered before the
  // highest code is taken; among the android rows 4 then beats 3.
  it("takes the android row of the highest version code and fills the info from it", async () => {
    await seed(
      { version_code: 3, version: "1.3.0", download_url: "https://example.com/old.apk" },
      { version_code: 9, version: "1.9.0", platform: "ios" },
      { version_code: 4, version: "1.4.0", download_url: "https://example.com/a.apk", release_notes: "修复" },
    );
    const { service, shown } = serviceAt("1.2.0");
    await service.checkForUpdate();
    expect(shown).toEqual([
      {
        hasUpdate: true,
        currentVersion: "1.2.0",
        latestVersion: "1.4.0",
        updateUrl: "https://example.com/a.apk",
        updateNotes: "修复",
        forceUpdate: false,
      },
    ]);
    expect(service.updateInfo).toEqual(shown[0]);
  });

  it("reads a null force_update as optional and true as forced", async () => {
    await seed({ version_code: 1, version: "2.0.0", force_update: null });
    const optional = serviceAt("1.0.0");
    await optional.service.checkForUpdate();
    expect(optional.shown[0]?.forceUpdate).toBe(false);
    await backend.db.pg.exec("update public.app_versions set force_update = true");
    const forced = serviceAt("1.0.0");
    await forced.service.checkForUpdate();
    expect(forced.shown[0]?.forceUpdate).toBe(true);
  });

  // An empty result must not pass for "up to date", or a user would be told so when nothing was
  // compared.
  it.each([
    { name: "no row", rows: [] as Row[], reason: "没有找到版本信息" },
    {
      name: "only other platforms",
      rows: [{ version_code: 1, version: "9.0.0", platform: "ios" }],
      reason: "没有找到版本信息",
    },
    {
      name: "an unreadable version",
      rows: [{ version_code: 1, version: "1.x" }],
      reason: "版本号无法识别: 1.x",
    },
  ])("reports $name as a failure, not as up to date", async ({ rows, reason }) => {
    await seed(...rows);
    const { service, shown, messages, logs } = serviceAt("1.0.0");
    await service.checkForUpdate({ showLatestMessage: true });
    expect(shown).toEqual([]);
    expect(messages).toEqual([`检查更新失败: ${reason}`]);
    expect(logs).toEqual([`检查更新失败: ${reason}`]);
  });

  describe("with the backend unreachable", () => {
    let client: ReturnType<typeof anonClient>;
    let versionReads: string[];

    // A backend that is started and then closed leaves a client whose address no longer answers.
    // The shared backend stays open, since the outer clean-up before each case still needs it.
    beforeAll(async () => {
      const closed = await startStandInBackend();
      client = anonClient(closed);
      await closed.close();
    });
    beforeEach(() => {
      versionReads = [];
      // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
      // mock again without end.
      const realFetch = globalThis.fetch;
      vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (url.includes("/rest/v1/app_versions")) versionReads.push(url);
        return realFetch(input, init);
      });
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it("answers a tap on the settings row at once with the failure, asking once", async () => {
      const fromSettings = serviceAt("1.0.0", () => client);
      // No clock is moved: a retry's back-off would hold this past the case's time-out.
      await fromSettings.service.checkForUpdate({ showLatestMessage: true });
      expect(versionReads).toHaveLength(1);
      expect(fromSettings.messages).toHaveLength(1);
      expect(fromSettings.messages[0]).toMatch(/^检查更新失败: 网络请求失败/);
      expect(fromSettings.service.isChecking).toBe(false);
    }, 3000);

    it("retries at start-up, then logs the failure without a message", async () => {
      // setImmediate stays real, because the loop below waits on it while the network calls fail
      // in real time; if it were faked, the first wait would never end.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const atStart = serviceAt("1.0.0", () => client);
      let done = false;
      const check = atStart.service.checkForUpdate().finally(() => (done = true));
      // Each turn lets pending I/O and promises run, then moves the back-off clock by 500 ms. The
      // flag is set in finally, so the loop also ends if the check rejects.
      while (!done) {
        await new Promise((resolve) => setImmediate(resolve));
        vi.advanceTimersByTime(500);
      }
      await check;
      // The first read and three retries.
      expect(versionReads).toHaveLength(4);
      expect(atStart.messages).toEqual([]);
      expect(atStart.logs).toHaveLength(1);
      expect(atStart.logs[0]).toMatch(/^检查更新失败: 网络请求失败/);
    }, 3000);
  });

  it("runs one check at a time: a second call meanwhile returns at once without a message", async () => {
    await seed({ version_code: 1, version: "1.0.0" });
    const { service, messages } = serviceAt("1.0.0");
    // Deliberately not awaited: isChecking must already be true when the call returns its promise,
    // and the second call has to arrive while this one is still running.
    const first = service.checkForUpdate({ showLatestMessage: true });
    expect(service.isChecking).toBe(true);
    await service.checkForUpdate({ showLatestMessage: true });
    expect(messages).toEqual([]);
    await first;
    expect(messages).toEqual(["当前已是最新版本"]);
  });

  it("keeps hasUpdate once found, through a later check that finds none", async () => {
    await seed({ version_code: 1, version: "2.0.0" });
    const { service } = serviceAt("1.0.0");
    await service.checkForUpdate();
    // With no row left the second check fails, as in the "no row" case, and that failure must not
    // clear the update found before.
    await backend.db.pg.exec("delete from public.app_versions");
    await service.checkForUpdate();
    expect(service.hasUpdate).toBe(true);
    expect(service.updateInfo?.latestVersion).toBe("2.0.0");
  });
});
