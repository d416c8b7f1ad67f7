// The lesson row looks again every 5 s on the app clock whether its downloaded file is there, and
// a released row stops looking.
import { act, render, screen } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lesson } from "../database/testing/fixtures";
import { CacheManagerForLessons, type LessonCacheTask } from "../service_keys/cache_services";
import { registry } from "../toolkit/registry";
import { ManualClock } from "../../test/manual_clock";
import { LESSON_STATUS_REFRESH_MS, LessonListItem } from "./lesson_list_item";

/**
 * Drives a real `LessonListItem` against a fake cache manager and a hand-stepped clock, to pin
 * down when the row asks for its file. The fake is registered under the real manager's key, so the
 * row finds it by its normal lookup. Tests change the fake's task or its `onDisk` flag, step the
 * clock, then read the call counter and the rendered marks. Clock and registry are shared by the
 * tests, so both are set up afresh before each one and put back after it.
 */
class FakeCache {
  isSelectionMode = false;
  readonly selectedLessonIds = observable.set<string>();
  // Replaced whole on every change, like the real task list.
  readonly tasks = observable.array<LessonCacheTask>([], { deep: false });
  onDisk = false;
  checks = 0;
  findTaskForLesson(lessonId: string) {
    return this.tasks.find((t) => t.lessonId === lessonId) ?? null;
  }
  async isLessonCached() {
    this.checks++;
    return this.onDisk;
  }
  setTask(name: string, progress = 0) {
    // The task has a fixed id and lesson, so a second call changes the status of the same download
    // and does not add another.
    runInAction(() => this.tasks.replace([{ id: "t1", lessonId: "L1", status: { name }, progress }]));
  }
}

let cache: FakeCache;
let time: ManualClock;

beforeEach(() => {
  // The clock has to be in place before a row is rendered, because the row sets its first timer
  // when its effect runs.
  time = new ManualClock().install();
  cache = new FakeCache();
  registry.put(cache as never, { as: CacheManagerForLessons });
});

afterEach(() => {
  time.uninstall();
  registry.reset();
});

async function step(ms: number): Promise<void> {
  // `act` lets the state updates caused by timers and resolved lookups reach the DOM before the
  // next assertion.
  await act(async () => {
    await time.advance(ms);
  });
}

function renderRow() {
  return render(<LessonListItem lesson={lesson({ id: "L1" })} isLastViewed={false} onTap={() => {}} />);
}

describe("lesson row status refresh", () => {
  it("checks on start, not again at 4,999 ms, again at 5,000 ms, and shows a file that arrived", async () => {
    // The mark needs a completed task as well as a file, so with this set the missing file is the
    // one thing that hides it.
    cache.setTask("completed");
    renderRow();
    await step(0);
    expect(cache.checks).toBe(1);
    expect(screen.queryByTestId("lesson-cached-mark")).toBeNull();

    cache.onDisk = true;
    await step(LESSON_STATUS_REFRESH_MS - 1);
    expect(cache.checks).toBe(1);
    expect(screen.queryByTestId("lesson-cached-mark")).toBeNull();

    await step(1);
    expect(cache.checks).toBe(2);
    expect(screen.getByTestId("lesson-cached-mark")).toBeTruthy();

    // A third check shows that the tick sets its own successor.
    await step(LESSON_STATUS_REFRESH_MS);
    expect(cache.checks).toBe(3);
  });

  it("a status change restarts the one timer instead of adding a second", async () => {
    cache.setTask("downloading", 0.4);
    renderRow();
    await step(0);
    expect(screen.getByTestId("lesson-download-ring").getAttribute("data-progress")).toBe("0.4");
    await step(2000);
    await act(async () => cache.setTask("completed", 1));
    // Read after the status change, since the restarted effect checks at once and that call must
    // not count towards the next interval.
    const afterChange = cache.checks;
    // A surviving first timer would show up here as a second entry.
    expect(time.waiting()).toEqual([LESSON_STATUS_REFRESH_MS]);
    await step(LESSON_STATUS_REFRESH_MS);
    expect(cache.checks).toBe(afterChange + 1);
  });

  it("a released row leaves no timer and checks no more", async () => {
    cache.setTask("completed");
    const row = renderRow();
    await step(LESSON_STATUS_REFRESH_MS);
    const before = cache.checks;
    row.unmount();
    expect(time.waiting()).toEqual([]);
    await step(LESSON_STATUS_REFRESH_MS * 3);
    expect(cache.checks).toBe(before);
  });
});
