// A lifecycle whose state the caller drives: the Node platform's (tests, benchmarks), where no
// page or OS reports one.
import type { AppLifecycleState, LifecyclePort } from "./ports";

export class ManualLifecycle implements LifecyclePort {
  private current: AppLifecycleState;
  private readonly listeners: ((state: AppLifecycleState) => void)[] = [];

  constructor(initial: AppLifecycleState = "resumed") {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // Wrapped, so the same function subscribed twice is two subscriptions, each undone once.
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.push(entry);
    return () => {
      const at = this.listeners.indexOf(entry);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /**
   * Moves to `state` and calls every listener in subscription order. A listener that throws
   * does not keep the later ones from hearing it; the first error is thrown afterwards, so a
   * test sees it.
   */
  emit(state: AppLifecycleState): void {
    this.current = state;
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
