// A clock the test moves by hand: timers fire only when `advance` passes their time, while
// real I/O (sockets, the embedded database) keeps its own real timers.
import { useClock as replaceClock, type Clock } from "../src/utils/clock";

interface Pending {
  at: number;
  callback: () => void;
  id: number;
}

export class ManualClock implements Clock {
  private current: number;
  private pending: Pending[] = [];
  private nextId = 1;
  private restore: (() => void) | null = null;

  constructor(start = Date.now()) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const entry = { at: this.current + Math.max(0, ms), callback, id: this.nextId++ };
    this.pending.push(entry);
    return entry.id;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((entry) => entry.id !== handle);
  }

  /** Timers now waiting, soonest first (their delays from now). */
  waiting(): number[] {
    return this.pending.map((entry) => entry.at - this.current).sort((a, b) => a - b);
  }

  /** Moves time on, firing each due timer in order and letting its promises run after it. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      const due = this.pending
        .filter((entry) => entry.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.pending = this.pending.filter((entry) => entry !== due);
      this.current = Math.max(this.current, due.at);
      due.callback();
      for (let i = 0; i < 20; i++) await Promise.resolve();
    }
    this.current = target;
  }

  install(): this {
    this.restore = replaceClock(this);
    return this;
  }

  uninstall(): void {
    this.restore?.();
    this.restore = null;
  }
}
