// The netdisk's own player, reached over the app's platform channels: a method channel, one
// event stream shared by every native player of the process (keyed by player id), and a platform
// view. The controller creates and prepares the native player, turns its events into playback
// values, and adds what the native player lacks: a completion test, a wait for seeks with a
// position check, a resume after a seek that left it paused, and volume and speed that survive
// preparation. Events that name no player are dropped: one stray "error" must not stop every
// player of both slots.
import { createElement, useEffect, type ReactNode } from "react";
import { platform } from "../../platform/platform";
import { platformViewBuilder } from "../../platform/platform_views";
import { PLAYBACK_DIAGNOSTICS_SOURCE } from "../../services/playback_diagnostics_log";
import { redactTextForLog, redactUrlForLog } from "../../shared/log_redaction";
import { playbackDiagnostics } from "../../sources/playback_diagnostics_sink";
import { clock, raceTimeout, sleep, TIMED_OUT } from "../../utils/clock";
import { clamp, roundHalfAwayFromZero } from "../../utils/numbers";
import { PlaybackController, type BaiduSubtitleTrack } from "./playback_controller";
import type { VideoPlayerBackend } from "./playback_value";

/**
 * Commands go out under this name and events come in under the next one; both must match what the
 * native side uses.
 */
export const BAIDU_PLAYER_CHANNEL = "com.corvanith.tarnelo/baiduPanPlayer";
export const BAIDU_PLAYER_EVENTS = "com.corvanith.tarnelo/baiduPanPlayerEvents";
export const BAIDU_PLAYER_VIEW = "com.corvanith.tarnelo/baiduPanPlayerView";
export const NATIVE_VALUE_INITIALIZED_EVENT = `${PLAYBACK_DIAGNOSTICS_SOURCE}_baidu_native_video_value_initialized`;
export const NATIVE_VALUE_ERROR_EVENT = `${PLAYBACK_DIAGNOSTICS_SOURCE}_baidu_native_video_value_error`;
export const NATIVE_TOKEN_INVALID_EVENT = `${PLAYBACK_DIAGNOSTICS_SOURCE}_baidu_native_space_token_invalid`;
/**
 * Counted from the moment createPlayer has answered, not from the start of initialize.
 */
export const VIEW_TIMEOUT_MS = 10_000;
export const PREPARE_TIMEOUT_MS = 60_000;
export const SEEK_TIMEOUT_MS = 4_000;
/**
 * Used only when no seekCompleted arrived in time: a player this close to the target still counts
 * as having got there.
 */
export const SEEK_TOLERANCE_MS = 12_000;
/**
 * For this long after a play request, a report of not playing is read as still starting up, and
 * shown as playing and buffering.
 */
export const PLAY_CONFIRM_MS = 1_800;
/**
 * Serves both as the published error text and as the message with which a pending initialize
 * rejects.
 */
export const TOKEN_INVALID_MESSAGE = "百度网盘授权已失效，请重新登录后重试";

export interface BaiduNativeSource {
  readonly appId: number;
  readonly accessToken: string;
  readonly userIdentifier: string;
  readonly filePath: string;
  /**
   * When null, the key is left out of the preparePlayer call instead of being sent as null.
   */
  readonly fsId: number | null;
  readonly mediaType: number;
  readonly userAgent: string;
  readonly autoPlay: boolean;
  readonly startPositionMs: number;
}

/**
 * The cleaned form of a getSnapshot reply: missing or non-numeric times are 0, and isPlaying is
 * true only for a literal true.
 */
export interface PlaybackSnapshot {
  readonly currentTimeMs: number;
  readonly durationMs: number;
  readonly isPlaying: boolean;
}

type EventMap = Readonly<Record<string, unknown>>;

/** The one event stream of the process; every native controller listens and filters. */
export const BaiduNativeEventHub = {
  listeners: new Set<(event: EventMap) => void>(),
  unsubscribe: null as (() => void) | null,
  // The first listener opens the channel and later ones share it. The returned function removes
  // just that listener; the channel subscription stays open for the next controller.
  listen(listener: (event: EventMap) => void): () => void {
    if (this.unsubscribe === null) {
      this.unsubscribe = platform().channels.listen(BAIDU_PLAYER_EVENTS, (_name, data) => {
        // Handlers read the payload by key, so anything that is not a plain map is dropped here.
        if (data === null || typeof data !== "object" || Array.isArray(data)) return;
        // Loops over a copy, because a Set visits entries added during iteration. A controller
        // disposed during the pass may still be called, and handleEvent returns early for it.
        for (const l of [...this.listeners]) l(data as EventMap);
      });
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  },
};

/**
 * Cuts toward zero, so 12.9 gives 12 and -3.7 gives -3; strings, NaN, infinities and missing
 * values give 0.
 */
function whole(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** A one-shot completion any number of waiters observe; completing it again does nothing. */
class Waiter {
  /**
   * Kept separately because a promise cannot be asked synchronously whether it has settled.
   */
  private done = false;
  private resolveFn!: () => void;
  private rejectFn!: (error: Error) => void;
  readonly promise: Promise<void>;
  constructor() {
    // The executor runs at once, so both functions are set before the constructor ends and before
    // complete or fail can be called.
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A failure can arrive while nobody awaits the promise, for example during the wait for the
    // view. This handler keeps it from being reported as unhandled; those who await the promise
    // still see the rejection.
    this.promise.catch(() => undefined);
  }
  get completed(): boolean {
    return this.done;
  }
  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn();
  }
  fail(error: Error): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(error);
  }
}

/** 0 under 1 ms; else 2 % of the length, between 1.5 s and 8 s. */
export function completionToleranceMs(lengthMs: number): number {
  if (lengthMs < 1) return 0;
  // 40 s gives 800 ms, raised to 1 500; 200 s gives 4 000 ms as it is; 10 minutes gives 12 000 ms,
  // cut to 8 000.
  return clamp(roundHalfAwayFromZero(lengthMs * 0.02), 1_500, 8_000);
}

/**
 * Shared by all controllers of the process, so a stream of such events costs one log line in
 * total.
 */
let droppedIdlessLogged = false;

function NativeView(props: { controller: BaiduNativePlaybackController }): ReactNode {
  const builder = platformViewBuilder(BAIDU_PLAYER_VIEW);
  const c = props.controller;
  useEffect(() => undefined, [c]);
  if (builder === null) return null;
  return createElement(
    "div",
    { style: { width: "100%", height: "100%", overflow: "hidden", pointerEvents: "none" } },
    builder({
      creationParams: { playerId: c.playerId },
      onPlatformViewCreated: () => c.onPlatformViewCreated(),
    }),
  );
}

/**
 * Life cycle: the constructor subscribes to events, initialize creates the player and waits for
 * view and preparation, the prepared event opens the commands, and dispose ends it for good.
 * Native reports of position and play state go through applyProgress, which compares them with the
 * last report kept in the fields below.
 */
export class BaiduNativePlaybackController extends PlaybackController {
  readonly playerId: string;
  private readonly unsubscribe: () => void;
  private prepareWaiter: Waiter | null = null;
  private viewWaiter: Waiter | null = null;
  /**
   * Belongs to the newest seek; null when none is waiting.
   */
  private seekWaiter: Waiter | null = null;
  disposed = false;
  sdkReady = false;
  playerCreated = false;
  /**
   * Set before preparePlayer is sent, so the two places that may trigger it send it once between
   * them.
   */
  prepareRequested = false;
  /**
   * Set by the prepared event, not by the reply to preparePlayer. Play, pause and seeks do not
   * reach the native player before it.
   */
  prepared = false;
  /**
   * Turns true at the first report that shows playback or a position above 0, and is not reset;
   * from then on play sends "resume".
   */
  hasProgressed = false;
  speed = 1.0;
  volume = 1.0;
  /**
   * The play state as last shown, which includes the startup window in which a native "not
   * playing" is shown as playing.
   */
  lastIsPlaying = false;
  lastPositionMs = 0;
  knownDurationMs = 0;
  /**
   * Keeps a pause close to the end from being taken for the end of the video.
   */
  pausedByUser = false;
  playRequestedAt: number | null = null;

  private constructor(
    readonly url: string,
    readonly source: BaiduNativeSource,
  ) {
    super();
    // The clock value in thousandths plus a running offset: a clock of 1000.5 with offset 2 gives
    // 1000502.
    this.playerId = `baidu_native_${Math.trunc(clock.now() * 1000) + nextIdOffset++}`;
    // Subscribed after the id is set, since handleEvent compares against it, and before the player
    // is created, so early events are heard.
    this.unsubscribe = BaiduNativeEventHub.listen((event) => this.handleEvent(event));
    this.publish(this.value.copyWith({ volume: this.volume, playbackSpeed: this.speed }));
  }

  static create(url: string, source: BaiduNativeSource): BaiduNativePlaybackController {
    return new BaiduNativePlaybackController(url, source);
  }

  get backend(): VideoPlayerBackend {
    return "baiduNative";
  }

  /**
   * initialize waits for the view to be created, so the view has to be on screen first; hiding it
   * until initialization would run into the view timeout.
   */
  override showsViewBeforeInitialized(): boolean {
    return true;
  }

  private call(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return platform().channels.invoke(BAIDU_PLAYER_CHANNEL, method, { playerId: this.playerId, ...args });
  }

  buildView(key: string): ReactNode {
    return createElement(NativeView, { key, controller: this });
  }

  onPlatformViewCreated(): void {
    // The view may appear before initialize has run, or appear again later. In both cases a
    // completed waiter is left behind, so an initialize that comes afterwards does not wait for
    // the view.
    if (this.viewWaiter === null || this.viewWaiter.completed) this.viewWaiter = new Waiter();
    this.viewWaiter.complete();
    void this.prepareIfReady().catch((error: unknown) =>
      console.log(`百度原生播放器准备失败: ${redactTextForLog(String(error))}`),
    );
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error("Controller has been disposed");
    if (this.prepared) return;
    // Keeps a waiter that the view callback has already completed.
    this.viewWaiter ??= new Waiter();
    this.prepareWaiter ??= new Waiter();
    // After a view timeout, a repeated call skips the setup and goes straight to the waits.
    if (!this.sdkReady) {
      await platform().channels.invoke(BAIDU_PLAYER_CHANNEL, "initializeSdk", {
        appId: this.source.appId,
        spaceToken: this.source.accessToken,
        userIdentifier: this.source.userIdentifier,
        debugEnable: false,
      });
      this.sdkReady = true;
      await this.call("createPlayer");
      this.playerCreated = true;
    }
    // Disposal completes the waiter, so this wait also ends when the controller is closed, without
    // an error.
    if ((await raceTimeout(this.viewWaiter.promise, VIEW_TIMEOUT_MS)) === TIMED_OUT) {
      throw new Error("Timed out waiting for Baidu native player view");
    }
    // Does nothing if the view callback has already sent the request; otherwise the view came
    // before the SDK was ready and this is the call that prepares.
    await this.prepareIfReady();
    // If an error or a refused token arrives first, the waiter rejects and its message is thrown
    // from here.
    if ((await raceTimeout(this.prepareWaiter.promise, PREPARE_TIMEOUT_MS)) === TIMED_OUT) {
      throw new Error("Timed out waiting for Baidu native player preparation");
    }
  }

  private async prepareIfReady(): Promise<void> {
    if (this.prepareRequested || !this.sdkReady || !this.playerCreated) return;
    // Set before the await, because a second view callback could come in while the call is still
    // pending.
    this.prepareRequested = true;
    const s = this.source;
    await this.call("preparePlayer", {
      filePath: s.filePath,
      ...(s.fsId !== null ? { fsId: s.fsId } : {}),
      mediaType: s.mediaType,
      userAgent: s.userAgent,
      startPositionMs: Math.trunc(s.startPositionMs),
      autoPlay: s.autoPlay,
    });
  }

  private async snapshot(): Promise<PlaybackSnapshot> {
    const reply = await this.call("getSnapshot");
    const map = reply !== null && typeof reply === "object" ? (reply as EventMap) : {};
    return {
      currentTimeMs: whole(map["currentTimeMs"]),
      durationMs: whole(map["durationMs"]),
      isPlaying: map["isPlaying"] === true,
    };
  }

  async play(): Promise<void> {
    if (!this.prepared) return;
    this.pausedByUser = false;
    // Set before the call, so a "not playing" report that arrives while the call is pending
    // already falls into the startup window.
    this.playRequestedAt = clock.now();
    // A position above 0 also comes from a seek made before preparation, and then "resume" is sent
    // although nothing has played yet.
    await this.call(this.hasProgressed || this.value.positionMs > 0 ? "resume" : "play");
    if (Math.abs(this.speed - 1.0) >= 0.01)
      await this.call("setPlaybackSpeed", { playbackSpeed: this.speed });
    this.publish(this.value.copyWith({ isPlaying: true, isBuffering: false, isCompleted: false }));
  }

  async pause(): Promise<void> {
    if (!this.prepared) return;
    // Marked before the call, since the native side may report the stop before the call returns
    // and that report must not count as the end.
    this.pausedByUser = true;
    // Without this, a pause within 1.8 s of play would still be shown as playing.
    this.playRequestedAt = null;
    await this.call("pause");
    this.publish(this.value.copyWith({ isPlaying: false }));
  }

  async position(): Promise<number> {
    if (this.disposed) return this.value.positionMs;
    const s = await this.snapshot();
    // A polled position goes the same way as a timeChanged event, so polling can also detect the
    // end. The returned number is the native one, even when the published position has moved to
    // the full length.
    this.applyProgress(s.currentTimeMs, s.durationMs, s.isPlaying);
    return s.currentTimeMs;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = clamp(volume, 0, 1);
    // Before preparation the volume is only stored; applyVolumeAndSpeed sends it once the player
    // is prepared.
    if (this.prepared) await this.call("setVolume", { volume: roundHalfAwayFromZero(this.volume * 100) });
    this.publish(this.value.copyWith({ volume: this.volume }));
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    const before = this.speed;
    this.speed = speed;
    if (this.prepared && Math.abs(speed - before) >= 0.01)
      await this.call("setPlaybackSpeed", { playbackSpeed: speed });
    this.publish(this.value.copyWith({ playbackSpeed: speed }));
  }

  async seekTo(targetMs: number): Promise<void> {
    // With an unknown length (0) no target counts as the end.
    const completedAt = (d: number) => d >= 1 && targetMs >= d;
    // The target is only shown here and not sent to the native player.
    if (!this.prepared) {
      this.publish(
        this.value.copyWith({ positionMs: targetMs, isCompleted: completedAt(this.value.durationMs) }),
      );
      return;
    }
    // Read before the seek, because reports during the wait may change the published state.
    const wasPlaying = this.value.isPlaying;
    this.pausedByUser = false;
    this.publish(
      this.value.copyWith({
        positionMs: targetMs,
        isBuffering: true,
        isCompleted: completedAt(this.value.durationMs),
      }),
    );
    // False means the player stayed more than 12 s from the target. A seek replaced by a newer one
    // returns true, as its waiter is completed.
    const ok = await this.seekAndWait(targetMs);
    if (!ok || !wasPlaying || this.disposed) return;
    // Gives the native player a moment to continue by itself before the snapshot decides whether a
    // resume is needed.
    await sleep(250);
    if (this.disposed) return;
    const s = await this.snapshot();
    if (s.isPlaying) return;
    console.log(`百度原生播放器跳转后仍为暂停态，补发恢复播放: ${Math.trunc(targetMs)}ms`);
    this.playRequestedAt = clock.now();
    await this.call("resume");
    this.publish(this.value.copyWith({ isPlaying: true, isBuffering: false, isCompleted: false }));
  }

  private async seekAndWait(targetMs: number): Promise<boolean> {
    // Releases the previous seek, which would otherwise sit out its full timeout.
    this.seekWaiter?.complete();
    const w = new Waiter();
    // Registered before the call, so a seekCompleted that arrives before the call returns is not
    // missed.
    this.seekWaiter = w;
    try {
      const t = Math.trunc(targetMs);
      await this.call("seekTo", { positionMs: t });
      if ((await raceTimeout(w.promise, SEEK_TIMEOUT_MS)) !== TIMED_OUT) return true;
      const s = await this.snapshot();
      // For a target of 120 000, an actual 132 000 passes and 133 000 fails.
      if (Math.abs(s.currentTimeMs - t) > SEEK_TOLERANCE_MS) {
        console.log(`百度原生播放器等待跳转完成超时: target=${t}ms, actual=${s.currentTimeMs}ms`);
        return false;
      }
      console.log(
        `百度原生播放器未回调跳转完成，但实际位置已到达: target=${t}ms, actual=${s.currentTimeMs}ms`,
      );
      // Stands in for the missing event: publishes the real position and ends the buffering state
      // set by seekTo.
      this.applyProgress(s.currentTimeMs, s.durationMs, s.isPlaying);
      return true;
    } finally {
      // A newer seek may have stored its own waiter by now, and that one must stay.
      if (this.seekWaiter === w) this.seekWaiter = null;
    }
  }

  override async getBaiduSubtitles(): Promise<BaiduSubtitleTrack[]> {
    if (this.disposed || !this.prepared) return [];
    const reply = await this.call("fetchSubtitleList");
    const list = Array.isArray(reply) ? reply : [];
    return list
      .map((item: unknown) => {
        // One malformed element rejects the whole list, whereas a reply that is not an array
        // counts as an empty list.
        if (item === null || typeof item !== "object" || Array.isArray(item)) {
          throw new TypeError("fetchSubtitleList: element is not a map");
        }
        const m = item as EventMap;
        return { title: text(m["title"]), language: text(m["language"]), aiSub: text(m["aiSub"]) };
      })
      .filter((t) => t.title !== "");
  }

  override async selectBaiduSubtitle(title: string): Promise<void> {
    if (this.disposed || !this.prepared || title.trim() === "") return;
    await this.call("setInsideSubtitle", { title });
  }

  override async disableBaiduSubtitle(): Promise<void> {
    if (this.disposed || !this.prepared) return;
    await this.call("disableSubtitle");
  }

  override async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set first, so events and further calls are ignored while disposePlayer is pending. A
    // rejection of that call is swallowed, so the waiters are still released and the base class is
    // still disposed.
    this.disposed = true;
    this.unsubscribe();
    await this.call("disposePlayer").catch(() => undefined);
    this.prepareWaiter?.complete();
    this.viewWaiter?.complete();
    this.seekWaiter?.complete();
    await super.dispose();
  }

  private effectiveDurationMs(d: number): number {
    // The reported length wins, then the last positive one remembered, then the published one; 0
    // means the length is unknown.
    if (d > 0) return d;
    if (this.knownDurationMs > 0) return this.knownDurationMs;
    return Math.max(this.value.durationMs, 0);
  }

  /**
   * Compares with the previous report, so it has to run before applyProgress overwrites the last
   * position and play state.
   */
  isCompletionReached(pos: number, dur: number, explicit: boolean, playing: boolean): boolean {
    if (explicit) return true;
    if (this.pausedByUser) return false;
    const len = this.effectiveDurationMs(dur);
    if (len <= 0) return false;
    let q = Math.max(pos, 0);
    const stopped = this.hasProgressed && !playing && this.lastIsPlaying;
    // A player may report a lower position once it has stopped, so the furthest of the two reports
    // is used.
    if (stopped) q = Math.max(q, this.lastPositionMs);
    if (q >= len) return true;
    // Both limits must hold. At 593 s of 600 s the ratio is 0.988 and 7 s is within 8 s, so it is
    // done. At 28.8 s of 30 s the remaining 1.2 s is within 1.5 s, but the ratio is 0.96, so it is
    // not.
    if (stopped && q / len >= 0.97) return completionToleranceMs(len) >= len - q;
    return false;
  }

  applyProgress(p: number, d: number, playing: boolean, explicit = false): void {
    const now = clock.now();
    const recentPlay =
      !playing && this.playRequestedAt !== null && now - this.playRequestedAt < PLAY_CONFIRM_MS;
    // The request is over once playback is confirmed or the 1.8 s have passed; later reports are
    // then taken as they are.
    if (playing || (this.playRequestedAt !== null && !recentPlay)) this.playRequestedAt = null;
    const effectivePlaying = playing || recentPlay;
    const dur = this.effectiveDurationMs(d);
    let pos = Math.max(p, 0);
    if (this.hasProgressed && !effectivePlaying && this.lastIsPlaying)
      pos = Math.max(pos, this.lastPositionMs);
    const completed = this.isCompletionReached(pos, dur, explicit, effectivePlaying);
    // A video that ends at 593 s of 600 s is shown at 600 s, so a finished video has its full
    // position.
    const shown = completed && pos < dur && dur > 0 ? dur : pos;
    this.publish(
      this.value.copyWith({
        isCompleted: completed,
        isBuffering: recentPlay,
        isPlaying: effectivePlaying,
        durationMs: dur,
        positionMs: shown,
        isInitialized: this.value.isInitialized || this.prepared,
      }),
    );
    this.lastPositionMs = shown;
    // A report without a length must not erase the known one.
    if (dur > 0) this.knownDurationMs = dur;
    this.lastIsPlaying = effectivePlaying;
    if (effectivePlaying || pos > 0) {
      this.hasProgressed = true;
      // Playback seen again means the user's pause no longer applies, so a later stop near the end
      // can count as completion.
      if (effectivePlaying) this.pausedByUser = false;
    }
  }

  handleEvent(event: EventMap): void {
    if (this.disposed) return;
    const id = text(event["playerId"]);
    // The id check comes before any use of the event, because the stream carries the events of all
    // native players.
    if (id === "") {
      // A stray event could stop every live player of both slots; it is dropped and noted once.
      if (!droppedIdlessLogged) {
        droppedIdlessLogged = true;
        console.log(`忽略缺少 playerId 的百度原生事件: ${text(event["event"])}`);
      }
      return;
    }
    if (id !== this.playerId) return;
    const kind = text(event["event"]);
    const redactedUrl = redactUrlForLog(this.url);
    switch (kind) {
      case "debug": {
        const message = text(event["message"]);
        if (message !== "")
          console.log(`🧩 百度原生调试: playerToken=${this.playerId} ${redactTextForLog(message)}`);
        return;
      }
      case "prepared": {
        const d = whole(event["durationMs"]);
        console.log(`✅ 百度原生收到 prepared 事件: playerToken=${this.playerId} durationMs=${d}`);
        this.prepared = true;
        this.knownDurationMs = d > 0 ? d : 0;
        this.lastPositionMs = 0;
        this.lastIsPlaying = false;
        this.pausedByUser = false;
        this.playRequestedAt = null;
        this.publish(
          this.value.copyWith({
            errorDescription: null,
            durationMs: d,
            isCompleted: false,
            isBuffering: false,
            isInitialized: true,
          }),
        );
        // Completed after the publish, so whoever awaited initialize finds isInitialized and the
        // length already set.
        this.prepareWaiter?.complete();
        // Not awaited, as the event handler is synchronous; the method catches its own failures.
        void this.applyVolumeAndSpeed();
        void playbackDiagnostics.record(NATIVE_VALUE_INITIALIZED_EVENT, {
          playerToken: this.playerId,
          durationMs: d,
          url: redactedUrl,
        });
        return;
      }
      case "timeChanged":
        this.applyProgress(
          whole(event["currentTimeMs"]),
          event["durationMs"] === undefined ? this.value.durationMs : whole(event["durationMs"]),
          event["isPlaying"] === true,
        );
        return;
      case "bufferChanged":
      case "loading":
        console.log(
          `⏳ 百度原生收到 loading 事件: playerToken=${this.playerId} percent=${text(event["percent"])}`,
        );
        this.publish(this.value.copyWith({ isBuffering: true }));
        return;
      case "seekCompleted":
        // The published play state is passed on, since this case takes only the position from the
        // event. It is applied before the waiter completes, so seekTo continues with the new
        // position in place.
        this.applyProgress(whole(event["currentTimeMs"]), this.value.durationMs, this.value.isPlaying);
        this.seekWaiter?.complete();
        return;
      case "completed":
        this.pausedByUser = false;
        // A play request still inside its window would otherwise show the finished video as
        // playing.
        this.playRequestedAt = null;
        this.applyProgress(this.value.durationMs, this.value.durationMs, false, true);
        return;
      case "videoSizeChanged": {
        const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
        const rotation = event["rotationCorrection"];
        this.publish(
          this.value.copyWith({
            size: { width: num(event["width"]), height: num(event["height"]) },
            ...(typeof rotation === "number" ? { rotationCorrection: Math.trunc(rotation) } : {}),
          }),
        );
        return;
      }
      case "error": {
        const m =
          event["message"] === undefined || event["message"] === null ? "未知错误" : text(event["message"]);
        console.log(
          `❌ 百度原生收到 error 事件: playerToken=${this.playerId} message=${redactTextForLog(m)}`,
        );
        this.lastIsPlaying = false;
        this.pausedByUser = false;
        this.playRequestedAt = null;
        // Ends a pending seek now instead of after its 4 s timeout.
        this.seekWaiter?.complete();
        this.publish(
          this.value.copyWith({
            errorDescription: m,
            isCompleted: false,
            isBuffering: false,
            isPlaying: false,
          }),
        );
        // Has an effect only while preparation is pending; after prepared the waiter is already
        // done and the error shows in the value alone.
        this.prepareWaiter?.fail(new Error(m));
        // A missing key is recorded as null, strings are redacted, and other values such as
        // numeric codes go in unchanged.
        const field = (name: string) => {
          const v = event[name];
          if (v === undefined) return null;
          return typeof v === "string" ? redactTextForLog(v) : v;
        };
        void playbackDiagnostics.record(NATIVE_VALUE_ERROR_EVENT, {
          playerToken: this.playerId,
          message: redactTextForLog(m),
          nativeWhat: field("what"),
          nativeExtra: field("extra"),
          errorDomain: field("errorDomain"),
          errorCode: field("errorCode"),
          kernelError: field("kernelError"),
          playerErrorCode: field("playerErrorCode"),
          kernelErrorCode: field("kernelErrorCode"),
          errorReason: field("errorReason"),
          nativePositionMs: field("currentTimeMs"),
          nativeDurationMs: field("durationMs"),
          nativeIsPlaying: field("isPlaying"),
          nativeAction: field("action"),
          nativeActionStatus: field("actionStatus"),
          url: redactedUrl,
        });
        return;
      }
      case "spaceTokenInvalid":
        this.lastIsPlaying = false;
        this.pausedByUser = false;
        this.playRequestedAt = null;
        this.publish(
          this.value.copyWith({
            errorDescription: TOKEN_INVALID_MESSAGE,
            isCompleted: false,
            isBuffering: false,
            isPlaying: false,
          }),
        );
        this.prepareWaiter?.fail(new Error(TOKEN_INVALID_MESSAGE));
        void playbackDiagnostics.record(NATIVE_TOKEN_INVALID_EVENT, { playerToken: this.playerId });
        return;
      default:
        return;
    }
  }

  /**
   * Brings over what was set before preparation, when the setters could only store their values.
   * The speed is sent only if it differs from 1.0 by at least 0.01.
   */
  private async applyVolumeAndSpeed(): Promise<void> {
    try {
      await this.call("setVolume", { volume: roundHalfAwayFromZero(this.volume * 100) });
      if (Math.abs(this.speed - 1.0) >= 0.01)
        await this.call("setPlaybackSpeed", { playbackSpeed: this.speed });
    } catch {
      // the player keeps its own volume and speed
    }
  }
}

// Two controllers made in the same microsecond still get their own ids.
let nextIdOffset = 0;
