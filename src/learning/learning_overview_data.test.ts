/*
 * Tests how the study tab's data is put together, from the choice of recent courses and lessons to
 * the greeting and percentages. Courses and lessons go into a temporary database and are read back
 * through the repositories, while history, statistics and last-viewed ids are stubs a test can
 * replace. With the default empty history a load takes the local path; records with both a course
 * and a lesson switch it to the history path. The remaining tests call the pure functions
 * directly, without a database.
 */
import { describe, expect, it } from "vitest";
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import { CourseRepository } from "../database/repositories/course_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { at, course, lesson } from "../database/testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../database/testing/temp_database";
import {
  buildOverviewGreeting,
  formatProgressPercent,
  loadLearningOverview,
  recentItemsFromLocal,
  type LearningOverviewSources,
} from "./learning_overview_data";
import { ZERO_SUMMARY, type LearningStatsResult, type LearningStatsSummary } from "./learning_stats_service";
import type { WatchHistoryRecord } from "./watch_history_controller";

const EMPTY: LearningStatsResult = {
  summary: ZERO_SUMMARY,
  distribution: [],
  dataSourceItems: [],
  itemsByLevel: new Map(),
  isEmpty: true,
};

/**
 * Zero count and zero progress make course A fall back on the figures tallied from its lessons.
 * Course B has both set, so its own 4 and 0.5 win over any tally.
 */
const A = course({ id: "ra", courseId: "CA", courseTitle: "甲课", lessonCount: 0, courseProgress: 0 });
const B = course({ id: "rb", courseId: "CB", courseTitle: "乙课", lessonCount: 4, courseProgress: 0.5 });

const L = (id: string, courseId: string, progress: number, updated: string, over: Partial<Lesson> = {}) =>
  lesson({ id, courseId, progress, updateTime: at(updated), ...over });

captureConsole();
const temp = tempDatabasePerTest();

/** The courses and lessons stored in a real database file, read through the repositories. */
async function sources(
  over: Partial<LearningOverviewSources> & { courses?: Course[]; lessons?: Lesson[] } = {},
) {
  // Must run inside a test, after the per-test database has been set up.
  const { db } = temp();
  const courses = new CourseRepository(db);
  const lessons = new LessonRepository(db);
  // Passing courses replaces A and B instead of adding to them.
  for (const c of over.courses ?? [A, B]) await courses.insertCourseRow(c);
  // One at a time, in list order: ties in time fall back on the order they were stored in.
  for (const l of over.lessons ?? []) await lessons.insertLessonRow(l);
  // Records the statistics ranges and tally requests in the order they are made, so a test can
  // check which queries a load issues.
  const calls: string[] = [];
  // The overrides are spread last and replace a default whole. A test that gives its own stats
  // therefore no longer gets its ranges recorded in calls.
  const s: LearningOverviewSources = {
    getAllCourses: () => courses.getAllCourses(),
    lessonTallies: (ids, doneAt) => {
      calls.push(`tally ${ids.join(",")}`);
      return lessons.tallyLessonsOfCourses(ids, doneAt);
    },
    recentLocalLessons: (alsoId, firstLessons, firstCourses) =>
      lessons.recentLessonCandidates(alsoId, firstLessons, firstCourses),
    lessonById: (id) => lessons.getLessonById(id),
    // No records means recentItemsFromHistory returns null, which sends the load to the local
    // lessons.
    remoteHistory: async () => [],
    stats: async (range) => {
      calls.push(range);
      return EMPTY;
    },
    lastViewedLessonId: () => null,
    lastViewedCourseId: () => null,
    ...over,
  };
  return { s, calls };
}

/**
 * Leaving out the lesson or the course gives a record that points to nothing local, which the
 * overview drops. The lesson and course ids then read "gone".
 */
function record(lessonOf: Lesson | undefined, courseOf: Course | undefined, watched: string, progress = 0.3) {
  return {
    id: `r-${lessonOf?.id ?? "x"}-${watched}`,
    userId: "u",
    lessonId: lessonOf?.id ?? "gone",
    courseId: courseOf?.courseId ?? "gone",
    dataSourceId: "DS1",
    watchedAt: at(watched),
    progress,
    watchDuration: 10,
    course: courseOf,
    lesson: lessonOf,
  } as WatchHistoryRecord;
}

describe("loadLearningOverview from local data", () => {
  it("takes begun, finished and last-viewed lessons, newest first, and each course once", async () => {
    const lessons = [
      L("a1", "CA", 0.2, "2025-03-07T09:00:00"),
      L("a2", "CA", 1, "2025-03-07T11:00:00", { completed: true }),
      // Progress 0, not completed, not the last viewed: no candidate.
      L("a3", "CA", 0, "2025-03-07T12:00:00"),
      L("b1", "CB", 0.4, "2025-03-07T10:00:00"),
      L("gone", "CX", 0.9, "2025-03-07T13:00:00"),
    ];
    const { s, calls } = await sources({ lessons });
    const data = await loadLearningOverview(s);
    // Newest first: a2 at 11:00, b1 at 10:00, a1 at 09:00. The lesson of CX is newer than all
    // three but is left out because no such course is stored.
    expect(data.recentLessons.map((r) => r.lesson.id)).toEqual(["a2", "b1", "a1"]);
    expect(data.recentCourses.map((c) => [c.course.courseId, c.lesson.id])).toEqual([
      ["CA", "a2"],
      ["CB", "b1"],
    ]);
    // Course A has no progress of its own: the mean of its lessons, and its lesson count from the map.
    const a = data.recentCourses[0]!;
    // (0.2 + 1 + 0) / 3 = 0.4. The unbegun a3 is no candidate for the lists, yet it still counts
    // in the mean and in the lesson count of 3.
    expect(a.progress).toBeCloseTo(0.4, 12);
    expect([a.completedLessons, a.lessonCount]).toEqual([1, 3]);
    // Course B keeps its own progress and count.
    expect([data.recentCourses[1]!.progress, data.recentCourses[1]!.lessonCount]).toEqual([0.5, 4]);
    // Both statistics reads start before any tally. The empty history asks for no tally, and the
    // local path fetches both courses in a single request, in candidate order.
    expect(calls).toEqual(["day", "week", "tally CA,CB"]);
  });

  it("puts the last viewed course first and continues with its last viewed lesson", async () => {
    const lessons = [
      L("a1", "CA", 0, "2025-03-07T08:00:00"),
      L("a2", "CA", 0.3, "2025-03-07T09:00:00"),
      L("b1", "CB", 0.4, "2025-03-07T10:00:00"),
    ];
    // By time alone CB would lead, as b1 is newer than both lessons of CA. The last viewed course
    // is moved to the front, and a1 replaces a2, its newest candidate, as the lesson to continue
    // with.
    const { s } = await sources({ lessons, lastViewedLessonId: () => "a1", lastViewedCourseId: () => "CA" });
    const data = await loadLearningOverview(s);
    expect(data.recentCourses.map((c) => [c.course.courseId, c.lesson.id])).toEqual([
      ["CA", "a1"],
      ["CB", "b1"],
    ]);
    // The last viewed lesson is a candidate even at progress 0.
    expect(data.recentLessons.map((r) => r.lesson.id)).toEqual(["b1", "a2", "a1"]);
  });

  it.each([
    ["no course at all", [], []],
    ["only lessons never begun", [A], [L("a1", "CA", 0, "2025-03-07T08:00:00")]],
    ["a deleted lesson", [A], [L("a1", "CA", 0.5, "2025-03-07T08:00:00", { isDelete: true })]],
    [
      "a deleted course",
      [course({ courseId: "CA", isDelete: true })],
      [L("a1", "CA", 0.5, "2025-03-07T08:00:00")],
    ],
  ])("%s gives empty lists", async (_case, courses, lessons) => {
    // The given courses stand in for the defaults, so B cannot slip into a list that should be
    // empty.
    const { s } = await sources({ courses, lessons });
    const data = await loadLearningOverview(s);
    expect([data.recentCourses, data.recentLessons]).toEqual([[], []]);
  });

  it("stops at five courses and three lessons", async () => {
    const courses = Array.from({ length: 7 }, (_, i) => course({ id: `r${i}`, courseId: `C${i}` }));
    // Lesson i is dated March i + 1, so l6 is the newest. The course list runs from C6 down to C2,
    // and C1 and C0 fall beyond the limit of five.
    const lessons = courses.map((c, i) => L(`l${i}`, c.courseId, 0.1, `2025-03-0${i + 1}T08:00:00`));
    const { s } = await sources({ courses, lessons });
    const data = await loadLearningOverview(s);
    expect(data.recentCourses.map((c) => c.course.courseId)).toEqual(["C6", "C5", "C4", "C3", "C2"]);
    expect(data.recentLessons).toHaveLength(3);
  });
});

describe("loadLearningOverview figures counted in the database", () => {
  const D = course({ id: "rd", courseId: "CD", courseTitle: "丁课", isDelete: true });
  // Lessons set just beside each rule. 0.9989 is under the done mark of 0.999 and a2 is exactly on
  // it, a3 is completed at progress 0, and a4 and b2 would count if they were not deleted. The two
  // newest, d1 and x1, belong to a deleted course and to one that is not stored.
  const nearMisses = [
    L("a1", "CA", 0.9989, "2025-03-07T09:00:00"),
    // Stored before a2 with the same time: it comes first.
    L("a3", "CA", 0, "2025-03-07T10:00:00", { completed: true }),
    L("a2", "CA", 0.999, "2025-03-07T10:00:00"),
    L("a4", "CA", 0.5, "2025-03-07T12:00:00", { isDelete: true }),
    // The last viewed lesson, never begun.
    L("a5", "CA", 0, "2025-03-07T13:00:00"),
    L("b1", "CB", 0.4, "2025-03-07T11:00:00"),
    L("b2", "CB", 0.999, "2025-03-07T08:00:00", { isDelete: true }),
    L("d1", "CD", 0.7, "2025-03-07T14:00:00"),
    L("x1", "CX", 0.3, "2025-03-07T15:00:00"),
  ];

  it("counts, averages and orders local lessons as they stand", async () => {
    const { s } = await sources({
      courses: [A, B, D],
      lessons: nearMisses,
      lastViewedLessonId: () => "a5",
      lastViewedCourseId: () => "CA",
    });
    const data = await loadLearningOverview(s);
    // a5 at 13:00 enters only as the last viewed lesson, then come b1 at 11:00 and a3 at 10:00. a2
    // shares a3's time and falls to fourth place, past the limit of three.
    expect(data.recentLessons.map((r) => r.lesson.id)).toEqual(["a5", "b1", "a3"]);
    const figures = data.recentCourses.map((c) => [
      c.course.courseId,
      c.lesson.id,
      c.completedLessons,
      c.lessonCount,
    ]);
    // Course A: a1 to a5 but the deleted a4; done are a3 (completed) and a2 (at the mark), not a1.
    expect(figures).toEqual([
      ["CA", "a5", 2, 4],
      ["CB", "b1", 0, 4],
    ]);
    // The sum runs over a1, a3, a2 and a5, where a3 and a5 add 0: 1.9979 / 4 is about 0.4995. The
    // completed a3 raises the done count but not the mean.
    expect(data.recentCourses[0]!.progress).toBeCloseTo((0.9989 + 0.999) / 4, 12);
    expect(data.recentCourses[0]!.lastViewedAt).toEqual(at("2025-03-07T13:00:00"));
  });

  it("a last viewed lesson of another course is not the course's continue target", async () => {
    const { s } = await sources({
      lessons: [...nearMisses, L("b3", "CB", 0.2, "2025-03-07T11:30:00")],
      // The stored pair disagrees: b1 belongs to CB while the last viewed course is CA. The last
      // viewed lesson is used only when its own course is the last viewed one, so neither course
      // takes it from here.
      lastViewedLessonId: () => "b1",
      lastViewedCourseId: () => "CA",
    });
    const data = await loadLearningOverview(s);
    // Course A's newest begun lesson instead: a3, stored before a2 of the same time; course B
    // goes on with its newest, not with the last viewed lesson that is its own.
    expect(data.recentCourses.map((c) => [c.course.courseId, c.lesson.id])).toEqual([
      ["CA", "a3"],
      ["CB", "b3"],
    ]);
  });

  it("gives the history's courses their lesson figures", async () => {
    // A course that names one lesson keeps that count; one without an id owns no lessons.
    const G = course({ id: "rg", courseId: "CG", courseTitle: "庚课", lessonCount: 1 });
    // The empty id is filtered out before the tallies are asked for, so this course shows 0 of 0
    // although the completed e1 is stored under the same empty id.
    const E = course({ id: "re", courseId: "", courseTitle: "无号课", lessonCount: 0 });
    const extra = [
      L("g1", "CG", 1, "2025-03-07T08:00:00"),
      L("g2", "CG", 0.2, "2025-03-07T08:00:00"),
      L("e1", "", 1, "2025-03-07T08:00:00", { completed: true }),
    ];
    const records = [
      record(nearMisses[0], A, "2025-03-07T12:00:00"),
      record(nearMisses[5], B, "2025-03-07T11:00:00"),
      record(extra[0], G, "2025-03-07T10:00:00"),
      record(extra[2], E, "2025-03-07T09:00:00"),
    ];
    // These records carry both a course and a lesson, so the items come from the history, but the
    // done and lesson counts still come from the database. CG has two stored lessons, yet its own
    // count of 1 is kept, with g1 as the one done.
    const { s } = await sources({
      courses: [A, B, D, G, E],
      lessons: [...nearMisses, ...extra],
      remoteHistory: async () => records,
    });
    const data = await loadLearningOverview(s);
    expect(data.recentCourses.map((c) => [c.course.courseId, c.completedLessons, c.lessonCount])).toEqual([
      ["CA", 2, 4],
      ["CB", 0, 4],
      ["CG", 1, 1],
      ["", 0, 0],
    ]);
  });
});

describe("recentItemsFromLocal", () => {
  it("leaves out a lesson whose course is gone from the course list", () => {
    const candidates = [L("x1", "CX", 0.5, "2025-03-07T12:00:00"), L("a1", "CA", 0.2, "2025-03-07T11:00:00")];
    // The empty tally map stands for a course without a tally. Its mean must come out as 0 and not
    // as 0 / 0, which would be NaN.
    const items = recentItemsFromLocal(new Map([["CA", A]]), new Map(), candidates, null, null);
    expect(items.recentLessons.map((r) => r.lesson.id)).toEqual(["a1"]);
    expect(items.recentCourses.map((c) => [c.course.courseId, c.progress, c.lessonCount])).toEqual([
      ["CA", 0, 0],
    ]);
  });
});

describe("loadLearningOverview from the remote history", () => {
  // The three lessons share one update time, so the order in the tests below can come only from
  // the records.
  const a1 = L("a1", "CA", 0.1, "2025-03-01T08:00:00");
  const a2 = L("a2", "CA", 0.2, "2025-03-01T08:00:00");
  const b1 = L("b1", "CB", 0.4, "2025-03-01T08:00:00");

  it("lists a course once with its newest record's lesson, while every record takes a history row", async () => {
    const records = [
      record(a2, A, "2025-03-07T12:00:00", 0.7),
      record(a1, A, "2025-03-07T11:00:00"),
      record(b1, B, "2025-03-07T10:00:00"),
      record(b1, B, "2025-03-06T10:00:00"),
    ];
    const { s } = await sources({ lessons: [a1, a2, b1], remoteHistory: async () => records });
    const data = await loadLearningOverview(s);
    // Lessons are not made distinct, but the limit of three still applies, so the fourth record, a
    // second one for b1, drops out.
    expect(data.recentLessons.map((r) => r.lesson.id)).toEqual(["a2", "a1", "b1"]);
    // Course B shows its own 0.5 rather than the 0.3 that record() gives by default.
    expect(data.recentCourses.map((c) => [c.course.courseId, c.lesson.id, c.progress])).toEqual([
      // Course A has progress 0: the record's progress.
      ["CA", "a2", 0.7],
      ["CB", "b1", 0.5],
    ]);
    expect(data.recentCourses[0]!.lastViewedAt).toEqual(at("2025-03-07T12:00:00"));
  });

  it("stops at five courses and three lessons", async () => {
    const courses = Array.from({ length: 6 }, (_, i) => course({ id: `r${i}`, courseId: `C${i}` }));
    const lessons = courses.map((c, i) => L(`l${i}`, c.courseId, 0.1, "2025-03-01T08:00:00"));
    // The days run from March 9 down to March 4, so the list is already newest first. That matters
    // because the history path keeps the order it is given and does not sort.
    const records = courses.map((c, i) => record(lessons[i], c, `2025-03-0${9 - i}T08:00:00`));
    const { s } = await sources({ courses, lessons, remoteHistory: async () => records });
    const data = await loadLearningOverview(s);
    expect(data.recentCourses.map((c) => c.course.courseId)).toEqual(["C0", "C1", "C2", "C3", "C4"]);
    expect(data.recentLessons.map((r) => r.lesson.id)).toEqual(["l0", "l1", "l2"]);
  });

  it("falls back to local data when no record points to a local course and lesson", async () => {
    // One record lacks its lesson and the other its course, so none is left and the local path
    // runs. Only b1 is stored there, which makes CB the sole course.
    const records = [
      record(undefined, A, "2025-03-07T12:00:00"),
      record(a1, undefined, "2025-03-07T11:00:00"),
    ];
    const { s } = await sources({ lessons: [b1], remoteHistory: async () => records });
    const data = await loadLearningOverview(s);
    expect(data.recentCourses.map((c) => c.course.courseId)).toEqual(["CB"]);
  });

  it("a failed statistics query fails the load; the history never does", async () => {
    const { s } = await sources({
      // Only the week's read rejects. The day's figures, the courses and the history all succeed,
      // so the load must fail on this one alone and pass its message on unchanged.
      stats: async (range) => {
        if (range === "week") throw new Error("磁盘已满");
        return EMPTY;
      },
    });
    await expect(loadLearningOverview(s)).rejects.toThrow("磁盘已满");
  });
});

const summary = (over: Partial<LearningStatsSummary>): LearningStatsSummary => ({ ...ZERO_SUMMARY, ...over });
const text = (parts: { text: string }[]) => parts.map((p) => p.text).join("");

describe("the greeting and the percentages", () => {
  // The cases walk down the branches. 1200 seconds today gives 20 minutes, and a single second
  // already passes the threshold of 1 though it is shown as 0 minutes. With nothing today, 3660
  // seconds in the week give 1 hour 1 minute. Half a second in both stays under the threshold and
  // leaves the general sentence.
  it.each([
    [
      summary({ totalActiveSeconds: 1200 }),
      summary({ studiedDays: 3, totalActiveSeconds: 5000 }),
      "今天已经学了 20 分钟，本周已经坚持了 3 天。",
    ],
    [
      summary({ totalActiveSeconds: 1 }),
      summary({ studiedDays: 1, totalActiveSeconds: 1 }),
      "今天已经学了 0 分钟，本周已经坚持了 1 天。",
    ],
    [
      summary({ totalActiveSeconds: 0 }),
      summary({ totalActiveSeconds: 3660 }),
      "这周已经学了 1 小时 1 分钟，慢慢保持自己的节奏。",
    ],
    [
      summary({ totalActiveSeconds: 0.5 }),
      summary({ totalActiveSeconds: 0.5 }),
      "最近学过的课程和学习概览会出现在这里。",
    ],
  ])("%#", (today, week, expected) => {
    expect(text(buildOverviewGreeting(today, week))).toBe(expected);
  });

  it("emphasises only the figures", () => {
    // The week's total stays 0 here: once today has a second of study, the greeting takes only the
    // studied days from the week.
    const parts = buildOverviewGreeting(summary({ totalActiveSeconds: 1200 }), summary({ studiedDays: 3 }));
    expect(parts.filter((p) => p.strong).map((p) => p.text)).toEqual(["20 分钟", "3"]);
  });

  // 0.125 becomes 12.5 and rounds away from zero to 13. Values outside 0 to 1 are clamped before
  // scaling, and NaN counts as 0, so the text never reads "NaN%" or "120%".
  it.each([
    [0.125, "13%"],
    [0.124, "12%"],
    [1.2, "100%"],
    [-0.1, "0%"],
    [Number.NaN, "0%"],
  ])("%s is %s", (p, expected) => {
    expect(formatProgressPercent(p)).toBe(expected);
  });
});
