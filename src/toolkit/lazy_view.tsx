// A registered view whose code is loaded the first time it is shown, so that the start of the
// app evaluates only what its first screen draws.
import { createElement, lazy, Suspense, type ComponentType } from "react";

/** The component that `load` brings, shown once its module has arrived (nothing until then). */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyView(props: P) {
    return createElement(Suspense, { fallback: null }, createElement(Loaded, props));
  };
}
