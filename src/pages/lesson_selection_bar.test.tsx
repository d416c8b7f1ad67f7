// In the selection mode a tap on a row toggles its lesson, but a tap on a control of the row's
// own (the cache delete button, the download ring's cancel) reaches that control instead.
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { enterSelectionMode, leaveSelectionMode, lessonSelection } from "./lesson_selection";
import { LessonRowFrame } from "./lesson_selection_bar";

beforeEach(() => enterSelectionMode());
afterEach(() => leaveSelectionMode());

function row(onControl: () => void, onRow: () => void) {
  render(
    <LessonRowFrame lessonId="L1">
      <div data-testid="row-body" onClick={onRow}>
        第1课
        <button
          type="button"
          data-row-control=""
          data-testid="control"
          onClick={(e) => {
            // As the row's own controls do: the tap is theirs, not the row's.
            e.stopPropagation();
            onControl();
          }}
        >
          <span data-testid="control-glyph">×</span>
        </button>
      </div>
    </LessonRowFrame>,
  );
}

it.each([
  ["the row's text", "row-body", { control: 0, toggled: true }],
  ["a row control", "control", { control: 1, toggled: false }],
  ["the glyph inside a row control", "control-glyph", { control: 1, toggled: false }],
])("a tap on %s in the selection mode", (_what, target, expected) => {
  const onControl = vi.fn();
  const onRow = vi.fn();
  row(onControl, onRow);
  fireEvent.click(screen.getByTestId(target));
  expect(onControl).toHaveBeenCalledTimes(expected.control);
  // The row itself never opens in the selection mode.
  expect(onRow).not.toHaveBeenCalled();
  expect(lessonSelection().selectedLessonIds.has("L1")).toBe(expected.toggled);
});
