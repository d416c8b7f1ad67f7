/*
 * Exercises the start-up sequence in three stages: StartUp run over made-up rows and hooks, single
 * rows taken from the real registrationTable, and the queue of work held back until the first
 * screen. The stages meet in the shared registry and in start-up state that outlives a single
 * StartUp object, so the suites reset what they touch between tests. Order is mostly checked by
 * letting hooks and rows push names into an array and comparing it afterwards, and log lines serve
 * as evidence where nothing else is visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registry } from "../../toolkit/registry";
import { runGuarded } from "../../toolkit/guarded_zone";
import { imageCache } from "../../toolkit/image_cache";
import { findVideoFullScreen } from "../../video/page/video_full_screen_controller";
import { VideoFullScreenControllerKey as WorkspaceFullScreenKey } from "../../workspace/workspace_services";
import { AudioPlayerController } from "../../audio/audio_player_controller";
import { AudioPlayerControllerKey, DocumentPreparationKey } from "../../service_keys/play_services";
import { afterFirstScreen, runFirstScreenWork } from "./first_screen_work";
import { registrationTable, type RegistrationRow } from "./registration_table";
import { documentPreparation } from "../../workspace/player_pane_state";
import { resetStartUpStateForTests, StartUp } from "./start_up";

class First {}
/**
 * Needs a First to be constructed, so a row that builds it from the registry works only after the
 * row that registers First.
 */
class Second {
  constructor(readonly first: First) {}
}

/**
 * Returns a live array: lines logged after this call keep arriving in it, so it must be called
 * before the run under test. Arguments are joined with a space, which makes each console.log call
 * one entry. Calling it again redirects later lines to a new array.
 */
function capturedLog() {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  });
  return lines;
}

describe("initializeServices", () => {
  // The reset takes no StartUp, because the "already initialised" mark is not tied to one object;
  // without it a later test's run would be skipped.
  beforeEach(() => resetStartUpStateForTests());
  afterEach(() => {
    vi.restoreAllMocks();
    registry.reset();
    resetStartUpStateForTests();
  });

  it("opens the database first, then runs the rows strictly in order", async () => {
    const lines = capturedLog();
    const order: string[] = [];
    const rows: RegistrationRow[] = [
      { name: "First", run: () => void registry.put(new First()) },
      {
        name: "Second",
        run: async () => {
          // The delay makes this row finish late on purpose. If rows were started without awaiting
          // each one, Third would run during these 5 ms and record "Second: false".
          await new Promise((r) => setTimeout(r, 5));
          // A constructor's lookups succeed because everything before it is registered.
          registry.put(new Second(registry.find(First)));
          order.push("Second");
        },
      },
      { name: "Third", run: () => void order.push(`Third sees Second: ${registry.isRegistered(Second)}`) },
    ];
    // Hooks are optional: each test passes only those it observes, and an empty object is accepted
    // too.
    const startUp = new StartUp(rows, {
      openDatabase: async (context) => {
        order.push("database");
        context.values.set("database", "db");
      },
      initAnalytics: async () => void order.push("analytics"),
    });
    await startUp.initializeServices();
    // First records nothing, so three rows leave two entries here. Analytics comes after the last
    // row.
    expect(order).toEqual(["database", "Second", "Third sees Second: true", "analytics"]);
    // Only the first three lines are pinned; what is logged afterwards may change without breaking
    // this test.
    expect(lines.slice(0, 3)).toEqual(["应用开始初始化...", "正在初始化数据库...", "数据库初始化完成"]);
    // 104,857,600 bytes is 100 × 1024 × 1024, or 100 MiB.
    expect(imageCache.maximumSizeBytes).toBe(104_857_600);
  });

  it("initialises the backend client after the token store and before the first row", async () => {
    capturedLog();
    const order: string[] = [];
    const startUp = new StartUp([{ name: "BackendService", run: () => void order.push("BackendService") }], {
      openDatabase: async () => void order.push("database"),
      createTokenStore: async () => void order.push("token store"),
      initSupabase: async () => void order.push("initSupabase"),
    });
    await startUp.initializeServices();
    expect(order).toEqual(["database", "token store", "initSupabase", "BackendService"]);
  });

  // The token store and the backend client are made while the database is still opening; the
  // database's own outcome still decides whether any row runs, and its error is the one reported.
  it.each([
    ["the database opens last", null, null, "done"],
    ["the database fails while the backend client is made", "数据库文件已损坏", null, "数据库文件已损坏"],
    ["both fail: the database's error wins", "数据库文件已损坏", "未配置后端地址", "数据库文件已损坏"],
    ["only the backend client fails", null, "未配置后端地址", "未配置后端地址"],
  ])("%s", async (_name, databaseError, backendError, outcome) => {
    capturedLog();
    const order: string[] = [];
    // The two resolvers let the test decide when each side finishes. openDatabase is assigned as
    // soon as the promise below is constructed, but finishBackend exists only once initSupabase
    // has begun, so it must not be called before the first waitFor has passed.
    let openDatabase!: () => void;
    let finishBackend!: () => void;
    const databaseAsked = new Promise<void>((r) => (openDatabase = r));
    const startUp = new StartUp([{ name: "BackendService", run: () => void order.push("BackendService") }], {
      openDatabase: async () => {
        await databaseAsked;
        // Recorded before the throw, so the wait for "database" below also ends in the cases where
        // the database fails.
        order.push("database");
        if (databaseError) throw new Error(databaseError);
      },
      createTokenStore: async () => void order.push("token store"),
      initSupabase: async () => {
        order.push("initSupabase begun");
        // Still running when the database answers: nothing may be left running behind an error.
        await new Promise<void>((r) => (finishBackend = r));
        order.push("initSupabase");
        if (backendError) throw new Error(backendError);
      },
    });
    // Both outcomes become a plain string to compare with the table. Handling the rejection right
    // here also keeps a failing run from counting as unhandled while the test is still steering
    // it.
    const run = startUp.initializeServices().then(
      () => "done",
      (error: Error) => error.message,
    );
    // The exact match matters: "database" is absent, which proves the backend work began without
    // waiting for the database.
    await vi.waitFor(() => expect(order).toEqual(["token store", "initSupabase begun"]));
    openDatabase();
    await vi.waitFor(() => expect(order).toContain("database"));
    let settled = false;
    void run.then(() => (settled = true));
    // Gives a run that wrongly settles early time to show it. Even after the database has failed,
    // the run must stay pending until the backend call has ended.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    finishBackend();
    // When both fail, the backend's error arrives last, yet the message expected is still
    // "数据库文件已损坏".
    expect(await run).toBe(outcome);
    const rowRan = order.includes("BackendService");
    expect(rowRan).toBe(outcome === "done");
    if (rowRan) expect(order.at(-1)).toBe("BackendService");
  });

  it("a backend client that fails while the database is still opening is reported once the database answers, never as unhandled", async () => {
    capturedLog();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const ran: string[] = [];
      const startUp = new StartUp([{ name: "BackendService", run: () => void ran.push("BackendService") }], {
        // The backend rejects at once while the database needs 30 ms, so the rejection exists for
        // a while before start-up can report it. A handler has to be attached to it during that
        // gap, or Node would raise unhandledRejection.
        openDatabase: () => new Promise<void>((r) => setTimeout(r, 30)),
        initSupabase: () => Promise.reject(new Error("未配置后端地址")),
      });
      await expect(startUp.initializeServices()).rejects.toThrow("未配置后端地址");
      // Node reports an unhandled rejection after the microtasks of the turn it happened in.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).toEqual([]);
      expect(ran).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it is removed even when an expectation above
      // fails.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("a backend client that cannot be made ends the start-up before any row", async () => {
    capturedLog();
    const ran: string[] = [];
    const startUp = new StartUp([{ name: "BackendService", run: () => void ran.push("BackendService") }], {
      initSupabase: async () => {
        throw new Error("未配置后端地址 (TARNELO_BACKEND_URL)");
      },
    });
    // toThrow with a string looks for a substring, so the bracketed suffix of the message need not
    // be repeated.
    await expect(startUp.initializeServices()).rejects.toThrow("未配置后端地址");
    expect(ran).toEqual([]);
  });

  it.each([
    ["the same context", true, "同一上下文中重复初始化，跳过"],
    ["another context", false, "已经初始化过，跳过重复初始化"],
  ])("skips a second run from %s and registers nothing", async (_name, sameContext, skipLine) => {
    let runs = 0;
    const startUp = new StartUp([{ name: "Counter", run: () => void runs++ }], {});
    const lines = capturedLog();
    // Two calls inside one runGuarded callback share its context; two separate runGuarded calls
    // give each run its own. That difference alone selects which skip message is logged.
    if (sameContext) {
      await runGuarded(
        async () => {
          await startUp.initializeServices();
          await startUp.initializeServices();
        },
        (e) => {
          throw e;
        },
      );
    } else {
      await runGuarded(
        () => startUp.initializeServices(),
        () => {},
      );
      await runGuarded(
        () => startUp.initializeServices(),
        () => {},
      );
    }
    expect(runs).toBe(1);
    // Exactly one line for two calls: the first run does the work and only the second is skipped.
    expect(lines.filter((l) => l === skipLine)).toHaveLength(1);
  });

  it("stays initialised after a run that failed part-way", async () => {
    capturedLog();
    const startUp = new StartUp(
      [
        {
          name: "Broken",
          run: () => {
            throw new Error("构造失败");
          },
        },
      ],
      {},
    );
    await expect(startUp.initializeServices()).rejects.toThrow("构造失败");
    // A fresh capture, so the expectation below sees only the second run's lines. The failed run
    // was made outside runGuarded, hence the message for another context.
    const lines = capturedLog();
    await runGuarded(
      () => startUp.initializeServices(),
      () => {},
    );
    expect(lines).toContain("已经初始化过，跳过重复初始化");
  });
});

describe("the full-screen controller of video", () => {
  afterEach(() => registry.reset());

  it("is registered where both the video page and the player pane look it up", async () => {
    // Rows are found by name, so renaming one in the table makes this lookup undefined and the
    // test fails on the next line.
    const row = registrationTable.find((r) => r.name === "VideoFullScreenController")!;
    await row.run({ values: new Map() } as never);
    const forVideo = findVideoFullScreen()!;
    const forWorkspace = registry.find(WorkspaceFullScreenKey);
    // Compares identity, not content: two equal controllers under the two keys would not share a
    // later change of setting.
    expect(forWorkspace).toBe(forVideo);
    // The pane turns the landscape turn off during the split screen through that key.
    forWorkspace.rotateOnFullScreen = false;
    expect(forVideo.rotateOnFullScreen).toBe(false);
  });
});

describe("the workspace's document side", () => {
  afterEach(() => registry.reset());

  it("is registered where the play request readies a document ahead", async () => {
    const row = registrationTable.find((r) => r.name === "NavigationController")!;
    await row.run({ values: new Map() } as never);
    expect(registry.find(DocumentPreparationKey)).toBe(documentPreparation);
  });
});

describe("the audio player's controller", () => {
  beforeEach(() => resetStartUpStateForTests());
  afterEach(() => {
    vi.restoreAllMocks();
    registry.reset();
    resetStartUpStateForTests();
  });

  const audioRow = () => registrationTable.find((r) => r.name === "AudioPlayerController")!;
  // Counts constructions through the line logged by onInit, so the log must be captured before the
  // row runs.
  const inits = (lines: string[]) => lines.filter((l) => l === "AudioPlayerController onInit").length;

  // Each case: what happens after the row ran and before the first screen's work runs.
  const cases: { name: string; before: () => unknown; initsBefore: number }[] = [
    { name: "nothing looks it up", before: () => undefined, initsBefore: 0 },
    {
      name: "a player looks it up by its key",
      before: () => registry.find(AudioPlayerControllerKey),
      initsBefore: 1,
    },
    {
      name: "a view looks it up by its class",
      before: () => registry.find(AudioPlayerController),
      initsBefore: 1,
    },
  ];
  it.each(cases)("$name: registered under both at once, made once", async ({ before, initsBefore }) => {
    const lines = capturedLog();
    await audioRow().run({ values: new Map() });
    expect(registry.isRegistered(AudioPlayerController)).toBe(true);
    expect(registry.isRegistered(AudioPlayerControllerKey)).toBe(true);
    before();
    // Traced by case: with no lookup the count goes from 0 to 1 when the first-screen work runs;
    // after a lookup by key or class it is already 1 and must stay there.
    expect(inits(lines)).toBe(initsBefore);
    runFirstScreenWork(() => undefined);
    expect(inits(lines)).toBe(1);
    expect(registry.find(AudioPlayerControllerKey)).toBe(registry.find(AudioPlayerController));
    // Kept for the whole run: a later registration under the key does not replace it.
    const kept = registry.find(AudioPlayerController);
    expect(registry.put(new AudioPlayerController())).toBe(kept);
  });

  it("makes nothing once the registry has been emptied", async () => {
    const lines = capturedLog();
    await audioRow().run({ values: new Map() });
    // Emptying the registry does not cancel work the row has already queued. That work still runs
    // below and must find the registration gone instead of creating the controller anew.
    registry.reset();
    runFirstScreenWork(() => undefined);
    expect(inits(lines)).toBe(0);
    expect(registry.isRegistered(AudioPlayerController)).toBe(false);
  });
});

describe("the work after the first screen", () => {
  afterEach(() => resetStartUpStateForTests());

  it("runs each piece once, in order; a failing one is reported and the rest still runs", () => {
    const ran: string[] = [];
    const reported: unknown[] = [];
    afterFirstScreen(() => void ran.push("first"));
    // Placed between two working pieces, so "third" in the result shows that the throw did not
    // stop the queue.
    afterFirstScreen(() => {
      throw new Error("broken");
    });
    afterFirstScreen(() => void ran.push("third"));
    runFirstScreenWork((error) => reported.push(error));
    // The second call finds nothing left to do. Each piece, including the one that threw, is used
    // up by the first call, so "broken" is reported once and not retried.
    runFirstScreenWork((error) => reported.push(error));
    expect(ran).toEqual(["first", "third"]);
    expect(reported.map(String)).toEqual(["Error: broken"]);
  });
});
