// The native player's controller against a scripted native side behind the same channels: the
// fault scripts (no view, never prepared, error, token refused, no seek answer, stray events),
// the completion rule, and what reaches the native side for volume and speed.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform, setPlatform, type Platform } from "../../platform/platform";
import type { ChannelsPort } from "../../platform/ports";
import { recordDiagnostics } from "../testing/recorded_diagnostics";
import {
  BAIDU_PLAYER_CHANNEL,
  BAIDU_PLAYER_EVENTS,
  BaiduNativeEventHub,
  BaiduNativePlaybackController,
  completionToleranceMs,
  type BaiduNativeSource,
} from "./baidu_native_controller";

/**
 * Plays the native half of both channels: it records method calls in order, answers the two that
 * need data, and delivers events when a test calls emit. The channel names are checked on the way
 * in, so a call on the wrong channel fails at once.
 */
class ScriptedNativeSide implements ChannelsPort {
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  /**
   * Tests replace this to put the player somewhere else before a position check reads it.
   */
  snapshot = { currentTimeMs: 0, durationMs: 600_000, isPlaying: false };
  /**
   * One slot is enough, because the hub subscribes once and passes events on to the controllers
   * itself.
   */
  private listener: ((event: string, data: unknown) => void) | null = null;
  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    expect(channel).toBe(BAIDU_PLAYER_CHANNEL);
    this.calls.push({ method, args: args as Record<string, unknown> });
    if (method === "getSnapshot") return Promise.resolve(this.snapshot);
    // The second entry has an empty title and neither has aiSub, which exercises both the filter
    // and the default for a missing key.
    if (method === "fetchSubtitleList")
      return Promise.resolve([{ title: "中文", language: "zh" }, { title: "" }]);
    return Promise.resolve(null);
  }
  listen(channel: string, listener: (event: string, data: unknown) => void): () => void {
    expect(channel).toBe(BAIDU_PLAYER_EVENTS);
    this.listener = listener;
    return () => (this.listener = null);
  }
  /**
   * Delivery is synchronous, so a test can check the controller's value on the next line.
   */
  emit(data: Record<string, unknown>): void {
    this.listener?.(String(data["event"]), data);
  }
  sent(method: string) {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

const SOURCE: BaiduNativeSource = {
  appId: 7,
  accessToken: "secret-token-1",
  userIdentifier: "tarnelo_u1",
  filePath: "/课/a.mp4",
  fsId: 42,
  mediaType: 1,
  userAgent: "xpanvideo;netdisk;1.0;Android;13.0;ts",
  autoPlay: true,
  startPositionMs: 5_000,
};

let side: ScriptedNativeSide;
let saved: Platform | null = null;
let diagnostics: ReturnType<typeof recordDiagnostics>;

beforeEach(() => {
  // The waits of 4, 10 and 60 seconds then pass by advancing the timers instead of in real time.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // When platform() throws, null is kept and afterEach leaves the platform as the test set it.
  try {
    saved = platform();
  } catch {
    saved = null;
  }
  side = new ScriptedNativeSide();
  // The hub outlives a test. With an old unsubscribe still in place, listen would not subscribe
  // again and this test's side would have no listener.
  BaiduNativeEventHub.unsubscribe = null;
  // Several tests end without disposing their controller, so their listeners are removed here.
  BaiduNativeEventHub.listeners.clear();
  setPlatform({ kind: "node", channels: side } as unknown as Platform);
  diagnostics = recordDiagnostics();
});
afterEach(() => {
  diagnostics.restore();
  if (saved !== null) setPlatform(saved);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A controller whose view was created and whose native player reported "prepared". */
async function prepared(durationMs = 600_000) {
  const c = BaiduNativePlaybackController.create("tarnelo-baidu://official-player?path=%2Fa.mp4", SOURCE);
  // Not awaited yet: the promise cannot settle before the view and the prepared event below have
  // arrived.
  const init = c.initialize();
  // The SDK call has not answered at this point, so this callback only marks the view as ready,
  // and initialize sends preparePlayer itself.
  c.onPlatformViewCreated();
  // Advancing by zero runs the pending promise steps, so preparePlayer has gone out before the
  // native side reports prepared.
  await vi.advanceTimersByTimeAsync(0);
  side.emit({ playerId: c.playerId, event: "prepared", durationMs });
  await init;
  return c;
}

describe("preparing the native player", () => {
  it("sends the SDK, player and preparation calls once, with every key", async () => {
    const c = await prepared();
    // Cut to three because setVolume follows as soon as the player is prepared.
    expect(side.calls.slice(0, 3).map((x) => x.method)).toEqual([
      "initializeSdk",
      "createPlayer",
      "preparePlayer",
    ]);
    // There is no playerId here, since this call sets up the SDK and bypasses the helper that adds
    // the id.
    expect(side.sent("initializeSdk")[0]).toEqual({
      appId: 7,
      spaceToken: "secret-token-1",
      userIdentifier: "tarnelo_u1",
      debugEnable: false,
    });
    expect(side.sent("preparePlayer")[0]).toEqual({
      playerId: c.playerId,
      filePath: "/课/a.mp4",
      fsId: 42,
      mediaType: 1,
      userAgent: SOURCE.userAgent,
      startPositionMs: 5_000,
      autoPlay: true,
    });
    // A second view callback (the picture moved to full screen) prepares nothing again.
    c.onPlatformViewCreated();
    await vi.advanceTimersByTimeAsync(0);
    expect(side.sent("preparePlayer")).toHaveLength(1);
    expect(c.value.isInitialized).toBe(true);
    // The default volume 1.0 goes out as 100 once the player is prepared.
    expect(side.sent("setVolume")).toEqual([{ playerId: c.playerId, volume: 100 }]);
    // The token never reaches the diagnostics.
    expect(JSON.stringify(diagnostics.events)).not.toContain("secret-token-1");
  });

  // Each row: what the native side does after the player exists, and how `initialize` ends.
  it.each([
    ["no view", "none", "Timed out waiting for Baidu native player view"],
    ["never prepared", "view", "Timed out waiting for Baidu native player preparation"],
    ["an error while preparing", "error", "解码器不可用"],
    ["the token refused", "spaceTokenInvalid", "百度网盘授权已失效，请重新登录后重试"],
    ["only events without a player id", "idless", "Timed out waiting for Baidu native player preparation"],
  ])("%s", async (_name, script, message) => {
    const c = BaiduNativePlaybackController.create("u", SOURCE);
    // Both outcomes become a string straight away, so a rejection while the timers advance already
    // has a handler.
    const init = c.initialize().then(
      () => "ok",
      (e: Error) => e.message,
    );
    // Here the SDK and the player are ready before the view, the reverse of the helper above, so
    // the view callback is what sends preparePlayer.
    await vi.advanceTimersByTimeAsync(0);
    if (script !== "none") c.onPlatformViewCreated();
    await vi.advanceTimersByTimeAsync(0);
    if (script === "error")
      side.emit({ playerId: c.playerId, event: "error", message: "解码器不可用", what: 1 });
    if (script === "spaceTokenInvalid") side.emit({ playerId: c.playerId, event: "spaceTokenInvalid" });
    if (script === "idless") side.emit({ event: "prepared", durationMs: 1000 });
    // Longer than the 10 s wait for the view and the 60 s wait for preparation, so whichever one
    // is pending runs out.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await init).toBe(message);
    await c.dispose();
  });

  it("an event for another player, or without a player id, changes nothing", async () => {
    const c = await prepared();
    side.emit({ playerId: "baidu_native_1", event: "error", message: "别的播放器" });
    side.emit({ event: "error", message: "没有 playerId" });
    expect(c.value.errorDescription).toBeNull();
    // The same kind of event with the right id does take effect, which shows that the two before
    // it were dropped for their ids.
    side.emit({ playerId: c.playerId, event: "error", message: "own" });
    expect(c.value.errorDescription).toBe("own");
  });

  it("after dispose every wait ends without error and every event is ignored", async () => {
    const c = BaiduNativePlaybackController.create("u", SOURCE);
    const init = c.initialize();
    await vi.advanceTimersByTimeAsync(0);
    // Disposing completes the pending waiters instead of failing them, so initialize resolves.
    await c.dispose();
    await expect(init).resolves.toBeUndefined();
    side.emit({ playerId: c.playerId, event: "prepared", durationMs: 1 });
    expect(c.value.isInitialized).toBe(false);
    await expect(c.initialize()).rejects.toThrow("Controller has been disposed");
  });
});

describe("progress and completion", () => {
  it.each([
    [600_000, 8_000],
    [100_000, 2_000],
    [60_000, 1_500],
    [30_000, 1_500],
    [0, 0],
  ])("a video of %i ms has a tolerance of %i ms", (len, tol) => {
    // 2 % of 600 000 is 12 000, cut to 8 000; 2 % of 100 000 is 2 000 and stays; 2 % of 60 000 is
    // 1 200, raised to 1 500.
    expect(completionToleranceMs(len)).toBe(tol);
  });

  // Each row: where a 10-minute video that was playing stopped by itself, and whether it is done.
  it.each([
    ["10 s before the end", 590_000, false],
    ["7 s before the end", 593_000, true],
  ])("stopping %s", async (_name, stopAt, completed) => {
    const c = await prepared();
    // The stop rule needs a change from playing to not playing, so playback is reported first.
    side.emit({ playerId: c.playerId, event: "timeChanged", currentTimeMs: stopAt - 1_000, isPlaying: true });
    side.emit({ playerId: c.playerId, event: "timeChanged", currentTimeMs: stopAt, isPlaying: false });
    // Both rows are past 97 %, so the 8 s tolerance decides: 10 s left is too much, 7 s left
    // counts as the end and the position jumps to the full length.
    expect(c.value.isCompleted).toBe(completed);
    expect(c.value.positionMs).toBe(completed ? 600_000 : stopAt);
  });

  it("a user pause at 99 % is not the end; the native completion still is", async () => {
    const c = await prepared();
    side.emit({ playerId: c.playerId, event: "timeChanged", currentTimeMs: 594_000, isPlaying: true });
    // With 6 s left the stop rule would hold, but pause marks the stop as the user's and that
    // switches the rule off.
    await c.pause();
    side.emit({ playerId: c.playerId, event: "timeChanged", currentTimeMs: 594_000, isPlaying: false });
    expect(c.value.isCompleted).toBe(false);
    side.emit({ playerId: c.playerId, event: "completed" });
    expect(c.value.isCompleted).toBe(true);
  });

  it("a report of not playing within 1.8 s of play shows playing and buffering; later as it is", async () => {
    const c = await prepared();
    await c.play();
    // 1 s after play is inside the 1.8 s window; the second advance makes it 2 s, which is
    // outside.
    await vi.advanceTimersByTimeAsync(1_000);
    side.emit({ playerId: c.playerId, event: "timeChanged", currentTimeMs: 0, isPlaying: false });
    expect([c.value.isPlaying, c.value.isBuffering]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1_000);
    side.emit({ playerId: c.playerId, event: "timeChanged", currentTimeMs: 0, isPlaying: false });
    expect([c.value.isPlaying, c.value.isBuffering]).toEqual([false, false]);
  });
});

describe("seeks, volume and speed", () => {
  // Each row: where the player really is when no "seekCompleted" came within 4 s.
  it.each([
    ["at the target", 120_000, true],
    ["12 s away", 132_000, true],
    ["13 s away", 133_000, false],
  ])("no seek answer, player %s", async (_name, actual, resumed) => {
    const c = await prepared();
    // seekTo resumes only a video that was playing when the seek began.
    side.emit({ playerId: c.playerId, event: "timeChanged", currentTimeMs: 1_000, isPlaying: true });
    // Read twice: first for the position check after the timeout, then to see whether playback has
    // to be resumed.
    side.snapshot = { currentTimeMs: actual, durationMs: 600_000, isPlaying: false };
    const seeking = c.seekTo(120_000);
    // 4 000 ms for the missing answer, 250 ms of pause before the resume check, and 50 ms to
    // spare.
    await vi.advanceTimersByTimeAsync(4_300);
    await seeking;
    // The limit of 12 000 ms is inclusive: 132 000 is accepted, while 133 000 makes the seek count
    // as failed and no resume is sent.
    expect(side.sent("resume").length).toBe(resumed ? 1 : 0);
  });

  it("a second seek ends the first one's wait at once", async () => {
    const c = await prepared();
    const first = c.seekTo(10_000);
    await vi.advanceTimersByTimeAsync(0);
    const second = c.seekTo(20_000);
    await vi.advanceTimersByTimeAsync(0);
    let firstDone = false;
    // A flag instead of an await, so a first seek that hangs fails the expectation below and not
    // the test's time limit.
    void first.then(() => (firstDone = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(firstDone).toBe(true);
    side.emit({ playerId: c.playerId, event: "seekCompleted", currentTimeMs: 20_000 });
    await second;
    expect(c.value.positionMs).toBe(20_000);
  });

  it.each([
    [1.7, 100],
    [0.333, 33],
    [0.005, 1],
    [-1, 0],
  ])("volume %f is sent as %i %%", async (volume, percent) => {
    const c = await prepared();
    await c.setVolume(volume);
    // The last call is taken because preparation has already sent 100. For 0.005 the product is
    // 0.5, which rounds away from zero to 1.
    expect(side.sent("setVolume").at(-1)).toEqual({ playerId: c.playerId, volume: percent });
  });

  it("a speed within 0.01 of the last one is only published", async () => {
    const c = await prepared();
    // The change from 1.0 is 0.005, under the 0.01 threshold; the later step to 1.5 is 0.495 and
    // goes out.
    await c.setPlaybackSpeed(1.005);
    expect(side.sent("setPlaybackSpeed")).toEqual([]);
    expect(c.value.playbackSpeed).toBe(1.005);
    await c.setPlaybackSpeed(1.5);
    expect(side.sent("setPlaybackSpeed")).toEqual([{ playerId: c.playerId, playbackSpeed: 1.5 }]);
  });

  it("lists the native subtitles without the untitled ones", async () => {
    const c = await prepared();
    expect(await c.getBaiduSubtitles()).toEqual([{ title: "中文", language: "zh", aiSub: "" }]);
  });
});
