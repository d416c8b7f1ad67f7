// The layer above every page of the app that holds the floating mini player. Its host is mounted
// once by the app root; until then nothing can be inserted, and the mini player's controller
// retries. An entry is built again whenever it is marked, so it picks up the controller's state.
import { action, makeObservable, observable, observableRef } from "mobx";

export interface FloatingAudioPlayerProps {
  expanded: boolean;
  onClose: () => void;
  onExpand: () => void;
  onCollapse: () => void;
}

export interface FloatingOverlayEntry {
  markNeedsBuild(): void;
  remove(): void;
}

interface Slot {
  build: () => FloatingAudioPlayerProps;
  version: number;
}

export class FloatingOverlay {
  slot: Slot | null = null;
  /** Media pages (audio, video) on screen now; the mini player stands back while any is. */
  audioPages = 0;
  private hosts = 0;

  constructor() {
    makeObservable<FloatingOverlay, "setSlot">(this, {
      slot: observableRef,
      audioPages: observable,
      setSlot: action,
      audioPageShown: action,
    });
  }

  /** Whether the entry is drawn: it is, unless an audio page shows the same controls. */
  get drawsEntry(): boolean {
    return this.slot !== null && this.audioPages === 0;
  }

  /** An audio page calls this while it is on screen; answers the release for when it goes. */
  audioPageShown(): () => void {
    this.audioPages += 1;
    let released = false;
    return action(() => {
      if (released) return;
      released = true;
      this.audioPages -= 1;
    });
  }

  hasHost(): boolean {
    return this.hosts > 0;
  }

  /** The app root's host calls this while it is mounted; answers the unmount. */
  mountHost(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
    };
  }

  private setSlot(slot: Slot | null): void {
    this.slot = slot;
  }

  insert(build: () => FloatingAudioPlayerProps): FloatingOverlayEntry {
    if (!this.hasHost()) throw new Error("没有可用的 Overlay");
    let current: Slot = { build, version: 0 };
    this.setSlot(current);
    return {
      markNeedsBuild: () => {
        if (this.slot !== current) return;
        current = { build, version: current.version + 1 };
        this.setSlot(current);
      },
      remove: () => {
        if (this.slot === current) this.setSlot(null);
      },
    };
  }
}

export const floatingOverlay = new FloatingOverlay();

/** See `FloatingOverlay.audioPageShown`. */
export function audioPageShown(): () => void {
  return floatingOverlay.audioPageShown();
}
