// The base of every controller: a life cycle the registry drives (onInit at registration,
// onReady a moment later, onClose at deletion), MobX reactions that die with the controller,
// and named rebuild groups for views that redraw by group rather than by observed field.
import { reaction, type IReactionOptions } from "mobx";

type Listener = () => void;

export abstract class Controller {
  // Plain fields, not observables: subclasses decide what is observable in their constructors.
  private readonly disposers: (() => void)[] = [];
  private readonly groupListeners = new Map<string, Set<Listener>>();
  private readonly groupVersions = new Map<string, number>();
  private everyGroupVersion = 0;
  private started = false;
  private closed = false;

  /** Runs once, during the registration, before the registering call returns. */
  onInit(): void {}

  /** Runs once, on a later macrotask after onInit (the first frame has had its chance). */
  onReady(): void {}

  /** Runs once, when the registry deletes the controller; reactions are already disposed. */
  onClose(): void {}

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Runs `effect` each time `expression` yields a new value (not for the first value), until
   * the controller closes.
   */
  protected ever<T>(
    expression: () => T,
    effect: (value: T, previous: T) => void,
    options?: IReactionOptions<T, false>,
  ): () => void {
    const dispose = reaction(expression, (value, previous) => effect(value, previous), options);
    this.watch(dispose);
    return dispose;
  }

  /**
   * Keeps a disposer (of a reaction, autorun, when, subscription…) to run when the controller
   * closes. On an already closed controller it runs at once, so nothing outlives it.
   */
  protected watch(disposer: () => void): void {
    if (this.closed) {
      disposer();
      return;
    }
    this.disposers.push(disposer);
  }

  /**
   * Bumps rebuild groups: the views of each named group redraw. Without ids every view that
   * listens to this controller redraws, whatever its group.
   */
  update(groupIds?: readonly string[]): void {
    if (this.closed) return;
    const notified = new Set<Listener>();
    if (groupIds === undefined) {
      this.everyGroupVersion += 1;
      for (const listeners of this.groupListeners.values()) for (const l of listeners) notified.add(l);
    } else {
      for (const id of groupIds) {
        this.groupVersions.set(id, (this.groupVersions.get(id) ?? 0) + 1);
        for (const l of this.groupListeners.get(id) ?? []) notified.add(l);
      }
    }
    for (const listener of notified) listener();
  }

  /** Subscribes to bumps of one group (and to `update()` without ids); answers the unsubscribe. */
  subscribeGroup(groupId: string, listener: Listener): () => void {
    let listeners = this.groupListeners.get(groupId);
    if (!listeners) {
      listeners = new Set();
      this.groupListeners.set(groupId, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.groupListeners.delete(groupId);
    };
  }

  /** Grows by one at every bump that reaches `groupId`; a view's snapshot of its group. */
  groupVersion(groupId: string): number {
    return this.everyGroupVersion + (this.groupVersions.get(groupId) ?? 0);
  }
}

// The registry drives the life cycle through these, so subclasses cannot call them by accident
// and a controller registered under two keys starts and closes once.

/** Runs onInit unless it ran already. Answers whether it ran now. */
export function startController(controller: Controller): boolean {
  const self = controller as unknown as { started: boolean; closed: boolean };
  if (self.started || self.closed) return false;
  self.started = true;
  controller.onInit();
  return true;
}

/** onReady for a controller that is still open. */
export function readyController(controller: Controller): void {
  if (!controller.isClosed) controller.onReady();
}

/**
 * Disposes the reactions, then runs onClose (only when onInit ran). Idempotent. An error of a
 * disposer or of onClose is rethrown after everything else was released.
 */
export function closeController(controller: Controller, options: { runOnClose?: boolean } = {}): void {
  const self = controller as unknown as { started: boolean; closed: boolean; disposers: (() => void)[] };
  if (self.closed) return;
  self.closed = true;
  const errors: unknown[] = [];
  for (const dispose of self.disposers.splice(0).reverse()) {
    try {
      dispose();
    } catch (error) {
      errors.push(error);
    }
  }
  if (self.started && options.runOnClose !== false) {
    try {
      controller.onClose();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, `${controller.constructor.name} failed to close`);
}
