// The one app-wide owner of the video full-screen state and of the screen wake lock of the video
// page. In the browser, full screen is the document's full-screen mode (the system bars of a
// phone), the landscape turn is an orientation lock where the browser allows one, and the wake
// lock is the Screen Wake Lock API; a refused request leaves the page as it is.
import { makeObservable, observable, runInAction } from "mobx";
import { Controller } from "../../toolkit/controller";
import { findIfRegistered } from "../../service_keys/shell_services";
import { VideoFullScreenControllerKey, type VideoFullScreenState } from "../../service_keys/play_services";

export type DeviceOrientation = "portraitUp" | "landscapeLeft" | "landscapeRight";

/** The platform's screen controls the controller drives. */
export interface ScreenControls {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** Shows the system bars (`visible` true) or hides them. */
  setSystemBarsVisible(visible: boolean): Promise<void>;
  setWakeLock(enabled: boolean): Promise<void>;
  /**
   * Calls `listener` each time the platform leaves full screen by itself (the browser's Escape,
   * a system gesture), not through `setSystemBarsVisible`; answers the unsubscribe.
   */
  onFullScreenLeft?(listener: () => void): () => void;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
  /** True once the browser let the lock go by itself (the page was hidden). */
  readonly released?: boolean;
}

interface OrientationLike {
  lock?: (o: string) => Promise<void>;
  unlock?: () => void;
}

interface BrowserScreenApis {
  document?: Pick<Document, "fullscreenElement" | "exitFullscreen"> & {
    readonly visibilityState?: DocumentVisibilityState;
    documentElement: Pick<HTMLElement, "requestFullscreen">;
  } & Partial<Pick<Document, "addEventListener" | "removeEventListener">>;
  orientation?: OrientationLike;
  wakeLock?: { request(type: string): Promise<WakeLockSentinelLike> };
}

function globalScreenApis(): BrowserScreenApis {
  return {
    document: typeof document === "undefined" ? undefined : document,
    orientation: (globalThis.screen as { orientation?: OrientationLike } | undefined)?.orientation,
    wakeLock: (globalThis.navigator as { wakeLock?: BrowserScreenApis["wakeLock"] } | undefined)?.wakeLock,
  };
}

/**
 * The browser's screen controls. Full screen and the wake lock pass a refusal on to the caller.
 * The landscape lock is best effort: browsers grant it only inside full screen (so it is tried
 * again once full screen is entered) and desktop browsers never do; a refusal is only logged.
 */
export function browserScreenControls(apis: BrowserScreenApis = globalScreenApis()): ScreenControls {
  let sentinel: WakeLockSentinelLike | null = null;
  let wantLandscape = false;
  let wantWakeLock = false;
  let watchingVisibility = false;
  // A lock switched on stays on until it is switched off, as on a phone: the one the browser let
  // go while the page was hidden is asked for again when the page is shown.
  const watchVisibility = () => {
    const doc = apis.document;
    if (watchingVisibility || doc?.addEventListener === undefined) return;
    watchingVisibility = true;
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState !== "visible" || !wantWakeLock) return;
      if (sentinel !== null && sentinel.released !== true) return;
      sentinel = null;
      apis.wakeLock
        ?.request("screen")
        .then((held) => {
          if (wantWakeLock && sentinel === null) sentinel = held;
          else void held.release();
        })
        .catch((error: unknown) => console.log(`恢复屏幕常亮失败: ${String(error)}`));
    });
  };
  const lockLandscape = async () => {
    try {
      await apis.orientation?.lock?.("landscape");
    } catch (error) {
      console.log(`锁定横屏失败: ${String(error)}`);
    }
  };
  return {
    async setPreferredOrientations(orientations) {
      wantLandscape = orientations.every((o) => o !== "portraitUp");
      if (wantLandscape) await lockLandscape();
      else apis.orientation?.unlock?.();
    },
    async setSystemBarsVisible(visible) {
      const doc = apis.document;
      if (doc === undefined) return;
      if (!visible && doc.fullscreenElement === null) {
        await doc.documentElement.requestFullscreen();
        if (wantLandscape) await lockLandscape();
      }
      if (visible && doc.fullscreenElement !== null) await doc.exitFullscreen();
    },
    onFullScreenLeft(listener) {
      const doc = apis.document;
      if (doc?.addEventListener === undefined) return () => undefined;
      const onChange = () => {
        if (doc.fullscreenElement === null) listener();
      };
      doc.addEventListener("fullscreenchange", onChange);
      return () => doc.removeEventListener?.("fullscreenchange", onChange);
    },
    async setWakeLock(enabled) {
      const wakeLock = apis.wakeLock;
      if (wakeLock === undefined) return;
      wantWakeLock = enabled;
      if (enabled) watchVisibility();
      // The browser drops the lock whenever the page is hidden; a dropped one is asked for again.
      if (sentinel?.released === true) sentinel = null;
      if (enabled && sentinel === null) {
        const held = await wakeLock.request("screen");
        // Switched off meanwhile, or already taken again as the page was shown: not kept twice.
        if (wantWakeLock && sentinel === null) sentinel = held;
        else await held.release();
      }
      if (!enabled && sentinel !== null) {
        const held = sentinel;
        sentinel = null;
        await held.release();
      }
    },
  };
}

export const noScreenControls: ScreenControls = {
  setPreferredOrientations: () => Promise.resolve(),
  setSystemBarsVisible: () => Promise.resolve(),
  setWakeLock: () => Promise.resolve(),
};

export class VideoFullScreenController extends Controller implements VideoFullScreenState {
  isFullScreen = false;
  isManualFullScreen = false;
  isAutoFullScreen = false;
  /** Entering full screen turns the device to landscape (off while a second lesson is shown). */
  rotateOnFullScreen = true;
  isVideoPlaying = false;
  /** Set while an entry or exit of our own runs; the platform's own events then are ours. */
  private switching = false;

  constructor(
    private readonly screen: ScreenControls = typeof document === "undefined"
      ? noScreenControls
      : browserScreenControls(),
  ) {
    super();
    makeObservable(this, {
      isFullScreen: observable,
      isManualFullScreen: observable,
      isAutoFullScreen: observable,
      rotateOnFullScreen: observable,
      isVideoPlaying: observable,
    });
  }

  override onInit(): void {
    const unsubscribe = this.screen.onFullScreenLeft?.(() => this.onLeftByPlatform());
    if (unsubscribe !== undefined) this.watch(unsubscribe);
  }

  /**
   * Full screen left outside the app's button (Escape, the system's back gesture): the flags
   * follow, and portrait and the system bars are restored as by any other exit.
   */
  private onLeftByPlatform(): void {
    if (this.switching || !this.isFullScreen) return;
    console.log("系统已退出全屏");
    void this.exitFullScreen().catch((error: unknown) => console.log(`退出全屏失败: ${String(error)}`));
  }

  async toggleFullScreen(): Promise<void> {
    if (this.isFullScreen) {
      await this.exitFullScreen();
      return;
    }
    this.switching = true;
    try {
      await this.enter();
    } finally {
      this.switching = false;
    }
  }

  private async enter(): Promise<void> {
    console.log("进入全屏 - toggleFullScreen");
    if (this.rotateOnFullScreen)
      await this.screen.setPreferredOrientations(["landscapeLeft", "landscapeRight"]);
    await this.screen.setSystemBarsVisible(false);
    runInAction(() => {
      this.isFullScreen = true;
      this.isManualFullScreen = true;
      this.isAutoFullScreen = false;
    });
    this.logFlags();
  }

  async exitFullScreen(): Promise<void> {
    if (!this.isFullScreen) return;
    this.switching = true;
    try {
      await this.exit();
    } finally {
      this.switching = false;
    }
  }

  private async exit(): Promise<void> {
    console.log("退出全屏 - exitFullScreen");
    await this.screen.setPreferredOrientations(["portraitUp"]);
    await this.screen.setSystemBarsVisible(true);
    runInAction(() => {
      this.isFullScreen = false;
      this.isManualFullScreen = false;
      this.isAutoFullScreen = false;
    });
    console.log("退出全屏 - exitFullScreen (after state reset)");
    this.logFlags();
  }

  /** The entry of a page first shown on a phone held in landscape; marked automatic once done. */
  async enterFullScreenAutomatically(): Promise<void> {
    if (this.isFullScreen) return;
    await this.toggleFullScreen();
    runInAction(() => (this.isAutoFullScreen = true));
  }

  setManualFullScreen(value: boolean): void {
    runInAction(() => (this.isManualFullScreen = value));
  }

  setVideoPlaying(value: boolean): void {
    runInAction(() => (this.isVideoPlaying = value));
  }

  enableWakelock(): Promise<void> {
    return this.screen.setWakeLock(true);
  }

  disableWakelock(): Promise<void> {
    return this.screen.setWakeLock(false);
  }

  override onClose(): void {
    void this.exitFullScreen()
      .catch((error: unknown) => console.log(`退出全屏失败: ${String(error)}`))
      .finally(() => this.setVideoPlaying(false));
  }

  private logFlags(): void {
    console.log(`  isFullScreen: ${this.isFullScreen}`);
    console.log(`  isManualFullScreen: ${this.isManualFullScreen}`);
    console.log(`  isAutoFullScreen: ${this.isAutoFullScreen}`);
  }
}

/**
 * The controller registered under the workspace's full-screen key (the one registry entry), or
 * null when none is, or when what stands there is some other full-screen state.
 */
export function findVideoFullScreen(): VideoFullScreenController | null {
  const registered = findIfRegistered(VideoFullScreenControllerKey);
  return registered instanceof VideoFullScreenController ? registered : null;
}
