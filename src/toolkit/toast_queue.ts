// The toast queue: which toast is on screen, for how long, and what comes next. Views only
// draw `current`; all timing runs on the injectable clock, so fake timers drive it.
//
// A toast's life: it appears (fading in over `animationMs`), stays until `displayMs` after it
// appeared, then fades out over `animationMs` and is dismissed, which settles its promise.
// In "queue" mode the next toast appears `intervalMs` after the previous one was dismissed; in
// "last" mode a new toast dismisses the shown one at once and drops the waiting ones.
import { action, makeObservable, observableRef } from "mobx";
import type { ReactNode } from "react";
import { clock, type TimerHandle } from "../utils/clock";

export type ToastDisplayMode = "last" | "queue";
export type ToastAnimation = "fade" | "none";

/** Where the toast sits: -1 left/top, 0 centre, 1 right/bottom. */
export interface ToastAlignment {
  readonly x: number;
  readonly y: number;
}

/** Draws a toast; `kind` is whatever the caller passed along with the message. */
export type ToastBuilder = (message: string, kind?: string) => ReactNode;

export interface ToastConfig {
  readonly displayMode: ToastDisplayMode;
  /** CSS colour of the layer behind the toast (it never takes taps). */
  readonly maskColor: string;
  readonly alignment: ToastAlignment;
  readonly animation: ToastAnimation;
  readonly animationMs: number;
  readonly displayMs: number;
  /** Gap between two queued toasts. */
  readonly intervalMs: number;
  /** The look of every toast without a builder of its own; null = the overlay's plain look. */
  readonly builder: ToastBuilder | null;
}

export const defaultToastConfig: ToastConfig = Object.freeze({
  displayMode: "queue",
  maskColor: "transparent",
  alignment: Object.freeze({ x: 0, y: 1 }),
  animation: "fade",
  animationMs: 200,
  displayMs: 2000,
  intervalMs: 100,
  builder: null,
});

/** Per-toast settings; absent ones come from the configuration at the time of the call. */
export interface ToastOptions {
  displayMs?: number;
  alignment?: ToastAlignment;
  builder?: ToastBuilder;
  maskColor?: string;
  displayMode?: ToastDisplayMode;
  kind?: string;
}

export type ToastPhase = "shown" | "leaving";

/** A toast as the view draws it; replaced whole when its phase changes. */
export interface ShownToast {
  readonly id: number;
  readonly message: string;
  readonly kind: string | undefined;
  readonly alignment: ToastAlignment;
  readonly maskColor: string;
  readonly builder: ToastBuilder | null;
  readonly fadeMs: number;
  readonly displayMs: number;
  readonly phase: ToastPhase;
}

interface ToastRequest {
  toast: ShownToast;
  resolve: () => void;
}

export class ToastQueue {
  config: ToastConfig = defaultToastConfig;
  current: ShownToast | null = null;

  private shownRequest: ToastRequest | null = null;
  private readonly waiting: ToastRequest[] = [];
  private timer: TimerHandle | null = null;
  /** Between a dismissal and the next queued toast. */
  private inGap = false;
  private nextId = 1;

  constructor() {
    makeObservable<ToastQueue, "present" | "startLeaving" | "dismissCurrent">(this, {
      config: observableRef,
      current: observableRef,
      configure: action,
      show: action,
      dismissAll: action,
      present: action,
      startLeaving: action,
      dismissCurrent: action,
    });
  }

  /** Changes the given settings; toasts already shown or waiting keep theirs. */
  configure(partial: Partial<ToastConfig>): void {
    this.config = Object.freeze({ ...this.config, ...partial });
  }

  /** Shows a toast; settles when the toast is dismissed (or replaced, or dropped). */
  show(message: string, options: ToastOptions = {}): Promise<void> {
    const config = this.config;
    const toast: ShownToast = Object.freeze({
      id: this.nextId++,
      message,
      kind: options.kind,
      alignment: options.alignment ?? config.alignment,
      maskColor: options.maskColor ?? config.maskColor,
      builder: options.builder ?? config.builder,
      fadeMs: config.animation === "fade" ? Math.max(0, config.animationMs) : 0,
      displayMs: Math.max(0, options.displayMs ?? config.displayMs),
      phase: "shown" as const,
    });
    return new Promise<void>((resolve) => {
      const request: ToastRequest = { toast, resolve };
      const mode = options.displayMode ?? config.displayMode;
      if (mode === "last") {
        this.dismissAll();
        this.present(request);
      } else if (this.shownRequest || this.inGap) {
        this.waiting.push(request);
      } else {
        this.present(request);
      }
    });
  }

  /** Dismisses the shown toast and drops the waiting ones; every promise settles. */
  dismissAll(): void {
    this.cancelTimer();
    this.inGap = false;
    const settled = [...(this.shownRequest ? [this.shownRequest] : []), ...this.waiting.splice(0)];
    this.shownRequest = null;
    this.current = null;
    for (const request of settled) request.resolve();
  }

  /** Toasts waiting behind the shown one. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  private present(request: ToastRequest): void {
    this.inGap = false;
    this.shownRequest = request;
    this.current = request.toast;
    this.schedule(request.toast.displayMs, () => this.startLeaving());
  }

  private startLeaving(): void {
    const request = this.shownRequest;
    if (!request) return;
    if (request.toast.fadeMs === 0) {
      this.dismissCurrent();
      return;
    }
    this.current = Object.freeze({ ...request.toast, phase: "leaving" as const });
    this.schedule(request.toast.fadeMs, () => this.dismissCurrent());
  }

  private dismissCurrent(): void {
    const request = this.shownRequest;
    this.shownRequest = null;
    this.current = null;
    this.timer = null;
    if (this.waiting.length > 0) {
      this.inGap = true;
      this.schedule(Math.max(0, this.config.intervalMs), () => {
        const next = this.waiting.shift();
        this.inGap = false;
        if (next) this.present(next);
      });
    }
    request?.resolve();
  }

  private schedule(ms: number, run: () => void): void {
    this.cancelTimer();
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      run();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
