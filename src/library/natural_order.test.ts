import { describe, expect, it } from "vitest";
import {
  compareChapters,
  compareLessons,
  compareNatural,
  isDefaultChapter,
  normalizeChapterName,
  parseChineseNumeral,
  sortLessonsInPlace,
  tokenizeForNaturalOrder,
} from "./natural_order";

const sign = (n: number) => Math.sign(n);

describe("natural order of titles", () => {
  // [a, b, expected sign of compareNatural(a, b)]
  const cases: [string, string, -1 | 0 | 1][] = [
    ["第2课", "第10课", -1],
    ["第2集", "第10集", -1],
    ["第二集", "第十集", -1],
    ["第二章", "第十二章", -1],
    ["第十二章", "第二章", 1],
    ["第十集", "第10集", -1], // equal value, the shorter number text first
    ["第3章", "第十章", -1], // mixed Arabic and Chinese numerals compare by value
    ["第十一章", "第12章", -1],
    ["第二十章", "第廿一章", -1],
    ["第一百零五课", "第一百一十课", -1],
    ["1. 引言", "一、引言", -1], // both start with 1; ASCII 1 sorts before 一 by code unit
    ["Lesson 7", "Lesson 007", -1],
    ["lesson 7", "LESSON 7", 0], // letter case alone never orders
    ["第１０课", "第10课", 0], // full-width digits read as ASCII
    // Both ends of the full-width range, each alone in its title.
    ["第９课", "第１０课", -1],
    ["第９课", "第10课", -1],
    ["第０课", "第１课", -1],
    ["第０课", "第1课", -1],
    ["a2", "a10", -1],
    ["a", "a1", -1], // fewer tokens first
    ["统一", "统二", -1], // 一 after a letter is text, compared by code unit
    ["十字路口", "一字", 1], // 十 followed by a non-separator stays text
    ["1一年级", "1二年级", -1],
    [`v${"9".repeat(30)}`, `v1${"0".repeat(30)}`, -1], // beyond 64 bits, exact
    // Past 2^53 a double would round both to one value and let the shorter text win.
    ["v9007199254740993", "v09007199254740992", 1],
    [
      "第九千零七万一千九百九十二亿五千四百七十四万零九百九十三课",
      "第零九千零七万一千九百九十二亿五千四百七十四万零九百九十二课",
      1,
    ],
  ];
  it.each(cases)("%s vs %s → %i", (a, b, expected) => {
    expect(sign(compareNatural(a, b))).toBe(expected);
    expect(sign(compareNatural(b, a))).toBe(-expected || 0);
  });

  it("sorts a mixed list as a person reads it", () => {
    const titles = ["第10课", "第十二章 总结", "第2课", "第二章 开始", "第1课", "附录", "第三章"];
    expect([...titles].sort(compareNatural)).toEqual([
      "第1课",
      "第2课",
      "第二章 开始",
      "第三章",
      "第10课",
      "第十二章 总结",
      "附录",
    ]);
  });
});

describe("tokens and numerals", () => {
  const numerals: [string, bigint][] = [
    ["一二三", 123n],
    ["一零一", 101n],
    ["二零二四", 2024n],
    ["零七", 7n],
    ["十", 10n],
    ["十二", 12n],
    ["二十五", 25n],
    ["一百零五", 105n],
    ["三万五千", 35000n],
    ["十万", 100000n],
    ["万", 10000n],
    ["一亿三千万", 130000000n],
    ["廿", 20n],
    ["卅五", 35n],
    ["两百", 200n],
    ["贰拾叁", 23n],
  ];
  it.each(numerals)("%s = %s", (run, value) => {
    expect(parseChineseNumeral(run)).toBe(value);
  });

  it("gives no value for an empty run", () => {
    expect(parseChineseNumeral("")).toBeNull();
  });

  const contexts: [string, string[]][] = [
    ["统一", ["统一"]],
    ["一年级", ["#一", "年级"]],
    ["十字", ["十字"]],
    ["第十字", ["第", "#十", "字"]],
    ["一、引言", ["#一", "、引言"]],
    ["Lesson 007", ["Lesson ", "#007"]],
    ["a十二b", ["a十二b"]],
    ["a 十二b", ["a ", "#十二", "b"]],
    ["İstanbul 2", ["İstanbul ", "#2"]], // lower-casing İ lengthens it; tokens keep the title's characters
  ];
  it.each(contexts)("tokenises %s", (title, expected) => {
    expect(tokenizeForNaturalOrder(title).map((t) => (t.isNumber ? `#${t.text}` : t.text))).toEqual(expected);
  });
});

describe("chapters and lessons", () => {
  it("treats blank chapters as the default chapter, which sorts after 第 chapters", () => {
    expect(normalizeChapterName("   ")).toBe("默认章节");
    expect(normalizeChapterName("")).toBe("默认章节");
    expect(isDefaultChapter(" 默认章节 ")).toBe(true);
    expect(isDefaultChapter("第一章")).toBe(false);
    expect(sign(compareChapters("", "第一章", true))).toBe(1);
    expect(sign(compareChapters("", "第一章", false))).toBe(-1);
  });

  const lesson = (id: string, chapter: string, title: string, filePath = `/c/${title}.mp4`) => ({
    id,
    chapter,
    title,
    filePath,
  });

  it("groups by chapter, then title, then path, then id", () => {
    const list = [
      lesson("d", "第十章", "1 开始"),
      lesson("c", "第二章", "第10课"),
      lesson("b", "第二章", "第2课"),
      lesson("z", "第二章", "Intro", "/c/b.mp4"),
      lesson("y", "第二章", "intro", "/c/a.mp4"), // same title by case: the path decides; Latin sorts before 第 by code unit
      lesson("x2", "", "同名", "/c/same.mp4"),
      lesson("x1", " ", "同名", "/c/same.mp4"), // title and path tie: the id decides
    ];
    sortLessonsInPlace(list, { chapterSortAscending: true, nameSortAscending: true });
    expect(list.map((l) => l.id)).toEqual(["y", "z", "b", "c", "d", "x1", "x2"]);
  });

  it("reverses chapters and names on their own switches, but ids stay ascending", () => {
    const list = [
      lesson("a", "第一章", "第1课"),
      lesson("b", "第一章", "第2课"),
      lesson("c", "第二章", "第1课"),
      lesson("e", "第二章", "同", "/p"),
      lesson("d", "第二章", "同", "/p"),
    ];
    sortLessonsInPlace(list, { chapterSortAscending: false, nameSortAscending: false });
    expect(list.map((l) => l.id)).toEqual(["c", "d", "e", "b", "a"]);
    expect(sign(compareLessons(list[1]!, list[2]!, false, false))).toBe(-1);
  });

  // Chapter names that differ as text but compare equal ("Part A" and "part a", blank and the
  // default chapter) must land in one group, their lessons interleaved by name; names that only
  // look alike (第2章 and 第二章, 第1课 and 第01课) must not.
  const chapters = ["Part A", "part a", "第2章", "第二章", "第10章", "", " ", "默认章节", "第02章"];
  const titles = ["第1课", "第01课", "第10课", "第2课", "Intro", "intro", "同名", "附录"];
  const mixed = chapters.flatMap((chapter, c) =>
    titles.map((title, t) =>
      lesson(`id-${(c * 7 + t * 3) % 11}-${c}-${t}`, chapter, title, `/c/${t % 3}.mp4`),
    ),
  );
  const directions = [
    [true, true],
    [true, false],
    [false, true],
    [false, false],
  ] as const;
  it.each(directions)(
    "sorts as the lesson comparison does (chapters ascending %s, names ascending %s)",
    (ca, na) => {
      const input = [...mixed].reverse();
      const expected = [...input].sort((x, y) => compareLessons(x, y, ca, na));
      const sorted = sortLessonsInPlace(input, { chapterSortAscending: ca, nameSortAscending: na });
      expect(sorted.map((l) => l.id)).toEqual(expected.map((l) => l.id));
    },
  );

  it("sorts an empty list and a list of one", () => {
    expect(sortLessonsInPlace([], { chapterSortAscending: true, nameSortAscending: true })).toEqual([]);
    const one = [lesson("a", "第一章", "第1课")];
    expect(sortLessonsInPlace(one, { chapterSortAscending: false, nameSortAscending: false })).toEqual(one);
  });
});
