// Which chapters a course's first screen reads before the whole list: only those whose rows the
// whole list opens with, in natural order, never a list that would rearrange when the rest comes.
import { describe, expect, it } from "vitest";
import type { ChapterTally } from "../database/repositories/lesson_repository";
import { planFirstScreen, type FirstScreenNeeds } from "./lesson_first_screen";

/** A chapter of `n` lessons; `started` is the newest begun lesson's time, `viewed` the last viewed one's. */
function ch(chapter: string, n: number, more: { started?: number; viewed?: boolean } = {}): ChapterTally {
  // Left out, the two markers mean that no lesson here was viewed or begun. A list built of such
  // tallies gives openingChapter nothing to find, so it answers -1 and rows count from the very
  // first chapter.
  return {
    chapter,
    lessonCount: n,
    holdsLastViewed: more.viewed ?? false,
    latestStartedAt: more.started ?? null,
  };
}

/**
 * A header is a row like a lesson, so a chapter of 9 lessons fills the ten rows (1 + 9) while one
 * of 8 leaves the screen at 9. The budget counts lessons alone, over every chapter taken, and is
 * inclusive: 100 passes, 101 declines.
 */
const NEEDS: FirstScreenNeeds = { chapterAscending: true, rows: 10, lessonBudget: 100 };

// The first table has no viewed or begun lesson, so its screens are measured from the top. The
// second marks an opening lesson, and the chapters up to and including its own are then read
// without counting towards the ten rows.
describe("planFirstScreen", () => {
  // Each case: the tallies in the database's order, what differs from NEEDS, and the stored
  // chapters read first (null: the list waits for the whole read).
  it.each<[string, ChapterTally[], Partial<FirstScreenNeeds>, string[] | null]>([
    [
      "a first chapter whose header and lessons fill the screen exactly",
      [ch("第1章", 9), ch("第2章", 5)],
      {},
      ["第1章"],
    ],
    [
      "one row short of the screen takes the next chapter too",
      [ch("第1章", 8), ch("第2章", 5), ch("第3章", 5)],
      {},
      ["第1章", "第2章"],
    ],
    ["a screen reaching the last chapter is the whole list", [ch("第1章", 8), ch("第2章", 5)], {}, null],
    ["one chapter only is the whole list", [ch("", 500)], {}, null],
    ["no lessons", [], {}, null],
    [
      "第十章 and 第10章 share a value, not a place: the shorter number first",
      [ch("第10章", 20), ch("第十章", 20), ch("第11章", 20)],
      {},
      ["第十章"],
    ],
    [
      "第2章 before 第10章, the database giving 第10章 first",
      [ch("第10章", 20), ch("第2章", 20), ch("第3章", 20)],
      {},
      ["第2章"],
    ],
    [
      "an unnamed chapter is the default one, after the chapters of 第",
      [ch("", 20), ch("第1章", 20), ch("第2章", 20)],
      {},
      ["第1章"],
    ],
    [
      "descending, the default chapter comes first with every stored spelling of it",
      [ch("", 4), ch("  ", 3), ch("默认章节", 4), ch("第1章", 20), ch("第2章", 20)],
      { chapterAscending: false },
      ["", "  ", "默认章节"],
    ],
    [
      "descending from the last chapter",
      [ch("第1章", 20), ch("第2章", 20), ch("第3章", 20)],
      { chapterAscending: false },
      ["第3章"],
    ],
    [
      "stored names differing only in outer blanks are one chapter",
      [ch("第1章", 4), ch(" 第1章 ", 5), ch("第2章", 20), ch("第3章", 1)],
      {},
      ["第1章", " 第1章 "],
    ],
    [
      "two chapters sharing a place (letter case) interleave: none",
      [ch("Part A", 20), ch("part a", 20), ch("Part B", 20)],
      {},
      null,
    ],
    [
      "sharing a place further down still declines",
      [ch("第1章", 20), ch("Part A", 20), ch("part a", 20)],
      {},
      null,
    ],
    ["a read of exactly the budget", [ch("第1章", 100), ch("第2章", 1)], {}, ["第1章"]],
    ["one lesson over the budget", [ch("第1章", 101), ch("第2章", 1)], {}, null],
  ])("%s", (_name, tallies, needs, chapters) => {
    // A declined plan is compared as null. The array comparison is ordered: chapters in list
    // order, and within one chapter its stored spellings in the order the tallies came. In the
    // descending default-chapter case the three spellings merge into 4 + 3 + 4 = 11 lessons, 12
    // rows with the single header, so the walk ends before 第2章.
    expect(planFirstScreen(tallies, { ...NEEDS, ...needs })?.chapters ?? null).toEqual(chapters);
  });

  // Each case: the list opens at a lesson further down; its chapter and a screen below it are read.
  it.each<[string, ChapterTally[], string[] | null]>([
    [
      "the last viewed lesson's chapter, and a screen after it",
      [ch("第1章", 3), ch("第2章", 3, { viewed: true }), ch("第3章", 9), ch("第4章", 1)],
      ["第1章", "第2章", "第3章"],
    ],
    [
      "one row short after the opening chapter takes one more",
      [ch("第1章", 3), ch("第2章", 3, { viewed: true }), ch("第3章", 8), ch("第4章", 1), ch("第5章", 1)],
      ["第1章", "第2章", "第3章", "第4章"],
    ],
    [
      "the last viewed lesson wins over a later begun one",
      [ch("第1章", 3, { viewed: true }), ch("第2章", 9, { started: 900 }), ch("第3章", 1), ch("第4章", 20)],
      ["第1章", "第2章"],
    ],
    [
      "the newest begun lesson's chapter",
      [ch("第1章", 3, { started: 100 }), ch("第2章", 3, { started: 200 }), ch("第3章", 9), ch("第4章", 1)],
      ["第1章", "第2章", "第3章"],
    ],
    [
      "of equal newest times, the first chapter in the order",
      [
        ch("第3章", 9, { started: 200 }),
        ch("第1章", 3),
        ch("第2章", 3, { started: 200 }),
        ch("第4章", 1),
        ch("第5章", 20),
      ],
      ["第1章", "第2章", "第3章"],
    ],
    [
      "the newest begun lesson's chapter before an older one",
      [
        ch("第1章", 3),
        ch("第2章", 3, { started: 200 }),
        ch("第3章", 9, { started: 100 }),
        ch("第4章", 1),
        ch("第5章", 20),
      ],
      ["第1章", "第2章", "第3章"],
    ],
    [
      "a chapter stored in two spellings begun at two times: its newer one counts",
      [
        ch("第1章", 3),
        ch("第2章", 3, { started: 100 }),
        ch(" 第2章 ", 1, { started: 300 }),
        ch("第3章", 9, { started: 200 }),
        ch("第4章", 1),
        ch("第5章", 20),
      ],
      ["第1章", "第2章", " 第2章 ", "第3章"],
    ],
    [
      "an opening lesson in the last chapters is the whole list",
      [ch("第1章", 30), ch("第2章", 3, { viewed: true }), ch("第3章", 5)],
      null,
    ],
  ])("%s", (_name, tallies, chapters) => {
    // In the first case the opening chapter is at index 1, so 第1章 and 第2章 add 6 lessons and no
    // rows; 第3章 then gives 1 + 9 = 10 and the walk ends at three of four chapters. With 8 lessons
    // there it gives 9, so 第4章 is taken too, and a fifth chapter has to remain or the plan would
    // be null.
    expect(planFirstScreen(tallies, NEEDS)?.chapters ?? null).toEqual(chapters);
  });

  it("counts the rows still to come: a header and the lessons of each chapter not read", () => {
    // Sorted, 第1章 comes first and fills the screen with 13 rows. The two spellings of 第3章 merge,
    // so what remains is 第2章 with 5 lessons and 第3章 with 7 + 1 = 8: two headers, not three, and 13
    // lessons.
    expect(
      planFirstScreen([ch("第3章", 7), ch("第1章", 12), ch("第2章", 5), ch("  第3章", 1)], NEEDS),
    ).toEqual({ chapters: ["第1章"], lessonCount: 12, restHeaders: 2, restLessons: 13 });
  });
});
