// The service registry: long-lived services, repositories and controllers are registered once
// and looked up by type (a class, abstract or not) or by a token (for interface types), each
// optionally under a tag such as "<lessonId>_primary".
//
// Registering a Controller starts it at once: its onInit runs before the registering call
// returns, so the next registration already sees a started controller; its onReady follows on
// a later macrotask.
//
// Registering a key+tag that is registered already: the old registration is closed and
// replaced, unless it is permanent; then the old instance stays, the new one is ignored (and
// not started) and the call answers the old instance. Registering the very instance that is
// registered already changes nothing.
import { clock } from "../utils/clock";
import { closeController, Controller, readyController, startController } from "./controller";

/** Names an interface-typed service. */
export interface ServiceToken<T> {
  readonly serviceName: string;
  /** Type carrier only; never set. */
  readonly __serviceType?: T;
}

export function serviceToken<T>(name: string): ServiceToken<T> {
  return Object.freeze({ serviceName: name });
}

export type AbstractClass<T> = abstract new (...args: any[]) => T;
export type ServiceKey<T> = AbstractClass<T> | ServiceToken<T>;

export interface PutOptions<T> {
  /** The key to register under; the instance's own class when absent. */
  as?: ServiceKey<T>;
  tag?: string;
  /** Exempt from `delete` and `deleteAll` unless forced. */
  permanent?: boolean;
}

export interface LazyPutOptions {
  tag?: string;
  /** Like `putPermanent`: a later put of the key leaves it, `delete` needs `force`. */
  permanent?: boolean;
  /** Keep the builder after `delete`, so the next find builds a fresh instance. */
  fenix?: boolean;
}

export interface AsyncPutOptions {
  tag?: string;
  permanent?: boolean;
}

export interface DeleteOptions {
  /** Delete a permanent registration too. */
  force?: boolean;
}

/** A lookup of a key+tag that nothing is registered under. */
export class ServiceNotFoundError extends Error {
  constructor(
    readonly serviceName: string,
    readonly tag: string | undefined,
  ) {
    super(
      tag === undefined
        ? `"${serviceName}" not found. You need to call put(${serviceName}()) first`
        : `"${serviceName}" with tag "${tag}" not found. You need to call put(${serviceName}(), {tag: "${tag}"}) first`,
    );
    this.name = "ServiceNotFoundError";
  }
}

interface Entry {
  instance: unknown;
  built: boolean;
  builder: (() => unknown) | null;
  building: boolean;
  permanent: boolean;
  fenix: boolean;
}

export function serviceNameOf(key: ServiceKey<unknown>): string {
  return typeof key === "function" ? key.name || "(anonymous class)" : key.serviceName;
}

const NO_TAG = "";

export class ServiceRegistry {
  private readonly entries = new Map<ServiceKey<unknown>, Map<string, Entry>>();

  /** Registers an instance (see the replacement rule at the top of this file). */
  put<T extends object>(instance: T, options: PutOptions<T> = {}): T {
    const key = options.as ?? (instance.constructor as AbstractClass<T>);
    const tag = options.tag;
    const old = this.entry(key, tag);
    if (old?.permanent) return this.instanceOf(old, key) as T;
    if (old?.built && old.instance === instance) {
      old.permanent ||= options.permanent === true;
      return instance;
    }
    const entry: Entry = {
      instance,
      built: true,
      builder: null,
      building: false,
      permanent: options.permanent === true,
      fenix: false,
    };
    this.setEntry(key, tag, entry);
    try {
      this.start(instance);
    } catch (error) {
      // A controller that failed to start is not left registered; the old one comes back.
      if (old) this.setEntry(key, tag, old);
      else this.removeEntry(key, tag);
      if (instance instanceof Controller) closeController(instance, { runOnClose: false });
      throw error;
    }
    if (old) this.close(old);
    return instance;
  }

  /** Registers an instance that `delete` and `deleteAll` leave alone unless forced. */
  putPermanent<T extends object>(instance: T, options: Omit<PutOptions<T>, "permanent"> = {}): T {
    return this.put(instance, { ...options, permanent: true });
  }

  /** Registers a builder; the instance is built (and started) at its first find. */
  lazyPut<T>(key: ServiceKey<T>, builder: () => T, options: LazyPutOptions = {}): void {
    const old = this.entry(key, options.tag);
    if (old?.permanent) return;
    this.setEntry(key, options.tag, {
      instance: undefined,
      built: false,
      builder,
      building: false,
      permanent: options.permanent === true,
      fenix: options.fenix === true,
    });
    if (old) this.close(old);
  }

  /** Awaits the builder, then registers its result under `key` like `put`. */
  async putAsync<T extends object>(
    key: ServiceKey<T>,
    builder: () => Promise<T>,
    options: AsyncPutOptions = {},
  ): Promise<T> {
    const instance = await builder();
    return this.put(instance, { as: key, tag: options.tag, permanent: options.permanent });
  }

  find<T>(key: ServiceKey<T>, tag?: string): T {
    const entry = this.entry(key, tag);
    if (!entry) throw new ServiceNotFoundError(serviceNameOf(key), tag);
    return this.instanceOf(entry, key) as T;
  }

  /** Registered, built or not yet built. */
  isRegistered(key: ServiceKey<unknown>, tag?: string): boolean {
    return this.entry(key, tag) !== undefined;
  }

  /**
   * Removes a registration and closes its instance (a Controller's onClose). Answers false when
   * nothing was registered, or when the registration is permanent and `force` is not set.
   * A fenix lazy registration keeps its builder: the next find builds anew.
   */
  delete(key: ServiceKey<unknown>, tag?: string, options: DeleteOptions = {}): boolean {
    const entry = this.entry(key, tag);
    if (!entry) return false;
    if (entry.permanent && options.force !== true) return false;
    if (entry.fenix && entry.builder) {
      const wasBuilt = entry.built;
      const instance = entry.instance;
      entry.built = false;
      entry.instance = undefined;
      if (wasBuilt) this.closeInstance(instance);
      return true;
    }
    this.removeEntry(key, tag);
    this.close(entry);
    return true;
  }

  /**
   * The registry's clean-up: deletes every registration except the permanent ones (all of them
   * with `force`). Every instance is closed even when one fails; the failures are thrown after.
   */
  deleteAll(options: DeleteOptions = {}): void {
    const errors: unknown[] = [];
    for (const [key, byTag] of [...this.entries]) {
      for (const tag of [...byTag.keys()]) {
        try {
          this.delete(key, tag === NO_TAG ? undefined : tag, options);
        } catch (error) {
          errors.push(error);
        }
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, "Some services failed to close");
  }

  /** Tests: closes everything, permanent and fenix registrations included, and forgets it. */
  reset(): void {
    try {
      this.deleteAll({ force: true });
    } finally {
      this.entries.clear();
    }
  }

  private entry(key: ServiceKey<unknown>, tag: string | undefined): Entry | undefined {
    return this.entries.get(key)?.get(tag ?? NO_TAG);
  }

  private setEntry(key: ServiceKey<unknown>, tag: string | undefined, entry: Entry): void {
    let byTag = this.entries.get(key);
    if (!byTag) {
      byTag = new Map();
      this.entries.set(key, byTag);
    }
    byTag.set(tag ?? NO_TAG, entry);
  }

  private removeEntry(key: ServiceKey<unknown>, tag: string | undefined): void {
    const byTag = this.entries.get(key);
    byTag?.delete(tag ?? NO_TAG);
    if (byTag?.size === 0) this.entries.delete(key);
  }

  private instanceOf(entry: Entry, key: ServiceKey<unknown>): unknown {
    if (entry.built || !entry.builder) return entry.instance;
    if (entry.building) {
      throw new Error(`"${serviceNameOf(key)}" is looked up while it is being built (a dependency cycle)`);
    }
    entry.building = true;
    let instance: unknown;
    try {
      instance = entry.builder();
      // Built but not yet started: a lookup from onInit finds the instance itself.
      entry.instance = instance;
      entry.built = true;
      this.start(instance);
    } catch (error) {
      entry.instance = undefined;
      entry.built = false;
      if (instance instanceof Controller) closeController(instance, { runOnClose: false });
      throw error;
    } finally {
      entry.building = false;
    }
    return instance;
  }

  private start(instance: unknown): void {
    if (!(instance instanceof Controller)) return;
    if (startController(instance)) clock.setTimeout(() => readyController(instance), 0);
  }

  private close(entry: Entry): void {
    if (entry.built) this.closeInstance(entry.instance);
  }

  /** Closes a Controller unless it is still registered under another key or tag. */
  private closeInstance(instance: unknown): void {
    if (!(instance instanceof Controller)) return;
    for (const byTag of this.entries.values()) {
      for (const other of byTag.values()) if (other.built && other.instance === instance) return;
    }
    closeController(instance);
  }
}

/** The process-wide registry. */
export const registry = new ServiceRegistry();
