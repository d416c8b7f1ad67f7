// The user's quality switch of a netdisk video and the controller swap it shares with the stream
// probe's authorization refresh. On a streaming address the new type's address is requested and
// a new system-player controller is swapped in at the same position; on anything else (a
// download link, a direct link, the native kernel) the page re-initialises with the chosen type.
// Either way the type that really plays becomes the saved preference.
import { redactUrlForLog } from "../../shared/log_redaction";
import { playbackDiagnostics } from "../../sources/playback_diagnostics_sink";
import { driveSettings } from "../../sources/drive_settings";
import {
  getStreamingUrlWithRetry,
  PLAYER_USER_AGENT,
  resolutionOptionFor,
} from "../../sources/baidu/baidu_streaming";
import { clock } from "../../utils/clock";
import { isBaiduNativeController, type PlaybackController } from "../controllers/playback_controller";
import { createPlaybackController } from "../controllers/playback_factories";
import { errorText } from "../supervision/playback_errors";
import { baiduPathOf, resolutionTypeOfUrl, withResolutionTypeParameter } from "./baidu_resolutions";
import { baiduWebHost, type PlayerInitializer } from "./player_initializer";
import { baiduProvider, refreshAvailableResolutions, saveResolutionPreference } from "./resolution_state";
import type { VideoPageState as CustomVideoPlayerState } from "../page/video_page_state";

/** The netdisk web host's root, sent as Referer to its streaming hosts. */
export function netdiskRootUrl(): string {
  // A configured referer is used exactly as written; an empty setting falls back to the web host
  // over https with a trailing slash.
  const configured = driveSettings().netdiskReferer;
  return configured !== "" ? configured : `https://${baiduWebHost()}/`;
}

/**
 * Request headers for the controller that swapToStreamController creates. The identity encoding
 * asks the server for uncompressed bytes.
 */
export function swapHeaders(): Record<string, string> {
  return {
    "User-Agent": PLAYER_USER_AGENT,
    Referer: netdiskRootUrl(),
    Accept: "*/*",
    "Accept-Encoding": "identity",
    Connection: "keep-alive",
  };
}

/**
 * Needs at least two loaded options, plus something to build a new address from: a file path on
 * the slot's lesson or a current streaming address. toggleQualityMenu and selectResolutionOption
 * do nothing while this is false.
 */
export function canSwitchResolution(page: CustomVideoPlayerState): boolean {
  if (!page.isBaiduSource || !page.resolutionOptionsLoaded) return false;
  if (page.availableResolutionOptions.length <= 1) return false;
  return (page.slotLesson()?.filePath ?? "") !== "" || (page.currentUrl ?? "").includes("method=streaming");
}

/**
 * Position of the current type in the menu. A type missing from the list counts as index 0, so
 * callers get an index even when findIndex returns -1.
 */
export function currentResolutionIndex(page: CustomVideoPlayerState): number {
  const at = page.availableResolutionOptions.findIndex((o) => o.type === page.currentResolutionType);
  return at < 0 ? 0 : at;
}

export function currentResolutionOption(page: CustomVideoPlayerState) {
  return resolutionOptionFor(page.currentResolutionType);
}

/**
 * Opening this menu closes the speed, subtitle and marker panels in the same rebuild. The hide
 * timer is stopped while the menu is open, so the controls stay up under it, and restarts on
 * closing.
 */
export function toggleQualityMenu(page: CustomVideoPlayerState): void {
  if (!canSwitchResolution(page)) return;
  const open = !page.qualityMenuOpen;
  page.rebuild(() => {
    page.controlsVisible = true;
    page.qualityMenuOpen = open;
    page.speedPanelOpen = false;
    page.subtitleMenuOpen = false;
    page.markerPanelOpen = false;
    page.log.updateAnyMenuOpen();
  });
  if (open) page.controlsHideTimer.cancel();
  else page.restartControlsHideTimer();
}

/**
 * Choosing the current entry is a no-op, and an index outside the list finds no option and is
 * ignored.
 */
export async function selectResolutionOption(page: CustomVideoPlayerState, index: number): Promise<void> {
  if (!canSwitchResolution(page) || index === currentResolutionIndex(page)) return;
  const option = page.availableResolutionOptions[index];
  if (option !== undefined) await switchResolution(page, option.type);
}

/** The type that really plays after a switch (the ready controller's), else the target. */
export function activeResolutionTypeFor(page: CustomVideoPlayerState, target: string): string {
  // The page's activeResolutionType describes readyController, so it counts only when that is also
  // the shown controller. Otherwise the value may belong to another player, and the requested type
  // is the better answer.
  const ready = page.readyController;
  const shown = page.activeController ?? page.currentController;
  return ready !== null && ready === shown ? page.activeResolutionType.trim() : target.trim();
}

/**
 * Same ownership rule as activeResolutionTypeFor: the fallback flag is believed only while the
 * ready controller is the shown one.
 */
function usedFallbackForCurrentController(page: CustomVideoPlayerState): boolean {
  const shown = page.activeController ?? page.currentController;
  return page.readyController !== null && page.readyController === shown && page.usedResolutionFallback;
}

/** The streaming address of a type for the file (or the current address with its type changed). */
export async function streamUrlForResolution(
  currentUrl: string | null,
  filePath: string | null,
  type: string,
): Promise<string> {
  // A known path gets a freshly requested address. Without one, only the type parameter of the
  // current address is rewritten; with neither, the throw ends up in switchResolution's catch,
  // which restores the types and tells the user.
  const path = baiduPathOf(filePath, currentUrl);
  if (path === null) {
    if ((currentUrl ?? "") !== "") return withResolutionTypeParameter(currentUrl!, type);
    throw new Error("无法获取百度网盘文件路径");
  }
  const provider = baiduProvider();
  if (provider === null) throw new Error("百度网盘服务未就绪");
  // A blank type is passed on as null rather than as an empty string.
  const t = type.trim();
  return getStreamingUrlWithRetry(provider, path, t === "" ? null : t);
}

/**
 * Runs one switch from start to end: remember the old state, get a player at the target type by
 * swap or rebuild, then record and save the type that really plays. The page's type fields change
 * here only after success, or go back to their old values on failure.
 */
export async function switchResolution(page: CustomVideoPlayerState, target: string): Promise<void> {
  // A second request during a running switch is dropped, not queued; the finally block clears the
  // flag.
  if (page.switchingResolution) return;
  const t = target.trim();
  // The same type is skipped only when switching is possible; otherwise the request goes on even
  // for an unchanged type.
  if (canSwitchResolution(page) && t === page.currentResolutionType) return;
  page.switchingResolution = true;
  // Token, address and lesson are captured before the first await, so stale() can tell whether the
  // page has moved on to other content in the meantime.
  const token = page.bootstrapToken;
  const playerUrl = page.config.url;
  const lessonId = page.associatedLessonId ?? undefined;
  const previousPreferred = page.preferredResolutionType;
  const previousCurrent = page.currentResolutionType;
  const restoreTypes = () =>
    page.rebuildIfMounted(() => {
      page.preferredResolutionType = previousPreferred;
      page.currentResolutionType = previousCurrent;
    });
  const stale = () => page.isBootstrapStale(token, playerUrl, lessonId);
  console.log(
    `🔄 开始切换分辨率从 ${currentResolutionOption(page).label} 到 ${resolutionOptionFor(t).label}`,
  );
  void page.log.logPlayerEvent(
    "player_resolution_switch_started",
    {
      fromResolutionType: previousCurrent,
      targetResolutionType: t,
      persistPreference: true,
      refreshAvailableOptions: true,
    },
    { includeSnapshot: true },
  );
  page.rebuildIfMounted(() => {
    page.qualityMenuOpen = false;
    page.log.updateAnyMenuOpen();
  });
  try {
    const controller = page.currentController;
    // Play state and position must be read before either path runs, since both pause the old
    // player first.
    const wasPlaying = controller.value.isPlaying;
    const position = await controller.position();
    console.log(`💾 保存当前播放位置: ${Math.trunc(position)}ms`);
    let ok: boolean;
    // Chooses the path by the text of the current address: without "method=streaming" the page
    // re-initialises, with it only the controller is replaced.
    if (!(page.currentUrl ?? "").includes("method=streaming")) {
      ok = await rebuildAtResolution(page, controller, t, position, wasPlaying);
    } else {
      console.log("🔧 当前已是视频流API，重新请求清晰度对应的流地址");
      const lesson = lessonId === undefined ? null : page.findLesson(lessonId);
      const url = await streamUrlForResolution(page.currentUrl, lesson?.filePath ?? null, t);
      console.log(`🎯 新的视频流URL: ${redactUrlForLog(url)}`);
      // The address request may take a while; if the page moved on, leave before touching its
      // player. The finally block still clears the switching flag.
      if (stale()) return;
      const swapped = await swapToStreamController(page, page.playerInitializer, {
        positionMs: position,
        newUrl: url,
        old: page.currentController,
        type: t,
        shouldResume: wasPlaying,
      });
      ok = swapped !== null;
      if (swapped !== null) page.currentController = swapped;
    }
    if (stale()) return;
    // A failed swap or rebuild reports false instead of throwing, so the old types are put back
    // here and nothing is saved.
    if (!ok) {
      restoreTypes();
      return;
    }
    // The active type can differ from the target. If type A was asked for but the ready, shown
    // controller reports B, then B becomes current, preferred and saved.
    const active = activeResolutionTypeFor(page, t);
    page.rebuildIfMounted(() => {
      page.currentResolutionType = active;
      page.preferredResolutionType = active;
    });
    await saveResolutionPreference(page, active);
    // Not awaited, so detecting the file's types does not hold up the end of the switch.
    void refreshAvailableResolutions(page);
    console.log(`✅ 切换百度网盘视频分辨率到: ${resolutionOptionFor(active).label}`);
    void page.log.logPlayerEvent(
      "player_resolution_switch_succeeded",
      {
        targetResolutionType: t,
        activeResolutionType: active,
        usedResolutionFallback: usedFallbackForCurrentController(page),
        persistedPreference: true,
        wasPlaying,
        resumePositionMs: Math.trunc(position),
      },
      { includeSnapshot: true },
    );
  } catch (error) {
    console.log(`❌ 切换百度网盘视频分辨率失败: ${String(error)}`);
    void page.log.logPlayerEvent("player_resolution_switch_failed", {
      targetResolutionType: t,
      message: errorText(error),
    });
    restoreTypes();
    page.showPlayerMessage(`清晰度切换失败: ${String(error)}`);
  } finally {
    // Runs on every exit after the flag was set, stale returns included; otherwise one abandoned
    // switch would block later ones.
    page.switchingResolution = false;
    page.restartControlsHideTimer();
  }
}

/** The rebuild path: a full initialisation at the type; the old player comes back when it fails. */
async function rebuildAtResolution(
  page: CustomVideoPlayerState,
  controller: PlaybackController,
  type: string,
  positionMs: number,
  wasPlaying: boolean,
): Promise<boolean> {
  // This branch only picks the log text; both kinds of player go through the same rebuild below.
  if (isBaiduNativeController(controller)) {
    console.log("🔄 安卓改用重建百度官方播放器实例切换清晰度");
  } else {
    console.log("🔄 当前不是视频流API，重新初始化播放器并应用新的清晰度");
    const download = new URL(driveSettings().baiduDownloadBaseUrl).host;
    console.log(`当前URL类型: ${(page.currentUrl ?? "").includes(download) ? "下载链接" : "其他"}`);
  }
  // Taken before initializePlayer runs, so the shown player can be put back if the new one fails.
  const kept = page.keepShownPlayer();
  try {
    // A failed pause is logged and does not stop the rebuild.
    await controller.pause();
  } catch (error) {
    console.log(`切换清晰度前暂停旧播放器失败: ${String(error)}`);
  }
  const ok = await page.initializePlayer(page.config.tag, {
    startPositionMs: positionMs,
    autoPlay: wasPlaying,
    resolutionType: type,
  });
  // The old player returns only if it is still the page's retired controller. The field is cleared
  // first, so a player that is shown again is no longer listed as retired. It was paused above,
  // hence the play call if it had been running.
  if (!ok && kept.controller !== null && page.retiredController === kept.controller) {
    page.retiredController = null;
    page.putBackShownPlayer(kept);
    if (wasPlaying) {
      kept.controller
        .play()
        .catch((error: unknown) => console.log(`切换失败后恢复旧播放器播放失败: ${String(error)}`));
    }
  }
  console.log(`⏰ 非流式清晰度切换已按精确位置恢复: ${Math.trunc(positionMs)}ms`);
  return ok;
}

export interface SwapRequest {
  /**
   * Milliseconds; zero or less means no seek, so playback begins wherever the new controller
   * starts.
   */
  readonly positionMs: number;
  readonly newUrl: string;
  readonly old: PlaybackController;
  readonly type: string;
  readonly shouldResume: boolean;
}

/**
 * Swaps a new system-player controller for the streaming address in at the position. Any newer
 * swap or initialisation makes this one stale; a stale swap releases what it made and leaves
 * the page alone. The old controller is released only once the new one plays.
 */
export async function swapToStreamController(
  page: CustomVideoPlayerState,
  initializer: PlayerInitializer,
  request: SwapRequest,
): Promise<PlaybackController | null> {
  const { positionMs, newUrl, old, shouldResume } = request;
  const type = request.type.trim();
  console.log("开始切换到新的分辨率URL");
  // Taking a token marks this swap as the latest. If it holds 4 and the initializer's token has
  // since become 5, stale() is true and the swap withdraws at its next check.
  const token = initializer.nextSwitchToken();
  const stale = () => initializer.disposed || initializer.switchToken !== token;
  const started = clock.now();
  const redacted = redactUrlForLog(newUrl);
  // Read once, so the same function is removed from the old controller and added to the new one
  // even if the page's field changes during an await.
  const listener = page.valueListener;
  void playbackDiagnostics.record("player_resolution_controller_switch_started", {
    switchToken: token,
    newUrl: redacted,
    resolutionType: type,
    currentPositionMs: Math.trunc(positionMs),
    shouldResumePlayback: shouldResume,
  });
  // Lets the catch block release a controller that was created but failed later; null there means
  // there is nothing to release.
  let created: PlaybackController | null = null;
  // Also used before the listener was attached. A dispose failure is swallowed, so cleanup cannot
  // hide the result of the swap.
  const release = async (controller: PlaybackController) => {
    controller.removeListener(listener);
    await controller.dispose().catch(() => undefined);
  };
  try {
    await old.pause();
    // Nothing has been created yet, so a stale swap can simply return; the later checks must
    // release the new controller first.
    if (stale()) {
      console.log("分辨率切换已过期(暂停旧控制器后)，取消本次切换");
      return null;
    }
    console.log("创建新的播放器控制器");
    const next = createPlaybackController(newUrl, {
      backend: "legacy",
      formatHint: "hls",
      options: { mixWithOthers: true, allowBackgroundPlayback: true },
      headers: swapHeaders(),
    });
    // Recorded before initialize, so a failed initialisation is still cleaned up.
    created = next;
    await next.initialize();
    console.log("新控制器初始化成功");
    void playbackDiagnostics.record("player_resolution_controller_initialized", {
      switchToken: token,
      elapsedMs: clock.now() - started,
      newUrl: redacted,
      durationMs: Math.trunc(next.value.durationMs),
      size: `${next.value.size.width}x${next.value.size.height}`,
    });
    if (stale()) {
      console.log("分辨率切换已过期(新控制器初始化后)，释放新控制器");
      await release(next);
      return null;
    }
    // The listener moves only once the new controller is initialised, so the page hears one of the
    // two at a time.
    old.removeListener(listener);
    next.addListener(listener);
    // Seeking comes before play, so the new stream does not start from its beginning and then
    // jump.
    if (positionMs > 0) {
      console.log(`恢复播放位置到: ${Math.trunc(positionMs)}ms`);
      await next.seekTo(positionMs);
    }
    if (stale()) {
      console.log("分辨率切换已过期(恢复播放位置后)，释放新控制器");
      await release(next);
      return null;
    }
    if (shouldResume) {
      await next.play();
      console.log("开始播放新分辨率视频");
    } else {
      console.log("切换分辨率完成，保持暂停状态");
    }
    void playbackDiagnostics.record("player_resolution_controller_switch_succeeded", {
      switchToken: token,
      elapsedMs: clock.now() - started,
      newUrl: redacted,
      currentPositionMs: Math.trunc(positionMs),
      shouldResumePlayback: shouldResume,
    });
    // Last check. No await follows on the success path, so no newer swap can slip in before the
    // page receives the controller.
    if (stale()) {
      console.log("分辨率切换已过期(开始播放后)，释放新控制器");
      await release(next);
      return null;
    }
    // The page's ready step releases the controller it showed; any other is released here.
    if (old !== page.activeController) {
      // Not awaited: a slow or failing release of the old player does not delay the handover.
      void old
        .dispose()
        .then(() => console.log("已释放旧控制器"))
        .catch((error: unknown) => console.log(`释放旧控制器时出错: ${String(error)}`));
    }
    // The type named in the address wins, and the requested type fills in when the address names
    // none. switchResolution reads this result back through activeResolutionTypeFor.
    page.onControllerReady(next, {
      finalUrl: newUrl,
      requestedResolutionType: type,
      activeResolutionType: resolutionTypeOfUrl(newUrl) || type,
      usedResolutionFallback: false,
      forceDirectPlayback: false,
    });
    return next;
  } catch (error) {
    console.log(`切换分辨率时出错: ${String(error)}`);
    void playbackDiagnostics.record("player_resolution_controller_switch_failed", {
      switchToken: token,
      elapsedMs: clock.now() - started,
      newUrl: redacted,
      message: errorText(error),
    });
    // Errors end here as null after the player error is shown, so switchResolution restores the
    // types without adding its own message.
    if (created !== null) await release(created);
    page.log.showPlayerError(`分辨率切换失败: ${String(error)}`);
    return null;
  }
}
