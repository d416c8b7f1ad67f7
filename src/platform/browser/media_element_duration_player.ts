// The browser's duration probe: a detached, muted media element that loads only the metadata of
// a relay URL (the element itself can't send the source's headers).
import { MediaRelay } from "../media_relay";

export type ProbeKind = "audio" | "video";

/** A player used without a view, only to learn a duration (milliseconds). */
export interface MediaDurationPlayer {
  /** Loads the source; answers the duration it reports once loaded, null when it reports none. */
  open(url: string, headers: Readonly<Record<string, string>> | null): Promise<number | null>;
  /** The duration of the player's latest state; null when it has none. */
  currentDuration(): number | null;
  dispose(): Promise<void>;
}

export type MediaDurationPlayers = (kind: ProbeKind) => MediaDurationPlayer;

/** The relay URL of a probe is needed only while the probe runs. */
const PROBE_TICKET_TTL_MS = 60_000;

export interface MediaElementLike {
  preload: string;
  muted: boolean;
  src: string;
  readonly duration: number;
  readonly error: { readonly code: number; readonly message?: string } | null;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  removeAttribute(name: string): void;
  load(): void;
}

export interface DocumentLike {
  createElement(tag: ProbeKind): MediaElementLike;
}

function durationMs(element: MediaElementLike): number | null {
  const seconds = element.duration;
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

class MediaElementDurationPlayer implements MediaDurationPlayer {
  private readonly element: MediaElementLike;
  private detach: (() => void) | null = null;

  constructor(
    kind: ProbeKind,
    documentRef: DocumentLike,
    private readonly relay: MediaRelay,
  ) {
    this.element = documentRef.createElement(kind);
    this.element.preload = "metadata";
    this.element.muted = true;
  }

  async open(url: string, headers: Readonly<Record<string, string>> | null): Promise<number | null> {
    const src = await this.relay.relayUrl({ url, headers: headers ?? {} }, { ttlMs: PROBE_TICKET_TTL_MS });
    return new Promise<number | null>((resolve, reject) => {
      const loaded = () => {
        this.detach?.();
        resolve(durationMs(this.element));
      };
      const failed = () => {
        this.detach?.();
        const error = this.element.error;
        reject(
          new Error(`媒体加载失败 (code=${error?.code ?? "?"}${error?.message ? `, ${error.message}` : ""})`),
        );
      };
      this.element.addEventListener("loadedmetadata", loaded);
      this.element.addEventListener("error", failed);
      this.detach = () => {
        this.element.removeEventListener("loadedmetadata", loaded);
        this.element.removeEventListener("error", failed);
        this.detach = null;
      };
      this.element.src = src;
      this.element.load();
    });
  }

  currentDuration(): number | null {
    return durationMs(this.element);
  }

  async dispose(): Promise<void> {
    this.detach?.();
    // Dropping the source stops the element's connection to the relay.
    this.element.removeAttribute("src");
    this.element.load();
  }
}

export function mediaElementPlayers(
  relay: MediaRelay = new MediaRelay(),
  documentRef: DocumentLike = globalThis.document as unknown as DocumentLike,
): MediaDurationPlayers {
  return (kind) => new MediaElementDurationPlayer(kind, documentRef, relay);
}
