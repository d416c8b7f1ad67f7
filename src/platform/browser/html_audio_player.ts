// The browser's audio player: one <audio> element for the whole run. A remote source plays
// through the host's media relay (which sends its request headers and passes Range through);
// a downloaded file through the host's route for files of the data directory (Range included). A player made later takes over the
// same element; the one it replaces was disposed first.
import { joinOneSoundAtATime } from "./one_sound_at_a_time";
import type {
  AudioLoopMode,
  AudioPlaybackEvent,
  AudioPlayer,
  AudioPlayerListeners,
  AudioProcessingState,
} from "../audio_player_port";
import { MediaRelay } from "../media_relay";
import { dataFileUrl } from "../data_file_url";

let sharedElement: HTMLAudioElement | null = null;

/** The app's one audio element, made on first use and kept in the page. */
export function appAudioElement(): HTMLAudioElement {
  if (sharedElement === null) {
    sharedElement = document.createElement("audio");
    sharedElement.preload = "auto";
    sharedElement.setAttribute("data-testid", "app-audio");
    sharedElement.style.display = "none";
    document.body.appendChild(sharedElement);
  }
  return sharedElement;
}

const msOf = (seconds: number) => (Number.isFinite(seconds) && seconds >= 0 ? Math.trunc(seconds * 1000) : 0);

export class HtmlAudioPlayer implements AudioPlayer {
  private readonly listeners: AudioPlayerListeners[] = [];
  private readonly detachers: (() => void)[] = [];
  private state: AudioProcessingState = "idle";
  /** Rejects the load in flight when a newer source replaces it. */
  private pendingLoad: ((error: Error) => void) | null = null;
  private disposed = false;
  /** The relay URL of the source the element plays (or is being given), revoked when it leaves. */
  private relayTicket: string | null = null;

  constructor(
    private readonly element: HTMLAudioElement,
    private readonly relay: MediaRelay,
  ) {
    const on = (type: string, handler: () => void) => {
      element.addEventListener(type, handler);
      this.detachers.push(() => element.removeEventListener(type, handler));
    };
    this.detachers.push(joinOneSoundAtATime(element));
    on("play", () => this.emit((l) => l.playing?.(true)));
    on("pause", () => this.emit((l) => l.playing?.(false)));
    on("timeupdate", () => this.emit((l) => l.position?.(this.positionMs)));
    on("seeked", () => this.emit((l) => l.position?.(this.positionMs)));
    on("progress", () => this.emit((l) => l.bufferedPosition?.(this.bufferedMs())));
    on("durationchange", () => this.emit((l) => l.duration?.(this.durationMs())));
    on("ratechange", () => this.emit((l) => l.speed?.(element.playbackRate)));
    on("loadstart", () => this.setState("loading"));
    on("waiting", () => this.setState("buffering"));
    on("canplay", () => this.setState("ready"));
    on("playing", () => this.setState("ready"));
    on("ended", () => this.setState("completed"));
    on("emptied", () => this.setState("idle"));
    on("error", () => {
      if (element.getAttribute("src") === null) return;
      const error = new Error(
        `音频加载失败 (code=${element.error?.code ?? "?"}${element.error?.message ? `, ${element.error.message}` : ""})`,
      );
      this.emit((l) => l.error?.(error, error.stack ?? ""));
    });
  }

  private emit(call: (l: AudioPlayerListeners) => void): void {
    if (this.disposed) return;
    for (const l of this.listeners) call(l);
  }

  private setState(state: AudioProcessingState): void {
    this.state = state;
    this.emit((l) => l.processingState?.(state));
    this.emit((l) => l.playbackEvent?.(this.playbackEvent));
  }

  private durationMs(): number | null {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds * 1000) : null;
  }

  private bufferedMs(): number {
    const ranges = this.element.buffered;
    return ranges.length === 0 ? 0 : msOf(ranges.end(ranges.length - 1));
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }
  get positionMs(): number {
    return msOf(this.element.currentTime);
  }
  get speed(): number {
    return this.element.playbackRate;
  }
  get playbackEvent(): AudioPlaybackEvent {
    return { processingState: this.state, durationMs: this.durationMs() };
  }

  listen(listeners: AudioPlayerListeners): void {
    this.listeners.push(listeners);
  }

  async play(): Promise<void> {
    await this.element.play();
  }
  async pause(): Promise<void> {
    this.element.pause();
  }
  async stop(): Promise<void> {
    this.element.pause();
  }
  async seek(positionMs: number): Promise<void> {
    this.element.currentTime = Math.max(0, positionMs) / 1000;
  }
  async setSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed;
    // Keep the pitch: a lecture at 1.5x should still sound like its speaker.
    this.element.preservesPitch = true;
  }
  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }
  async setLoopMode(mode: AudioLoopMode): Promise<void> {
    this.element.loop = mode === "one";
  }

  async setUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    await this.load(() => this.relay.relayUrl({ url, headers }), true);
  }

  async setFilePath(path: string): Promise<void> {
    await this.load(() => dataFileUrl(path), false);
  }

  private revoke(url: string | null): void {
    if (url !== null) void this.relay.revoke(url).catch(() => false);
  }

  /** Points the element at the source and completes when it can play (or fails). */
  private async load(source: () => Promise<string>, relayed: boolean): Promise<void> {
    this.pendingLoad?.(new Error("Loading interrupted"));
    let interrupted: Error | null = null;
    this.pendingLoad = (error) => (interrupted = error);
    const src = await source();
    if (interrupted !== null) {
      // A relay URL minted for a source that never reached the element ends at once.
      if (relayed) this.revoke(src);
      throw interrupted;
    }
    // The source the element leaves ends its relay URL: nothing plays it any more.
    const left = this.relayTicket;
    this.relayTicket = relayed ? src : null;
    if (left !== src) this.revoke(left);
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener("loadedmetadata", ready);
        element.removeEventListener("error", failed);
        if (this.pendingLoad === cancel) this.pendingLoad = null;
      };
      const ready = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(new Error(`音频加载失败 (code=${element.error?.code ?? "?"})`));
      };
      const cancel = (error: Error) => {
        done();
        reject(error);
      };
      this.pendingLoad = cancel;
      element.addEventListener("loadedmetadata", ready);
      element.addEventListener("error", failed);
      element.src = src;
      element.load();
    });
  }

  async dispose(): Promise<void> {
    this.pendingLoad?.(new Error("Loading interrupted"));
    this.revoke(this.relayTicket);
    this.relayTicket = null;
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    for (const detach of this.detachers.splice(0)) detach();
    this.disposed = true;
  }
}

export function htmlAudioPlayerFactory(): () => AudioPlayer {
  const relay = new MediaRelay();
  return () => new HtmlAudioPlayer(appAudioElement(), relay);
}
