// The audio player's event wiring: the streams subscribed in order, and what each event leaves
// in the values the mini player, the controls and the notification read.
import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../database/testing/temp_database";
import { overlays } from "../toolkit/overlays";
import {
  canSkip,
  createPlayer,
  type AudioPlaybackEvent,
  type AudioPlayerWiringTarget,
  type AudioProcessingState,
  type PlatformAudioPlayer,
} from "./audio_player_wiring";

captureConsole();

/**
 * Stands in for the platform player. Each subscription notes its stream's name in `order` and
 * keeps the listener under that name in `emit`, so a test can fire a stream by hand. Listeners are
 * stored as taking `never` because the streams carry different value types, hence the `as never`
 * at each call.
 */
class FakePlayer implements PlatformAudioPlayer {
  readonly order: string[] = [];
  readonly emit: Record<string, (value: never) => void> = {};
  error: (e: unknown) => void = () => {};
  private on<T>(name: string, listener: (v: T) => void): () => void {
    this.order.push(name);
    this.emit[name] = listener as (value: never) => void;
    // Unsubscribing removes the emitter, so firing that stream afterwards would call `undefined`
    // and throw.
    return () => delete this.emit[name];
  }
  onPlayingChanged = (l: (v: boolean) => void) => this.on("playing", l);
  onPosition = (l: (v: number) => void) => this.on("position", l);
  onBufferedPosition = (l: (v: number) => void) => this.on("buffered", l);
  onDuration = (l: (v: number | null) => void) => this.on("duration", l);
  onSpeed = (l: (v: number) => void) => this.on("speed", l);
  onProcessingState = (l: (v: AudioProcessingState) => void) => this.on("processing", l);
  /**
   * This stream has two callbacks. The error one is kept apart in `error`, since `emit` holds only
   * one listener per name.
   */
  onPlaybackEvent = (l: (v: AudioPlaybackEvent) => void, e: (error: unknown) => void) => {
    this.error = e;
    return this.on("event", l);
  };
}

/**
 * Builds a target with one current track and nothing loaded. The hooks only append to `calls`, and
 * `over` is spread last so a test's values win.
 */
function target(over: Partial<AudioPlayerWiringTarget> = {}) {
  const calls: string[] = [];
  const t: AudioPlayerWiringTarget = {
    player: null,
    isPlaying: false,
    initialized: false,
    position: 0,
    duration: 0,
    bufferedPosition: 0,
    progress: 0,
    actualSpeed: 1,
    isBuffering: false,
    hasError: false,
    statusText: "",
    isTrackLoading: false,
    desiredSpeed: 1,
    playlistLength: 1,
    hasCurrentTrack: true,
    subscriptions: [],
    refreshState: () => calls.push("state"),
    refreshNotification: () => calls.push("notification"),
    planProgressSave: () => calls.push("save"),
    applySpeed: (s) => calls.push(`speed ${s}`),
    onTrackCompleted: () => calls.push("completed"),
    writeLessonDuration: (d) => calls.push(`duration ${d}`),
    ...over,
  };
  return { t, calls };
}

const toasts: string[] = [];
let stop: () => void = () => {};
beforeEach(() => {
  vi.useFakeTimers();
  // Collects a message only in the "shown" phase, so a toast's other phases are not counted as
  // further toasts.
  stop = reaction(
    () => overlays.toasts.current,
    (toast) => {
      if (toast?.phase === "shown") toasts.push(toast.message);
    },
  );
});
afterEach(() => {
  // The reaction ends before the toasts are dismissed, so the dismissal cannot be recorded. Real
  // timers come back last, after the toasts have been cleared under the fake ones.
  stop();
  overlays.dismissAllToasts();
  toasts.length = 0;
  vi.useRealTimers();
});

describe("createPlayer", () => {
  it("stores the new player and subscribes its seven streams in order", () => {
    const { t } = target();
    const player = createPlayer(t, () => new FakePlayer());
    expect(t.player).toBe(player);
    expect(player.order).toEqual([
      "playing",
      "position",
      "buffered",
      "duration",
      "speed",
      "processing",
      "event",
    ]);
    expect(t.subscriptions).toHaveLength(7);
  });

  it("keeps progress at zero until a duration is known, then follows the position", () => {
    const { t, calls } = target();
    const p = createPlayer(t, () => new FakePlayer());
    // With the duration still 0 the handler stores the position but leaves progress alone, which
    // avoids dividing by zero.
    p.emit.position!(5000 as never);
    expect([t.position, t.progress]).toEqual([5000, 0]);
    // A null duration is stored as 0, and its formatted text is empty, so nothing is written to
    // the lesson.
    p.emit.duration!(null as never);
    expect(t.duration).toBe(0);
    expect(calls.filter((c) => c.startsWith("duration"))).toEqual([]);
    p.emit.duration!(20_000 as never);
    // The position has to be sent again because the duration handler does not recompute progress:
    // 5000 / 20000 = 0.25.
    p.emit.position!(5000 as never);
    expect(t.progress).toBe(0.25);
    expect(calls).toContain("duration 00:20");
  });

  it("becomes initialised on ready and applies a chosen speed again", () => {
    const { t, calls } = target({ desiredSpeed: 1.5 });
    const p = createPlayer(t, () => new FakePlayer());
    p.emit.processing!("buffering" as never);
    expect(t.isBuffering).toBe(true);
    p.emit.processing!("ready" as never);
    expect([t.isBuffering, t.initialized]).toEqual([false, true]);
    // Speed is applied on "ready" only when the chosen one differs from 1.
    expect(calls).toContain("speed 1.5");
  });

  it("runs the completion once for two completions within 500 ms", () => {
    const { t, calls } = target();
    const p = createPlayer(t, () => new FakePlayer());
    p.emit.processing!("completed" as never);
    vi.advanceTimersByTime(400);
    p.emit.processing!("completed" as never);
    vi.advanceTimersByTime(200);
    // The first completion runs at 0 ms. The one at 400 ms is dropped and does not restart the
    // gap, so this one at 600 ms is measured from 0, exceeds 500 and runs: two in total.
    p.emit.processing!("completed" as never);
    expect(calls.filter((c) => c === "completed")).toHaveLength(2);
  });

  it("shows one toast per playback error and leaves buffering off", async () => {
    const { t } = target();
    const p = createPlayer(t, () => new FakePlayer());
    p.emit.event!({ processingState: "loading" } as never);
    expect(t.isBuffering).toBe(true);
    p.error(new Error("解码失败"));
    // The handler does not wait for `showToast`, so time and pending promises must advance before
    // the toast can be seen.
    await vi.advanceTimersByTimeAsync(10);
    expect([t.hasError, t.statusText, t.isBuffering]).toEqual([true, "解码失败", false]);
    expect(toasts).toEqual(["播放出错，请重试"]);
  });

  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])("with %i tracks previous and next make sense: %s", (length, skip) => {
    expect(canSkip({ playlistLength: length })).toBe(skip);
  });
});
