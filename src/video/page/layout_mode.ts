// The workspace's layout mode seen from the player: leaving the full layout pauses a phone or
// portrait tablet (and leaves its full screen); a landscape tablet pauses only in layout 0.
import { clock } from "../../utils/clock";
import type { VideoPageState as CustomVideoPlayerState } from "./video_page_state";

export function onLayoutModeChanged(page: CustomVideoPlayerState, mode: number): void {
  if (page.disposed) return;
  console.log(`CustomVideoPlayer 监听到布局模式变化: ${mode}`);
  try {
    const nav = page.navigation();
    const tabletLandscape = nav !== null && nav.isTabletLandscape();
    if (!tabletLandscape) {
      if (mode !== 2) {
        console.log("从全屏模式退出，暂停播放（手机/平板竖屏）");
        pauseOnPurpose(page);
        const full = page.fullScreen();
        if (full?.isFullScreen)
          void full
            .exitFullScreen()
            .catch((error: unknown) => console.log(`处理布局切换时出错: ${String(error)}`));
        full?.setManualFullScreen(false);
      }
    } else if (mode === 0) {
      console.log("平板横屏切到 layout 0，暂停播放");
      pauseOnPurpose(page);
    }
  } catch (error) {
    console.log(`处理布局切换时出错: ${String(error)}`);
  }
}

export function pauseOnPurpose(page: CustomVideoPlayerState): void {
  if (!page.currentController.value.isInitialized) return;
  page.pausedOnPurpose = true;
  page.pausedAt = clock.now();
  page.currentController
    .pause()
    .catch((error: unknown) => console.log(`处理布局切换时出错: ${String(error)}`));
}

/** The player's box is no longer on the screen: a playing video is paused where it is. */
export function pauseWhenOffScreen(page: CustomVideoPlayerState): void {
  if (page.disposed || !page.currentController.value.isPlaying) return;
  console.log("播放器已离开屏幕，暂停播放");
  pauseOnPurpose(page);
}
