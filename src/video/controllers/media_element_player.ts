// The system kernel in the browser: an HTML video element, with hls.js feeding it through Media
// Source Extensions where the element cannot play HLS itself. Every URL goes through the host's
// media relay (the element cannot send request headers, and the relay keeps the page same-origin);
// the relay rewrites HLS playlists so their segments and keys come through it too. The relay
// ticket is revoked when the player is disposed, so no URL outlives its player.
//
// Errors come back as texts carrying the words the failure classification looks for (network,
// decoder, source), the way a phone's player names its failures.
import { joinOneSoundAtATime } from "../../platform/browser/one_sound_at_a_time";
import type { default as HlsClass, ErrorData } from "hls.js";
import { dataFileUrl } from "../../platform/data_file_url";
import { MediaRelay } from "../../platform/media_relay";
import { clock, type TimerHandle } from "../../utils/clock";
import { attachAudioStream, attachSubtitleChannels } from "./media_element_channels";
import {
  EMPTY_SYSTEM_PLAYER_STATE,
  type SystemPlayer,
  type SystemPlayerSource,
  type SystemPlayerState,
} from "./system_player";

/** How long the element may take to report the media's metadata. */
export const OPEN_TIMEOUT_MS = 30_000;

let nextPlayerId = 1;

function isHlsSource(source: SystemPlayerSource): boolean {
  if (source.formatHint === "hls") return true;
  try {
    return new URL(source.url).pathname.toLowerCase().endsWith(".m3u8");
  } catch {
    return source.url.toLowerCase().includes(".m3u8");
  }
}

/** The text of a media element error, with the classification's words. */
export function mediaErrorText(code: number, message: string, httpStatus: number | null): string {
  const status = httpStatus !== null && httpStatus >= 400 ? `http ${httpStatus}; ` : "";
  const detail = message.trim() === "" ? "" : `: ${message.trim()}`;
  switch (code) {
    case 1:
      return `${status}MEDIA_ERR_ABORTED: playback aborted${detail}`;
    case 2:
      return `${status}MEDIA_ERR_NETWORK: network error${detail}`;
    case 3:
      return `${status}MEDIA_ERR_DECODE: decoding failed${detail}`;
    case 4:
      return `${status}MEDIA_ERR_SRC_NOT_SUPPORTED: source error${detail}`;
    default:
      return `${status}media error ${code}${detail}`;
  }
}

/** The text of a fatal hls.js error, with the classification's words. */
export function hlsErrorText(type: string, details: string, httpStatus: number | null): string {
  const status = httpStatus !== null && httpStatus >= 400 ? `http ${httpStatus}; ` : "";
  if (type === "networkError") {
    const timeout = details.toLowerCase().includes("timeout") ? " timeout" : "";
    return `${status}hls network error${timeout}: ${details}`;
  }
  if (type === "mediaError") return `${status}hls decoding failed: ${details}`;
  return `${status}hls source error: ${details}`;
}

export class MediaElementSystemPlayer implements SystemPlayer {
  playerId: number | null = null;
  state: SystemPlayerState = EMPTY_SYSTEM_PLAYER_STATE;
  private readonly listeners = new Set<() => void>();
  private video: HTMLVideoElement | null = null;
  private hls: HlsClass | null = null;
  private relayUrl: string | null = null;
  private initialized = false;
  private buffering = false;
  private error: string | null = null;
  private disposed = false;
  private readonly detach: (() => void)[] = [];

  constructor(
    private readonly source: SystemPlayerSource,
    private readonly relay: MediaRelay = new MediaRelay(),
  ) {}

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    // hls.js is a quarter of the page's script and only HLS lessons use it: it loads with the
    // first of them, beside the relay's ticket, instead of with every start of the app.
    const hlsLoading: Promise<typeof HlsClass | null> = isHlsSource(this.source)
      ? import("hls.js").then((m) => m.default)
      : Promise.resolve(null);
    hlsLoading.catch(() => undefined);
    // A downloaded lesson plays from the host's route for files of the data directory.
    const local = this.source.kind === "file";
    const url = local
      ? await dataFileUrl(this.source.url)
      : await this.relay.relayUrl({ url: this.source.url, headers: { ...this.source.headers } });
    let Hls: typeof HlsClass | null;
    try {
      Hls = await hlsLoading;
    } catch (error) {
      if (!local) void this.relay.revoke(url).catch(() => undefined);
      throw error;
    }
    if (this.disposed) {
      if (!local) void this.relay.revoke(url).catch(() => undefined);
      throw new Error("播放器已释放");
    }
    if (!local) {
      this.relayUrl = url;
      // A page that goes away releases no player: its relay URL ends with the page.
      const onPageHide = () => void this.relay.revoke(url).catch(() => false);
      window.addEventListener("pagehide", onPageHide);
      this.detach.push(() => window.removeEventListener("pagehide", onPageHide));
    }
    const video = document.createElement("video");
    video.playsInline = true;
    video.preload = "auto";
    video.setAttribute("data-testid", "video-element");
    video.style.cssText = "width:100%;height:100%;object-fit:contain;background:#000;display:block;";
    this.video = video;
    this.playerId = nextPlayerId++;
    this.listen(video);
    this.detach.push(attachSubtitleChannels(this.playerId, video, this.source));
    this.detach.push(attachAudioStream(this.playerId, video));
    const opened = this.waitForMetadata(video);
    if (Hls !== null && video.canPlayType("application/vnd.apple.mpegurl") === "" && Hls.isSupported()) {
      // No worker: the page's content policy allows no worker scripts, and playlists are small.
      const hls = new Hls({ enableWorker: false });
      this.hls = hls;
      hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
        if (!data.fatal) return;
        const status = typeof data.response?.code === "number" ? data.response.code : null;
        this.fail(hlsErrorText(data.type, data.details, status));
      });
      hls.loadSource(url);
      hls.attachMedia(video);
    } else {
      video.src = url;
    }
    await opened;
    this.initialized = true;
    this.refresh();
  }

  private waitForMetadata(video: HTMLVideoElement): Promise<void> {
    return new Promise((resolve, reject) => {
      let timer: TimerHandle = null;
      const done = (error: Error | null) => {
        clock.clearTimeout(timer);
        video.removeEventListener("loadedmetadata", onMeta);
        this.failureWaiters.delete(onFail);
        if (error === null) resolve();
        else reject(error);
      };
      const onMeta = () => done(null);
      const onFail = (text: string) => done(new Error(text));
      timer = clock.setTimeout(() => done(new Error("media open timed out")), OPEN_TIMEOUT_MS);
      video.addEventListener("loadedmetadata", onMeta);
      this.failureWaiters.add(onFail);
    });
  }

  private readonly failureWaiters = new Set<(text: string) => void>();

  private fail(text: string): void {
    this.error = text;
    for (const waiter of [...this.failureWaiters]) waiter(text);
    this.refresh();
  }

  private listen(video: HTMLVideoElement): void {
    const on = (name: string, handler: () => void) => {
      video.addEventListener(name, handler);
      this.detach.push(() => video.removeEventListener(name, handler));
    };
    this.detach.push(joinOneSoundAtATime(video));
    for (const name of [
      "timeupdate",
      "durationchange",
      "progress",
      "ratechange",
      "volumechange",
      "resize",
      "pause",
      "seeked",
      "loadeddata",
    ]) {
      on(name, () => this.refresh());
    }
    on("waiting", () => {
      this.buffering = true;
      this.refresh();
    });
    for (const name of ["playing", "canplay", "canplaythrough"]) {
      on(name, () => {
        this.buffering = false;
        this.refresh();
      });
    }
    on("ended", () => {
      this.buffering = false;
      this.refresh();
    });
    on("error", () => {
      const mediaError = video.error;
      if (mediaError === null) return;
      void this.httpStatusOfRelay().then((status) =>
        this.fail(mediaErrorText(mediaError.code, mediaError.message, status)),
      );
    });
  }

  /** The relay's status for the media URL: the element itself never tells why it failed. */
  private async httpStatusOfRelay(): Promise<number | null> {
    if (this.relayUrl === null || this.hls !== null) return null;
    try {
      const answer = await fetch(this.relayUrl, { method: "HEAD" });
      return answer.status;
    } catch {
      return null;
    }
  }

  private refresh(): void {
    const v = this.video;
    if (v === null) return;
    const buffered: { startMs: number; endMs: number }[] = [];
    for (let i = 0; i < v.buffered.length; i++)
      buffered.push({ startMs: v.buffered.start(i) * 1000, endMs: v.buffered.end(i) * 1000 });
    const duration = Number.isFinite(v.duration) ? v.duration * 1000 : 0;
    this.state = {
      durationMs: duration,
      positionMs: v.currentTime * 1000,
      buffered,
      width: v.videoWidth,
      height: v.videoHeight,
      rotationCorrection: 0,
      isInitialized: this.initialized && this.error === null,
      isPlaying: !v.paused && !v.ended,
      isBuffering: this.buffering && !v.paused,
      isCompleted: v.ended,
      volume: v.volume,
      playbackSpeed: v.playbackRate,
      errorDescription: this.error,
    };
    for (const listener of [...this.listeners]) listener();
  }

  async play(): Promise<void> {
    if (this.video === null) return;
    await this.video.play();
  }
  pause(): Promise<void> {
    this.video?.pause();
    return Promise.resolve();
  }
  seekTo(positionMs: number): Promise<void> {
    if (this.video !== null) this.video.currentTime = Math.max(0, positionMs) / 1000;
    this.refresh();
    return Promise.resolve();
  }
  setVolume(volume: number): Promise<void> {
    if (this.video !== null) this.video.volume = Math.min(1, Math.max(0, volume));
    return Promise.resolve();
  }
  setPlaybackSpeed(speed: number): Promise<void> {
    if (!(speed > 0)) return Promise.reject(new RangeError(`无效的播放速度: ${speed}`));
    if (this.video !== null) this.video.playbackRate = speed;
    return Promise.resolve();
  }

  attachTo(host: HTMLElement | null): void {
    const v = this.video;
    if (v === null) return;
    if (host === null) {
      v.remove();
      return;
    }
    if (v.parentElement !== host) host.appendChild(v);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.detach.splice(0)) off();
    this.failureWaiters.clear();
    this.hls?.destroy();
    this.hls = null;
    const v = this.video;
    if (v !== null) {
      v.pause();
      v.removeAttribute("src");
      v.load();
      v.remove();
    }
    this.video = null;
    this.listeners.clear();
    const url = this.relayUrl;
    this.relayUrl = null;
    if (url !== null) await this.relay.revoke(url).catch(() => false);
  }
}

/** The browser's factory of system players. */
export function mediaElementPlayerFactory(source: SystemPlayerSource): SystemPlayer {
  return new MediaElementSystemPlayer(source);
}
