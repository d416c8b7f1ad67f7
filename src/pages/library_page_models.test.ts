// What the course cards, the search and the edit page compute: last-read texts around midnight
// and the year's turn, learned counts per course state, search ranks and matches, the knowledge
// base an edited course lands in, and the cover box sizes.
import { afterEach, describe, expect, it } from "vitest";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { course, dataSource, lesson } from "../database/testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../database/testing/temp_database";
import { KeyValueStore } from "../platform/key_value_store";
import { coverBoxSize } from "./course_cover_view";
import { knowledgeBaseName, resolveKnowledgeBaseId } from "./course_edit_page";
import { registry } from "../toolkit/registry";
import {
  countLearnedLessons,
  courseLastReadTime,
  estimateLearnedLessons,
  forgetLearnedCounts,
  formatCourseLastRead,
  learnedCount,
} from "./course_list_item_model";
import {
  buildSearchIndex,
  courseSubtitle,
  lessonSubtitle,
  runSearch,
  searchScore,
} from "./course_search_model";

// Checks the computing functions behind the course list, search, edit page and cover, mostly with
// plain fixture values and tables of expected results. The learned-count tests pass in their own
// counting function, so they can see when a count is started, shared or repeated; the counts are
// remembered between calls, which is why these tests use course ids of their own. Only the
// database count needs a real repository, and the last-read test runs a key-value store over an
// in-memory backend. The search tests share one index built from fixtures.
describe("formatCourseLastRead", () => {
  // Months count from 0, so this is 10 March 2026, 00:10. The 23:50 case lies only 20 minutes back
  // yet must read "昨天", which shows that calendar days decide and not elapsed hours. A date in
  // another year gains the year, and a future day is shown as a date.
  const now = new Date(2026, 2, 10, 0, 10);
  it.each([
    ["never read", null, "尚未阅读"],
    ["earlier today", new Date(2026, 2, 10, 0, 5), "00:05"],
    ["23:50 yesterday", new Date(2026, 2, 9, 23, 50), "昨天"],
    ["two days ago", new Date(2026, 2, 8, 8, 0), "3月8日"],
    ["the first day of the year", new Date(2026, 0, 1, 9, 0), "1月1日"],
    ["the last day of last year", new Date(2025, 11, 31, 23, 59), "2025/12/31"],
    ["tomorrow (a clock change)", new Date(2026, 2, 11, 9, 0), "3月11日"],
  ])("%s", (_name, t, text) => {
    expect(formatCourseLastRead(t, now)).toBe(text);
  });
});

describe("learned lessons", () => {
  // 4 × 0.49 is 1.96 and must give 1, so the estimate rounds down. Progress outside 0 to 1 is held
  // to the range: 1.2 gives all 4 lessons and -0.1 gives 0.
  it.each([
    [0, 0.9, 0],
    [4, 0.49, 1],
    [4, 1.2, 4],
    [4, -0.1, 0],
  ])("estimate for %i lessons at %f is %i", (count, progress, expected) => {
    expect(estimateLearnedLessons(course({ lessonCount: count, courseProgress: progress }))).toBe(expected);
  });

  it("counts once per course state and shows the last known count while a new state is counted", async () => {
    let counts = 0;
    const count = async () => {
      counts += 1;
      return 2;
    };
    const first = course({ courseId: "LC1", lessonCount: 4, courseProgress: 0.25 });
    const a = learnedCount(first, count);
    // Nothing has been counted for this course yet, so the estimate is shown: 4 × 0.25 = 1. The
    // real count, 2, arrives through `pending`.
    expect(a.shown).toBe(1);
    // A second call while the first is still running must return the same promise, so redrawing a
    // card starts no further count.
    expect(learnedCount(first, count).pending).toBe(a.pending);
    expect(await a.pending).toBe(2);
    expect(counts).toBe(1);

    // Only `lessonCount` differs, from 4 to 5, and that is enough to make a new state. The counter
    // reads 2 before `b.pending` is awaited, so the new count starts within the call itself.
    const changed = course({ courseId: "LC1", lessonCount: 5, courseProgress: 0.25 });
    const b = learnedCount(changed, count);
    expect(b.pending).not.toBe(a.pending);
    expect(counts).toBe(2);
    // A course whose id starts like this one's keeps its own count.
    const sibling = learnedCount(course({ courseId: "LC10", lessonCount: 4 }), async () => 7);
    expect(await sibling.pending).toBe(7);
    // Counting LC10 in between must not drop the entry of LC1; the earlier promise is still
    // returned.
    expect(learnedCount(changed, count).pending).toBe(b.pending);
  });

  it("counts the same course state again once the counts are forgotten (lessons synced under it), showing the last count meanwhile", async () => {
    // The result changes through this variable while the course object stays the same, as when
    // lessons change without altering the course's own fields.
    let learned = 1;
    const count = async () => learned;
    const state = course({ courseId: "LC-sync", lessonCount: 3, courseProgress: 1 / 3 });
    expect(await learnedCount(state, count).pending).toBe(1);
    learned = 2;
    // Still 1 although a new count would give 2: an unchanged state is answered from memory until
    // `forgetLearnedCounts()` is called.
    expect(await learnedCount(state, count).pending).toBe(1);
    forgetLearnedCounts();
    expect(await learnedCount(state, count).pending).toBe(2);
  });

  it("a failed count shows 0", async () => {
    // The rejection is turned into 0 inside `pending`, so awaiting it does not throw.
    const failed = learnedCount(course({ courseId: "LC-fail" }), () => Promise.reject(new Error("db")));
    expect(await failed.pending).toBe(0);
  });
});

describe("countLearnedLessons over the database", () => {
  captureConsole();
  const temp = tempDatabasePerTest();
  afterEach(() => registry.reset());

  it("counts the course's undeleted lessons completed or at 95 %", async () => {
    // `countLearnedLessons` is given only the course, so the repository is put in the registry
    // beforehand; the reset after each test removes it again.
    const lessons = registry.put(new LessonRepository(temp().db));
    for (const l of [
      lesson({ id: "l1", courseId: "LC", progress: 0.9499 }),
      lesson({ id: "l2", courseId: "LC", progress: 0.95 }),
      lesson({ id: "l3", courseId: "LC", progress: 0, completed: true }),
      lesson({ id: "l4", courseId: "LC", progress: 1, isDelete: true }),
      lesson({ id: "l5", courseId: "LC1", progress: 1 }),
    ])
      await lessons.insertLessonRow(l);
    // l2 meets the limit exactly and l3 counts as completed despite progress 0, which makes 2. l1
    // falls just short at 0.9499, l4 is deleted, and l5 belongs to LC1, whose id merely begins
    // with LC.
    expect(await countLearnedLessons(course({ courseId: "LC" }))).toBe(2);
    expect(await countLearnedLessons(course({ courseId: "LC-none" }))).toBe(0);
  });
});

describe("courseLastReadTime", () => {
  // Builds a store over a backend that loads a copy of the given values and discards updates and
  // clears, so each store begins with exactly what the test passes.
  const prefs = async (values: Record<string, string | number>) => {
    const store = await KeyValueStore.open(
      {
        load: async () => ({ ...values }),
        update: async () => undefined,
        clear: async () => undefined,
      },
      "p",
    );
    return store;
  };
  const history = new Map([["abc", new Date(2026, 0, 2)]]);

  it("takes the watch history by lower-case id, else the last-viewed record of the same course", async () => {
    const store = await prefs({ lastViewedCourseId: "XYZ", lastViewedTimestamp: 1_700_000_000_000 });
    // "ABC" is found under the history key "abc", so history keys have to be lower case.
    expect(courseLastReadTime(course({ courseId: "ABC" }), history, store)).toEqual(new Date(2026, 0, 2));
    // "xyz" has no history entry and falls back to the last-viewed record, whose stored id "XYZ"
    // matches regardless of case.
    expect(courseLastReadTime(course({ courseId: "xyz" }), history, store)).toEqual(
      new Date(1_700_000_000_000),
    );
    // "xy" is only the beginning of the stored id; the whole id has to match.
    expect(courseLastReadTime(course({ courseId: "xy" }), history, store)).toBeNull();
    const noTime = await prefs({ lastViewedCourseId: "xyz" });
    expect(courseLastReadTime(course({ courseId: "xyz" }), history, noTime)).toBeNull();
  });
});

describe("search", () => {
  // K9 in course r4 and C9 in lesson L3 are deliberately absent from the fixtures, which gives the
  // "未知知识库" cases below.
  const bases = [dataSource({ id: "K1", name: "考研" }), dataSource({ id: "K2", name: "Math Base" })];
  const courses = [
    course({
      id: "r1",
      courseId: "C1",
      courseTitle: "math basics",
      subCategory: "",
      dataSourceId: "K1",
      lessonCount: 2,
    }),
    course({ id: "r2", courseId: "C2", courseTitle: "高等数学", subCategory: "math", dataSourceId: "K1" }),
    course({ id: "r3", courseId: "C3", courseTitle: "英语", subCategory: "", dataSourceId: "K2" }),
    course({ id: "r4", courseId: "C4", courseTitle: "applied MATH", subCategory: "", dataSourceId: "K9" }),
  ];
  // L3 matches by title, L1 by chapter, and L2 only by its path or the knowledge base of course
  // C3. The expected order L3, L1, L2 differs from the order here, so it can come only from
  // ranking.
  const lessons = [
    lesson({ id: "L1", title: "第一课", chapter: "MATH", filePath: "/x/1.mp4", courseId: "C3" }),
    lesson({ id: "L2", title: "讲义", chapter: "", filePath: "/math/讲义.pdf", courseId: "C3" }),
    lesson({ id: "L3", title: "Math 1", chapter: "", filePath: "/y/1.mp4", courseId: "C9" }),
  ];
  const index = buildSearchIndex(courses, lessons, bases);

  it("ranks a title that starts with the query, then one holding it, then the category, then the knowledge base only", () => {
    // The blanks are trimmed but the capital M is kept in the returned query, while matching
    // ignores case.
    const found = runSearch(index, "  Math ");
    expect(found.query).toBe("Math");
    expect(found.courses.map((c) => c.courseId)).toEqual(["C1", "C4", "C2", "C3"]);
    // A title beginning with the query scores 16; one that only contains it scores 8, even with a
    // category that matches as well.
    expect([searchScore("math basics", "", "math"), searchScore("applied math", "math", "math")]).toEqual([
      16, 8,
    ]);
    // Found through the chapter, the title, or only the path or the knowledge base name.
    expect(found.lessons.map((l) => l.id)).toEqual(["L3", "L1", "L2"]);
  });

  it("a query of blanks is no query; a miss finds nothing", () => {
    expect(runSearch(index, "   ")).toEqual({ query: "", courses: [], lessons: [] });
    expect(runSearch(index, "物理")).toMatchObject({ courses: [], lessons: [] });
  });

  it("subtitles name the knowledge base, or say it is unknown", () => {
    expect(courseSubtitle(index, courses[0]!)).toBe("考研 · 2 讲");
    expect(courseSubtitle(index, courses[3]!)).toBe("未知知识库 · 3 讲");
    expect(lessonSubtitle(index, lessons[0]!)).toBe("英语 · MATH · Math Base");
    // An empty chapter is left out together with its separator. For L3 the course itself is
    // unknown, so only the knowledge base text remains.
    expect(lessonSubtitle(index, lessons[1]!)).toBe("英语 · Math Base");
    expect(lessonSubtitle(index, lessons[2]!)).toBe("未知知识库");
  });
});

describe("course edit knowledge base", () => {
  const list = [dataSource({ id: "A", name: "甲" }), dataSource({ id: "B", name: "乙" })];
  it.each([
    ["a listed one", "B", "B", "乙"],
    ["one no longer listed", "Z", "A", "甲"],
    ["none", null, "A", "甲"],
  ])("%s", (_name, selected, id, name) => {
    // An id that is not in the list, or null, resolves to the first entry, so with a non-empty
    // list the result is an id from that list.
    expect(resolveKnowledgeBaseId(list, selected)).toBe(id);
    expect(knowledgeBaseName(list, selected)).toBe(name);
  });
  it("an empty list gives nothing to save into", () => {
    expect(resolveKnowledgeBaseId([], "A")).toBeNull();
    expect(knowledgeBaseName([], "A")).toBe("暂无知识库");
  });
});

describe("coverBoxSize", () => {
  // Width is ratio × height, and the height steps down as pictures get wider: 1.25 still uses 72
  // (1.25 × 72 = 90), 1.26 already uses 60 (75.6). Ratios under 0.62 are raised to it, so 0.5
  // gives 92 × 0.62 = 57.04. A null ratio gives 66.24, which is 92 × 0.72.
  it.each([
    [0.62, 57.04, 92],
    [0.5, 57.04, 92],
    [1, 72, 72],
    [1.25, 90, 72],
    [1.26, 75.6, 60],
    [1.7, 102, 60],
    [null, 66.24, 92],
  ])("ratio %s", (ratio, width, height) => {
    const size = coverBoxSize(ratio);
    // The widths are floating-point products and are compared with a tolerance; the heights are
    // fixed steps and must match exactly.
    expect(size.width).toBeCloseTo(width, 6);
    expect(size.height).toBe(height);
  });
});
