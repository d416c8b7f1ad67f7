// The page stack. Pages are pushed above the first page (the one NavigatorHost is given), pop
// with a result, and are bound to the browser history: every push adds a history entry, and
// the back button pops the top page with an undefined result. Overlays that the back button
// should close (dialogs, sheets, popups) take a history entry through `pushOverlayEntry`.
//
// The history holds one entry per page or overlay above the first page, in opening order.
// Closing something that is not on top (a page popped under an open dialog) marks its entry
// dead; dead entries leave the history as soon as nothing live lies above them. History
// traversals are asynchronous in browsers, so history operations wait for the popstate of the
// traversal before them.
import { action, computed, makeObservable, observableShallow } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, type CSSProperties, type ReactNode } from "react";

export interface PageSpec {
  /** The route name; "/webview" for the web page. */
  name?: string;
  build: () => ReactNode;
  /** Opens as a full-screen dialog (slides up) instead of a page. */
  fullscreenDialog?: boolean;
}

/** Arguments of the named routes, by name. */
export interface RouteArgumentsMap {
  "/webview": WebViewRouteArguments;
}

export interface WebViewRouteArguments {
  url?: string;
  title?: string;
}

export type RouteName = keyof RouteArgumentsMap;
export type RouteBuilder<A> = (args: A | undefined) => ReactNode;

/** The name the first page answers to. */
export const FIRST_ROUTE_NAME = "/";

const routeTable = new Map<string, RouteBuilder<never>>();

/** Sets the page that `pushNamed(name, …)` builds. */
export function registerRoute<K extends RouteName>(
  name: K,
  builder: RouteBuilder<RouteArgumentsMap[K]>,
): void {
  routeTable.set(name, builder as RouteBuilder<never>);
}

let nextPageId = 1;

/** One pushed page. */
export class PageRoute {
  readonly id = nextPageId++;
  readonly name: string | null;
  readonly build: () => ReactNode;
  readonly fullscreenDialog: boolean;
  readonly arguments: unknown;
  readonly result: Promise<unknown>;
  private resolveResult!: (value: unknown) => void;
  private finished = false;

  constructor(spec: PageSpec, args?: unknown) {
    this.name = spec.name ?? null;
    this.build = spec.build;
    this.fullscreenDialog = spec.fullscreenDialog === true;
    this.arguments = args;
    this.result = new Promise((resolve) => {
      this.resolveResult = resolve;
    });
  }

  /** Completes the page's future once. */
  finish(result: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.resolveResult(result);
  }
}

type HistoryEntry =
  { kind: "page"; page: PageRoute; alive: boolean } | { kind: "overlay"; onBack: () => void; alive: boolean };

/** Our depth counter inside history.state. */
const DEPTH_KEY = "tarneloDepth";

function depthOf(state: unknown): number | null {
  if (state && typeof state === "object" && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === "number" && Number.isInteger(depth)) return depth;
  }
  return null;
}

export class Navigator {
  /** The pages above the first page, bottom to top. */
  readonly stack: PageRoute[] = [];

  private entries: HistoryEntry[] = [];
  private win: Window | null = null;
  /** The depth stored in the history entry of the first page. */
  private baseDepth = 0;
  private pendingTraversals = 0;
  private deferred: (() => void)[] = [];

  constructor() {
    makeObservable<Navigator, "removePage">(this, {
      stack: observableShallow,
      canPop: computed,
      currentName: computed,
      push: action,
      pushNamed: action,
      pop: action,
      replace: action,
      popUntilFirst: action,
      removePage: action,
    });
  }

  /** True when a page lies above the first page. */
  get canPop(): boolean {
    return this.stack.length > 0;
  }

  /** The name of the page on top ("/" for the first page, null for an unnamed page). */
  get currentName(): string | null {
    const top = this.stack[this.stack.length - 1];
    return top ? top.name : FIRST_ROUTE_NAME;
  }

  /** Pushes a page; answers its pop result (undefined when popped by the back button). */
  push<R = unknown>(spec: PageSpec): Promise<R | undefined> {
    return this.pushRoute(new PageRoute(spec)) as Promise<R | undefined>;
  }

  /** Pushes the page registered for a route name, with its arguments. */
  pushNamed<K extends RouteName, R = unknown>(name: K, args?: RouteArgumentsMap[K]): Promise<R | undefined> {
    const builder = routeTable.get(name) as RouteBuilder<RouteArgumentsMap[K]> | undefined;
    if (!builder) throw new Error(`Route "${name}" is not registered`);
    const route = new PageRoute({ name, build: () => builder(args) }, args);
    return this.pushRoute(route) as Promise<R | undefined>;
  }

  /** Pops the top page with a result. Answers false when only the first page is left. */
  pop<R>(result?: R): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    this.stack.pop();
    top.finish(result);
    this.killEntryOf(top);
    this.trimDeadEntries();
    return true;
  }

  /**
   * Replaces the top page by a new one; the old page's future completes with `result`. With
   * only the first page left this is a push.
   */
  replace<R = unknown, O = unknown>(spec: PageSpec, result?: O): Promise<R | undefined> {
    const old = this.stack[this.stack.length - 1];
    if (!old) return this.push<R>(spec);
    const route = new PageRoute(spec);
    this.stack[this.stack.length - 1] = route;
    const entry = this.entries.find((e) => e.kind === "page" && e.page === old);
    if (entry?.kind === "page") entry.page = route;
    old.finish(result);
    return route.result as Promise<R | undefined>;
  }

  /** Pops every page above the first page; their futures complete with undefined. */
  popUntilFirst(): void {
    while (this.stack.length > 0) {
      const top = this.stack.pop()!;
      top.finish(undefined);
      this.killEntryOf(top);
    }
    this.trimDeadEntries();
  }

  /**
   * Gives the back button something to close besides pages: answers the release to call when
   * the overlay closes by other means.
   */
  pushOverlayEntry(onBack: () => void): () => void {
    const entry: HistoryEntry = { kind: "overlay", onBack, alive: true };
    this.addEntry(entry);
    return () => {
      if (!entry.alive) return;
      entry.alive = false;
      this.trimDeadEntries();
    };
  }

  /** Binds the stack to a window's history; answers the unbinding. */
  attachHistory(win: Window): () => void {
    if (this.win) throw new Error("The navigator is bound to a history already");
    this.win = win;
    this.pendingTraversals = 0;
    this.deferred = [];
    const state: unknown = win.history.state;
    this.baseDepth = depthOf(state) ?? 0;
    const base = state && typeof state === "object" ? { ...(state as object) } : {};
    win.history.replaceState({ ...base, [DEPTH_KEY]: this.baseDepth }, "");
    // Entries made before the binding get their history entries now.
    this.entries.forEach((_, index) =>
      win.history.pushState({ [DEPTH_KEY]: this.baseDepth + index + 1 }, ""),
    );
    const onPopState = (event: PopStateEvent) => this.onPopState(event.state);
    win.addEventListener("popstate", onPopState);
    return () => {
      win.removeEventListener("popstate", onPopState);
      if (this.win === win) this.win = null;
    };
  }

  private pushRoute(route: PageRoute): Promise<unknown> {
    this.stack.push(route);
    this.addEntry({ kind: "page", page: route, alive: true });
    return route.result;
  }

  private addEntry(entry: HistoryEntry): void {
    this.entries.push(entry);
    const depth = this.baseDepth + this.entries.length;
    this.runHistory((win) => win.history.pushState({ [DEPTH_KEY]: depth }, ""));
  }

  private killEntryOf(page: PageRoute): void {
    for (const entry of this.entries) if (entry.kind === "page" && entry.page === page) entry.alive = false;
  }

  /** Drops the dead entries on top of the history, in one traversal. */
  private trimDeadEntries(): void {
    let count = 0;
    while (this.entries.length > 0 && !this.entries[this.entries.length - 1]!.alive) {
      this.entries.pop();
      count += 1;
    }
    if (count > 0) this.traverse(-count);
  }

  private traverse(delta: number): void {
    this.runHistory((win) => {
      this.pendingTraversals += 1;
      win.history.go(delta);
    });
  }

  private runHistory(operation: (win: Window) => void): void {
    const win = this.win;
    if (!win) return;
    if (this.pendingTraversals > 0) this.deferred.push(() => operation(win));
    else operation(win);
  }

  private onPopState(state: unknown): void {
    if (this.pendingTraversals > 0) {
      // The popstate of a traversal of ours: run what waited for it.
      this.pendingTraversals -= 1;
      while (this.pendingTraversals === 0 && this.deferred.length > 0) this.deferred.shift()!();
      return;
    }
    // An entry without our depth lies below the first page; so does one below the base (the
    // user went back past the entries of an earlier load of the page).
    const depth = depthOf(state) ?? this.baseDepth;
    if (depth < this.baseDepth) this.baseDepth = depth;
    const target = depth - this.baseDepth;
    if (target < this.entries.length) {
      this.unwindTo(target);
    } else if (target > this.entries.length) {
      // Forward into pages that are gone: go back to where the stack is.
      this.traverse(this.entries.length - target);
    }
  }

  /** The user went back: close everything above `target`, top first. */
  private unwindTo(target: number): void {
    const removed = this.entries.splice(target).reverse();
    for (const entry of removed) {
      if (!entry.alive) continue;
      entry.alive = false;
      if (entry.kind === "page") this.removePage(entry.page);
      else entry.onBack();
    }
    this.trimDeadEntries();
  }

  private removePage(page: PageRoute): void {
    const index = this.stack.indexOf(page);
    if (index >= 0) this.stack.splice(index, 1);
    page.finish(undefined);
  }
}

/** The app's navigator. */
export const navigator = new Navigator();

export interface NavigatorHostProps {
  /** Builds the first page, which stays below every pushed page. */
  initial: () => ReactNode;
  navigator?: Navigator;
}

/**
 * Draws the stack: the top page is shown; the pages under it stay mounted (their state
 * survives) but are hidden and inert.
 */
export const NavigatorHost = observer(function NavigatorHost({
  initial,
  navigator: nav = navigator,
}: NavigatorHostProps) {
  useEffect(() => (typeof window !== "undefined" ? nav.attachHistory(window) : undefined), [nav]);
  const stack = nav.stack;
  return (
    <div data-navigator="" style={hostStyle}>
      <PageLayer name={FIRST_ROUTE_NAME} covered={stack.length > 0} fullscreenDialog={false}>
        <PageView build={initial} />
      </PageLayer>
      {stack.map((page, index) => (
        <PageLayer
          key={page.id}
          name={page.name}
          covered={index < stack.length - 1}
          fullscreenDialog={page.fullscreenDialog}
        >
          <PageView build={page.build} />
        </PageLayer>
      ))}
    </div>
  );
});

function PageLayer(props: {
  name: string | null;
  covered: boolean;
  fullscreenDialog: boolean;
  children: ReactNode;
}) {
  return (
    <div
      data-page-name={props.name ?? ""}
      data-page-state={props.covered ? "covered" : "top"}
      data-fullscreen-dialog={props.fullscreenDialog ? "" : undefined}
      aria-hidden={props.covered ? true : undefined}
      inert={props.covered}
      style={props.covered ? coveredStyle : topStyle}
    >
      {props.children}
    </div>
  );
}

// Memoised by observer: a page redraws for its own observables, not when the stack changes.
const PageView = observer(function PageView({ build }: { build: () => ReactNode }) {
  return <>{build()}</>;
});

const hostStyle: CSSProperties = { position: "relative", minHeight: "100%" };
const topStyle: CSSProperties = { position: "relative", minHeight: "100%" };
// Hidden without display:none, so scroll positions inside a covered page survive.
const coveredStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  overflow: "hidden",
  visibility: "hidden",
  pointerEvents: "none",
};
