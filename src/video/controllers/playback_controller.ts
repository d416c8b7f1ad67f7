// The one controller interface through which a video page drives its picture, whichever kernel
// plays it, and the empty controller that stands in while no URL is known, so that a page always
// holds a controller. Listeners are called for every published value, in registration order,
// from a copy of the list (a listener may add or remove listeners while it runs).
import type { ReactNode } from "react";
import { PlaybackValue, type VideoPlayerBackend } from "./playback_value";

export type PlaybackListener = () => void;

export interface EmbeddedSubtitleTrack {
  readonly id: string;
  readonly label: string;
  readonly language: string;
  readonly isSelected: boolean;
}

export interface BaiduSubtitleTrack {
  readonly title: string;
  readonly language?: string;
  readonly aiSub?: string;
}

export abstract class PlaybackController {
  private listeners: PlaybackListener[] = [];
  private currentValue: PlaybackValue = PlaybackValue.empty;

  get value(): PlaybackValue {
    return this.currentValue;
  }

  abstract get backend(): VideoPlayerBackend;

  /** The system player's id once its platform player exists; null otherwise. */
  get pluginPlayerId(): number | null {
    return null;
  }

  addListener(listener: PlaybackListener): void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  removeListener(listener: PlaybackListener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** Number of listeners (the page checks that a released controller kept none). */
  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Stores the value and calls every listener once, also when nothing changed. */
  protected publish(value: PlaybackValue): void {
    this.currentValue = value;
    for (const listener of [...this.listeners]) listener();
  }

  /** The picture, keyed so that a new controller always gets a new view. */
  abstract buildView(key: string): ReactNode;

  /** Whether the page may show the view before the value is initialised. */
  showsViewBeforeInitialized(): boolean {
    return false;
  }

  abstract initialize(): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract seekTo(positionMs: number): Promise<void>;
  abstract position(): Promise<number>;
  abstract setVolume(volume: number): Promise<void>;
  abstract setPlaybackSpeed(speed: number): Promise<void>;

  getEmbeddedSubtitleTracks(): Promise<EmbeddedSubtitleTrack[]> {
    return Promise.resolve([]);
  }
  selectEmbeddedSubtitleTrack(_trackId: string): Promise<void> {
    return Promise.resolve();
  }
  disableEmbeddedSubtitleTrack(): Promise<void> {
    return Promise.resolve();
  }
  getBaiduSubtitles(): Promise<BaiduSubtitleTrack[]> {
    return Promise.resolve([]);
  }
  selectBaiduSubtitle(_title: string): Promise<void> {
    return Promise.resolve();
  }
  disableBaiduSubtitle(): Promise<void> {
    return Promise.resolve();
  }

  /** Releases the kernel; the base clears the listeners, and every implementation ends with it. */
  dispose(): Promise<void> {
    this.listeners = [];
    return Promise.resolve();
  }
}

/** Stands in while no URL is known: every operation succeeds at once and changes nothing. */
export class EmptyPlaybackController extends PlaybackController {
  get backend(): VideoPlayerBackend {
    return "legacy";
  }
  buildView(): ReactNode {
    return null;
  }
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  play(): Promise<void> {
    return Promise.resolve();
  }
  pause(): Promise<void> {
    return Promise.resolve();
  }
  seekTo(): Promise<void> {
    return Promise.resolve();
  }
  position(): Promise<number> {
    return Promise.resolve(this.value.positionMs);
  }
  setVolume(): Promise<void> {
    return Promise.resolve();
  }
  setPlaybackSpeed(): Promise<void> {
    return Promise.resolve();
  }
}

export function isBaiduNativeController(controller: PlaybackController | null | undefined): boolean {
  return controller?.backend === "baiduNative";
}

export function isEmptyController(controller: PlaybackController | null | undefined): boolean {
  return controller instanceof EmptyPlaybackController;
}
