// One run at a time: callers that arrive while a run is in flight share its result. The slot is
// cleared only by the run that set it, so a late completion never clears a newer run.

export class SingleFlight<T> {
  private pending: Promise<T> | null = null;

  get inFlight(): boolean {
    return this.pending !== null;
  }

  run(start: () => Promise<T>): Promise<T> {
    if (this.pending !== null) return this.pending;
    const run = Promise.resolve().then(start);
    this.pending = run;
    const clear = () => {
      if (this.pending === run) this.pending = null;
    };
    run.then(clear, clear);
    return run;
  }
}

/** `SingleFlight` per key (one in-flight listing per path, one login per server). */
export class KeyedSingleFlight<K, T> {
  private readonly pending = new Map<K, Promise<T>>();

  inFlight(key: K): boolean {
    return this.pending.has(key);
  }

  run(key: K, start: () => Promise<T>): Promise<T> {
    const existing = this.pending.get(key);
    if (existing) return existing;
    const run = Promise.resolve().then(start);
    this.pending.set(key, run);
    const clear = () => {
      if (this.pending.get(key) === run) this.pending.delete(key);
    };
    run.then(clear, clear);
    return run;
  }
}
