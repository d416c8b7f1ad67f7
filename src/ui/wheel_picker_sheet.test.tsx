/*
 * Opens the picker through the rendered overlay host, moves its wheel by taps and hand-made scroll
 * events, then presses "确定" and checks the index the promise gives. Both cases turn on whether a
 * scroll event counts while a tapped row's glide is pending.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OverlayHost, overlays } from "../toolkit/overlays";
import { showWheelPicker } from "./wheel_picker_sheet";

describe("the wheel picker", () => {
  beforeEach(() => {
    // jsdom has no scrolling; the wheel's scroll position is set by hand below.
    Element.prototype.scrollTo = function scrollTo() {};
    render(<OverlayHost />);
  });
  afterEach(() => {
    act(() => overlays.modals.closeAll());
  });

  const open = () => {
    let answer: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showWheelPicker({ title: "选择知识库", items: ["默认知识库", "考研", "英语"], initialIndex: 0 });
    });
    return () => answer;
  };
  // Sets the position first, because the sheet's scroll handler reads scrollTop from the element
  // when the event arrives.
  const scrollWheel = (top: number) => {
    const wheel = screen.getByRole("listbox");
    wheel.scrollTop = top;
    fireEvent.scroll(wheel);
  };

  // Row 1 sits at 40, so a scroll at 10 is ignored; read as a position, it would round to row 0.
  it("answers a tapped row even while the wheel still glides past the rows before it", async () => {
    const answer = open();
    fireEvent.click(screen.getByRole("option", { name: "考研" }));
    scrollWheel(10);
    fireEvent.click(screen.getByTestId("wheel-picker-done"));
    await expect(answer()).resolves.toBe(1);
  });

  // The touch drops the glide to 80, so 41 rounds to row 1.
  it("follows the finger again once it touches the wheel during a glide", async () => {
    const answer = open();
    fireEvent.click(screen.getByRole("option", { name: "英语" }));
    fireEvent.pointerDown(screen.getByRole("listbox"));
    scrollWheel(41);
    fireEvent.click(screen.getByTestId("wheel-picker-done"));
    await expect(answer()).resolves.toBe(1);
  });
});
