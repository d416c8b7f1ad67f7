/*
 * Pins the list's display rules on small hand-made lessons, and the memory of failed thumbnails on
 * a faked date. The model functions get what they need as arguments and hand back plain values, so
 * their cases need no setup. The failure memory is state shared between tests: its block empties
 * it before and after each case and moves the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LessonFileType } from "../shared/enums";
import { lesson } from "../database/testing/fixtures";
import {
  edgeSwipeGoesBack,
  filterLabel,
  firstScreenOf,
  formatLessonProgressLabel,
  groupedRows,
  isFlatList,
  lastViewedTarget,
  toggledFileTypes,
} from "./lesson_list_model";
import {
  failedThumbnails,
  failedThumbnailTimes,
  recordThumbnailFailure,
  resetThumbnailFailuresForTests,
  thumbnailRecentlyFailed,
} from "./lesson_thumbnail";

const L = (id: string, chapter: string, over: Parameters<typeof lesson>[0] = {}) =>
  lesson({ id, chapter, ...over });

describe("the first screen, shown while the whole list is read", () => {
  // Only the default chapter's lessons so far: a flat list by themselves, but more chapters follow.
  const FIRST = { courseId: "C1", lessons: [L("1", ""), L("2", "默认章节")], restHeaders: 1, restLessons: 4 };

  it("is this course's only, under chapter headers, with the rows still to come", () => {
    // These two lessons count as flat by themselves, yet firstScreenOf must answer flat: false,
    // because headers follow with the other chapters.
    expect(isFlatList(FIRST.lessons)).toBe(true);
    expect(firstScreenOf(FIRST, "C1")).toEqual({
      lessons: FIRST.lessons,
      flat: false,
      pendingRows: { headers: 1, lessons: 4 },
    });
    expect(firstScreenOf(FIRST, "C2")).toBeNull();
    expect(firstScreenOf(null, "C1")).toBeNull();
  });
});

describe("rows", () => {
  it.each([
    ["all empty chapters", ["", " "], true],
    ["all the default chapter", ["默认章节", ""], true],
    ["one named chapter among them", ["", "第一章"], false],
    ["one named chapter only", ["第一章"], false],
  ])("%s: flat %s", (_name, chapters, flat) => {
    // The ids differ by index, so the result rests on the chapters: a single name is not enough,
    // it must also be the default one.
    expect(isFlatList(chapters.map((c, i) => L(`l${i}`, c)))).toBe(flat);
  });

  it("chapters A, B, A give three headers; a collapsed chapter keeps only its header", () => {
    // Lesson 3 returns to A after B, so A gets a second header; the empty chapter of lesson 4
    // shows under its normalised name.
    const rows = groupedRows([L("1", "A"), L("2", "B"), L("3", "A"), L("4", "")], new Set(["B"]));
    expect(rows.map((r) => (r.kind === "header" ? `#${r.chapter}` : r.lesson.id))).toEqual([
      "#A",
      "1",
      "#B",
      "#A",
      "3",
      "#默认章节",
      "4",
    ]);
  });
});

describe("the lesson to open at", () => {
  const t = (h: number) => new Date(2025, 0, 1, h);
  // c has the latest time but was neither started nor completed, so it is passed over. b counts by
  // completed alone and ties with d at hour 5; the strict comparison keeps the earlier one, b.
  const visible = [
    L("a", "", { progress: 0.5, updateTime: t(3) }),
    L("b", "", { progress: 0, completed: true, updateTime: t(5) }),
    L("c", "", { progress: 0, updateTime: t(9) }),
    L("d", "", { progress: 0.1, updateTime: t(5) }),
  ];
  it.each([
    ["the stored lesson of this course", { lessonId: "a", courseId: "C1" }, "a"],
    [
      "a stored lesson of another course: the latest started, the first on a tie",
      { lessonId: "a", courseId: "C2" },
      "b",
    ],
    ["a stored lesson that is not shown", { lessonId: "zz", courseId: "C1" }, "b"],
  ] as const)("%s", (_name, stored, target) => {
    expect(lastViewedTarget(visible, "C1", stored)).toBe(target);
  });
  it("nothing started: none", () => {
    expect(
      lastViewedTarget([L("c", "", { progress: 0 })], "C1", { lessonId: null, courseId: null }),
    ).toBeNull();
  });
});

describe("the type filter", () => {
  const { all, video, audio, document } = LessonFileType;
  it.each([
    ["a type while all is selected leaves only it", [all], video, [video]],
    ["a second type is added", [video], audio, [video, audio]],
    ["deselecting the last type selects all again", [video], video, [all]],
    ["all replaces the types", [video, document], all, [all]],
  ] as const)("%s", (_name, before, tap, after) => {
    // Spreading the set compares insertion order too, so an added type must come last.
    expect([...toggledFileTypes(new Set<LessonFileType>(before), tap)]).toEqual(after);
  });
  it("the label is in the order video, audio, document", () => {
    // Document goes in first, to show that the label does not follow the set's order.
    expect(filterLabel(new Set([document, video]))).toBe("视频、文档");
  });
});

describe("formatLessonProgressLabel", () => {
  // 12:30 is 750000 ms and half of it 375000, shown as 06:15; 120 pages times 0.004 is 0.48, which
  // rounds to 0 and is raised to page 1.
  it.each([
    ["12:30", 0.5, "06:15/12:30"],
    ["12:30", 1, "12:30/12:30"],
    ["00:03", 0.2, "00:00/00:03"],
    ["00:03", 0.34, "00:01/00:03"],
    ["1:02:03", 0.5, "31:01/01:02:03"],
    ["120页", 0.004, "1/120页"],
    ["120页", 1, "120/120页"],
    ["0页", 0.5, ""],
    ["3:05", 0, ""],
    ["", 0.3, ""],
    ["3:5a", 0.3, ""],
    ["1:2:3:4", 0.3, ""],
    ["00:00", 0.3, ""],
    ["0:01", 0.0001, "00:00/00:01"],
  ])("%s at %f → %s", (duration, progress, label) => {
    expect(formatLessonProgressLabel(duration, progress)).toBe(label);
  });
});

describe("the thumbnail failure memory", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 0, 1, 12));
    resetThumbnailFailuresForTests();
  });
  afterEach(() => {
    vi.useRealTimers();
    resetThumbnailFailuresForTests();
  });

  it("a failure is not retried for an hour, then it is forgotten", () => {
    recordThumbnailFailure("t");
    // One millisecond short of the hour still counts as failed; the full hour does not.
    vi.advanceTimersByTime(3600_000 - 1);
    expect(thumbnailRecentlyFailed("t")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(thumbnailRecentlyFailed("t")).toBe(false);
    expect(failedThumbnails.has("t")).toBe(false);
  });

  it("above 100 entries the failures of two hours or more are dropped, younger ones stay", () => {
    // When the new ones are recorded these are exactly two hours old and "young" is 1 ms old; 60 +
    // 1 + 40 makes 101, and 41 remain.
    for (let i = 0; i < 60; i++) recordThumbnailFailure(`old${i}`);
    vi.advanceTimersByTime(2 * 3600_000 - 1);
    recordThumbnailFailure("young");
    vi.advanceTimersByTime(1);
    for (let i = 0; i < 40; i++) recordThumbnailFailure(`new${i}`);
    // 101 entries now: 60 of exactly two hours go, the one a millisecond younger stays.
    expect(failedThumbnailTimes.size).toBe(41);
    expect(failedThumbnails.has("young")).toBe(true);
    expect(failedThumbnails.has("old0")).toBe(false);
  });

  it("at exactly 100 entries nothing is dropped", () => {
    // The hundredth entry does not exceed the limit, and time passing afterwards drops nothing by
    // itself.
    for (let i = 0; i < 100; i++) recordThumbnailFailure(`x${i}`);
    vi.advanceTimersByTime(3 * 3600_000);
    expect(failedThumbnailTimes.size).toBe(100);
  });
});

describe("the edge swipe back", () => {
  it.each([
    [80, 100, true],
    [72, 100, false],
    [60, 100, false],
    [60, 501, true],
    [60, 500, false],
  ])("%i px at %i px/s: back %s", (distance, velocity, back) => {
    // Both limits are strict, so 72 px or 500 px/s alone is not enough. The table gives distance
    // first, the function takes velocity first.
    expect(edgeSwipeGoesBack(velocity, distance)).toBe(back);
  });
});
