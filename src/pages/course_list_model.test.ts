/*
 * Checks the order and the category filter of the course list by passing small made-up courses
 * through visibleCourses and comparing the ids that come out. Each case sets just the fields that
 * should decide, and most give an empty last-read map. The last-read case builds its map with
 * buildLastReadMap first, so both steps are tested together.
 */
import { describe, expect, it } from "vitest";
import { CourseSortOption } from "../shared/enums";
import { course } from "../database/testing/fixtures";
import { buildLastReadMap, effectiveCourseSortOption, visibleCourses } from "./course_list_model";

/**
 * The defaults leave a course unpinned, without lessons and without a category, so titles decide
 * unless a test says otherwise. The overrides are spread last and therefore win.
 */
const C = (courseId: string, courseTitle: string, over: Parameters<typeof course>[0] = {}) =>
  course({ id: courseId, courseId, courseTitle, sortIndex: null, lessonCount: 0, subCategory: "", ...over });
const ids = (list: { courseId: string }[]) => list.map((c) => c.courseId);
const { lastRead, lessonCount, name, manual } = CourseSortOption;

describe("the course order", () => {
  // Natural order compares the digits as numbers, so 2 comes before 10; comparing character by
  // character would put "第10课" first.
  it.each([
    ["names in natural order, ascending", name, true, ["c2", "c10"]],
    ["names descending", name, false, ["c10", "c2"]],
  ] as const)("%s", (_n, option, ascending, expected) => {
    const list = [C("c10", "第10课"), C("c2", "第2课")];
    expect(ids(visibleCourses(list, "全部", ascending, new Map(), option))).toEqual(expected);
  });

  it("pinned courses stay on top in sort-index order under every option and direction", () => {
    const list = [
      C("a", "甲"),
      C("p1", "乙", { sortIndex: -1 }),
      C("p2", "丙", { sortIndex: -2 }),
      C("z", "丁", { lessonCount: 99 }),
    ];
    // The course with 99 lessons would lead a descending count if pins did not come first. Among
    // the pins -2 is below -1, hence p2 before p1.
    for (const option of [lastRead, lessonCount, name])
      for (const asc of [true, false])
        expect(ids(visibleCourses(list, "全部", asc, new Map(), option)).slice(0, 2)).toEqual(["p2", "p1"]);
  });

  it("equal lesson counts: a sort index before none; with none the titles decide", () => {
    const list = [
      C("b", "乙", { lessonCount: 3 }),
      C("i", "甲", { lessonCount: 3, sortIndex: 0 }),
      C("a", "丙", { lessonCount: 3 }),
      C("m", "A", { lessonCount: 5 }),
    ];
    // 丙 (U+4E19) comes before 乙 (U+4E59).
    expect(ids(visibleCourses(list, "全部", true, new Map(), lessonCount))).toEqual(["i", "a", "b", "m"]);
  });

  it("last read: the latest first, a case-different history id still counts, unread after read", () => {
    const map = buildLastReadMap([
      { courseId: "ABC", watchedAt: new Date(2025, 0, 2) },
      { courseId: "abc", watchedAt: new Date(2025, 0, 1) },
      { courseId: "def", watchedAt: new Date(2025, 0, 3) },
      { courseId: "", watchedAt: new Date(2025, 0, 9) },
    ]);
    // "ABC" and "abc" share one lower-case key and the later time, 2 January, stays. The record
    // with an empty id is skipped.
    expect(map.get("abc")?.getDate()).toBe(2);
    const list = [C("new", "新"), C("Abc", "甲"), C("DEF", "乙")];
    expect(ids(visibleCourses(list, "全部", false, map, lastRead))).toEqual(["DEF", "Abc", "new"]);
  });

  it("a stored manual order reads as last read", () => {
    expect(effectiveCourseSortOption(manual)).toBe(lastRead);
    expect(effectiveCourseSortOption(name)).toBe(name);
  });

  it("a category shows its courses only; a course without one only under 全部", () => {
    const list = [
      C("a", "甲", { subCategory: "数学" }),
      C("b", "乙"),
      C("c", "丙", { subCategory: "数学 " }),
    ];
    // Categories are compared exactly, so the trailing space keeps course c out.
    expect(ids(visibleCourses(list, "数学", true, new Map(), name))).toEqual(["a"]);
    expect(visibleCourses(list, "全部", true, new Map(), name).length).toBe(3);
  });
});
