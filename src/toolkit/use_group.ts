// Views that redraw by rebuild group rather than by the observables they read.
import { useCallback, useSyncExternalStore } from "react";
import type { Controller } from "./controller";
import { registry, type ServiceKey } from "./registry";

/**
 * Redraws the calling component whenever `controller.update([groupId])` or `controller.update()`
 * runs. Answers the group's version, which grows with every such bump.
 */
export function useGroup(controller: Controller, groupId: string): number {
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribeGroup(groupId, onChange),
    [controller, groupId],
  );
  const snapshot = useCallback(() => controller.groupVersion(groupId), [controller, groupId]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The registered instance of `key` (and `tag`); fails as `registry.find` does. */
export function useController<T>(key: ServiceKey<T>, tag?: string): T {
  return registry.find(key, tag);
}
