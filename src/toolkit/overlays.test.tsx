/*
 * Drives toasts and modal overlays through the DOM, with one Navigator shared by the page host and
 * the overlays so that both use the same browser history. The toast tests run on fake timers and
 * step up to the moments of change, reading the drawn phase and whether a toast's promise has
 * settled. The modal tests check what the overlays' promises answer and how the history depth
 * follows pushes, back steps and closes.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorHost } from "./navigator";
import { OverlayHost, Overlays } from "./overlays";

function mount() {
  const nav = new Navigator();
  const overlays = new Overlays(nav);
  render(
    <>
      <NavigatorHost navigator={nav} initial={() => <p>home</p>} />
      <OverlayHost overlays={overlays} />
    </>,
  );
  return { nav, overlays };
}

/** Records when a promise settles, so fake-timer steps can be checked against it. */
function track(promise: Promise<unknown>) {
  const state = { settled: false, value: undefined as unknown };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/**
 * Reads the phase from the nearest ancestor carrying it; text that is not drawn counts as gone,
 * whether the toast is still waiting or already dismissed.
 */
const toastPhase = (text: string) =>
  screen.queryByText(text)?.closest("[data-toast-phase]")?.getAttribute("data-toast-phase") ?? "gone";

async function advance(ms: number) {
  // The async act also lets promise callbacks run after the timers, which track needs before its
  // state can be read, so even advance(0) has an effect.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe("toasts", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('"last" mode: a new toast replaces the shown one, which settles at once', async () => {
    const { overlays } = mount();
    overlays.configureToasts({ displayMode: "last", displayMs: 2000, animationMs: 200 });
    let first!: ReturnType<typeof track>;
    act(() => void (first = track(overlays.showToast("已添加到缓存队列"))));
    // Only 500 of the 2000 ms have passed, so the first toast can settle below only by being
    // replaced.
    await advance(500);
    act(() => void overlays.showToast("播放出错，请重试"));
    await advance(0);
    expect(first.settled).toBe(true);
    expect(toastPhase("已添加到缓存队列")).toBe("gone");
    expect(toastPhase("播放出错，请重试")).toBe("shown");
  });

  it('"queue" mode: toasts follow one another in order, intervalMs after each dismissal', async () => {
    const { overlays } = mount();
    overlays.configureToasts({ displayMode: "queue", displayMs: 1000, animationMs: 200, intervalMs: 100 });
    let a!: ReturnType<typeof track>;
    let b!: ReturnType<typeof track>;
    // Both are asked for at time 0; b has to wait for a's 1000 ms display, 200 ms leaving and the
    // 100 ms gap, which puts its start at 1300.
    act(() => {
      a = track(overlays.showToast("a"));
      b = track(overlays.showToast("b"));
    });
    expect([toastPhase("a"), toastPhase("b")]).toEqual(["shown", "gone"]);
    await advance(1000);
    expect(toastPhase("a")).toBe("leaving");
    await advance(200); // t = 1200: a is dismissed, the gap begins
    expect([toastPhase("a"), toastPhase("b"), a.settled]).toEqual(["gone", "gone", true]);
    await advance(99);
    expect(toastPhase("b")).toBe("gone");
    await advance(1); // t = 1300
    expect(toastPhase("b")).toBe("shown");
    // Shown at 1300, b should be dismissed at 1300 + 1000 + 200 = 2500; this step stops at 2499.
    await advance(1199);
    expect(b.settled).toBe(false);
    await advance(1);
    expect(b.settled).toBe(true);
  });

  it("a toast's own display time and look; it settles only when dismissed", async () => {
    const { overlays } = mount();
    overlays.configureToasts({ displayMs: 2000, animationMs: 200, alignment: { x: 0, y: 1 } });
    const builder = vi.fn((message: string, kind?: string) => <b>{`[${kind}] ${message}`}</b>);
    let toast!: ReturnType<typeof track>;
    act(
      () =>
        void (toast = track(
          overlays.showToast("成功", { displayMs: 1800, alignment: { x: 0, y: -1 }, builder, kind: "top" }),
        )),
    );
    expect(builder).toHaveBeenCalledWith("成功", "top");
    const positioned = screen.getByText("[top] 成功").closest<HTMLElement>("[data-toast-phase]")!;
    // The toast's own y of -1 puts it at the top, winning over the configured y of 1.
    expect(positioned.style.top).toBe("0%");
    // The toast's own 1800 ms counts and not the configured 2000, while the 200 ms leaving time
    // still comes from the configuration, so it settles at 2000.
    await advance(1799);
    expect(toastPhase("[top] 成功")).toBe("shown");
    await advance(1);
    expect(toastPhase("[top] 成功")).toBe("leaving");
    await advance(199);
    expect(toast.settled).toBe(false);
    await advance(1);
    expect([toastPhase("[top] 成功"), toast.settled]).toEqual(["gone", true]);
  });

  it("dismissAllToasts settles the shown and the waiting toasts", async () => {
    const { overlays } = mount();
    overlays.configureToasts({ displayMode: "queue" });
    let all!: ReturnType<typeof track>[];
    act(() => void (all = ["x", "y", "z"].map((m) => track(overlays.showToast(m)))));
    act(() => overlays.dismissAllToasts());
    await advance(0);
    expect(all.map((t) => t.settled)).toEqual([true, true, true]);
    expect(toastPhase("x")).toBe("gone");
    // Ten more seconds give a leftover queue timer the chance to bring up y, which must stay away.
    await advance(10_000);
    expect(toastPhase("y")).toBe("gone");
  });
});

const depth = () => (window.history.state as { tarneloDepth?: number } | null)?.tarneloDepth;

describe("modal overlays", () => {
  it("a dialog answers what it is closed with; the barrier closes it only when dismissible", async () => {
    const { overlays } = mount();
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = overlays.showDialog<string>(
        (handle) => (
          <button type="button" onClick={() => handle.close("删除")}>
            确定
          </button>
        ),
        { barrierDismissible: false },
      );
    });
    const barrier = () => document.querySelector("[data-overlay-barrier]")!;
    fireEvent.click(barrier());
    expect(screen.getByText("确定")).toBeTruthy();
    fireEvent.click(screen.getByText("确定"));
    await expect(answer).resolves.toBe("删除");
    expect(document.querySelector("[data-overlay]")).toBeNull();

    let dismissed!: Promise<unknown>;
    // No options are passed, so this also checks that a popup can be dismissed by its barrier by
    // default.
    act(() => void (dismissed = overlays.showModalPopup(() => <p>popup</p>)));
    fireEvent.click(barrier());
    await expect(dismissed).resolves.toBeUndefined();
  });

  it("the back button closes the top overlay (whatever its barrier) before it pops the page", async () => {
    const { nav, overlays } = mount();
    const base = depth()!;
    let page!: Promise<unknown>;
    let popup!: ReturnType<typeof track>;
    act(() => {
      page = nav.push({ name: "/course", build: () => <p>course</p> });
      popup = track(overlays.showModalPopup(() => <p>sheet</p>, { barrierDismissible: false }));
    });
    expect(depth()).toBe(base + 2);
    // The first back step reaches base + 1 and calls the overlay's onBack. Its entry is marked
    // dead beforehand, so releasing it during the close starts no second traversal and the page's
    // entry stays.
    act(() => window.history.back());
    await Promise.resolve();
    expect(popup).toEqual({ settled: true, value: undefined });
    expect(screen.queryByText("sheet")).toBeNull();
    expect(nav.currentName).toBe("/course");
    act(() => window.history.back());
    await expect(page).resolves.toBeUndefined();
    expect(depth()).toBe(base);
  });

  it("closing a dialog after the page under it was popped rewinds both history entries", async () => {
    const { nav, overlays } = mount();
    const base = depth()!;
    act(() => {
      void nav.push({ name: "/lesson", build: () => <p>lesson</p> });
      void overlays.showDialog(() => <p>dialog</p>);
    });
    act(() => void nav.pop());
    // The page's entry is dead but lies under the dialog's live one, so nothing can be trimmed
    // yet. Closing the dialog leaves two dead entries on top, and one go(-2) takes the depth back
    // to base.
    expect(depth()).toBe(base + 2);
    act(() => void overlays.closeTopOverlay());
    expect(depth()).toBe(base);
    expect(screen.getByText("home")).toBeTruthy();
  });

  it("an action sheet runs the chosen action after closing and answers its index; cancel answers null", async () => {
    const { overlays } = mount();
    const pressed: string[] = [];
    // The rename action records how many modals are open when it runs; open=0 shows that the sheet
    // had left the stack first.
    const sheet = () =>
      overlays.showActionSheet({
        title: "课程",
        actions: [
          { label: "重命名", onPressed: () => pressed.push(`rename, open=${overlays.modals.items.length}`) },
          { label: "删除", destructive: true, onPressed: () => pressed.push("delete") },
        ],
      });
    let chosen!: Promise<number | null>;
    act(() => void (chosen = sheet()));
    expect(screen.getByText("删除").style.color).toBe("#FF3B30");
    fireEvent.click(screen.getByText("重命名"));
    await expect(chosen).resolves.toBe(0);
    expect(pressed).toEqual(["rename, open=0"]);

    let cancelled!: Promise<number | null>;
    act(() => void (cancelled = sheet()));
    fireEvent.click(screen.getByText("取消"));
    await expect(cancelled).resolves.toBeNull();
    expect(pressed).toEqual(["rename, open=0"]);
  });
});
