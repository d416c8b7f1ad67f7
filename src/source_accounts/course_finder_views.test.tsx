/*
 * Checks view pieces of the course finder and the storage pages, some by rendering them and some
 * as plain functions fed from tables. The rendered parts are driven by clicks, new props or
 * advanced time, then read back from the DOM by text, test id or data attribute. Each component
 * stays mounted between the steps of its check, since the keep-alive and play-once rules only show
 * on an instance that lives on. The timing test replaces the global timers and has to put them
 * back.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { edgeSwipePops, LazyTabSlot } from "./course_finder_page";
import { SourceSetupCard } from "./course_finder_cards";
import { sharedFromLine } from "./storage_services_page";
import { BuildCourseHintPulse } from "./remote_folder_browser";

describe("LazyTabSlot", () => {
  // Keeps the slot mounted in one place and flips only its active prop, starting inactive, so each
  // click on 切换 is one tab change.
  function Harness({ builder }: { builder: () => ReactNode }) {
    const [active, setActive] = useState(false);
    return (
      <>
        <button onClick={() => setActive((a) => !a)}>切换</button>
        <LazyTabSlot active={active} builder={builder} testId="slot" />
      </>
    );
  }

  // A probe with its own state: a remount would show 计数 0 again.
  function Counter() {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>{`计数 ${n}`}</button>;
  }

  it("builds nothing until first active, then keeps the same page off stage and back", () => {
    const builder = vi.fn(() => <Counter />);
    render(<Harness builder={builder} />);
    expect(screen.queryByTestId("slot")).toBeNull();
    expect(builder).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("切换"));
    fireEvent.click(screen.getByText("计数 0"));
    fireEvent.click(screen.getByText("切换"));
    // Off stage means hidden by style, not removed: the slot is still found in the DOM, and that
    // keeps the count of 1 alive.
    expect(screen.getByTestId("slot").style.visibility).toBe("hidden");
    fireEvent.click(screen.getByText("切换"));
    // The page kept its own state; the builder ran once.
    expect(screen.getByText("计数 1")).toBeTruthy();
    expect(screen.getByTestId("slot").style.visibility).toBe("visible");
    expect(builder).toHaveBeenCalledTimes(1);
  });
});

describe("SourceSetupCard", () => {
  it("shows the vector icon when given both, and runs nothing while busy", async () => {
    const action = vi.fn(async () => {});
    const { rerender } = render(
      <SourceSetupCard vectorIcon="assets/icons/remix/download-cloud-fill.svg" bitmapIcon="assets/icon/alist.png" title="t" subtitle="" buttonLabel="连接" busy action={action} />,
    );
    expect(document.querySelector('[data-icon="download-cloud-fill"]')).not.toBeNull();
    expect(document.querySelector('[data-asset="assets/icon/alist.png"]')).toBeNull();
    fireEvent.click(screen.getByTestId("source-setup-button"));
    expect(action).not.toHaveBeenCalled();
    rerender(<SourceSetupCard bitmapIcon="assets/icon/alist.png" title="t" subtitle="" buttonLabel="连接" action={action} />);
    // The async act also waits out the promise the action returns, so state updates that follow it
    // land before the expectation.
    await act(async () => {
      fireEvent.click(screen.getByTestId("source-setup-button"));
    });
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe("small rules of the finder and the storage lists", () => {
  // distance travelled to the right, release speed (px/s), pops
  const swipes: [number, number, boolean][] = [
    [60, 0, false],
    [60, 500, true],
    [72, 0, false],
    [73, 0, true],
    [100, 420, true],
  ];
  // With no speed the limit lies between 72 and 73: 72 stays, 73 pops. Speed can make up for
  // distance: 60 px stays at rest but pops at 500 px/s.
  it.each(swipes)("a drag of %d px released at %d px/s pops: %s", (distance, speed, pops) => {
    expect(edgeSwipePops(distance, speed)).toBe(pops);
  });

  const shared: [string | null, string | null][] = [
    [null, null],
    ["", null],
    ["abcdef", "来自用户 abcdef分享"],
    ["user-1234567", "来自用户 234567分享"],
  ];
  // No line for a null or empty id. Otherwise the last six characters show: "user-1234567" gives
  // 234567, while "abcdef" has just six and stays whole.
  it.each(shared)("sharedFromLine(%j)", (from, line) => {
    expect(sharedFromLine(from)).toBe(line);
  });
});

describe("BuildCourseHintPulse", () => {
  it("plays once after the wait and reports it; removed during the wait it plays nothing", async () => {
    vi.useFakeTimers();
    try {
      const shown = vi.fn();
      const { rerender, unmount } = render(
        <BuildCourseHintPulse animate={false} onShown={shown}>
          <span>建课</span>
        </BuildCourseHintPulse>,
      );
      rerender(
        <BuildCourseHintPulse animate onShown={shown}>
          <span>建课</span>
        </BuildCourseHintPulse>,
      );
      // Time moves in separate act calls so that effects and state updates are flushed in between.
      // The hint is playing at 520 ms and has been reported by 1140 ms.
      await act(async () => vi.advanceTimersByTime(20));
      await act(async () => vi.advanceTimersByTime(500));
      expect(document.querySelector('[data-hint-playing="true"]')).not.toBeNull();
      await act(async () => vi.advanceTimersByTime(620));
      expect(shown).toHaveBeenCalledTimes(1);
      // Turning it off and on again plays nothing more on this button.
      rerender(
        <BuildCourseHintPulse animate={false} onShown={shown}>
          <span>建课</span>
        </BuildCourseHintPulse>,
      );
      rerender(
        <BuildCourseHintPulse animate onShown={shown}>
          <span>建课</span>
        </BuildCourseHintPulse>,
      );
      // Longer than the 1140 ms the first play needed, so a second play would have been reported
      // by now.
      await act(async () => vi.advanceTimersByTime(2000));
      expect(shown).toHaveBeenCalledTimes(1);
      unmount();

      const early = vi.fn();
      const second = render(
        <BuildCourseHintPulse animate onShown={early}>
          <span>建课</span>
        </BuildCourseHintPulse>,
      );
      // Removal comes at 300 ms; a timer left running would then fire within the 2000 ms that
      // follow.
      await act(async () => vi.advanceTimersByTime(300));
      second.unmount();
      await act(async () => vi.advanceTimersByTime(2000));
      expect(early).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
