// Which kernel plays a netdisk lesson: the user's preference and its storage, the switch the
// user starts from the page's menu while a lesson plays, and the automatic recovery that moves a
// failing native playback onto another player. The guards are plain flags set before the first
// wait, so a second tap or a second failure arriving meanwhile returns at once.
import { openPreferenceStore } from "../../shared/app_preferences";
import { errorTextForLog } from "../../shared/log_redaction";
import { KERNEL_PREFERENCE_KEY, parseVideoPlayerKernelPreference } from "../../sources/baidu/baidu_streaming";
import { clock } from "../../utils/clock";
import { clamp } from "../../utils/numbers";
import type { PlaybackController } from "../controllers/playback_controller";
import type { VideoPlayerBackend } from "../controllers/playback_value";
import { errorText } from "../supervision/playback_errors";
import type { VideoPlayerKernelPreference } from "./player_initializer";
import { baiduProvider } from "./resolution_state";
import type { VideoPageState as CustomVideoPlayerState, ShownPlayer } from "../page/video_page_state";

export const NATIVE_RECOVERY_SPACING_MS = 20_000;

export const KERNEL_LABELS: Record<VideoPlayerKernelPreference, string> = {
  automatic: "自动选择",
  baiduOfficial: "百度官方内核",
  systemCompatibility: "系统兼容内核",
};

/** Whether a controller of that backend fulfils the target: automatic takes either. */
export function backendFits(target: VideoPlayerKernelPreference, backend: VideoPlayerBackend): boolean {
  if (target === "systemCompatibility") return backend === "legacy";
  if (target === "baiduOfficial") return backend === "baiduNative";
  return true;
}

export async function loadKernelPreference(page: CustomVideoPlayerState): Promise<void> {
  try {
    const store = await openPreferenceStore();
    const preference = parseVideoPlayerKernelPreference(store.getString(KERNEL_PREFERENCE_KEY)).name;
    if (page.mounted && !page.disposed) page.rebuild(() => (page.kernelPreference = preference));
    else page.kernelPreference = preference;
  } catch (error) {
    console.log(`加载播放器内核偏好失败: ${String(error)}`);
  }
}

export function saveKernelPreference(preference: VideoPlayerKernelPreference): void {
  // Nobody waits for the write, and a store that cannot open never fails the switch.
  void Promise.resolve()
    .then(() => openPreferenceStore())
    .then((store) => store.setString(KERNEL_PREFERENCE_KEY, preference))
    .catch((error: unknown) => console.log(`保存播放器内核偏好失败: ${String(error)}`));
}

/**
 * Gives the kept player back to the page when it was not handed to release: parked as retired
 * (the park is cleared) or still the shown one. The failed try shown in its place (a native
 * player is handed over before it prepares) goes to release, so no player of a failed switch
 * stays behind listening. A released player never comes back; the answer says whether the kept
 * one is current again.
 */
function takeBack(page: CustomVideoPlayerState, kept: ShownPlayer): boolean {
  const old = kept.controller;
  if (old === null) return false;
  if (page.retiredController === old) page.retiredController = null;
  else if (page.activeController !== old) return false;
  const failedTry = page.activeController;
  page.putBackShownPlayer(kept);
  if (failedTry !== null && failedTry !== old) page.releaseControllerLater(failedTry);
  return true;
}

export async function switchKernel(
  page: CustomVideoPlayerState,
  target: VideoPlayerKernelPreference,
): Promise<void> {
  if (page.switchingKernel || page.switchingResolution || page.sourceSwitching) return;
  if (target === page.kernelPreference) return;
  const old = page.activeController;
  if (page.config.sourceType !== "baidu" || old === null || !old.value.isInitialized) return;
  // Set before the first wait: a second tap during the position read returns above.
  page.switchingKernel = true;
  const kept = page.keepShownPlayer();
  const wasPlaying = old.value.isPlaying;
  let initialised = false;
  try {
    const positionMs = await old.position();
    page.rebuildIfMounted(() => {
      page.sourceSwitching = true;
      page.statusText = `正在切换到${KERNEL_LABELS[target]}`;
    });
    void page.log.logPlayerEvent(
      "player_kernel_switch_started",
      {
        fromPreference: page.kernelPreference,
        targetPreference: target,
        fromBackend: old.backend,
        positionMs: Math.trunc(positionMs),
        wasPlaying,
      },
      { includeSnapshot: true },
    );
    await old.pause();
    const ok = await page.initializePlayer(page.config.tag, {
      kernel: target,
      startPositionMs: positionMs,
      autoPlay: wasPlaying,
    });
    const next = page.activeController;
    if (!ok || next === null || next === old) throw new Error("新播放器初始化失败");
    initialised = true;
    if (!backendFits(target, next.backend)) throw new Error("目标播放器内核不可用");
    saveKernelPreference(target);
    page.rebuildIfMounted(() => {
      page.kernelPreference = target;
      page.sourceSwitching = false;
    });
    if (!page.mounted) page.kernelPreference = target;
    void page.log.logPlayerEvent(
      "player_kernel_switch_succeeded",
      {
        targetPreference: target,
        activeBackend: next.backend,
        positionMs: Math.trunc(positionMs),
        wasPlaying,
      },
      { includeSnapshot: true },
    );
    page.showPlayerMessage(`已切换到${KERNEL_LABELS[target]}`);
  } catch (error) {
    try {
      // After a successful initialisation the old player was handed to release: the new one stays.
      if (!initialised && takeBack(page, kept) && wasPlaying) {
        old.play().catch(() => undefined);
      }
      page.rebuildIfMounted(() => (page.sourceSwitching = false));
      void page.log.logPlayerEvent(
        "player_kernel_switch_failed",
        { targetPreference: target, message: errorText(error) },
        { includeSnapshot: true },
      );
      page.showPlayerMessage("播放器内核切换失败，请重试");
    } catch (inner) {
      console.log(`播放器内核切换失败后恢复出错: ${String(inner)}`);
    }
  } finally {
    page.switchingKernel = false;
    if (page.sourceSwitching && !initialised) page.rebuildIfMounted(() => (page.sourceSwitching = false));
    page.restartControlsHideTimer();
  }
}

export async function recoverNativeRuntime(
  page: CustomVideoPlayerState,
  positionMs: number,
  reason: string,
  shouldResumePlayback: boolean,
): Promise<void> {
  if (page.disposed || page.recoveringNativeRuntime || page.sourceSwitching) return;
  if (page.switchingResolution || page.switchingKernel) return;
  const failing = page.activeController;
  if (page.config.sourceType !== "baidu" || failing === null || failing.backend !== "baiduNative") return;
  const now = clock.now();
  if (page.lastNativeRecoveryAt !== null && now - page.lastNativeRecoveryAt < NATIVE_RECOVERY_SPACING_MS)
    return;
  const target: VideoPlayerKernelPreference =
    page.kernelPreference === "automatic" ? "systemCompatibility" : "baiduOfficial";
  const kept = page.keepShownPlayer();
  page.recoveringNativeRuntime = true;
  page.lastNativeRecoveryAt = now;
  page.rebuildIfMounted(() => {
    page.sourceSwitching = true;
    page.statusText =
      target === "systemCompatibility"
        ? "百度官方内核播放中断，正在切换系统兼容内核"
        : "百度官方内核播放中断，正在重新连接";
  });
  const resumeMs = Math.max(positionMs, page.progress.lastReliablePositionMs);
  let confirmed = false;
  try {
    void page.log.logPlayerEvent(
      "baidu_native_runtime_recovery_started",
      { reason, positionMs: Math.trunc(resumeMs), shouldResumePlayback, targetPreference: target },
      { includeSnapshot: true, value: failing.value },
    );
    const provider = baiduProvider();
    if ((reason.includes("授权") || reason.includes("Token")) && provider !== null) {
      await provider.refreshTokenOnce();
    }
    await failing.pause().catch(() => undefined);
    const ok = await page.initializePlayer(page.config.tag, {
      kernel: target,
      startPositionMs: resumeMs,
      autoPlay: shouldResumePlayback,
    });
    const next = page.activeController;
    if (!ok || next === null || next === failing || !backendFits(target, next.backend)) {
      throw new Error("恢复播放器失败");
    }
    confirmed = true;
    applyVolumeAndSpeed(page, next);
    page.markProgress(resumeMs);
    page.rebuildIfMounted(() => (page.sourceSwitching = false));
    void page.log.logPlayerEvent(
      "baidu_native_runtime_recovery_succeeded",
      { reason, positionMs: Math.trunc(resumeMs), activeBackend: next.backend },
      { includeSnapshot: true, value: next.value },
    );
    if (target === "systemCompatibility") page.showPlayerMessage("已自动切换到系统兼容内核并继续播放");
  } catch (error) {
    try {
      // A player of the wrong kernel that did start stays: the failing one went to release.
      if (!confirmed && takeBack(page, kept)) {
        page.rebuildIfMounted(() => {
          page.sourceSwitching = false;
          page.statusText = "视频播放中断，请重试或切换播放器内核";
        });
      }
      void page.log.logPlayerEvent(
        "baidu_native_runtime_recovery_failed",
        { reason, positionMs: Math.trunc(resumeMs), message: errorTextForLog(errorText(error)) },
        { includeSnapshot: true },
      );
      page.showPlayerMessage("播放器自动恢复失败，请手动切换内核");
    } catch (inner) {
      console.log(`播放器自动恢复失败后恢复出错: ${String(inner)}`);
    }
  } finally {
    page.recoveringNativeRuntime = false;
    if (page.sourceSwitching) page.rebuildIfMounted(() => (page.sourceSwitching = false));
  }
}

function applyVolumeAndSpeed(page: CustomVideoPlayerState, controller: PlaybackController): void {
  controller
    .setVolume(clamp(page.volume, 0, 1))
    .catch((error: unknown) => console.log(`恢复播放器音量失败: ${String(error)}`));
  const speed = page.longPressActive ? page.longPressSpeed : page.playbackSpeed;
  controller
    .setPlaybackSpeed(speed)
    .catch((error: unknown) => console.log(`恢复播放器倍速失败: ${String(error)}`));
}
