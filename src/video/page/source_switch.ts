// A new configuration of the player view: what changed decides between nothing, a quiet note
// and a new bootstrap. A switch to another source first takes the page to its loading state:
// the old controller is detached and released in the background, one release after another.
import type { CustomVideoPlayerProps } from "../../service_keys/shell_views";
import { redactUrlForLog } from "../../shared/log_redaction";
import { isEmptyController, type PlaybackController } from "../controllers/playback_controller";
import { createEmptyPlaybackController } from "../controllers/playback_factories";
import { buildResolutionOptions } from "../init/baidu_resolutions";
import { baseUrlOf, headersEqual } from "./page_helpers";
import type { VideoPageState as CustomVideoPlayerState } from "./video_page_state";

/**
 * Works through the cases from cheapest to most costly: disposed page, nothing changed, empty URL,
 * same base URL, and finally a full switch. Each early return leaves the later steps undone, so
 * the order of the checks matters.
 */
export function onConfigurationChanged(
  page: CustomVideoPlayerState,
  old: CustomVideoPlayerProps,
  next: CustomVideoPlayerProps,
): void {
  // Stored before any return, so the page holds the newest configuration even when nothing is
  // restarted; enterSourceSwitch reads its URL from here.
  page.config = next;
  if (page.disposed) {
    console.log("播放器组件已释放，跳过重新配置");
    return;
  }
  const headersSame = headersEqual(old.headers, next.headers);
  if (
    old.url === next.url &&
    old.tag === next.tag &&
    old.sourceType === next.sourceType &&
    (old.formatHint ?? null) === (next.formatHint ?? null) &&
    headersSame
  ) {
    // The same lesson asked for again after its start failed: it is tried afresh.
    if (page.initFailedText !== null) {
      page.retryAfterFailure();
      return;
    }
    console.log("URL和tag未变化，跳过重新初始化");
    page.log.logHeartbeat("did_update_noop", { force: true });
    return;
  }
  // Past this point the configuration differs, so the failure of the previous one no longer
  // applies and must not trigger a retry later.
  page.initFailedText = null;
  const tagChanged = old.tag !== next.tag;
  const configChanged =
    old.sourceType !== next.sourceType ||
    (old.formatHint ?? null) !== (next.formatHint ?? null) ||
    !headersSame;
  // Without a URL there is nothing to start: the page goes to its loading state and no bootstrap
  // is scheduled.
  if (next.url === "") {
    console.log("新的播放器URL为空，切换到播放器内部加载态");
    page.nextBootstrapToken();
    page.enterSourceSwitch();
    return;
  }
  const oldBase = baseUrlOf(old.url);
  const newBase = baseUrlOf(next.url);
  console.log(`URL比较: old=${redactUrlForLog(old.url)}, new=${redactUrlForLog(next.url)}`);
  console.log(`基本URL比较: old=${redactUrlForLog(oldBase)}, new=${redactUrlForLog(newBase)}`);
  console.log(`课时tag比较: old=${old.tag}, new=${next.tag}`);
  void page.log.logPlayerEvent(
    "player_widget_updated",
    {
      oldUrl: redactUrlForLog(old.url),
      newUrl: redactUrlForLog(next.url),
      oldTag: old.tag,
      newTag: next.tag,
      oldSourceType: old.sourceType,
      newSourceType: next.sourceType,
      oldFormatHint: old.formatHint ?? null,
      newFormatHint: next.formatHint ?? null,
      headersChanged: !headersSame,
    },
    { includeSnapshot: true },
  );
  // A URL that differs only outside its base part keeps the running player, provided that the tag,
  // source type, format hint and headers are the same.
  if (!tagChanged && oldBase === newBase && !configChanged) {
    console.log("URL 基本部分未变化，不重新初始化播放器");
    return;
  }
  page.nextBootstrapToken();
  // With the same tag and base URL, this point is reached only if the format hint or the headers
  // changed. A player already on a streaming URL is then kept.
  if (
    old.sourceType === "baidu" &&
    next.sourceType === "baidu" &&
    !tagChanged &&
    !page.sourceSwitching &&
    oldBase === newBase &&
    (page.currentUrl ?? "").includes("method=streaming")
  ) {
    console.log("已在使用或正在转换为百度视频流API，跳过二次初始化");
    return;
  }
  console.log(tagChanged ? "课时已切换，重新初始化播放器" : "URL 基本部分发生变化，重新初始化播放器");
  try {
    // The old source is detached first and the bootstrap follows in a later frame. The catch
    // covers errors thrown directly by these two calls, not those of work they leave running.
    page.enterSourceSwitch();
    page.scheduleBootstrapNextFrame();
  } catch (error) {
    console.log(`更新视频播放器时出错: ${String(error)}`);
  }
}

/**
 * Everything needed from the old source, its controller and lesson ids, is read before the reset
 * clears those fields. Only then is the old controller detached and released, without making the
 * caller wait.
 */
export function enterSourceSwitch(page: CustomVideoPlayerState): void {
  page.cancelResumeWatchdog(false, "source_switch");
  // The slot is emptied before the controller is handed over, so a second switch cannot release
  // the same one again.
  const retired = page.retiredController;
  page.retiredController = null;
  if (retired !== null) page.releaseControllerLater(retired);
  let old: PlaybackController | null = page.activeController;
  // With no active controller, the current one is taken only if it is real and initialized; an
  // empty placeholder needs no release here.
  if (
    old === null &&
    !(isEmptyController(page.currentController) || !page.currentController.value.isInitialized)
  ) {
    old = page.currentController;
  }
  void page.progress.persistProgress();
  const previousLesson = page.associatedLessonId;
  page.log.startPlayerSession("source_switch", {
    lessonIdHint: previousLesson,
    widgetUrl: page.config.url,
  });
  // The tracked lesson takes precedence, as the learning segment belongs to it; the page's
  // associated lesson is the fallback.
  const segmentLesson = page.progress.trackedLessonId ?? previousLesson;
  if (segmentLesson !== null) {
    void page.progress.stopLearningSegment(segmentLesson);
    page.progress.forgetTrackedLesson();
  }
  page.rebuild(() => page.resetForSourceSwitch());
  // The current controller is now the empty one from the reset, so this replaces the old video's
  // playback values.
  page.syncFromPlaybackValue(page.currentController.value);
  if (old !== null) {
    const released = old;
    try {
      // Removed before pause and dispose, so that the changes they cause do not reach the page
      // through this listener.
      released.removeListener(page.valueListener);
    } catch (error) {
      console.log(`课时切换时移除旧播放器监听失败: ${String(error)}`);
    }
    released.pause().catch((error: unknown) => console.log(`课时切换时暂停旧播放器失败: ${String(error)}`));
    // Releases form a chain: if A is still being released when B is retired, B's dispose starts
    // once A has settled. A failure of A is swallowed, so it cannot keep B from being released.
    const before = page.pendingRelease;
    page.pendingRelease = (async () => {
      if (before !== null) await before.catch(() => undefined);
      try {
        await released.dispose();
        console.log("课时切换前已释放旧播放器实例");
      } catch (error) {
        console.log(`课时切换前释放旧播放器失败: ${String(error)}`);
      }
    })();
  }
  page
    .fullScreen()
    ?.disableWakelock()
    .catch((error: unknown) => console.log(`课时切换时关闭 wakelock 失败: ${String(error)}`));
  console.log("[PROGRESS DEBUG] 课程切换，_associatedLessonId 已设为 null");
  page.controlsHideTimer.cancel();
  page.playerInitializer.resetAttempts();
  void page.log.logPlayerEvent(
    "player_source_switch_transition",
    { widgetUrl: redactUrlForLog(page.config.url) },
    { includeSnapshot: true },
  );
}

/** The page state a source switch starts from, set in one rebuild by the caller. */
export function resetForSourceSwitch(page: CustomVideoPlayerState): void {
  page.controlsVisible = true;
  page.dragSeekActive = false;
  page.dragTargetMs = 0;
  page.dragStartPositionMs = 0;
  page.dragStartX = null;
  page.speedBeforeLongPress = null;
  page.longPressActive = false;
  page.verticalDragActive = false;
  page.verticalDragLastY = null;
  // Until the options of the new source are loaded, the menu offers just the preferred resolution.
  page.currentResolutionType = page.preferredResolutionType;
  page.availableResolutionOptions = buildResolutionOptions([page.preferredResolutionType]);
  page.resolutionOptionsLoaded = false;
  page.qualityMenuOpen = false;
  page.speedPanelOpen = false;
  page.subtitleMenuOpen = false;
  page.markerPanelOpen = false;
  page.topMenuOpen = false;
  page.statusText = "视频正在加载中";
  page.completionHandled = false;
  page.sourceSwitching = true;
  // enterSourceSwitch has already copied this id for the log session and the learning segment.
  page.associatedLessonId = null;
  page.subtitles.reset();
  void page.subtitles.live.updateSource(null, false, false, page.playerId, 0).catch(() => undefined);
  page.currentController = createEmptyPlaybackController();
  page.activeController = null;
  page.currentUrl = null;
  page.urlObtainedAt = null;
  page.log.updateAnyMenuOpen();
}
