/*
 * Renders the speed panel and the marker panel with mock callbacks and checks what they show and
 * which callback a gesture reaches. The two pure helpers of the speed panel, column count and chip
 * selection, are tested directly. The panels keep their own mode (presets, long press, custom,
 * editing) while speeds and markers come in as props, so several cases switch the mode by a click
 * and then rerender with new props.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { VideoMarker } from "../../database/rows/video_marker";
import { markerData } from "../../database/testing/fixtures";
import { MarkerPanel } from "./marker_panel";
import { isSelectedSpeed, SpeedPanel, speedGridColumns, type SpeedPanelProps } from "./speed_panel";

/**
 * Renders the panel with defaults that a case can override. The props are returned too, so a case
 * can inspect the mocks and rerender with the same callbacks.
 */
function speedPanel(over: Partial<SpeedPanelProps> = {}) {
  const props: SpeedPanelProps = {
    speed: 1,
    longPressSpeed: 2,
    overlayStyle: false,
    onSpeedSelected: vi.fn(),
    onCustomSpeedPreview: vi.fn(),
    onCustomSpeedCommitted: vi.fn(),
    onLongPressSpeedSelected: vi.fn(),
    onClose: vi.fn(),
    ...over,
  };
  return { props, ...render(<SpeedPanel {...props} />) };
}

/**
 * The labels of the selected chips in document order; an empty list means that no chip matches the
 * speed.
 */
const checked = () =>
  screen
    .queryAllByRole("radio")
    .filter((c) => c.getAttribute("aria-checked") === "true")
    .map((c) => c.textContent);

describe("SpeedPanel", () => {
  // The fourth column appears at exactly 380 px. A width of 0 still gives three columns, so the
  // grid never ends up without any.
  it.each([
    [379, 3],
    [380, 4],
    [0, 3],
  ])("a width of %d px gives %d columns", (width, columns) => expect(speedGridColumns(width)).toBe(columns));

  // A chip counts as selected when the speed is less than about 0.01 away from it: 1.254 is 0.004
  // off and matches, while 1.26 and 1.24 lie on the edge and do not.
  it.each([
    [1.254, 1.25, true],
    [1.26, 1.25, false],
    [1.2401, 1.25, true],
    [1.24, 1.25, false],
  ])("speed %d selects the %d chip: %s", (current, option, selected) =>
    expect(isSelectedSpeed(current, option)).toBe(selected),
  );

  it("offers six presets and eight long-press speeds; 1.0 is no long-press option", () => {
    const { rerender, props } = speedPanel({ speed: 1.254, longPressSpeed: 1 });
    expect(screen.getAllByRole("radio").map((c) => c.textContent)).toEqual([
      "0.5x",
      "1x",
      "1.25x",
      "1.5x",
      "2x",
      "3x",
    ]);
    expect(checked()).toEqual(["1.25x"]);
    // The long-press tab replaces the presets, so the radios counted next are its eight options
    // and no longer the six from before.
    fireEvent.click(screen.getByTestId("long-press-speed-option"));
    expect(screen.getAllByRole("radio")).toHaveLength(8);
    // The long-press speed is 1 here, which is not on offer, so nothing is marked instead of a
    // near neighbour.
    expect(checked()).toEqual([]);
    rerender(<SpeedPanel {...props} longPressSpeed={2} />);
    expect(checked()).toEqual(["2x"]);
  });

  it("custom: opens at the current speed in 0.1 steps, previews each move, commits the release", () => {
    const { props } = speedPanel({ speed: 1.33 });
    fireEvent.click(screen.getByTestId("custom-speed-option"));
    expect(screen.getByTestId("custom-speed-value").textContent).toBe("1.3x");
    const slider = screen.getByTestId("custom-speed-slider") as HTMLInputElement;
    // The page speed 1.33 is brought to the slider's 0.1 grid, so the text and the control agree
    // on 1.3.
    expect(slider.value).toBe("1.3");
    // A move is an "input" event; the release is the native "change".
    fireEvent.input(slider, { target: { value: "4.96" } });
    expect(screen.getByTestId("custom-speed-value").textContent).toBe("5x");
    expect(props.onCustomSpeedPreview).toHaveBeenLastCalledWith(5);
    // Preview and commit are separate callbacks: moving the slider must not commit a speed before
    // the release.
    expect(props.onCustomSpeedCommitted).not.toHaveBeenCalled();
    // React's onChange answers to input events, so the release has to be sent as a native change
    // event. This event does not bubble, so it is heard on the slider element itself. The raw 4.96
    // is set again to show that the commit rounds to 5 as well.
    slider.value = "4.96";
    slider.dispatchEvent(new Event("change"));
    expect(props.onCustomSpeedCommitted).toHaveBeenCalledWith(5);
  });

  // The slider takes its value when custom mode opens. A speed that arrives meanwhile must not
  // move it under the user's finger; leaving and reopening the mode picks up the 2.
  it("a new page speed leaves the slider alone in custom mode, and shows when custom opens again", () => {
    const { props, rerender } = speedPanel({ speed: 1 });
    fireEvent.click(screen.getByTestId("custom-speed-option"));
    rerender(<SpeedPanel {...props} speed={2} />);
    expect(screen.getByTestId("custom-speed-value").textContent).toBe("1x");
    fireEvent.click(screen.getByRole("button", { name: "返回倍速设置" }));
    fireEvent.click(screen.getByTestId("custom-speed-option"));
    expect(screen.getByTestId("custom-speed-value").textContent).toBe("2x");
  });
});

describe("MarkerPanel", () => {
  const marker = (id: string) => new VideoMarker(markerData({ id, name: `名${id}`, positionMs: 3_723_000 }));
  const actions = () => ({ onJump: vi.fn(), onRename: vi.fn(), onDelete: vi.fn(), onClose: vi.fn() });

  it("an empty list: the hint, the count 0 and a disabled edit button", () => {
    render(<MarkerPanel markers={[]} overlayStyle={false} {...actions()} />);
    expect(screen.getByText("还没有标记")).toBeTruthy();
    expect(screen.getByTestId("side-panel-count").textContent).toBe("0 个");
    expect((screen.getByTestId("video-marker-edit-toggle") as HTMLButtonElement).disabled).toBe(true);
  });

  // The callbacks are shared across the whole case, so the jump count of 1 after the second tap
  // proves that the tap in edit mode added nothing.
  it("a tap jumps outside edit mode only; edit mode shows buttons keyed by the marker id", () => {
    const a = actions();
    const { rerender } = render(<MarkerPanel markers={[marker("m1")]} overlayStyle {...a} />);
    expect(screen.getByTestId("marker-entry-time").textContent).toBe("1:02:03");
    fireEvent.click(screen.getByTestId("marker-entry-name"));
    expect(a.onJump).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("rename-marker-m1")).toBeNull();
    fireEvent.click(screen.getByTestId("video-marker-edit-toggle"));
    fireEvent.click(screen.getByTestId("marker-entry-name"));
    expect(a.onJump).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId("rename-marker-m1"));
    fireEvent.click(screen.getByTestId("delete-marker-m1"));
    expect([a.onRename.mock.calls.length, a.onDelete.mock.calls.length]).toEqual([1, 1]);
    // The last marker gone while editing: "完成", disabled.
    rerender(<MarkerPanel markers={[]} overlayStyle {...a} />);
    // Edit mode outlasts the last marker: the toggle keeps its "完成" text but cannot be pressed
    // while the list is empty.
    const toggle = screen.getByTestId("video-marker-edit-toggle") as HTMLButtonElement;
    expect([toggle.textContent, toggle.disabled]).toEqual(["完成", true]);
  });
});
