// The app lifecycle from the page's events, reported as a mobile OS reports it: every state on
// the way is passed through in order (resumed → inactive → hidden → paused when the page goes
// away, the reverse when it comes back), so listeners can rely on seeing each step.
import type { AppLifecycleState, LifecyclePort } from "../ports";
import { reportListenerError } from "../bridge/transport";

interface EventSourceLike {
  addEventListener(type: string, listener: (event: any) => void): void;
  removeEventListener(type: string, listener: (event: any) => void): void;
}

export interface DocumentLike extends EventSourceLike {
  readonly visibilityState: string;
}

export interface BrowserLifecycleOptions {
  window?: EventSourceLike;
  document?: DocumentLike;
}

const LADDER: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

export class BrowserLifecycle implements LifecyclePort {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly win: EventSourceLike;
  private readonly doc: DocumentLike;
  private readonly detach: () => void;

  constructor(options: BrowserLifecycleOptions = {}) {
    this.win = options.window ?? (globalThis as unknown as { window: EventSourceLike }).window;
    this.doc = options.document ?? (globalThis as unknown as { document: DocumentLike }).document;
    this.current = this.doc.visibilityState === "hidden" ? "paused" : "resumed";

    const onVisibility = () => this.moveTo(this.doc.visibilityState === "hidden" ? "paused" : "resumed");
    const onPageHide = () => this.moveTo("paused");
    const onPageShow = () => this.moveTo("resumed");
    // Focus and blur only move between resumed and inactive: a blur while hidden changes
    // nothing, a focus brings a hidden page all the way back.
    const onFocus = () => this.moveTo("resumed");
    const onBlur = () => {
      if (this.current === "resumed") this.moveTo("inactive");
    };
    this.doc.addEventListener("visibilitychange", onVisibility);
    this.win.addEventListener("pagehide", onPageHide);
    this.win.addEventListener("pageshow", onPageShow);
    this.win.addEventListener("focus", onFocus);
    this.win.addEventListener("blur", onBlur);
    this.detach = () => {
      this.doc.removeEventListener("visibilitychange", onVisibility);
      this.win.removeEventListener("pagehide", onPageHide);
      this.win.removeEventListener("pageshow", onPageShow);
      this.win.removeEventListener("focus", onFocus);
      this.win.removeEventListener("blur", onBlur);
    };
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Stops listening to the page. */
  dispose(): void {
    this.detach();
    this.listeners.clear();
  }

  private moveTo(target: AppLifecycleState): void {
    const to = LADDER.indexOf(target);
    let at = LADDER.indexOf(this.current);
    while (at !== to) {
      at += at < to ? 1 : -1;
      const state = LADDER[at]!;
      this.current = state;
      for (const listener of [...this.listeners]) {
        try {
          listener(state);
        } catch (error) {
          reportListenerError(error);
        }
      }
    }
  }
}
