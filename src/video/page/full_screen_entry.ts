// A video page first shown on a phone held in landscape goes to full screen by itself. The
// browser may refuse (full screen wants a user gesture): the page then stays in the window.
import { DeviceType, deviceTypeFor } from "../../toolkit/screen_metrics";
import type { VideoFullScreenController } from "./video_full_screen_controller";

export function afterFirstFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else void Promise.resolve().then(run);
}

/** The window's size, as the page's media size. */
function mediaSize(): { width: number; height: number } | null {
  if (typeof window === "undefined") return null;
  return { width: window.innerWidth, height: window.innerHeight };
}

export async function autoEnterFullScreen(
  page: { fullScreen(): VideoFullScreenController | null; readonly disposed: boolean },
  size = mediaSize(),
): Promise<void> {
  const full = page.fullScreen();
  if (page.disposed || full === null || size === null) return;
  const phone = deviceTypeFor(size.width, size.height) === DeviceType.Phone;
  if (!phone || size.width <= size.height || full.isFullScreen) return;
  try {
    await full.enterFullScreenAutomatically();
  } catch (error) {
    console.log(`自动进入全屏失败: ${String(error)}`);
  }
}
