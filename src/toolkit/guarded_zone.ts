// The guarded asynchronous context. `runGuarded` runs a body in a new Zone whose error handler
// receives what the body throws or rejects and, while the zone lives, the uncaught errors of
// the page or process (window "error" / "unhandledrejection" in the browser, process
// "uncaughtException" / "unhandledRejection" under Node). Nothing is rethrown.
//
// Which zone an uncaught error belongs to: with an injected zone storage (AsyncLocalStorage
// under Node) the zone that was current where the failing task was started; otherwise (the
// browser has no async context propagation) the most recently created zone that still lives.
//
// `currentZone()` likewise: with the storage it follows the body through awaits, timers and
// callbacks; without it, it answers the zone of the innermost runGuarded whose body is still
// running (started and not yet settled), which is right for one long start-up body but cannot
// tell two overlapping bodies apart.
//
// node:async_hooks is never imported here, so the browser bundle stays free of Node modules:
// Node code (test setup, host) calls `installZoneStorage(new AsyncLocalStorage())`.

export type ZoneErrorHandler = (error: unknown, stack: string) => void;

/** The part of AsyncLocalStorage that zones need. */
export interface ZoneStorage {
  run<R>(store: Zone, callback: () => R): R;
  getStore(): Zone | undefined;
}

let storage: ZoneStorage | null = null;

/** Installs (or with null removes) the async context storage that carries the current zone. */
export function installZoneStorage(zoneStorage: ZoneStorage | null): void {
  storage = zoneStorage;
}

let nextZoneId = 1;
/** Zones that live, oldest first. */
const liveZones: Zone[] = [];
/** Zones whose runGuarded body is still running, outermost first (fallback of currentZone). */
const runningZones: Zone[] = [];

export class Zone {
  readonly id = nextZoneId++;
  private disposed = false;

  constructor(private readonly onError: ZoneErrorHandler) {
    liveZones.push(this);
    installGlobalListeners();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Hands an error to the zone's handler; a failing handler is logged, never rethrown. */
  handleError(error: unknown, stack: string = stackOf(error)): void {
    try {
      this.onError(error, stack);
    } catch (handlerError) {
      console.error("Error handler of a guarded zone failed:", handlerError);
    }
  }

  /** Runs `fn` with this zone as the current zone. */
  run<R>(fn: () => R): R {
    return storage ? storage.run(this, fn) : fn();
  }

  /** Stops receiving uncaught errors; the global listeners go with the last live zone. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    removeFrom(liveZones, this);
    if (liveZones.length === 0) removeGlobalListeners();
  }

  toString(): string {
    return `Zone#${this.id}`;
  }
}

export function currentZone(): Zone | null {
  if (storage) return storage.getStore() ?? null;
  return runningZones[runningZones.length - 1] ?? null;
}

/**
 * Runs `body` in a new zone. Errors thrown or rejected by the body go to `onError` and the
 * answer is then undefined. The zone keeps receiving uncaught errors until `dispose()`.
 */
export async function runGuarded<T>(
  body: () => Promise<T> | T,
  onError: ZoneErrorHandler,
): Promise<T | undefined> {
  const zone = new Zone(onError);
  runningZones.push(zone);
  try {
    return await zone.run(body);
  } catch (error) {
    zone.handleError(error);
    return undefined;
  } finally {
    removeFrom(runningZones, zone);
  }
}

export function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}

function removeFrom(list: Zone[], zone: Zone): void {
  const index = list.lastIndexOf(zone);
  if (index >= 0) list.splice(index, 1);
}

/** The zone an uncaught error belongs to. */
function zoneForUncaught(): Zone | null {
  const fromContext = storage?.getStore();
  if (fromContext && !fromContext.isDisposed) return fromContext;
  return liveZones[liveZones.length - 1] ?? null;
}

// One set of global listeners, whatever the number of zones.

type Remover = () => void;
let removers: Remover[] | null = null;

function installGlobalListeners(): void {
  if (removers) return;
  removers = [];
  const win = typeof window !== "undefined" && typeof window.addEventListener === "function" ? window : null;
  if (win) {
    const onError = (event: ErrorEvent) => {
      const zone = zoneForUncaught();
      if (!zone) return;
      event.preventDefault();
      const error: unknown = event.error ?? new Error(event.message);
      zone.handleError(error, stackOf(error) || `${event.filename}:${event.lineno}:${event.colno}`);
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      const zone = zoneForUncaught();
      if (!zone) return;
      event.preventDefault();
      zone.handleError(event.reason);
    };
    win.addEventListener("error", onError);
    win.addEventListener("unhandledrejection", onRejection);
    removers.push(() => {
      win.removeEventListener("error", onError);
      win.removeEventListener("unhandledrejection", onRejection);
    });
  }
  const proc = typeof process !== "undefined" && typeof process.on === "function" ? process : null;
  if (proc) {
    const onException = (error: unknown) => zoneForUncaught()?.handleError(error);
    const onRejection = (reason: unknown) => zoneForUncaught()?.handleError(reason);
    proc.on("uncaughtException", onException);
    proc.on("unhandledRejection", onRejection);
    removers.push(() => {
      proc.off("uncaughtException", onException);
      proc.off("unhandledRejection", onRejection);
    });
  }
}

function removeGlobalListeners(): void {
  for (const remove of removers ?? []) remove();
  removers = null;
}
