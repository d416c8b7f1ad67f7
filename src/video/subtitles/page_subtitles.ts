// Hooks the subtitle choice and the live-subtitle controller into a video page: one of each per
// page, created with it and disposed with it.
import type { Lesson } from "../../database/models/lesson";
import { platform } from "../../platform/platform";
import type { PlaybackController } from "../controllers/playback_controller";
import { relayLiveSubtitleErrors } from "../supervision/live_subtitle_errors";
import { LiveSubtitleController } from "./live_subtitle_controller";
import type { LiveSubtitleSource } from "./live_subtitle_model";
import { liveSubtitleMediaIdentity, SubtitleChoice } from "./subtitle_choice";

/** What the subtitles need of the video page (its state object has all of it). */
export interface SubtitleHostPage {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly config: {
    readonly isSecondary: boolean;
    readonly url: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly sourceType: string;
  };
  readonly currentController: PlaybackController;
  readonly activeController: PlaybackController | null;
  /**
   * While this is null, the source is built from config.url.
   */
  readonly currentUrl: string | null;
  /**
   * Comes before the slot's lesson when the source is built.
   */
  readonly associatedLessonId: string | null;
  readonly log: { updateAnyMenuOpen(): void };
  readonly controlsHideTimer: { cancel(): void };
  readonly subtitles?: SubtitleChoice;
  /**
   * This flag and the four below are writable because the subtitle choice sets them through the
   * accessors in createPageSubtitles.
   */
  controlsVisible: boolean;
  qualityMenuOpen: boolean;
  speedPanelOpen: boolean;
  subtitleMenuOpen: boolean;
  markerPanelOpen: boolean;
  rebuild(update?: () => void): void;
  restartControlsHideTimer(): void;
  showPlayerMessage(text: string): void;
  slotLesson(): Lesson | null;
  findLesson(id: string): Lesson | null;
}

const BAIDU_PLAYER_AGENT = "xpanvideo;netdisk;1.0;Android;13.0;ts";

/**
 * Headers for fetching the media at `url`. A "baidu" source whose address contains
 * "method=streaming" gets the player agent in place of any "User-Agent" given; other sources and
 * addresses keep their headers as they are.
 */
export function liveSubtitleRequestHeaders(
  headers: Readonly<Record<string, string>>,
  sourceType: string,
  url: string,
): Record<string, string> {
  // The page's config headers are shared and readonly, so the agent is set on a copy.
  const copy = { ...headers };
  if (sourceType === "baidu" && url.includes("method=streaming")) copy["User-Agent"] = BAIDU_PLAYER_AGENT;
  return copy;
}

/**
 * Describes what the page is playing now, or gives null when there is no address or no lesson to
 * attach the subtitles to.
 */
async function buildLiveSubtitleSource(state: SubtitleHostPage): Promise<LiveSubtitleSource | null> {
  // Only null falls back to the config: an empty currentUrl stays empty and ends in null on the
  // next line.
  const url = state.currentUrl ?? state.config.url;
  if (url === "") return null;
  // Even the slot's lesson is looked up again by its id, so a lesson that findLesson doesn't know
  // gives no source.
  const lessonId = state.associatedLessonId ?? state.slotLesson()?.id ?? null;
  const lesson = lessonId === null ? null : state.findLesson(lessonId);
  if (lesson === null) return null;
  // The headers and the identity are worked out from the same `url` as mediaUrl, so the three
  // can't describe different addresses.
  return {
    lessonId: lesson.id,
    courseId: lesson.courseId,
    title: lesson.title,
    mediaUrl: url,
    headers: liveSubtitleRequestHeaders(state.config.headers, state.config.sourceType, url),
    mediaIdentity: await liveSubtitleMediaIdentity(lesson, url, state.config.sourceType, (path) =>
      platform().fs.stat(path),
    ),
  };
}

/**
 * Wires one page to its subtitles. The default creates a new controller at each call, so pages
 * don't share one; a caller can hand in its own instead.
 */
export function createPageSubtitles(
  state: SubtitleHostPage,
  live = new LiveSubtitleController(),
): SubtitleChoice {
  const choice = new SubtitleChoice(
    {
      // Getters, not copied values: the choice outlives this call and has to see the page's state
      // at the moment it asks, for example that `mounted` has since become false.
      get mounted() {
        return state.mounted;
      },
      get disposed() {
        return state.disposed;
      },
      get isSecondary() {
        return state.config.isSecondary;
      },
      get currentController() {
        return state.currentController;
      },
      get activeController() {
        return state.activeController;
      },
      get controlsVisible() {
        return state.controlsVisible;
      },
      // The setters store the flag on the page and do nothing more; redrawing is a separate call
      // to `rebuild`.
      set controlsVisible(v) {
        state.controlsVisible = v;
      },
      get qualityMenuOpen() {
        return state.qualityMenuOpen;
      },
      set qualityMenuOpen(v) {
        state.qualityMenuOpen = v;
      },
      get speedPanelOpen() {
        return state.speedPanelOpen;
      },
      set speedPanelOpen(v) {
        state.speedPanelOpen = v;
      },
      get subtitleMenuOpen() {
        return state.subtitleMenuOpen;
      },
      set subtitleMenuOpen(v) {
        state.subtitleMenuOpen = v;
      },
      get markerPanelOpen() {
        return state.markerPanelOpen;
      },
      set markerPanelOpen(v) {
        state.markerPanelOpen = v;
      },
      // The arrows keep `state` as the receiver; handing over `state.rebuild` itself would lose
      // its `this`.
      rebuild: (update) => state.rebuild(update),
      updateAnyMenuOpen: () => state.log.updateAnyMenuOpen(),
      cancelControlsHideTimer: () => state.controlsHideTimer.cancel(),
      restartControlsHideTimer: () => state.restartControlsHideTimer(),
      showPlayerMessage: (text) => state.showPlayerMessage(text),
      // Built again at each request, so a changed address or lesson is picked up.
      buildLiveSubtitleSource: () => buildLiveSubtitleSource(state),
    },
    live,
  );
  // Attached before the model check starts, so the relay is in place for whatever the check does
  // to the controller.
  relayLiveSubtitleErrors(state, live);
  // Not awaited, so the page gets its choice at once. A failed check is only logged; without the
  // catch it would be an unhandled rejection.
  void live.checkModel().catch((error: unknown) => console.log(`检查字幕模型失败: ${String(error)}`));
  return choice;
}

/** Every user seek of the page, after the seek was issued. */
export function noteSubtitleSeek(state: SubtitleHostPage, targetMs: number): void {
  // Pages built by hand in tests may have no subtitles.
  void state.subtitles?.live.handleSeek(Math.trunc(targetMs) * 1000).catch(() => undefined);
}
