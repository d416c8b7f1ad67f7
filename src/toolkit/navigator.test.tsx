/*
 * Checks that the page stack, the promises of pushed pages and the browser history stay in step.
 * The first group mounts NavigatorHost on the test window's history and compares depths with the
 * one found at the start, while data attributes show which page is on top. The second group binds
 * a bare Navigator to LaterHistory, whose traversals land in a timer, to test a push made while a
 * traversal is still under way.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { Navigator, NavigatorHost, registerRoute } from "./navigator";

/** A page with state of its own, to see that covered pages stay mounted. */
function CounterPage({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

function mount() {
  const nav = new Navigator();
  render(<NavigatorHost navigator={nav} initial={() => <CounterPage label="home" />} />);
  return nav;
}

/**
 * attachHistory keeps a depth it finds in history.state, so the first page need not sit at 0 when
 * entries are left from before; tests read a base after mounting and compare with base + n.
 */
const depth = () => (window.history.state as { tarneloDepth?: number } | null)?.tarneloDepth;
const pageStates = () =>
  [...document.querySelectorAll("[data-page-state]")].map(
    (el) => `${el.getAttribute("data-page-name") || "?"}:${el.getAttribute("data-page-state")}`,
  );

describe("Navigator", () => {
  it("pops with a result, shows the page below again with its state intact", async () => {
    const nav = mount();
    const base = depth()!;
    // Raises the count to 1, so finding "home 1" after the pop proves the covered page was kept
    // and not built anew.
    fireEvent.click(screen.getByText("home 0"));

    let result!: Promise<string | undefined>;
    act(() => {
      result = nav.push<string>({ name: "/detail", build: () => <CounterPage label="detail" /> });
    });
    expect(pageStates()).toEqual(["/:covered", "/detail:top"]);
    expect(depth()).toBe(base + 1);
    expect(nav.currentName).toBe("/detail");

    act(() => void nav.pop("chosen"));
    await expect(result).resolves.toBe("chosen");
    expect(pageStates()).toEqual(["/:top"]);
    expect(screen.getByText("home 1")).toBeTruthy();
    expect(depth()).toBe(base);
    expect(nav.canPop).toBe(false);
    expect(nav.pop()).toBe(false);
  });

  it("the browser back button pops the top page with an undefined result", async () => {
    const nav = mount();
    const base = depth()!;
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = nav.push({ name: "/a", build: () => <CounterPage label="a" /> });
      second = nav.push({ name: "/b", build: () => <CounterPage label="b" /> });
    });
    expect(depth()).toBe(base + 2);

    // Lands on base + 1, so the navigator's target is 1 and it unwinds the one entry above that,
    // /b, leaving /a.
    act(() => window.history.back());
    await expect(second).resolves.toBeUndefined();
    expect(nav.stack.map((p) => p.name)).toEqual(["/a"]);
    expect(pageStates()).toEqual(["/:covered", "/a:top"]);

    act(() => window.history.back());
    await expect(first).resolves.toBeUndefined();
    expect(nav.canPop).toBe(false);
    expect(depth()).toBe(base);
  });

  it("replace completes the old page with a result and the back button then pops the new one", async () => {
    const nav = mount();
    const base = depth()!;
    let old!: Promise<unknown>;
    let replacement!: Promise<unknown>;
    act(() => {
      old = nav.push({ name: "/old", build: () => <CounterPage label="old" /> });
      // The new page takes over the old page's history entry, so no entry is added and the depth
      // stays at base + 1.
      replacement = nav.replace({ name: "/new", build: () => <CounterPage label="new" /> }, "replaced");
    });
    await expect(old).resolves.toBe("replaced");
    expect(pageStates()).toEqual(["/:covered", "/new:top"]);
    expect(depth()).toBe(base + 1);

    act(() => window.history.back());
    await expect(replacement).resolves.toBeUndefined();
    expect(pageStates()).toEqual(["/:top"]);
  });

  it("popUntilFirst pops every page and rewinds the history in one go", async () => {
    const nav = mount();
    const base = depth()!;
    const results: Promise<unknown>[] = [];
    act(() => {
      for (const name of ["/1", "/2", "/3"]) results.push(nav.push({ name, build: () => <p>{name}</p> }));
    });
    // All three entries are marked dead before the trim, which then leaves them with a single
    // go(-3).
    act(() => nav.popUntilFirst());
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    expect(pageStates()).toEqual(["/:top"]);
    expect(depth()).toBe(base);

    // The stack and history agree afterwards: a new page pops with the back button.
    let next!: Promise<unknown>;
    act(() => {
      next = nav.push({ name: "/4", build: () => <p>4</p> });
    });
    act(() => window.history.back());
    await expect(next).resolves.toBeUndefined();
  });

  it('pushNamed("/webview") builds the registered page with its arguments', () => {
    registerRoute("/webview", (args) => (
      <p>
        {args?.title ?? "网页"} @ {args?.url ?? ""}
      </p>
    ));
    const nav = mount();
    act(() => void nav.pushNamed("/webview", { url: "https://example.org/privacy", title: "隐私政策" }));
    expect(screen.getByText("隐私政策 @ https://example.org/privacy")).toBeTruthy();
    expect(nav.currentName).toBe("/webview");
    expect(nav.stack[0]!.arguments).toEqual({ url: "https://example.org/privacy", title: "隐私政策" });
    // The cast gets an unknown name past the type check. The throw comes before a promise exists,
    // so the call is wrapped in a function rather than awaited.
    expect(() => nav.pushNamed("/nowhere" as "/webview")).toThrow('Route "/nowhere" is not registered');
  });
});

/**
 * A session history whose traversals land later, as in browsers (happy-dom's land at once):
 * it shows whether history operations wait for the traversal before them.
 */
class LaterHistory extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  readonly history = {
    pushState: (state: unknown) => {
      // A push discards the entries ahead of the current one, as browsers do.
      this.entries.splice(this.index + 1, Infinity, state);
      this.index += 1;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta: number) => {
      setTimeout(() => {
        this.index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
        const event = new Event("popstate") as Event & { state: unknown };
        event.state = this.entries[this.index];
        this.dispatchEvent(event);
      }, 0);
    },
    back: () => this.history.go(-1),
    // A null state makes attachHistory start from depth 0, which the expected depths rely on.
    get state() {
      return null;
    },
  };
  depths() {
    return this.entries.map((s) => (s as { tarneloDepth: number }).tarneloDepth);
  }
}

/**
 * Outlasts the 0 ms timers of go, so their popstate and the operations deferred behind it have
 * run.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

describe("Navigator with a history that traverses later", () => {
  it("a push right after a pop waits for the pop's traversal, so back still pops page by page", async () => {
    const win = new LaterHistory();
    const nav = new Navigator();
    nav.attachHistory(win as unknown as Window);
    nav.push({ name: "/a", build: () => null });
    nav.push({ name: "/b", build: () => null });
    nav.pop();
    // The pop has asked for go(-1) but the history still stands at index 2, so this pushState is
    // deferred. Once the traversal lands on index 1, the push replaces /b's entry at index 2 and
    // the depths read 0, 1, 2. Run at once, it would leave 0, 1, 2, 2, with the late go(-1)
    // landing on /b's old entry.
    const c = nav.push({ name: "/c", build: () => null });
    await settle();
    expect(win.depths()).toEqual([0, 1, 2]);
    expect(win.index).toBe(2);

    win.history.back();
    await settle();
    await expect(c).resolves.toBeUndefined();
    expect(nav.stack.map((p) => p.name)).toEqual(["/a"]);
    win.history.back();
    await settle();
    expect(nav.canPop).toBe(false);
  });
});
