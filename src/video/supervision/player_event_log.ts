// The page's side of the playback diagnostics log: every event stamped with the page's session,
// lesson and player view (and, on request, a snapshot of the player state), the session start,
// the rate-limited heartbeat, and the two page callbacks that turn an initializer's status or
// error into an event and the page's status line.
import { showTopToast } from "../../ui/app_toast";
import { redactHeadersForLog, redactUrlForLog } from "../../shared/log_redaction";
import { playbackDiagnostics } from "../../sources/playback_diagnostics_sink";
import { clock } from "../../utils/clock";
import { isBaiduNativeController, type PlaybackController } from "../controllers/playback_controller";
import type { PlaybackValue } from "../controllers/playback_value";
import type { CustomVideoPlayerProps } from "../../service_keys/shell_views";

/** What the event log reads and writes of its page. */
export interface EventLogPage {
  readonly config: CustomVideoPlayerProps;
  readonly slotName: string;
  readonly associatedLessonId: string | null;
  readonly currentController: PlaybackController;
  readonly currentResolutionType: string;
  readonly preferredResolutionType: string;
  readonly currentUrl: string | null;
  readonly sourceSwitching: boolean;
  readonly switchingResolution: boolean;
  readonly recoveringStall: boolean;
  readonly wakelockEnabled: boolean;
  /**
   * On the same millisecond clock as clock.now(), since the heartbeat subtracts it to get the
   * URL's age; null makes the reported age null.
   */
  readonly urlObtainedAt: number | null;
  readonly bufferingSpeedKbps: number;
  readonly progress: { resetSession(): void };
  /**
   * Optional, so a session can start on a page without watchdogs; both calls are then skipped.
   */
  readonly watchdogs?: { resetSession(): void; cancelResumeWatchdog(log: boolean, reason: string): void };
  pausedOnPurpose: boolean;
  pausedAt: number | null;
  statusText: string;
  topMenuOpen: boolean;
  qualityMenuOpen: boolean;
  speedPanelOpen: boolean;
  subtitleMenuOpen: boolean;
  markerPanelOpen: boolean;
  anyMenuOpen: boolean;
  rebuildIfMounted(update: () => void): void;
  /** Called with the error path: the loading card stops and shows the message. */
  endSourceSwitch(): void;
}

export const HEARTBEAT_INTERVAL_MS = 30_000;

/** The thumbnail's ratio when it says "portrait" and the player cannot or says otherwise. */
export function effectiveAspectRatio(
  controller: PlaybackController,
  value: PlaybackValue,
  thumbnailHint: number | null,
): number {
  // With a hint of 0.56, a reported ratio of 1.78 gives 0.56, while 0.75 stays 0.75 unless the
  // controller is the Baidu native one, where the hint wins regardless. Hints of 0.9 and above,
  // zero or null change nothing.
  const ratio = value.aspectRatio;
  if (
    thumbnailHint !== null &&
    thumbnailHint > 0 &&
    thumbnailHint < 0.9 &&
    (isBaiduNativeController(controller) || ratio > 1)
  ) {
    return thumbnailHint;
  }
  return ratio;
}

export interface LogOptions {
  includeSnapshot?: boolean;
  /**
   * Read only together with includeSnapshot; without that flag it has no effect.
   */
  value?: PlaybackValue;
}

export class PlayerEventLog {
  /**
   * Events logged before the first startPlayerSession carry "pending" as their session.
   */
  sessionId = "pending";
  sessionCounter = 0;
  lastHeartbeatAt: number | null = null;
  /** The stall watchdog's last idle bucket (session-owned). */
  stallPendingBucket = -1;
  thumbnailAspectRatioHint: number | null = null;

  constructor(private readonly page: EventLogPage) {}

  logPlayerEvent(event: string, data: Record<string, unknown> = {}, options: LogOptions = {}): Promise<void> {
    const c = this.page.config;
    // Spread order matters: the caller's data comes last and replaces any stamp or snapshot field
    // of the same name. The session start relies on this to log its own widgetUrl instead of the
    // configured one.
    const record: Record<string, unknown> = {
      sessionId: this.sessionId,
      lessonId: this.page.associatedLessonId,
      tag: c.tag,
      title: c.title,
      sourceType: c.sourceType,
      widgetUrl: redactUrlForLog(c.url),
      ...(options.includeSnapshot ? this.buildStateSnapshot(options.value ?? null) : {}),
      ...data,
    };
    return playbackDiagnostics.record(event, record);
  }

  buildStateSnapshot(given: PlaybackValue | null): Record<string, unknown> {
    const page = this.page;
    const controller = page.currentController;
    // A caller that already holds a value passes it so the snapshot describes that moment; the
    // page's flags and the controller are still read live.
    const v = given ?? controller.value;
    const ms = (x: number) => Math.trunc(x);
    // With nothing buffered, both the end and the lead are null rather than 0. Otherwise the two
    // times are truncated before subtracting: an end of 12500.7 and a position of 4000.9 log a
    // lead of 8500 ms.
    const bufferedEndMs = v.buffered.length === 0 ? null : ms(v.bufferedEndMs);
    return {
      isInitialized: v.isInitialized,
      isPlaying: v.isPlaying,
      isBuffering: v.isBuffering,
      positionMs: ms(v.positionMs),
      durationMs: ms(v.durationMs),
      bufferedRanges: v.buffered.map((r) => ({ startMs: ms(r.startMs), endMs: ms(r.endMs) })),
      bufferedEndMs,
      bufferedAheadMs: bufferedEndMs === null ? null : bufferedEndMs - ms(v.positionMs),
      playbackSpeed: v.playbackSpeed,
      volume: v.volume,
      errorDescription: v.errorDescription,
      videoWidth: v.size.width,
      videoHeight: v.size.height,
      rotationCorrection: v.rotationCorrection,
      aspectRatio: v.aspectRatio,
      thumbnailAspectRatioHint: this.thumbnailAspectRatioHint,
      effectiveAspectRatio: effectiveAspectRatio(controller, v, this.thumbnailAspectRatioHint),
      resolutionType: page.currentResolutionType,
      currentUrl: page.currentUrl === null ? "" : redactUrlForLog(page.currentUrl),
      sourceSwitching: page.sourceSwitching,
      switchingResolution: page.switchingResolution,
      recoveringStall: page.recoveringStall,
      wakelockEnabled: page.wakelockEnabled,
    };
  }

  startPlayerSession(reason: string, named: { lessonIdHint?: string | null; widgetUrl?: string } = {}): void {
    const page = this.page;
    this.sessionCounter += 1;
    // The counter keeps ids distinct even when two sessions of a slot start within the same
    // millisecond. The id is set before the start event is logged, so that event belongs to the
    // new session.
    this.sessionId = `${page.slotName}-${Math.floor(clock.now())}-${this.sessionCounter}`;
    // Null lets the new session's first heartbeat through at once, however recent the previous
    // session's last one was.
    this.lastHeartbeatAt = null;
    this.stallPendingBucket = -1;
    page.progress.resetSession();
    page.watchdogs?.cancelResumeWatchdog(false, "new_session");
    page.watchdogs?.resetSession();
    page.pausedOnPurpose = false;
    page.pausedAt = null;
    void this.logPlayerEvent("player_session_started", {
      reason,
      lessonIdHint: named.lessonIdHint ?? null,
      widgetUrl: redactUrlForLog(named.widgetUrl ?? page.config.url),
      headers: redactHeadersForLog(page.config.headers),
      preferredResolutionType: page.preferredResolutionType,
      currentResolutionType: page.currentResolutionType,
      isSplitScreen: page.config.isSplitScreen,
      isSecondary: page.config.isSecondary,
    });
  }

  /** At most one heartbeat per 30 s of a session, unless forced. */
  logHeartbeat(reason: string, named: { force?: boolean; value?: PlaybackValue } = {}): void {
    const now = clock.now();
    // The comparison is strict, so a heartbeat exactly 30,000 ms after the last one is logged.
    if (!named.force && this.lastHeartbeatAt !== null && now - this.lastHeartbeatAt < HEARTBEAT_INTERVAL_MS)
      return;
    // Forced heartbeats move the window too: one forced at 10 s holds back unforced ones until 40
    // s.
    this.lastHeartbeatAt = now;
    const obtained = this.page.urlObtainedAt;
    void this.logPlayerEvent(
      "player_heartbeat",
      {
        reason,
        urlAgeSec: obtained === null ? null : Math.trunc((now - obtained) / 1000),
        bufferingSpeedKbps: this.page.bufferingSpeedKbps,
      },
      { includeSnapshot: true, value: named.value },
    );
  }

  showPlayerStatus(message: string): void {
    // Logged outside the rebuild callback, so the record doesn't depend on that callback being
    // run.
    void this.logPlayerEvent("player_state_update", { message });
    this.page.rebuildIfMounted(() => (this.page.statusText = message));
  }

  showPlayerError(message: string): void {
    // The snapshot is built synchronously inside this call, before endSourceSwitch below, so it
    // shows the switching flags as they stood when the error arrived. Moving it after the rebuild
    // could lose that state.
    void this.logPlayerEvent("player_error_message", { message }, { includeSnapshot: true });
    showTopToast("错误", message);
    this.page.rebuildIfMounted(() => {
      this.page.endSourceSwitch();
      this.page.statusText = message;
    });
  }

  /**
   * anyMenuOpen is a stored copy, not a computed value: after changing any of the five panel
   * flags, call this or it goes stale.
   */
  updateAnyMenuOpen(): void {
    const p = this.page;
    p.anyMenuOpen =
      p.topMenuOpen || p.qualityMenuOpen || p.speedPanelOpen || p.subtitleMenuOpen || p.markerPanelOpen;
  }
}
