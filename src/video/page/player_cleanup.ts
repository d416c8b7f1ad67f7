// The release of everything a disposed page held: its controllers (in the background, never
// while shown), its listener, its menus, and the phone's full screen.
import { DeviceType } from "../../toolkit/screen_metrics";
import { createEmptyPlaybackController } from "../controllers/playback_factories";
import type { VideoPageState as CustomVideoPlayerState } from "./video_page_state";

/**
 * Detaches the page synchronously and returns before the controllers are disposed, so a caller
 * can't wait for the release.
 */
export function cleanupPlayerResources(page: CustomVideoPlayerState): void {
  console.log("开始统一清理播放器资源，isDisposing: true");
  void page.log.logPlayerEvent("player_cleanup_started", { isDisposing: true }, { includeSnapshot: true });
  void page.progress.persistProgress();
  const current = page.currentController;
  if (current.value.isInitialized) {
    current
      .pause()
      .then(() => console.log("播放器已暂停"))
      .catch((error: unknown) => console.log(`暂停播放时出错: ${String(error)}`));
  }
  const full = page.fullScreen();
  if (full !== null && page.navigation()?.deviceType() === DeviceType.Phone) {
    if (full.isFullScreen) {
      console.log("退出全屏模式");
      void full.exitFullScreen().catch((error: unknown) => console.log(`退出全屏失败: ${String(error)}`));
    }
    // Runs on a phone even when full screen is already off, so the manual flag is cleared too.
    full.setManualFullScreen(false);
  }
  // Caught here so that a failing removal doesn't keep the controllers below from being released.
  try {
    current.removeListener(page.valueListener);
  } catch (error) {
    console.log(`移除监听器时出错: ${String(error)}`);
  }
  // Kept in locals because the fields are cleared next, while the background block still needs the
  // controllers.
  const active = page.activeController;
  const retired = page.retiredController;
  page.currentController = createEmptyPlaybackController();
  page.activeController = null;
  page.currentUrl = null;
  page.retiredController = null;
  page.qualityMenuOpen =
    page.speedPanelOpen =
    page.subtitleMenuOpen =
    page.markerPanelOpen =
    page.topMenuOpen =
      false;
  page.log.updateAnyMenuOpen();
  page.syncFromPlaybackValue(page.currentController.value);
  void (async () => {
    try {
      const pending: Promise<void>[] = [current.dispose()];
      // One controller may sit in several fields, and each must be disposed once. If current and
      // active are the same and retired differs, two disposals run.
      if (active !== null && active !== current) pending.push(active.dispose());
      if (retired !== null && retired !== current && retired !== active) pending.push(retired.dispose());
      // The first rejection skips the finished event, but the other disposals, already started,
      // carry on.
      await Promise.all(pending);
      console.log("播放器资源已释放");
      void page.log.logPlayerEvent("player_cleanup_finished", { isDisposing: true });
    } catch (error) {
      console.log(`释放控制器时出错: ${String(error)}`);
    }
  })();
}
