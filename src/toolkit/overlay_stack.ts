// The modal overlays (dialogs, action sheets, modal popups): a stack above the pages. Each one
// answers a future of its close result and takes a history entry, so the back button closes
// the top overlay before it pops a page, whatever its barrier setting.
import { action, makeObservable, observableShallow } from "mobx";
import type { ReactNode } from "react";

export type OverlayKind = "dialog" | "actionSheet" | "modalPopup";

/** What an overlay's builder gets to close its own overlay. */
export interface OverlayHandle<R> {
  close(result?: R): void;
}

export type OverlayBuilder<R> = (handle: OverlayHandle<R>) => ReactNode;

/** The back-button binding (the navigator). */
export interface OverlayHistory {
  pushOverlayEntry(onBack: () => void): () => void;
}

let nextOverlayId = 1;

export class OpenOverlay {
  readonly id = nextOverlayId++;
  readonly handle: OverlayHandle<unknown>;
  release: () => void = () => {};

  constructor(
    readonly kind: OverlayKind,
    readonly build: OverlayBuilder<unknown>,
    readonly barrierDismissible: boolean,
    readonly resolve: (result: unknown) => void,
    close: (overlay: OpenOverlay, result: unknown) => void,
  ) {
    this.handle = { close: (result?: unknown) => close(this, result) };
  }
}

export class OverlayStack {
  /** Bottom to top. */
  readonly items: OpenOverlay[] = [];

  constructor(private readonly history: OverlayHistory | null) {
    makeObservable(this, {
      items: observableShallow,
      open: action,
      close: action,
      closeTop: action,
      closeAll: action,
    });
  }

  open<R>(
    kind: OverlayKind,
    builder: OverlayBuilder<R>,
    barrierDismissible: boolean,
  ): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const overlay = new OpenOverlay(
        kind,
        builder as OverlayBuilder<unknown>,
        barrierDismissible,
        resolve as (result: unknown) => void,
        (o, result) => this.close(o, result),
      );
      this.items.push(overlay);
      if (this.history) overlay.release = this.history.pushOverlayEntry(() => this.close(overlay, undefined));
    });
  }

  /** Closes one overlay with a result; closing a closed overlay does nothing. */
  close(overlay: OpenOverlay, result?: unknown): void {
    const index = this.items.indexOf(overlay);
    if (index < 0) return;
    this.items.splice(index, 1);
    overlay.release();
    overlay.resolve(result);
  }

  /** Closes the top overlay; false when none is open. */
  closeTop(result?: unknown): boolean {
    const top = this.items[this.items.length - 1];
    if (!top) return false;
    this.close(top, result);
    return true;
  }

  /** Closes every overlay, top first, each with an undefined result. */
  closeAll(): void {
    while (this.closeTop()) {
      // keep closing
    }
  }

  /** The barrier was tapped. */
  barrierTapped(overlay: OpenOverlay): void {
    if (overlay.barrierDismissible) this.close(overlay, undefined);
  }
}
