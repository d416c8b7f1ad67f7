// The hand-over of every new controller to its page: the controller becomes current and active,
// the resolution bookkeeping and the page's address follow it, the previous controller is
// released (or parked while a kernel switch may still need it), and a trustworthy duration is
// stored on the lesson.
import { findIfRegistered } from "../../service_keys/shell_services";
import { LessonMetadataCompletionKey } from "../../service_keys/play_services";
import { runApplyLessonMetadata } from "../../library/lesson_metadata/lesson_metadata_completion";
import { redactUrlForLog } from "../../shared/log_redaction";
import { clock } from "../../utils/clock";
import { formatDuration } from "../../utils/format_duration";
import { isBaiduNativeController, type PlaybackController } from "../controllers/playback_controller";
import { subscribeMarkers } from "../page/marker_subscription";
import { isDurationTrustworthy, isStreamingUrl } from "../page/page_helpers";
import { buildResolutionOptions, resolutionTypeOfUrl } from "./baidu_resolutions";
import type { PlayerReadyInfo } from "./player_initializer";
import type { VideoPageState as CustomVideoPlayerState } from "../page/video_page_state";

/**
 * The order matters: the previous controller is read first, the page's fields are switched next,
 * and only then is the old controller released or parked. By that time nothing on the page names
 * it as active any more.
 */
export function onControllerReady(
  page: CustomVideoPlayerState,
  controller: PlaybackController,
  info: PlayerReadyInfo,
): void {
  // Must be read before the rebuild below, which overwrites the active controller.
  const previous = page.activeController;
  // The first of the three that is not empty wins. What really plays outranks the type in the
  // address, and that outranks the type the attempt was started with.
  const resolved =
    info.playingResolutionType || resolutionTypeOfUrl(info.finalUrl) || info.activeResolutionType.trim();
  const lesson = page.slotLesson();
  page.readyController = controller;
  page.requestedResolutionType = info.requestedResolutionType.trim();
  page.activeResolutionType = resolved;
  page.usedResolutionFallback = info.usedResolutionFallback;
  page.forceDirectPlayback = info.forceDirectPlayback;
  // The options already on offer are kept alongside the new type, so the menu does not shrink when
  // a lower quality is played.
  const knownTypes = [...page.availableResolutionOptions.map((o) => o.type), resolved];
  page.rebuild(() => {
    page.availableResolutionOptions = buildResolutionOptions(knownTypes);
    page.currentController = controller;
    page.activeController = controller;
    page.currentUrl = info.finalUrl;
    // Only a streaming address gets a time stamp; for every other address the page holds null.
    page.urlObtainedAt = info.finalUrl.includes("method=streaming") ? clock.now() : null;
    page.sourceSwitching = false;
    page.currentResolutionType = resolved;
    page.associatedLessonId = lesson?.id ?? null;
  });
  console.log(`[PROGRESS DEBUG] 初始化成功，设置 _associatedLessonId: ${page.associatedLessonId}`);
  // Runs after the rebuild because it needs the lesson id set there.
  subscribeMarkers(page, page.associatedLessonId);
  void page.log.logPlayerEvent(
    "controller_ready",
    {
      finalUrl: redactUrlForLog(info.finalUrl),
      resolvedResolutionType: resolved,
      requestedResolutionType: info.requestedResolutionType,
      activeResolutionType: info.activeResolutionType,
      usedResolutionFallback: info.usedResolutionFallback,
      forceDirectPlayback: info.forceDirectPlayback,
      associatedLessonId: page.associatedLessonId,
      knownResolutionTypes: [...new Set(knownTypes.filter((t) => t !== ""))],
    },
    { includeSnapshot: true, value: controller.value },
  );
  page.syncFromPlaybackValue(controller.value);
  page.playerId = controller.pluginPlayerId;
  page.subtitles.reset();
  page.subtitles.loadEmbeddedTracksOnReady(controller);
  page.subtitles.ensureBaiduSubtitlesLoaded(controller);
  void page.subtitles
    .syncLiveSubtitleSource()
    .catch((e: unknown) => console.log(`同步实时字幕来源失败: ${String(e)}`));
  page.applyVolumeAndSpeed(controller);
  // The stream check is made for the system player only; the native one opens the file itself.
  if (!isBaiduNativeController(controller)) void page.checkBaiduStream({ reason: "controllerReady" });
  // The same controller may be handed over again and must then be kept. Outside a kernel switch
  // the old one is released, unless the new one is a native player that is not yet initialised; in
  // that case it is parked.
  if (previous !== null && previous !== controller) {
    if (page.switchingKernel) {
      // A retry within the switch hands over a second new player: the parked one is the player
      // from before the switch, which must come back if the switch fails; the failed try goes.
      if (page.retiredController === null) page.retireController(previous);
      else page.releaseControllerLater(previous);
    } else if (!isBaiduNativeController(controller) || controller.value.isInitialized)
      page.releaseControllerLater(previous);
    else page.retireController(previous);
  }
  const lessonId = page.associatedLessonId;
  const metadata = findIfRegistered(LessonMetadataCompletionKey);
  if (lessonId !== null && metadata !== null) {
    const durationMs = controller.value.durationMs;
    const durationText = formatDuration(durationMs);
    // Three outcomes: a trustworthy duration is stored unless its text is blank, a doubtful one of
    // a streaming address makes the lesson's details refresh, and in all other cases nothing
    // happens.
    const stored = isDurationTrustworthy(durationMs, info.finalUrl)
      ? durationText === ""
        ? null
        : runApplyLessonMetadata(metadata, lessonId, durationText)
      : isStreamingUrl(info.finalUrl)
        ? metadata.refreshLessonDisplayMeta(lessonId)
        : null;
    // Nobody waits for the store, so a failure is only logged and cannot disturb the playback that
    // has just begun.
    stored?.catch((error: unknown) => console.log(`保存课时时长失败: ${String(error)}`));
  }
}
