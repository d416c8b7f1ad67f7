// Natural order of lesson titles and chapter names: runs of ASCII digits, full-width digits and
// Chinese numerals compare by value, so 第2课 comes before 第10课 and 第二章 before 第十二章.
// A title is tokenised once into a compact key; comparing two keys allocates nothing.

import { compareCodeUnits } from "../utils/code_units";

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
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xff10 && c <= 0xff19) {
      return text.replace(/[\uff10-\uff19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0)).trim();
    }
  }
  return text.trim();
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

// One byte per code unit: the numeral class in the low bits (0 plain, 1 digit, 2 unit such as
// 十 百 千 廿 卅, 3 big unit 万 亿), then whether it separates words and whether it marks a
// chapter. The tokeniser reads a title's characters through this table, not through the sets.
const NUMERAL_MASK = 3;
const SEPARATOR_BIT = 4;
const MARKER_BIT = 8;
const CHAR_FLAGS = new Uint8Array(0x10000);
const code = (c: string) => c.charCodeAt(0);
for (const c of DIGITS.keys()) CHAR_FLAGS[code(c)] = 1;
for (const c of [...UNITS.keys(), TWENTY, THIRTY]) CHAR_FLAGS[code(c)] = 2;
for (const c of BIG_UNITS.keys()) CHAR_FLAGS[code(c)] = 3;
for (const c of SEPARATORS) CHAR_FLAGS[code(c)]! |= SEPARATOR_BIT;
for (const c of CHAPTER_MARKERS) CHAR_FLAGS[code(c)]! |= MARKER_BIT;
const DIGIT_VALUE = new Map([...DIGITS].map(([c, d]) => [code(c), d]));
const UNIT_VALUE = new Map([...UNITS, ...BIG_UNITS].map(([c, u]) => [code(c), Number(u)]));
const ORDINAL = code("第");
const TWENTY_CODE = code(TWENTY);
const THIRTY_CODE = code(THIRTY);
const ZERO = 48;
const NINE = 57;
const NO_CHAR = -1;

/** The numeral run's value while it stays exact as a double; -1 once it does not. */
function numeralValue(text: string, start: number, end: number): number {
  let unitSeen = false;
  for (let k = start; k < end; k++)
    if ((CHAR_FLAGS[text.charCodeAt(k)]! & NUMERAL_MASK) >= 2) unitSeen = true;
  if (!unitSeen) {
    // Digits only: read positionally, 二零二四 = 2024.
    if (end - start > 15) return -1;
    let v = 0;
    for (let k = start; k < end; k++) v = v * 10 + DIGIT_VALUE.get(text.charCodeAt(k))!;
    return v;
  }
  let digit = 0;
  let section = 0;
  let total = 0;
  for (let k = start; k < end; k++) {
    const c = text.charCodeAt(k);
    const cls = CHAR_FLAGS[c]! & NUMERAL_MASK;
    if (cls === 1) {
      digit = DIGIT_VALUE.get(c)!;
    } else if (cls === 2) {
      let unit = UNIT_VALUE.get(c) ?? 10;
      if (c === TWENTY_CODE || c === THIRTY_CODE) {
        // 廿 and 卅 read as 二十 and 三十: a digit and then the unit ten.
        digit = c === TWENTY_CODE ? 2 : 3;
        unit = 10;
      }
      section += (digit === 0 ? 1 : digit) * unit;
      digit = 0;
    } else {
      const sum = section + digit;
      total += (sum === 0 ? 1 : sum) * UNIT_VALUE.get(c)!;
      section = 0;
      digit = 0;
    }
  }
  const value = total + section + digit;
  return value <= Number.MAX_SAFE_INTEGER ? value : -1;
}

/** Whether the numeral run text[start, end) counts as a number where it stands. */
export function isNumeralRunInContext(text: string, start: number, end: number): boolean {
  const prev = start > 0 ? text.charCodeAt(start - 1) : NO_CHAR;
  const next = end < text.length ? text.charCodeAt(end) : NO_CHAR;
  if (prev === ORDINAL || (next !== NO_CHAR && (CHAR_FLAGS[next]! & MARKER_BIT) !== 0)) return true;
  if (prev !== NO_CHAR && (CHAR_FLAGS[prev]! & SEPARATOR_BIT) === 0) return false;
  const endsFree = next === NO_CHAR || (CHAR_FLAGS[next]! & SEPARATOR_BIT) !== 0;
  // A run holding a unit (十, 百, 万, …) is a number once it is two characters long.
  if (end - start >= 2) {
    for (let k = start; k < end; k++) if ((CHAR_FLAGS[text.charCodeAt(k)]! & NUMERAL_MASK) >= 2) return true;
  }
  return endsFree;
}

/** Marks a text token in `NaturalKey.tokens`; number values are never negative. */
const TEXT_TOKEN = -1;

/**
 * A title prepared once for comparing, in two allocations: one string and one array of numbers.
 * `text` holds the normalised title with its text tokens lower-cased (digits and numerals have no
 * case). `tokens` holds three numbers per token: where it starts and ends in `text`, and -1 for
 * a text token or the value of a number; a number too large for a double to hold exactly has the
 * value Infinity and its exact value in `bigValues` (by token index). `tail` is the whole
 * normalised title lower-cased, the last tie-break.
 */
export interface NaturalKey {
  readonly text: string;
  readonly tokens: readonly number[];
  readonly bigValues: ReadonlyMap<number, bigint> | null;
  readonly tail: string;
}

export function naturalKey(title: string): NaturalKey {
  return buildKey(normalizeDigits(title), null);
}

/** Whether a code unit has no upper or lower case: Chinese, digits, most punctuation. */
function isCaseless(c: number): boolean {
  return c < 0x41 || (c > 0x5a && c < 0xc0) || (c >= 0x3000 && c <= 0x9fff);
}

/**
 * Most titles are Chinese, digits and lower-case Latin, which have no case to fold: those come
 * back as they stand, without the cost of a full case mapping.
 */
function lowerCased(text: string): string {
  for (let k = 0; k < text.length; k++) {
    if (!isCaseless(text.charCodeAt(k))) return text.toLowerCase();
  }
  return text;
}

/**
 * Tokenises the normalised text; `bounds`, when given, receives each token's start and end in
 * `text` (the key's own text can differ in length where lower-casing lengthens a character).
 */
function buildKey(text: string, bounds: number[] | null): NaturalKey {
  const tokens: number[] = [];
  let bigValues: Map<number, bigint> | null = null;
  const length = text.length;
  let textStart = 0;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    let end = i;
    let value = 0;
    if (c >= ZERO && c <= NINE) {
      end = i + 1;
      while (end < length) {
        const d = text.charCodeAt(end);
        if (d < ZERO || d > NINE) break;
        end++;
      }
      if (end - i <= 15) {
        for (let k = i; k < end; k++) value = value * 10 + (text.charCodeAt(k) - ZERO);
      } else {
        value = -1;
      }
    } else if ((CHAR_FLAGS[c]! & NUMERAL_MASK) !== 0) {
      end = i + 1;
      while (end < length && (CHAR_FLAGS[text.charCodeAt(end)]! & NUMERAL_MASK) !== 0) end++;
      if (isNumeralRunInContext(text, i, end)) value = numeralValue(text, i, end);
      // Only this character is text; the rest of the run is examined afresh.
      else end = i;
    }
    if (end === i) {
      i++;
      continue;
    }
    if (i > textStart) {
      tokens.push(textStart, i, TEXT_TOKEN);
      bounds?.push(textStart, i);
    }
    if (value < 0) {
      // Too large for a double to hold exactly: the exact value decides, kept beside.
      const run = text.slice(i, end);
      (bigValues ??= new Map()).set(
        tokens.length / 3,
        c >= ZERO && c <= NINE ? BigInt(run) : (parseChineseNumeral(run) ?? 0n),
      );
      value = Number.POSITIVE_INFINITY;
    }
    tokens.push(i, end, value);
    bounds?.push(i, end);
    textStart = i = end;
  }
  if (length > textStart) {
    tokens.push(textStart, length, TEXT_TOKEN);
    bounds?.push(textStart, length);
  }
  const tail = lowerCased(text);
  if (tail === text || tail.length === length) {
    // Lower-casing the whole title folds each text token as folding it alone would: a token
    // ends at a digit or numeral, which has no case and hides no casing context.
    return { text: tail, tokens, bigValues, tail };
  }
  // Lower-casing lengthened a character (İ): each text token is folded alone and the key's
  // text is put together from the pieces, with the token bounds moved to match.
  let own = "";
  for (let t = 0; t < tokens.length; t += 3) {
    const piece = text.slice(tokens[t]!, tokens[t + 1]!);
    const folded = tokens[t + 2] === TEXT_TOKEN ? piece.toLowerCase() : piece;
    tokens[t] = own.length;
    own += folded;
    tokens[t + 1] = own.length;
  }
  return { text: own, tokens, bigValues, tail };
}

/** The tokens of a title as the natural order reads them. */
export function tokenizeForNaturalOrder(title: string): NaturalOrderToken[] {
  const text = normalizeDigits(title);
  const bounds: number[] = [];
  const key = buildKey(text, bounds);
  const out: NaturalOrderToken[] = [];
  for (let t = 0; t < key.tokens.length / 3; t++) {
    const value = key.tokens[3 * t + 2]!;
    const chars = text.slice(bounds[2 * t], bounds[2 * t + 1]);
    out.push(
      value === TEXT_TOKEN
        ? { isNumber: false, value: 0n, text: chars }
        : { isNumber: true, value: key.bigValues?.get(t) ?? BigInt(value), text: chars },
    );
  }
  return out;
}

/** a[as, ae) against b[bs, be) by code units, as `<` compares strings; nothing is allocated. */
function compareRanges(a: string, as: number, ae: number, b: string, bs: number, be: number): number {
  const la = ae - as;
  const lb = be - bs;
  const n = la < lb ? la : lb;
  for (let k = 0; k < n; k++) {
    const x = a.charCodeAt(as + k);
    const y = b.charCodeAt(bs + k);
    if (x !== y) return x < y ? -1 : 1;
  }
  return la === lb ? 0 : la < lb ? -1 : 1;
}

export function compareNaturalKeys(a: NaturalKey, b: NaturalKey): number {
  if (a === b) return 0;
  const at = a.tokens;
  const bt = b.tokens;
  const as = a.text;
  const bs = b.text;
  const n = at.length < bt.length ? at.length : bt.length;
  for (let i = 0; i < n; i += 3) {
    const xs = at[i]!;
    const xe = at[i + 1]!;
    const x = at[i + 2]!;
    const ys = bt[i]!;
    const ye = bt[i + 1]!;
    const y = bt[i + 2]!;
    if (x === TEXT_TOKEN || y === TEXT_TOKEN) {
      const c = compareRanges(as, xs, xe, bs, ys, ye);
      if (c !== 0) return c;
      continue;
    }
    if (x !== y) return x < y ? -1 : 1;
    if (x === Number.POSITIVE_INFINITY) {
      const xb = a.bigValues!.get(i / 3)!;
      const yb = b.bigValues!.get(i / 3)!;
      if (xb !== yb) return xb < yb ? -1 : 1;
    }
    // Equal values: fewer characters (fewer leading zeros) first, then the characters.
    if (xe - xs !== ye - ys) return xe - xs < ye - ys ? -1 : 1;
    const c = compareRanges(as, xs, xe, bs, ys, ye);
    if (c !== 0) return c;
  }
  if (at.length !== bt.length) return at.length < bt.length ? -1 : 1;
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

interface SortEntry<T> {
  readonly item: T;
  readonly title: NaturalKey;
  path: NaturalKey | null;
}

/**
 * The distinct chapter names in their order, names whose keys compare equal sharing a place:
 * each name's place, and how many places there are.
 */
function chapterRanks(chapters: Map<string, NaturalKey>): { ranks: Map<string, number>; count: number } {
  const sorted = [...chapters].sort((x, y) => compareNaturalKeys(x[1], y[1]));
  const ranks = new Map<string, number>();
  let rank = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (i > 0 && compareNaturalKeys(sorted[i - 1]![1], sorted[i]![1]) !== 0) rank++;
    ranks.set(sorted[i]![0], rank);
  }
  return { ranks, count: sorted.length === 0 ? 0 : rank + 1 };
}

/** Sorts in place, grouped by chapter first, in the directions the lesson list holds now. */
export function sortLessonsInPlace<T extends OrderedLessonFields>(
  list: T[],
  directions: LessonSortDirections,
): T[] {
  // A course has few chapters and many lessons in each. The chapters are put in order once and
  // the lessons dealt into them, so only lessons of one chapter are ever compared with each
  // other. Each text is tokenised once per sort, not once per comparison, and equal texts share
  // one key (two lessons of the same title compare equal without reading their tokens); a
  // path's key is made only when a tie needs it.
  const keys = new Map<string, NaturalKey>();
  const keyOf = (text: string): NaturalKey => {
    let key = keys.get(text);
    if (key === undefined) keys.set(text, (key = naturalKey(text)));
    return key;
  };
  const chapterKeys = new Map<string, NaturalKey>();
  const chapters: string[] = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) {
    const chapter = normalizeChapterName(list[i]!.chapter);
    chapters[i] = chapter;
    if (!chapterKeys.has(chapter)) chapterKeys.set(chapter, naturalKey(chapter));
  }
  const { ranks, count } = chapterRanks(chapterKeys);
  const groups: SortEntry<T>[][] = [];
  for (let r = 0; r < count; r++) groups.push([]);
  for (let i = 0; i < list.length; i++) {
    const item = list[i]!;
    groups[ranks.get(chapters[i]!)!]!.push({ item, title: keyOf(item.title), path: null });
  }
  const nameSign = directions.nameSortAscending ? 1 : -1;
  const byName = (x: SortEntry<T>, y: SortEntry<T>): number => {
    const byTitle = compareNaturalKeys(x.title, y.title);
    if (byTitle !== 0) return nameSign * byTitle;
    const byPath = compareNaturalKeys(
      (x.path ??= keyOf(x.item.filePath)),
      (y.path ??= keyOf(y.item.filePath)),
    );
    if (byPath !== 0) return nameSign * byPath;
    // The last tie-break keeps the order total and stable whatever the direction.
    return compareCodeUnits(x.item.id, y.item.id);
  };
  let at = 0;
  for (let g = 0; g < count; g++) {
    const group = groups[directions.chapterSortAscending ? g : count - 1 - g]!;
    if (group.length > 1) group.sort(byName);
    for (const entry of group) list[at++] = entry.item;
  }
  return list;
}
