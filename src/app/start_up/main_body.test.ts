import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandInBackend, type StandInBackend } from "../../../backend/stand_in";
import { buildSettingsChannelWith } from "../../../host/channels/build_settings";
import { resetBackendClientForTests } from "../../cloud/backend/backend_client";
import { backendReachability } from "../../cloud/backend/backend_reachability";
import { resetBuildSettingsForTests } from "../../services/build_settings";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { ManualClock } from "../../../test/manual_clock";
import { emptyPlatformChannels, InProcessChannels } from "../../../host/channels/empty_platform";
import { setPlatform } from "../../platform/platform";
import { PlatformError } from "../../platform/ports";
import { registry } from "../../toolkit/registry";
import { DatabaseManager } from "../../database/database_manager";
import { LessonRepository } from "../../database/repositories/lesson_repository";
import { main } from "./main_body";
import { DataSourceController } from "../../library/data_source_controller";
import { PREFERENCE_STORE_NAME, resetPreferenceStoresForTests } from "../../shared/app_preferences";
import { privacyConsentNotifier } from "../../services/privacy_consent_state";
import { resetStartUpStateForTests } from "./start_up";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeHttp } from "../../../host/http/node_http";
import { startRcloneWebDav } from "../../../test/rclone_webdav";
import { CourseRepository } from "../../database/repositories/course_repository";
import { newWebDavProvider } from "../../sources/webdav/webdav_provider";

/**
 * The returned array is live: lines logged after `main` has returned are still added to it, which
 * the wait for the audio controller's line relies on. The spy stays in place until
 * `vi.restoreAllMocks` in `afterEach`.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation(
    (...args: unknown[]) => void lines.push(args.map(String).join(" ")),
  );
  return lines;
}

describe("main", () => {
  let temp: TempPlatform;
  let backend: StandInBackend;

  beforeAll(async () => {
    backend = await startStandInBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  // `main` runs once per test in the same process, so a database, preference store, build settings
  // or backend client kept from the previous test would otherwise be reused with that test's
  // deleted platform.
  beforeEach(() => {
    DatabaseManager.useInstance(null);
    resetStartUpStateForTests();
    resetPreferenceStoresForTests();
    resetBuildSettingsForTests();
    resetBackendClientForTests();
    privacyConsentNotifier.set(false);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // Start-up began loading the knowledge bases; their reads and writes end before the files go.
    if (registry.isRegistered(DataSourceController)) await registry.find(DataSourceController).whenIdle();
    registry.reset();
    await temp.dispose();
  });

  // Starts the app once and returns what it logged, rendered and reported. `temp` is assigned
  // before `main` runs, so `afterEach` can dispose of the platform even when the start-up fails.
  async function start(
    channels = emptyPlatformChannels,
    stored: Record<string, boolean> = {},
    prepare: (t: TempPlatform) => void = () => {},
    backendSettings: Parameters<typeof buildSettingsChannelWith>[0] = {
      backendEndpoint: backend.url,
      backendKey: backend.anonKey,
    },
  ) {
    // `buildSettings` is spread in last, so it replaces one given in `channels`; a test changes
    // the backend through `backendSettings` instead.
    const withBackend = { ...channels, buildSettings: buildSettingsChannelWith(backendSettings) };
    temp = await createTempPlatform({ channels: new InProcessChannels(withBackend) });
    // Written before `main` because the start-up reads the consent from this store just before it
    // renders the root.
    await temp.platform.preferences.update(PREFERENCE_STORE_NAME, stored);
    prepare(temp);
    setPlatform(temp.platform);
    const lines = captureLog();
    const rendered: unknown[] = [];
    const errors: unknown[] = [];
    await main({ render: (node) => rendered.push(node), showStartUpError: (e) => errors.push(e) });
    return { lines, rendered, errors };
  }

  it("runs the start-up steps in order and shows the root", async () => {
    const { lines, rendered, errors } = await start();
    const steps = [
      "main 函数开始执行",
      "开始初始化其他组件",
      "开始数据库相关初始化",
      "应用开始初始化...",
      "所有组件初始化完成",
      "准备运行 App",
    ];
    // `indexOf` gives -1 for a line that was never logged. The check for `i >= 0` has to stay
    // beside the order check: positions such as [-1, 3, 7] are in ascending order although the
    // first step is missing.
    const at = steps.map((s) => lines.indexOf(s));
    expect(at.every((i) => i >= 0)).toBe(true);
    // The copy keeps `at` itself unsorted for the comparison, and the comparator makes the sort
    // numeric; the default one compares as text and would put 10 before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(rendered).toHaveLength(1);
    expect(errors).toEqual([]);
    expect(privacyConsentNotifier.get()).toBe(false);
    // The audio player's controller is made after the root is shown, not left unmade.
    await vi.waitFor(() => expect(lines).toContain("AudioPlayerController onInit"));
    expect(lines.indexOf("AudioPlayerController onInit")).toBeGreaterThan(lines.indexOf("准备运行 App"));
    // The database really opened: a repository registered by start-up answers.
    expect(await registry.find(LessonRepository).getAllLessons()).toEqual([]);
  });

  // A provider hands its course building to the library through what the start-up registered:
  // the generation and the course lookup of the duplicate check.
  it("builds a course through a provider's generateCourse on the services the start-up registered", async () => {
    const root = await mkdtemp(join(tmpdir(), "tarnelo-start-course-"));
    await mkdir(join(root, "第1章"));
    await writeFile(join(root, "第1章", "第1课.mp4"), "v");
    await writeFile(join(root, "第1章", "第2课.mp3"), "a");
    const dav = await startRcloneWebDav({ root, user: "u", pass: "p", baseUrl: "/dav" });
    try {
      const { errors } = await start();
      expect(errors).toEqual([]);
      // The folder served by rclone is the root of this mount, so the "/" given to
      // `generateCourse` covers the chapter folder made above.
      const mount = newWebDavProvider("mount-1", "p", `${dav.url}dav/`, "u", { http: new NodeHttp() });
      const result = await mount.generateCourse("/", {
        courseTitle: "入门",
        category: null,
        dataSourceId: "DS1",
        recursive: true,
      });
      expect(result).toMatchObject({ success: true, message: null, course: { courseTitle: "入门" } });
      // The chapter is the name of the folder holding the file, and the title keeps the file's
      // extension. The comparison also fixes the order of the lessons.
      expect(result.lessons.map((l) => [l.chapter, l.title])).toEqual([
        ["第1章", "第1课.mp4"],
        ["第1章", "第2课.mp3"],
      ]);
      expect(registry.isRegistered(CourseRepository)).toBe(true);
    } finally {
      await dav.stop();
      await rm(root, { recursive: true, force: true });
    }
  });

  it("reads a stored consent before the root runs", async () => {
    const { rendered } = await start(emptyPlatformChannels, { privacy_accepted: true });
    expect(rendered).toHaveLength(1);
    expect(privacyConsentNotifier.get()).toBe(true);
  });

  it("goes on when the widget callback can't be registered", async () => {
    // `setAppGroupId` has to succeed here: `mainBody` awaits it without a handler of its own, so
    // its failure would end the start-up, whereas a failed callback registration is caught and
    // logged.
    const { lines, rendered } = await start({
      ...emptyPlatformChannels,
      home_widget: {
        setAppGroupId: () => true,
        registerBackgroundCallback: () => {
          throw new Error("no widget host");
        },
      },
    });
    expect(lines.filter((l) => l.startsWith("注册小组件后台回调失败: "))).toHaveLength(1);
    expect(rendered).toHaveLength(1);
  });

  it("prints a failed start-up and shows the error screen instead of the root", async () => {
    // Only the widget's channel and the build settings are present, so the downloader's
    // `initialize`, the first step `mainBody` awaits, finds no channel and fails the start-up
    // before the database step is logged.
    const { lines, rendered, errors } = await start({ home_widget: emptyPlatformChannels.home_widget! });
    expect(rendered).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(lines.some((l) => l.startsWith("运行时错误: "))).toBe(true);
    expect(lines.some((l) => l.startsWith("堆栈: "))).toBe(true);
    expect(lines).not.toContain("开始数据库相关初始化");
    // The database's opening, begun beside the failed steps, has ended before the error is
    // shown: nothing of this start is left running against the host.
    expect(DatabaseManager.instance.initialized).toBe(true);
  });

  it("shows the app while its backend is still starting, and when it never does", async () => {
    // The promise's executor runs synchronously, so `fail` is assigned before the next statement;
    // the `!` tells the compiler so.
    let fail!: (error: unknown) => void;
    const never = new Promise<never>((_, reject) => (fail = reject));
    const { rendered, errors } = await start(
      emptyPlatformChannels,
      {},
      () => {},
      () => never,
    );
    expect(errors).toEqual([]);
    expect(rendered).toHaveLength(1);
    // The rejection comes only after the root was rendered, which shows that `main` did not wait
    // for the backend. The reason then arrives asynchronously, hence the polling below.
    fail(new PlatformError("backend_unavailable", "本地后端启动失败: 磁盘已满"));
    await vi.waitFor(() => expect(backendReachability.unreachableReason).toBe("本地后端启动失败: 磁盘已满"));
  });

  it("shows the reason when the database can't be opened, never a ready app", async () => {
    // Every attempt and warm-up try is waited out on the test's clock, not for seconds.
    const clock = new ManualClock().install();
    try {
      let done = false;
      // Not awaited yet: the start-up waits on the manual clock, which only the loop below moves,
      // so awaiting it here would never end.
      const started = start(emptyPlatformChannels, {}, (t) => {
        // Both ways of opening fail: with the first read, and plainly.
        const cannotOpen = async (): Promise<never> => {
          throw new PlatformError("SQLITE_CANTOPEN", "unable to open database file");
        };
        t.platform.sqlite.open = cannotOpen;
        t.platform.sqlite.openAndRead = cannotOpen;
      }).finally(() => (done = true));
      // Each round gives pending promises and real I/O a turn through `setImmediate`, then moves
      // the clock by 100 ms. Both are needed, since a timer may be set only after some I/O has
      // ended, and is then reached in a later round.
      while (!done) {
        await new Promise((resolve) => setImmediate(resolve));
        await clock.advance(100);
      }
      const { rendered, errors, lines } = await started;
      expect(rendered).toEqual([]);
      expect(errors).toHaveLength(1);
      expect(String(errors[0])).toContain("unable to open database file");
      // One line for each failed attempt: opening is tried three times before the error is shown.
      expect(lines.filter((line) => line.startsWith("数据库初始化失败"))).toHaveLength(3);
    } finally {
      clock.uninstall();
    }
  });
});
