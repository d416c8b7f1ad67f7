import { act, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeTab } from "../../shared/enums";
import { HomePageState, showHomePageState, TAB_SWITCH_MS } from "./home_page_state";
import { TabPage, useAfterFirstFrame } from "./tab_page";

const TABS = [HomeTab.study, HomeTab.course, HomeTab.my] as const;

let mounts: string[] = [];

function Content({ tab }: { tab: HomeTab }) {
  useEffect(() => {
    mounts.push(String(tab));
    return () => void mounts.push(`-${String(tab)}`);
  }, [tab]);
  return <p data-testid={`content-${String(tab)}`}>{String(tab)}</p>;
}

/** The phone stack's shape; `allBuilt` fixed when given, else from the first frame as the app does. */
function Stack({ state, allBuilt }: { state: HomePageState; allBuilt?: boolean }) {
  const afterFrame = useAfterFirstFrame();
  return (
    <div>
      {TABS.map((tab) => (
        <TabPage key={String(tab)} tab={tab} pageKey={`root_tab_${String(tab)}`} state={state} allBuilt={allBuilt ?? afterFrame}>
          <Content tab={tab} />
        </TabPage>
      ))}
    </div>
  );
}

function names(...tabs: HomeTab[]): string[] {
  return tabs.map(String);
}

function built(): string[] {
  return TABS.filter((tab) => screen.queryByTestId(`content-${String(tab)}`) !== null).map(String);
}

describe("the phone tab stack at start", () => {
  let state: HomePageState;
  let hide: () => void;

  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "Date"],
    });
    mounts = [];
    state = new HomePageState();
    hide = showHomePageState(state);
  });

  afterEach(() => {
    hide();
    vi.useRealTimers();
  });

  it("draws the tab in front first and builds the two behind it after that frame, each once", () => {
    render(<Stack state={state} />);
    expect(built()).toEqual(names(HomeTab.study));
    // Every page is there from the start, built or not, so the stack's layout never changes.
    expect(document.querySelectorAll("[data-page-key]")).toHaveLength(3);

    act(() => void vi.advanceTimersToNextFrame());
    // The frame itself only queues the building: it runs in the task after the frame is drawn.
    expect(built()).toEqual(names(HomeTab.study));
    act(() => void vi.advanceTimersByTime(1));
    expect(built()).toEqual(names(HomeTab.study, HomeTab.course, HomeTab.my));
    expect(mounts).toEqual(names(HomeTab.study, HomeTab.course, HomeTab.my));
  });

  it("builds a tab switched to before that frame at once and keeps the tab it left", () => {
    // Frozen before the frame: only what is shown decides.
    render(<Stack state={state} allBuilt={false} />);
    act(() => state.switchTab(HomeTab.my));
    expect(built()).toEqual(names(HomeTab.study, HomeTab.my));
    // The slide is over and the study tab is out of sight again: its page stays as it was.
    act(() => void vi.advanceTimersByTime(TAB_SWITCH_MS));
    expect(state.previousTab).toBeNull();
    expect(built()).toEqual(names(HomeTab.study, HomeTab.my));
    expect(mounts).toEqual(names(HomeTab.study, HomeTab.my));
  });

  it.each([
    ["before its first frame", false],
    ["between that frame and the building", true],
  ])("leaves nothing to run once the page is gone %s", (_when, afterFrame) => {
    const { unmount } = render(<Stack state={state} />);
    if (afterFrame) act(() => void vi.advanceTimersToNextFrame());
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
