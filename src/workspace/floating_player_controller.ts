// The floating mini player laid over every page while audio plays elsewhere. The controller owns
// the one overlay entry: it shows the mini player once the audio player is initialised and
// playing, retries while the app's overlay is not mounted yet (at most 6 times, 250 ms apart
// plus a frame), and switches the mini player between its collapsed and expanded forms.
import { makeObservable, observable, runInAction } from "mobx";
import { findIfRegistered } from "../service_keys/shell_services";
import { AudioPlayerControllerKey } from "../service_keys/play_services";
import { Controller } from "../toolkit/controller";
import { clock, type TimerHandle } from "../utils/clock";
import { addPostFrameCallback } from "../toolkit/frame_phase";
import { floatingOverlay, type FloatingOverlayEntry } from "./floating_overlay";

export const SHOW_RETRY_MS = 250;
export const MAX_SHOW_RETRIES = 6;
/**
 * Applies only when audio is already playing as the controller starts; a later change goes through
 * the watchers without this wait.
 */
export const INITIAL_SHOW_DELAY_MS = 500;

export class FloatingPlayerController extends Controller {
  isVisible = false;
  isExpanded = false;
  overlayEntry: FloatingOverlayEntry | null = null;
  showRetryTimer: TimerHandle | null = null;
  /**
   * Retries used up since an entry was last inserted, refreshed or hidden. Cancelling a timer
   * leaves the count alone, so repeated show() calls share one budget of six.
   */
  showRetryCount = 0;

  constructor() {
    super();
    makeObservable(this, { isVisible: observable, isExpanded: observable });
  }

  override onInit(): void {
    const audio = findIfRegistered(AudioPlayerControllerKey);
    if (audio === null) return;
    // Initialisation and playback can come in either order, so two watchers are needed: each
    // checks the other's condition, and whichever change comes last shows the player.
    this.ever(
      () => audio.initialized,
      (initialized) => {
        if (initialized && audio.isPlaying) this.show();
      },
    );
    this.ever(
      () => audio.isPlaying,
      (playing) => {
        if (playing && audio.initialized) this.show();
      },
    );
    if (audio.initialized && audio.isPlaying) {
      const timer = clock.setTimeout(() => this.show(), INITIAL_SHOW_DELAY_MS);
      this.watch(() => clock.clearTimeout(timer));
    }
  }

  override onClose(): void {
    // Done separately because hide() returns at once when there is no entry, which is just the
    // state in which a retry may be waiting.
    this.cancelRetry();
    this.hide();
  }

  private cancelRetry(): void {
    if (this.showRetryTimer !== null) clock.clearTimeout(this.showRetryTimer);
    this.showRetryTimer = null;
  }

  show(): void {
    console.log("准备显示悬浮球");
    // This call takes the place of a waiting retry; otherwise both would run and spend two counts.
    this.cancelRetry();
    // Inserting again would replace the slot and restart its version at 0, so an existing entry is
    // only marked for a new build.
    if (this.overlayEntry !== null) {
      console.log("悬浮球已经存在，刷新状态");
      this.showRetryCount = 0;
      this.refresh();
      return;
    }
    const audio = findIfRegistered(AudioPlayerControllerKey);
    if (audio === null) {
      console.log("音频播放器未注册，无法显示悬浮窗");
      return;
    }
    if (!audio.initialized) {
      console.log("音频播放器未初始化，无法显示悬浮窗");
      return;
    }
    console.log("尝试显示悬浮球...");
    try {
      // insert() throws without a host. Asking first makes the usual early start a plain retry and
      // leaves the catch below for other failures.
      if (!floatingOverlay.hasHost()) {
        console.log("无法获取Overlay，稍后重试显示悬浮球");
        this.scheduleShowRetry();
        return;
      }
      // The closure reads isExpanded on each build, so expand() and collapse() can change the flag
      // and mark this same entry.
      this.overlayEntry = floatingOverlay.insert(() => ({
        expanded: this.isExpanded,
        onClose: () => void this.close(),
        onExpand: () => this.expand(),
        onCollapse: () => this.collapse(),
      }));
      this.showRetryCount = 0;
      runInAction(() => (this.isVisible = true));
      console.log("显示悬浮音频播放器成功");
    } catch (error) {
      console.log(`显示悬浮音频播放器出错: ${String(error)}`);
      this.overlayEntry = null;
      this.scheduleShowRetry();
    }
  }

  scheduleShowRetry(): void {
    // Counts 0 to 5 let a retry through and raise the count; at 6 scheduling ends. Paused audio
    // also ends it, though show() itself accepts paused audio.
    if (this.overlayEntry !== null || this.showRetryCount >= MAX_SHOW_RETRIES) return;
    const audio = findIfRegistered(AudioPlayerControllerKey);
    if (audio === null || !audio.initialized || !audio.isPlaying) return;
    this.showRetryCount += 1;
    this.cancelRetry();
    this.showRetryTimer = clock.setTimeout(() => {
      this.showRetryTimer = null;
      addPostFrameCallback(() => {
        // An entry may have been inserted between the timer and the frame; it needs no further
        // attempt.
        if (this.overlayEntry === null) this.show();
      });
    }, SHOW_RETRY_MS);
  }

  hide(): void {
    if (this.overlayEntry === null) return;
    console.log("尝试隐藏悬浮音频播放器");
    try {
      this.overlayEntry.remove();
      console.log("隐藏悬浮音频播放器成功");
    } catch (error) {
      console.log(`隐藏悬浮音频播放器出错: ${String(error)}`);
    }
    // Runs even when remove() threw, so the controller can insert a fresh entry next time.
    this.overlayEntry = null;
    runInAction(() => {
      this.isVisible = false;
      this.isExpanded = false;
    });
    this.showRetryCount = 0;
  }

  async close(): Promise<void> {
    const audio = findIfRegistered(AudioPlayerControllerKey);
    if (audio === null) return;
    audio.releaseOnClose = true;
    // The call is a toggle, so it must be skipped for paused audio, which it would start. Hiding
    // waits until the pause has finished.
    if (audio.isPlaying) await audio.togglePlayPause();
    this.hide();
    console.log("关闭音频播放器");
  }

  refresh(): void {
    this.overlayEntry?.markNeedsBuild();
  }

  expand(): void {
    runInAction(() => (this.isExpanded = true));
    console.log("展开悬浮音频播放器");
    this.refresh();
  }

  collapse(): void {
    runInAction(() => (this.isExpanded = false));
    console.log("折叠悬浮音频播放器");
    this.refresh();
  }
}
