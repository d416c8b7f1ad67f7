// The current episode carries one now-playing mark; the other episodes none.
import { render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { lesson } from "../../database/testing/fixtures";
import { ManualClock } from "../../../test/manual_clock";
import { EpisodeEntry } from "./side_panel_entries";

let time: ManualClock;
// The badge of a current entry schedules its ticks on the shared clock, so each case gets a manual
// clock of its own, which is uninstalled again afterwards.
beforeEach(() => {
  time = new ManualClock().install();
});
afterEach(() => time.uninstall());

/**
 * Counts two kinds of indicator together, so bars drawn beside the badge would give 2 and fail the
 * cases that expect exactly 1.
 */
const marks = (root: HTMLElement) =>
  root.querySelectorAll('[data-testid="episode-status-badge"], [data-testid="now-playing-bars"]').length;

it.each([
  [true, false, 1],
  [true, true, 1],
  [false, false, 0],
])("an entry current=%s (overlay %s) draws %i now-playing marks", (isCurrent, overlayStyle, count) => {
  const { container } = render(
    <EpisodeEntry
      lesson={lesson({ id: "L1", title: "第1集.mp4" })}
      index={0}
      isCurrent={isCurrent}
      overlayStyle={overlayStyle}
      onTap={() => {}}
    />,
  );
  expect(marks(container)).toBe(count);
});
