// The page's bootstrap and its initialisations: loads the saved preferences, asks the
// initializer for a controller with the slot's lesson, and keeps what a fallback forced.
import { redactUrlForLog } from "../../shared/log_redaction";
import { clock } from "../../utils/clock";
import type { PlayerInitRequest, VideoPlayerKernelPreference } from "./player_initializer";
import {
  applySavedResolutionPreference,
  persistFallbackResolution,
  refreshAvailableResolutions,
} from "./resolution_state";
import type { VideoPageState as CustomVideoPlayerState } from "../page/video_page_state";

/**
 * Waits out a pending release, builds one request from the page's config and the overrides, and
 * lets the page's initializer turn it into a controller. A null controller gives false and leaves
 * `currentController` unassigned here; otherwise the new one becomes current before true is
 * returned.
 */
export async function initializePlayer(
  page: CustomVideoPlayerState,
  tag: string,
  overrides: {
    startPositionMs?: number;
    resolutionType?: string;
    autoPlay?: boolean;
    kernel?: VideoPlayerKernelPreference;
  } = {},
): Promise<boolean> {
  const lesson = page.slotLesson();
  page.isBaiduSource = page.config.sourceType === "baidu";
  void page.log.logPlayerEvent("player_initialize_requested", {
    tag,
    lessonIdHint: lesson?.id ?? null,
    filePath: lesson?.filePath ?? null,
    fsId: lesson?.fs_id ?? null,
    resolutionTypeOverride: overrides.resolutionType ?? null,
    autoPlayOverride: overrides.autoPlay ?? null,
    startPositionOverrideMs: overrides.startPositionMs ?? null,
    lessonProgress: lesson?.progress ?? null,
    lessonCompleted: lesson?.completed ?? null,
  });
  // A rejected release is only logged, so it cannot block the new player.
  const pending = page.pendingRelease;
  if (pending !== null) {
    try {
      await pending;
    } catch (error) {
      console.log(`等待上一播放器释放失败: ${String(error)}`);
    }
    // Another release may have been stored during the wait; clearing the field only when it still
    // holds the awaited promise keeps that newer one.
    if (page.pendingRelease === pending) page.pendingRelease = null;
  }
  // The overrides fall back through `??`, so 0 and false count as given: switching a paused lesson
  // at its start sends position 0 and `autoPlay` false, while a bootstrap without overrides sends
  // null and true. `explicitResolution` records whether the caller chose the resolution or the
  // page's preference filled it in.
  const request: PlayerInitRequest = {
    requestUrl: page.config.url,
    tag,
    lessonId: lesson?.id ?? null,
    filePath: lesson?.filePath ?? null,
    fsId: lesson?.fs_id ?? null,
    sourceType: page.config.sourceType,
    requestHeaders: { ...page.config.headers },
    formatHint: page.config.formatHint ?? null,
    resolutionType: overrides.resolutionType ?? page.preferredResolutionType,
    isSecondary: page.config.isSecondary,
    autoPlay: overrides.autoPlay ?? true,
    startPositionOverrideMs: overrides.startPositionMs ?? null,
    kernelPreference: overrides.kernel ?? page.kernelPreference,
    explicitResolution: overrides.resolutionType !== undefined,
  };
  // `activeController` is read after the wait above, so the initializer gets the player that is
  // active now.
  const controller = await page.playerInitializer.initialize(
    request,
    page.activeController,
    (update) => page.rebuildIfMounted(update),
    page.valueListener,
  );
  if (controller === null) {
    void page.log.logPlayerEvent("player_initialize_failed", { tag });
    return false;
  }
  page.currentController = controller;
  page.releaseRetiredController(controller);
  await persistFallbackResolution(page, controller);
  void page.log.logPlayerEvent(
    "player_initialize_succeeded",
    { tag },
    { includeSnapshot: true, value: controller.value },
  );
  return true;
}

/**
 * The token and URL taken at the start identify this run; after each long wait they are checked
 * again, so an outdated run stops early.
 */
export async function runBootstrap(page: CustomVideoPlayerState): Promise<void> {
  const token = page.nextBootstrapToken();
  const expectedUrl = page.config.url;
  void page.log.logPlayerEvent("player_bootstrap_started", {
    taskToken: token,
    expectedWidgetUrl: redactUrlForLog(expectedUrl),
  });
  // The preferences are awaited first because the request built by `initializePlayer` reads them
  // from the page.
  await applySavedResolutionPreference(page);
  await page.loadSpeedPreferences();
  await page.loadKernelPreference();
  if (page.isBootstrapStale(token, expectedUrl)) {
    void page.log.logPlayerEvent("player_bootstrap_cancelled", {
      taskToken: token,
      reason: "stale_after_preference_load",
    });
    return;
  }
  await page.initializePlayer(page.config.tag);
  // By now a player may exist; a stale run merely skips the resolution refresh.
  if (page.isBootstrapStale(token, expectedUrl)) {
    void page.log.logPlayerEvent("player_bootstrap_cancelled", {
      taskToken: token,
      reason: "stale_after_initialize",
    });
    return;
  }
  void refreshAvailableResolutions(page);
}

/**
 * Without `requestAnimationFrame` a 16 ms timer stands in, about one frame at 60 Hz.
 */
export function scheduleBootstrapNextFrame(page: CustomVideoPlayerState): void {
  const frame =
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame
      : (cb: () => void) => clock.setTimeout(cb, 16);
  frame(() => {
    // The page can be unmounted or disposed between scheduling and the frame.
    if (!page.mounted || page.disposed) return;
    console.log("下一帧重新初始化播放器");
    void page.runBootstrap();
  });
}
