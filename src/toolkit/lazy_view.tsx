// A registered view whose code is loaded the first time it is shown, so that the start of the
// app evaluates only what its first screen draws. A page that knows a view is likely next (the
// lesson list before the player) may fetch its code ahead with `preloadView`.
import { createElement, lazy, Suspense, useState, type ComponentType } from "react";

const preloaders = new WeakMap<object, () => Promise<unknown>>();

/** The component that `load` brings, shown once its module has arrived (nothing until then). */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed early fetch must not stand for the view's own first load, which tries again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Loaded = lazy(async () => ({ default: await fetchCode() }));
  function LazyView(props: P) {
    // Code that is already here is drawn at once; an instance keeps its first form, so that a
    // view shown while its code was on the way is never built anew when the code arrives.
    const [ready] = useState(() => loaded);
    return createElement(Suspense, { fallback: null }, createElement(ready ?? Loaded, props));
  }
  preloaders.set(LazyView, fetchCode);
  return LazyView;
}

/** Starts fetching the code of a view made by `lazyView`; other views need nothing. Never fails. */
export function preloadView(view: object | null | undefined): void {
  const fetchCode = view ? preloaders.get(view) : undefined;
  fetchCode?.().catch(() => undefined);
}
