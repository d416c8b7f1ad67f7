// Natural order of lesson titles and chapter names: runs of ASCII digits, full-width digits and
// Chinese numerals compare by value, so 第2课 comes before 第10课 and 第二章 before 第十二章.
// Titles are tokenised afresh at every comparison; no cache is kept.

export const DEFAULT_CHAPTER = "默认章节";

export interface NaturalOrderToken {
  readonly isNumber: boolean;
  /** Exact value of a number token (any length); 0 for a text token. */
  readonly value: bigint;
  /** The characters as they stand in the normalised title, leading zeros included. */
  readonly text: string;
}

const DIGITS = new Map<string, number>([
  ["零", 0],
  ["〇", 0],
  ["○", 0],
  ["一", 1],
  ["二", 2],
  ["两", 2],
  ["三", 3],
  ["四", 4],
  ["五", 5],
  ["六", 6],
  ["七", 7],
  ["八", 8],
  ["九", 9],
  ["壹", 1],
  ["贰", 2],
  ["叁", 3],
  ["肆", 4],
  ["伍", 5],
  ["陆", 6],
  ["柒", 7],
  ["捌", 8],
  ["玖", 9],
]);

const UNITS = new Map<string, bigint>([
  ["十", 10n],
  ["拾", 10n],
  ["百", 100n],
  ["佰", 100n],
  ["千", 1000n],
  ["仟", 1000n],
]);

const BIG_UNITS = new Map<string, bigint>([
  ["万", 10000n],
  ["亿", 100000000n],
]);

const TWENTY = "廿";
const THIRTY = "卅";

const CHAPTER_MARKERS = new Set("章节集回部卷册页篇课讲季期幕话题场次年月日号");

const SEPARATORS = new Set([
  " ",
  "\t",
  "\n",
  "\r",
  ..."-_.,:;/\\|+=~()[]{}<>\"'",
  "\u00b7",
  "\u2022",
  ..."，：；！？（）",
  ..."。、【】《》",
  "\u201c",
  "\u201d",
  "\u2018",
  "\u2019",
]);

// Applied in this order before a run is read.
const REPLACEMENTS: readonly (readonly [string, string])[] = [
  ["廿", "二十"],
  ["卅", "三十"],
  ["两", "二"],
  ["〇", "零"],
  ["○", "零"],
  ["壹", "一"],
  ["贰", "二"],
  ["叁", "三"],
  ["肆", "四"],
  ["伍", "五"],
  ["陆", "六"],
  ["柒", "七"],
  ["捌", "八"],
  ["玖", "九"],
  ["拾", "十"],
  ["佰", "百"],
  ["仟", "千"],
];

/** Full-width digits to ASCII, then trimmed. */
export function normalizeDigits(text: string): string {
  return text.replace(/[\uff10-\uff19]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).trim();
}

export function isChineseNumeralChar(char: string): boolean {
  return DIGITS.has(char) || UNITS.has(char) || BIG_UNITS.has(char) || char === TWENTY || char === THIRTY;
}

/** The value of a numeral run; null for an empty run. */
export function parseChineseNumeral(run: string): bigint | null {
  if (run === "") return null;
  let text = run;
  for (const [from, to] of REPLACEMENTS) text = text.replaceAll(from, to);
  const chars = [...text];
  if (chars.every((c) => DIGITS.has(c))) {
    return BigInt(chars.map((c) => String(DIGITS.get(c))).join(""));
  }
  let digit = 0n;
  let section = 0n;
  let total = 0n;
  for (const c of chars) {
    const d = DIGITS.get(c);
    if (d !== undefined) {
      digit = BigInt(d);
      continue;
    }
    const unit = UNITS.get(c);
    if (unit !== undefined) {
      section += (digit === 0n ? 1n : digit) * unit;
      digit = 0n;
      continue;
    }
    const big = BIG_UNITS.get(c);
    if (big !== undefined) {
      const sum = section + digit;
      total += (sum === 0n ? 1n : sum) * big;
      section = 0n;
      digit = 0n;
    }
  }
  return total + section + digit;
}

function hasUnit(run: string): boolean {
  for (const c of run) if (UNITS.has(c) || BIG_UNITS.has(c) || c === TWENTY || c === THIRTY) return true;
  return false;
}

/** Whether the numeral run text[start, end) counts as a number where it stands. */
export function isNumeralRunInContext(text: string, start: number, end: number): boolean {
  const prev = start > 0 ? text[start - 1] : undefined;
  const next = end < text.length ? text[end] : undefined;
  if (prev === "第" || (next !== undefined && CHAPTER_MARKERS.has(next))) return true;
  if (prev !== undefined && !SEPARATORS.has(prev)) return false;
  const endsFree = next === undefined || SEPARATORS.has(next);
  const run = text.slice(start, end);
  if (hasUnit(run)) return run.length >= 2 || endsFree;
  return endsFree;
}

function isAsciiDigit(c: string): boolean {
  return c >= "0" && c <= "9";
}

export function tokenizeForNaturalOrder(title: string): NaturalOrderToken[] {
  const text = normalizeDigits(title);
  const tokens: NaturalOrderToken[] = [];
  let buffer = "";
  const flush = () => {
    if (buffer !== "") tokens.push({ isNumber: false, value: 0n, text: buffer });
    buffer = "";
  };
  let i = 0;
  while (i < text.length) {
    const c = text[i] as string;
    if (isAsciiDigit(c)) {
      let j = i + 1;
      while (j < text.length && isAsciiDigit(text[j] as string)) j++;
      flush();
      const run = text.slice(i, j);
      tokens.push({ isNumber: true, value: BigInt(run), text: run });
      i = j;
      continue;
    }
    if (isChineseNumeralChar(c)) {
      let j = i + 1;
      while (j < text.length && isChineseNumeralChar(text[j] as string)) j++;
      if (isNumeralRunInContext(text, i, j)) {
        flush();
        const run = text.slice(i, j);
        tokens.push({ isNumber: true, value: parseChineseNumeral(run) ?? 0n, text: run });
        i = j;
        continue;
      }
      // Only this character is text; the rest of the run is examined afresh.
      buffer += c;
      i++;
      continue;
    }
    buffer += c;
    i++;
  }
  flush();
  return tokens;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A title prepared once for comparing: its tokens, their lower-cased texts and the final tie-break. */
export interface NaturalKey {
  readonly tokens: readonly NaturalOrderToken[];
  readonly lowerTexts: readonly string[];
  readonly tail: string;
}

export function naturalKey(text: string): NaturalKey {
  const tokens = tokenizeForNaturalOrder(text);
  return {
    tokens,
    lowerTexts: tokens.map((t) => t.text.toLowerCase()),
    tail: normalizeDigits(text).toLowerCase(),
  };
}

function compareTokensAt(a: NaturalKey, b: NaturalKey, i: number): number {
  const x = a.tokens[i] as NaturalOrderToken;
  const y = b.tokens[i] as NaturalOrderToken;
  if (!x.isNumber || !y.isNumber)
    return compareCodeUnits(a.lowerTexts[i] as string, b.lowerTexts[i] as string);
  if (x.value !== y.value) return x.value < y.value ? -1 : 1;
  if (x.text.length !== y.text.length) return x.text.length < y.text.length ? -1 : 1;
  return compareCodeUnits(x.text, y.text);
}

export function compareNaturalKeys(a: NaturalKey, b: NaturalKey): number {
  const n = Math.min(a.tokens.length, b.tokens.length);
  for (let i = 0; i < n; i++) {
    const c = compareTokensAt(a, b, i);
    if (c !== 0) return c;
  }
  if (a.tokens.length !== b.tokens.length) return a.tokens.length < b.tokens.length ? -1 : 1;
  return compareCodeUnits(a.tail, b.tail);
}

/** Negative, zero or positive. */
export function compareNatural(a: string, b: string): number {
  return compareNaturalKeys(naturalKey(a), naturalKey(b));
}

/** Where comparisons get a text's key: fresh each time, or from a sort's own cache. */
export type NaturalKeyOf = (text: string) => NaturalKey;

export function normalizeChapterName(name: string): string {
  const trimmed = name.trim();
  return trimmed === "" ? DEFAULT_CHAPTER : trimmed;
}

export function isDefaultChapter(name: string): boolean {
  const trimmed = name.trim();
  return trimmed === "" || trimmed === DEFAULT_CHAPTER;
}

export function compareChapters(
  a: string,
  b: string,
  ascending: boolean,
  keyOf: NaturalKeyOf = naturalKey,
): number {
  const c = compareNaturalKeys(keyOf(normalizeChapterName(a)), keyOf(normalizeChapterName(b)));
  return ascending ? c : -c;
}

/** The fields of a lesson that its place in the list depends on. */
export interface OrderedLessonFields {
  readonly id: string;
  readonly title: string;
  readonly chapter: string;
  readonly filePath: string;
}

export function compareLessonTitles(
  x: OrderedLessonFields,
  y: OrderedLessonFields,
  ascending: boolean,
  keyOf: NaturalKeyOf = naturalKey,
): number {
  const byTitle = compareNaturalKeys(keyOf(x.title), keyOf(y.title));
  if (byTitle !== 0) return ascending ? byTitle : -byTitle;
  const byPath = compareNaturalKeys(keyOf(x.filePath), keyOf(y.filePath));
  if (byPath !== 0) return ascending ? byPath : -byPath;
  // The last tie-break keeps the order total and stable whatever the direction.
  return compareCodeUnits(x.id, y.id);
}

export function compareLessons(
  x: OrderedLessonFields,
  y: OrderedLessonFields,
  chapterAscending: boolean,
  nameAscending: boolean,
  keyOf: NaturalKeyOf = naturalKey,
): number {
  const byChapter = compareChapters(x.chapter, y.chapter, chapterAscending, keyOf);
  return byChapter !== 0 ? byChapter : compareLessonTitles(x, y, nameAscending, keyOf);
}

/** The lesson list's two sort directions (the lesson controller's current switches). */
export interface LessonSortDirections {
  readonly chapterSortAscending: boolean;
  readonly nameSortAscending: boolean;
}

/** Sorts in place, grouped by chapter first, in the directions the lesson list holds now. */
export function sortLessonsInPlace<T extends OrderedLessonFields>(
  list: T[],
  directions: LessonSortDirections,
): T[] {
  // Each text is tokenised once per sort, not once per comparison.
  const keys = new Map<string, NaturalKey>();
  const keyOf: NaturalKeyOf = (text) => {
    let key = keys.get(text);
    if (key === undefined) {
      key = naturalKey(text);
      keys.set(text, key);
    }
    return key;
  };
  return list.sort((x, y) =>
    compareLessons(x, y, directions.chapterSortAscending, directions.nameSortAscending, keyOf),
  );
}
