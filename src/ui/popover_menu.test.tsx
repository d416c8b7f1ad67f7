/*
 * Checks the same menu entries in two containers: a panel drawn in place and a menu opened from an
 * anchor button. Both drill into branches level by level, and both close before a chosen leaf runs
 * its action after a delay. A shared log array records closes and actions in order, so comparing
 * it shows what ran, when and how often. Fake timers step through the action delay and the route
 * transition by hand.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AnchoredMenuButton,
  AnchoredMenuHost,
  anchoredMenus,
  MENU_ROUTE_TRANSITION_MS,
} from "./anchored_menu";
import { InlineMenuPanel } from "./inline_menu_panel";
import { MENU_ACTION_DELAY_MS, type ActionSheetItem } from "./menu_panel_body";
import { modernLightPalette } from "./app_palette";

/**
 * Builds a fresh tree that writes into the given log. The branch 排序 carries an onTap of its own on
 * purpose: if a tap on it ran that action as well as opening its level, branch-ran would show up
 * in the log.
 */
function entries(log: string[]): ActionSheetItem[] {
  return [
    { icon: null, label: "重命名", onTap: () => void log.push("rename") },
    {
      icon: null,
      label: "排序",
      children: [
        { icon: null, label: "按名称", onTap: () => void log.push("byName") },
        { icon: null, label: "按时间", onTap: () => void log.push("byTime") },
        { icon: null, label: "手动", onTap: () => void log.push("manual") },
      ],
      onTap: () => void log.push("branch-ran"),
    },
    { icon: null, label: "删除", isDestructive: true, onTap: () => void log.push("delete") },
  ];
}

/**
 * Texts of the entries on the level now showing, in display order; the back header has a different
 * test id and is not included.
 */
const labels = () => screen.getAllByTestId("menu-entry").map((e) => e.textContent);

describe("InlineMenuPanel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens a branch as a level with a back header, and returns one level per tap", () => {
    const log: string[] = [];
    render(<InlineMenuPanel entries={entries(log)} onClose={() => log.push("close")} maxHeight={500} />);
    expect(screen.queryByTestId("menu-back")).toBeNull();
    fireEvent.click(screen.getByText("排序"));
    expect(labels()).toEqual(["按名称", "按时间", "手动"]);
    expect(screen.getByTestId("menu-panel").textContent).toContain("排序");
    // Opening a level neither closes the panel nor runs the branch's own action.
    expect(log).toEqual([]);
    fireEvent.click(screen.getByTestId("menu-back"));
    expect(labels()).toEqual(["重命名", "排序", "删除"]);
    expect(screen.queryByTestId("menu-back")).toBeNull();
  });

  it("a leaf closes the panel first and runs its action exactly once, 140 ms later", () => {
    const log: string[] = [];
    render(<InlineMenuPanel entries={entries(log)} onClose={() => log.push("close")} maxHeight={500} />);
    fireEvent.click(screen.getByText("排序"));
    fireEvent.click(screen.getByText("按时间"));
    // onClose runs during the tap itself, while the action still waits on its timer.
    expect(log).toEqual(["close"]);
    // One millisecond short of the 140, so the action must not have run yet; the next step reaches
    // it exactly.
    act(() => vi.advanceTimersByTime(MENU_ACTION_DELAY_MS - 1));
    expect(log).toEqual(["close"]);
    act(() => vi.advanceTimersByTime(1));
    // A further second would expose a second, late run of the action.
    act(() => vi.advanceTimersByTime(1000));
    expect(log).toEqual(["close", "byTime"]);
  });

  it("draws a destructive entry in the danger colour", () => {
    render(<InlineMenuPanel entries={entries([])} onClose={() => {}} maxHeight={500} />);
    // The style text is upper-cased before comparing, so the letter case in which the DOM returns
    // the colour does not matter.
    expect(screen.getByText("删除").style.color.toUpperCase()).toBe(modernLightPalette.danger);
    expect(screen.getByText("重命名").style.color.toUpperCase()).toBe(modernLightPalette.textSecondary);
  });
});

describe("AnchoredMenuButton", () => {
  beforeEach(() => vi.useFakeTimers());
  // Routes outlive a single test in the shared anchoredMenus object. The loop walks a copy, so
  // closing a route cannot disturb the iteration, and the transition is played out before real
  // timers return, since its timer belongs to the fake clock.
  afterEach(() => {
    act(() => {
      for (const route of [...anchoredMenus.routes]) route.close();
      vi.advanceTimersByTime(MENU_ROUTE_TRANSITION_MS);
    });
    vi.useRealTimers();
  });

  // The button and the host are siblings: the button opens the menu, and the host has to be
  // mounted for it to be drawn.
  function renderButton(log: string[]) {
    render(
      <>
        <AnchoredMenuButton entries={entries(log)} menuWidth={184}>
          <span>更多</span>
        </AnchoredMenuButton>
        <AnchoredMenuHost />
      </>,
    );
  }

  it("a tap outside the panel closes the menu without running anything", () => {
    const log: string[] = [];
    renderButton(log);
    fireEvent.click(screen.getByText("更多"));
    expect(screen.getByTestId("anchored-menu")).toBeTruthy();
    fireEvent.click(screen.getByTestId("anchored-menu-outside"));
    act(() => vi.advanceTimersByTime(MENU_ROUTE_TRANSITION_MS));
    expect(screen.queryByTestId("anchored-menu")).toBeNull();
    // Runs well past the 140 ms action delay, to show that no action was left scheduled.
    act(() => vi.advanceTimersByTime(1000));
    expect(log).toEqual([]);
  });

  it("a leaf closes the menu and runs once after 140 ms; a branch never runs its own action", () => {
    const log: string[] = [];
    renderButton(log);
    fireEvent.click(screen.getByText("更多"));
    fireEvent.click(screen.getByText("排序"));
    expect(labels()).toEqual(["按名称", "按时间", "手动"]);
    fireEvent.click(screen.getByText("手动"));
    // Right after the tap the route is still in the list, marked as closing, so the menu can
    // animate out while the action waits.
    expect(anchoredMenus.routes[0]?.phase).toBe("closing");
    act(() => vi.advanceTimersByTime(MENU_ACTION_DELAY_MS));
    // The extra second covers both the rest of the closing transition and any repeated run.
    act(() => vi.advanceTimersByTime(1000));
    expect(log).toEqual(["manual"]);
    expect(screen.queryByTestId("anchored-menu")).toBeNull();
  });
});
