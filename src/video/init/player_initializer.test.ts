/*
 * Drives PlayerInitializer from a play request to the controller, status or error that the page
 * receives, with scripted players in place of real ones. Each test installs its scripts, starts a
 * call through a small wrapper and then moves fake time, because the waits between attempts and
 * the scripted delays pass only when the clock is advanced. A recorder stands in for the page and
 * keeps what the callbacks deliver, while the scripted players keep the calls made on them. The
 * player factories and the clock are shared state, so the hooks after each test put them back. The
 * rule for saved positions is tested directly, without a player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lesson as lessonFixture } from "../../database/testing/fixtures";
import type { PlaybackController } from "../controllers/playback_controller";
import { installScriptedPlayers, type PlayerScript } from "../testing/scripted_system_player";
import {
  MAX_INIT_FAILED_MESSAGE,
  plainStreams,
  PlayerInitializer,
  savedStartPositionMs,
  type PlayerInitCallbacks,
  type PlayerInitRequest,
  type PlayerReadyInfo,
} from "./player_initializer";

/**
 * With no start override and a lesson id set, a call built from these defaults asks the recorder
 * for a saved position. The fields argument is spread last, so a test overrides only what it is
 * about.
 */
function request(fields: Partial<PlayerInitRequest> = {}): PlayerInitRequest {
  return {
    requestUrl: "http://127.0.0.1:9/course/a.mp4",
    tag: "L1_primary",
    lessonId: "L1",
    filePath: "/course/a.mp4",
    fsId: null,
    sourceType: "webdav",
    requestHeaders: { Authorization: "Basic eA==" },
    formatHint: null,
    resolutionType: "",
    isSecondary: false,
    autoPlay: true,
    startPositionOverrideMs: null,
    kernelPreference: "automatic",
    explicitResolution: false,
    ...fields,
  };
}

interface Recorder extends PlayerInitCallbacks {
  ready: { controller: PlaybackController; info: PlayerReadyInfo }[];
  errors: string[];
  statuses: string[];
}

/**
 * The restoreTo value answers each read of the saved position; null means that nothing is saved,
 * so no seek follows. A test may replace restorePosition afterwards to control when the answer
 * arrives.
 */
function recorder(restoreTo: number | null = null): Recorder {
  const r: Recorder = {
    ready: [],
    errors: [],
    statuses: [],
    onControllerReady: (controller, info) => void r.ready.push({ controller, info }),
    onBufferingChanged: () => undefined,
    onError: (m) => void r.errors.push(m),
    onStatus: (m) => void r.statuses.push(m),
    restorePosition: () => Promise.resolve(restoreTo),
  };
  return r;
}

/**
 * The page's update function runs at once, as if the page were still mounted, so a ready
 * controller is recorded in the same step in which it is handed over.
 */
const run = (init: PlayerInitializer, req: PlayerInitRequest = request()) =>
  init.initialize(
    req,
    null,
    (update) => update(),
    () => undefined,
  );

describe("PlayerInitializer", () => {
  // Kept outside the tests so that afterEach can undo the installation even when an expectation
  // throws halfway.
  let scripted: ReturnType<typeof installScriptedPlayers> | null = null;
  // The returned list grows as players are created, so its length counts the attempts that got as
  // far as a controller. A single failing script serves a whole series of attempts.
  const players = (scripts: PlayerScript[]) => {
    scripted = installScriptedPlayers(scripts);
    return scripted.players;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterEach(() => {
    scripted?.restore();
    scripted = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("initialises, seeks to the restored position, plays and hands the controller over last", async () => {
    const made = players([{ durationMs: 100_000 }]);
    const r = recorder(50_000);
    const init = new PlayerInitializer(r);
    const controller = await run(init);
    expect(controller).not.toBeNull();
    // The exact list fixes the order: the seek needs an initialised player, and playing before it
    // would start at the wrong place. With 100,000 ms in all and 50,000 ms restored, 50,000 ms
    // remain, well over the 10,000 ms limit.
    expect(made[0]!.calls).toEqual(["initialize", "seek:50000", "play"]);
    expect(r.ready).toHaveLength(1);
    expect(r.ready[0]!.controller).toBe(controller);
    expect(r.ready[0]!.info.finalUrl).toBe("http://127.0.0.1:9/course/a.mp4");
    expect(made[0]!.source.headers).toEqual({ Authorization: "Basic eA==" });
    expect(init.initCount).toBe(0);
  });

  it.each([
    ["another source", "webdav", 3],
    ["a Baidu source", "baidu", 4],
  ])(
    "gives %s %i attempts, 2 s apart, then reports the classified failure",
    async (_name, sourceType, attempts) => {
      const made = players([{ fail: "MEDIA_ERR_NETWORK: network error" }]);
      const r = recorder();
      const init = new PlayerInitializer(r);
      const result = run(init, request({ sourceType }));
      // Advancing by zero lets the pending promises settle, so the first attempt has failed and
      // its wait has begun before the counting starts.
      await vi.advanceTimersByTimeAsync(0);
      expect(made).toHaveLength(1);
      for (let i = 1; i < attempts; i++) {
        // No new attempt before the 2 s wait has passed.
        await vi.advanceTimersByTimeAsync(1_999);
        expect(made).toHaveLength(i);
        await vi.advanceTimersByTimeAsync(1);
        expect(made).toHaveLength(i + 1);
      }
      // No time is advanced after the last failure, so this also shows that the final attempt
      // reports without another wait.
      expect(await result).toBeNull();
      expect(made).toHaveLength(attempts);
      expect(made.every((p) => p.disposed)).toBe(true);
      expect(r.errors).toEqual([
        sourceType === "baidu"
          ? "视频播放失败，网络波动或网盘限速导致加载失败，建议稍后重试或下载后观看"
          : "网络连接异常，请检查网络后重试",
      ]);
      expect(r.ready).toEqual([]);
      // The status names the coming attempt, so the last one shown is 3/3 or 4/4. The Baidu row
      // gets the counting text too, because the wording depends on the request's address and not
      // on its source type.
      expect(r.statuses.at(-1)).toBe(`视频加载中，正在重试 (${attempts}/${attempts})`);
    },
  );

  it.each([
    ["the native kernel's address", "tarnelo-baidu://file?path=%2F%E8%AF%BE%2Fa.mp4", "网盘视频加载中，请耐心等待..."],
    ["a netdisk file link", "https://d.pcs.baidu.com/file/abc?fid=1", "网盘视频加载中，请耐心等待..."],
    ["a link that only names the netdisk in its query", "https://example.com/a.mp4?from=baidu", "视频加载中，正在重试 (2/3)"],
  ])("the retry status of %s", async (_name, requestUrl, status) => {
    players([{ fail: "MEDIA_ERR_NETWORK: network error" }]);
    const r = recorder();
    const result = run(new PlayerInitializer(r), request({ requestUrl }));
    await vi.advanceTimersByTimeAsync(0);
    // Read after the first failure and before the wait ends, so this is the notice for the second
    // attempt. The last row has "baidu" only in its query and must keep the plain count, 2 of 3.
    expect(r.statuses.at(-1)).toBe(status);
    await vi.runAllTimersAsync();
    await result;
  });

  it("refuses a fourth initialisation of a failing source until a reset, with its own message", async () => {
    players([{ fail: "source error" }]);
    const r = recorder();
    const init = new PlayerInitializer(r);
    // Each pass is one whole call with three attempts inside, yet it adds only one to the count
    // that leads to the refusal.
    for (let i = 0; i < 3; i++) {
      const pending = run(init);
      await vi.runAllTimersAsync();
      expect(await pending).toBeNull();
    }
    expect(r.errors).toEqual(Array(3).fill("视频播放源无效或暂时不可用，请刷新后重试"));
    // No timers are run here: the refusal comes before any attempt, so the call settles without
    // waiting.
    expect(await run(init)).toBeNull();
    expect(r.errors.at(-1)).toBe(MAX_INIT_FAILED_MESSAGE);
    init.resetAttempts();
    const again = run(init);
    await vi.runAllTimersAsync();
    await again;
    expect(r.errors.at(-1)).toBe("视频播放源无效或暂时不可用，请刷新后重试");
  });

  it("a success resets the count: three more failing initialisations are allowed after it", async () => {
    // The first call uses up the three leading failures with its three attempts; the second call
    // meets the empty script and succeeds, which makes four players.
    const made = players([{ fail: "x" }, { fail: "x" }, { fail: "x" }, {}, { fail: "x" }]);
    const init = new PlayerInitializer(recorder());
    const first = run(init);
    await vi.runAllTimersAsync();
    expect(await first).toBeNull();
    const second = run(init);
    await vi.runAllTimersAsync();
    expect(await second).not.toBeNull();
    expect(made).toHaveLength(4);
    expect(init.initCount).toBe(0);
  });

  it("drops a result that arrives for a superseded call and releases its controller", async () => {
    const made = players([{ delayMs: 1_000 }, {}]);
    const r = recorder();
    const init = new PlayerInitializer(r);
    const stale = run(init);
    // Ten milliseconds in, the first player is still inside its 1,000 ms initialisation, so the
    // newer token overtakes a call that is waiting.
    await vi.advanceTimersByTimeAsync(10);
    init.nextSwitchToken(); // a newer bootstrap or call
    const fresh = run(init, request({ requestUrl: "http://127.0.0.1:9/course/b.mp4" }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await stale).toBeNull();
    const current = await fresh;
    expect(made[0]!.disposed).toBe(true);
    expect(made[0]!.calls).not.toContain("play");
    // Comparing the whole list proves that the page got one controller and that it belongs to the
    // newer call.
    expect(r.ready.map((x) => x.controller)).toEqual([current]);
  });

  it.each([
    ["its last attempt", 3],
    ["an earlier attempt", 1],
  ])(
    "a call superseded during %s reports no failure to the lesson now loading and tries no more",
    async (_name, failingAttempts) => {
      const failing = { fail: "MEDIA_ERR_NETWORK: network error", delayMs: 1_000 };
      // The empty script behind the failing ones is for the new lesson's call. If the stale call
      // tried again, there would be one player more than expected below.
      const made = players([...Array.from({ length: failingAttempts }, () => failing), {}]);
      const r = recorder();
      const init = new PlayerInitializer(r);
      const stale = run(init);
      // Up to the start of the attempt during which the user switches lesson.
      await vi.advanceTimersByTimeAsync((failingAttempts - 1) * 3_000 + 10);
      expect(made).toHaveLength(failingAttempts);
      init.nextSwitchToken();
      // A new token does not clear the failure count, so a lesson switch takes both calls.
      init.resetAttempts();
      const fresh = run(init, request({ requestUrl: "http://127.0.0.1:9/course/b.mp4", lessonId: "L2" }));
      await vi.runAllTimersAsync();
      expect(await stale).toBeNull();
      expect(await fresh).not.toBeNull();
      expect(r.errors).toEqual([]);
      expect(made).toHaveLength(failingAttempts + 1);
      expect(made[failingAttempts - 1]!.disposed).toBe(true);
    },
  );

  // Each row: the step a newer call (or the page's disposal) overtakes, while it waits.
  const overtaken: [string, "initialize" | "restore", "newer call" | "disposal"][] = [
    ["the player's initialisation", "initialize", "newer call"],
    ["the read of the saved position", "restore", "newer call"],
    ["the read of the saved position", "restore", "disposal"],
  ];
  it.each(overtaken)(
    "superseded during %s (%s, by a %s): the stale player is released without seeking or playing",
    async (_step, step, by) => {
      const made = players([{ durationMs: 100_000, delayMs: step === "initialize" ? 1_000 : 0 }]);
      // The answer stays null until the saved position is asked for, so it shows which step the
      // call has reached and lets the test release the read later.
      const restore: { answer: ((ms: number) => void) | null } = { answer: null };
      const r = recorder();
      r.restorePosition = () => new Promise((resolve) => (restore.answer = resolve));
      const init = new PlayerInitializer(r);
      const stale = run(init);
      await vi.advanceTimersByTimeAsync(10);
      expect(made[0]!.calls).toEqual(["initialize"]);
      expect(restore.answer !== null).toBe(step === "restore");
      if (by === "disposal") init.dispose();
      else init.nextSwitchToken();
      await vi.advanceTimersByTimeAsync(1_000);
      // The answer comes only after the call was overtaken. It would normally cause a seek, since
      // 50,000 of 100,000 ms remain, so the missing seek comes from the staleness check. In the
      // initialisation row nothing was asked and this does nothing.
      restore.answer?.(50_000);
      expect(await stale).toBeNull();
      expect(made[0]!.calls).toEqual(["initialize", "dispose"]);
      expect(made[0]!.disposed).toBe(true);
      expect(r.ready).toEqual([]);
      expect(r.errors).toEqual([]);
    },
  );

  it("disposed during the 2 s wait: no result, no error and no further attempt", async () => {
    const made = players([{ fail: "timeout" }]);
    const r = recorder();
    const init = new PlayerInitializer(r);
    const pending = run(init);
    // The failure comes at once, so 500 ms lies inside the 2,000 ms wait; the disposal is noticed
    // when that wait ends.
    await vi.advanceTimersByTimeAsync(500);
    init.dispose();
    await vi.runAllTimersAsync();
    expect(await pending).toBeNull();
    expect(made).toHaveLength(1);
    expect(r.errors).toEqual([]);
  });

  // The empty address ends the call with a status and no error, while the address without a scheme
  // throws in each attempt before a controller is made. Both therefore leave the player list
  // empty.
  it.each([
    ["an empty URL waits for one", "", "视频正在加载中"],
    ["a URL without a scheme fails every attempt", "course/a.mp4", null],
  ])("%s", async (_name, url, status) => {
    const made = players([{}]);
    const r = recorder();
    const pending = run(new PlayerInitializer(r), request({ requestUrl: url }));
    await vi.runAllTimersAsync();
    expect(await pending).toBeNull();
    expect(made).toHaveLength(0);
    if (status !== null) expect(r.statuses).toEqual([status]);
    else expect(r.errors).toEqual(["视频播放失败，请稍后重试"]);
  });

  // The middle row sits on the limit: 100,000 minus 90,000 leaves exactly 10,000 ms, and a
  // restored position needs more than that. The caller's 95,000 leaves 5,000 and is still applied.
  it.each([
    [
      "a caller's start position is applied even near the end",
      { startPositionOverrideMs: 95_000 },
      null,
      "seek:95000",
    ],
    ["a restored position with 10 s or less left is not applied", {}, 90_000, null],
    ["a restored position of zero starts at the beginning", {}, 0, null],
  ])("%s", async (_name, fields, restored, seek) => {
    const made = players([{ durationMs: 100_000 }]);
    await run(new PlayerInitializer(recorder(restored)), request(fields));
    const seeks = made[0]!.calls.filter((c) => c.startsWith("seek:"));
    expect(seeks).toEqual(seek === null ? [] : [seek]);
  });

  it("keeps the player paused when asked not to play", async () => {
    const made = players([{}]);
    await run(new PlayerInitializer(recorder()), request({ autoPlay: false }));
    expect(made[0]!.calls).not.toContain("play");
  });
});

describe("savedStartPositionMs", () => {
  const lesson = (progress: number, id = "L1") => lessonFixture({ id, progress });
  beforeEach(() => vi.spyOn(console, "log").mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // Worked values: half of 5,000 is 2,500, under the 3,000 minimum; 0.9 of 60,000 is 54,000 with
  // 6,000 left; 0.949 of 1,000,000 leaves 51,000 and is kept. A duration of 0.5 truncates to 0 and
  // counts as unknown, which gives null and not 0.
  it.each([
    ["half of 100 s", 0.5, 100_000, 50_000],
    ["half of 5 s: under 3 s in", 0.5, 5_000, 0],
    ["0.9 of 60 s: 6 s left", 0.9, 60_000, 0],
    ["0.95: finished", 0.95, 100_000, 0],
    ["0 progress", 0, 100_000, 0],
    ["just under 0.95 of a long video", 0.949, 1_000_000, 949_000],
    ["an unknown duration", 0.5, 0.5, null],
  ])("%s", (_name, progress, durationMs, expected) => {
    expect(savedStartPositionMs(lesson(progress), "L1", durationMs)).toBe(expected);
  });

  it("restores nothing for a lesson that is not the current one (the secondary slot's other lesson)", () => {
    expect(savedStartPositionMs(lesson(0.5, "other"), "L1", 100_000)).toBeNull();
    expect(savedStartPositionMs(null, "L1", 100_000)).toBeNull();
  });
});

describe("a fallback on the last attempt", () => {
  let scripted: ReturnType<typeof installScriptedPlayers>;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    scripted = installScriptedPlayers([{ fail: "decoding failed" }]);
  });
  afterEach(() => {
    scripted.restore();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("ends with the failure reported, not with the fallback's notice left on the status line", async () => {
    const r = recorder();
    const notice = "正在切换到兼容播放模式，请稍候...";
    // The plain hooks never ask for the native kernel, so a failure goes to the lower quality
    // plan. This one always offers a stream, so each failure ends in a fallback and the plain
    // retry is not reached.
    const init = new PlayerInitializer(r, {
      ...plainStreams,
      planLowerQualityOrDirectLink: () =>
        Promise.resolve({
          url: "https://d.pcs.test/a.mp4?n=1",
          resolutionType: "",
          notice,
          directLink: false,
        }),
    });
    const pending = run(init, request({ sourceType: "baidu" }));
    await vi.runAllTimersAsync();
    expect(await pending).toBeNull();
    // Four attempts, each failing into a fallback without the 2 s wait.
    expect(scripted.players).toHaveLength(4);
    expect(r.statuses).toEqual(Array(4).fill(notice));
    // The fourth fallback raises the attempt number to 4, which ends the loop with no attempt left
    // for its stream; the single error comes from the check behind the loop.
    expect(r.errors).toEqual(["视频解码失败，当前设备可能不支持该视频编码，建议切换清晰度或下载后观看"]);
  });

  it("a network failure never takes the fallback, only the retries", async () => {
    // Takes out the decoding script from beforeEach before another is installed; afterEach then
    // restores the new one.
    scripted.restore();
    scripted = installScriptedPlayers([{ fail: "http 403" }]);
    const r = recorder();
    const plan = vi.fn(() => Promise.resolve(null));
    const init = new PlayerInitializer(r, { ...plainStreams, planLowerQualityOrDirectLink: plan });
    const pending = run(init, request({ sourceType: "baidu" }));
    await vi.runAllTimersAsync();
    await pending;
    // The source is Baidu and the preference automatic, so the network wording of the error is
    // what keeps the plan from being asked for.
    expect(plan).not.toHaveBeenCalled();
    expect(r.statuses).toEqual(
      Array(3)
        .fill("视频加载中，正在重试 (2/4)")
        .map((_, i) => `视频加载中，正在重试 (${i + 2}/4)`),
    );
  });
});
