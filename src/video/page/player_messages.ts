// The page's one way to tell the user something (an error toast, the in-player hint, or the
// status line before the player is ready), the top-bar menu's effect on the controls, and the
// picture's height in a portrait box.
import { showTopToast } from "../../ui/app_toast";
import { effectiveAspectRatio } from "../supervision/player_event_log";
import { HINT_MS, type VideoPageState as CustomVideoPlayerState } from "./video_page_state";

export function showPlayerMessage(page: CustomVideoPlayerState, text: string): void {
  if (text.includes("失败") || text.includes("异常") || text.includes("错误")) {
    showTopToast("错误", text);
    return;
  }
  if (page.currentController.value.isInitialized) page.showPlayerHint(text);
  else page.rebuildIfMounted(() => (page.statusText = text));
}

export function showPlayerHint(page: CustomVideoPlayerState, text: string): void {
  page.rebuildIfMounted(() => {
    page.hintText = text;
    page.hintVisible = true;
  });
  page.hintTimer.start(HINT_MS, () => page.rebuildIfMounted(() => (page.hintVisible = false)));
}

export function onTopMenuOpened(page: CustomVideoPlayerState): void {
  page.rebuild(() => {
    page.topMenuOpen = true;
    page.controlsVisible = true;
    page.log.updateAnyMenuOpen();
  });
  page.controlsHideTimer.cancel();
}

export function onTopMenuClosed(page: CustomVideoPlayerState): void {
  page.rebuild(() => {
    page.topMenuOpen = false;
    page.log.updateAnyMenuOpen();
  });
  page.restartControlsHideTimer();
}

/** The picture's height in a portrait box with a panel below it. */
export function portraitVideoHeight(page: CustomVideoPlayerState): number {
  const height = page.boxHeight;
  const base = 0.4 * height;
  const controller = page.activeController;
  if (controller === null || !(page.boxWidth > 0) || !(height > 0)) return base;
  const r = effectiveAspectRatio(controller, controller.value, page.log.thumbnailAspectRatioHint);
  if (!(r > 0 && r < 0.9)) return base;
  return Math.min(Math.max(page.boxWidth / r, 0.4 * height), 0.94 * height);
}
