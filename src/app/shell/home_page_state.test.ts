/*
 * Checks HomePageState without any rendering: tab switches, the delayed clearing of the tab being
 * left, swipes, the study refresh count and the continue card. A fresh state is marked as shown
 * before each case and unmarked after it, and fake timers stand for the animation time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeTab } from "../../shared/enums";
import { HomePageState, showHomePageState, TAB_SWITCH_MS } from "./home_page_state";

describe("HomePageState", () => {
  let state: HomePageState;
  let hide: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    state = new HomePageState();
    // Sets `mounted`; without it the clearing timer and hideContinueCard would do nothing.
    hide = showHomePageState(state);
  });

  afterEach(() => {
    hide();
    vi.useRealTimers();
  });

  it("switching to the current tab changes nothing and does not count", () => {
    state.switchTab(HomeTab.study);
    expect(state.switchCounter).toBe(0);
    expect(state.previousTab).toBeNull();
  });

  it.each([
    [HomeTab.study, HomeTab.course, 1],
    [HomeTab.course, HomeTab.my, 1],
    [HomeTab.study, HomeTab.my, 1],
    [HomeTab.my, HomeTab.study, -1],
    [HomeTab.my, HomeTab.course, -1],
  ])("from %s to %s the direction is %i", (from, to, direction) => {
    // A new state is already on study, so only another starting tab needs a switch first.
    if (from !== HomeTab.study) state.switchTab(from);
    state.switchTab(to);
    expect(state.switchDirection).toBe(direction);
    expect(state.previousTab).toBe(from);
    expect(state.currentTab).toBe(to);
  });

  it("clears the tab being left 220 ms later, only by the latest switch's timer", () => {
    state.switchTab(HomeTab.course);
    vi.advanceTimersByTime(100);
    state.switchTab(HomeTab.my);
    // Now 220 ms have passed since the first switch but only 120 since the second: the first timer
    // holds token 1 while the counter is 2.
    vi.advanceTimersByTime(TAB_SWITCH_MS - 100);
    // The first switch's timer fired and found a newer counter.
    expect(state.previousTab).toBe(HomeTab.course);
    // This makes 220 ms since the second switch, whose token is still the newest.
    vi.advanceTimersByTime(100);
    expect(state.previousTab).toBeNull();
  });

  it("raises the study refresh count on every switch to study only", () => {
    state.switchTab(HomeTab.course);
    state.switchTab(HomeTab.my);
    // Starting on study does not count, only switching to it.
    expect(state.studyRefreshCount).toBe(0);
    state.switchTab(HomeTab.study);
    state.switchTab(HomeTab.course);
    state.switchTab(HomeTab.study);
    expect(state.studyRefreshCount).toBe(2);
  });

  it.each<[HomeTab, number | null, HomeTab | null]>([
    [HomeTab.study, -249, null],
    [HomeTab.study, 249, null],
    [HomeTab.study, null, null],
    [HomeTab.study, -250, HomeTab.course],
    [HomeTab.course, -900, HomeTab.my],
    [HomeTab.course, 900, HomeTab.study],
    [HomeTab.my, -900, null],
    [HomeTab.study, 900, null],
  ])("on %s a swipe at %s px/s leads to %s", (tab, velocity, target) => {
    if (tab !== HomeTab.study) state.switchTab(tab);
    const counter = state.switchCounter;
    state.onSwipeEnd(velocity);
    expect(state.currentTab).toBe(target ?? tab);
    // The counter would also show a switch that ended on the same tab.
    expect(state.switchCounter).toBe(target === null ? counter : counter + 1);
  });

  it("hides the continue card only while shown, and only from true to false", () => {
    state.hideContinueCard();
    expect(state.continueCardVisible).toBe(false);
    // This state was never shown, so its `mounted` is still false.
    const other = new HomePageState();
    other.hideContinueCard();
    expect(other.continueCardVisible).toBe(true);
  });

  it("a timer of a page that is gone changes nothing", () => {
    state.switchTab(HomeTab.course);
    // The timer is not cancelled by this; it still fires and finds `mounted` false.
    hide();
    vi.advanceTimersByTime(TAB_SWITCH_MS);
    expect(state.previousTab).toBe(HomeTab.study);
  });
});
