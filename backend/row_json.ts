// Rows of the database's answer written as a JSON list of objects, the way the database's own
// json_agg writes them. The database spends most of a large read turning each value into JSON
// and looks up how to do it for every value of every row; here each column's way is known once,
// and the text the database sends for a value is copied over, escaped where a JSON string needs it.

/**
 * How a column's text becomes JSON. Only types whose text maps onto JSON without asking the
 * database have one; a column of any other type is left to the database.
 */
export type JsonKind = "string" | "number" | "boolean" | "time";

const KIND_OF_TYPE: Record<string, JsonKind> = {
  text: "string",
  uuid: "string",
  int4: "number",
  int8: "number",
  float8: "number",
  bool: "boolean",
  timestamp: "time",
  timestamptz: "time",
};

/** The kind of a column by its type's name (`udt_name`); undefined where only the database can tell. */
export function jsonKindOfType(typeName: string): JsonKind | undefined {
  return Object.hasOwn(KIND_OF_TYPE, typeName) ? KIND_OF_TYPE[typeName] : undefined;
}

export interface JsonColumn {
  name: string;
  kind: JsonKind;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SPACE = 0x20;
const COLON = 0x3a;
const ZERO = 0x30;
const NINE = 0x39;
const MINUS = 0x2d;
const PLUS = 0x2b;
const TRUE_TEXT = Buffer.from("true");
const FALSE_TEXT = Buffer.from("false");
const HEX = "0123456789abcdef";
/** The short escapes of a JSON string; every other byte below a space is written \u00XX. */
const SHORT_ESCAPES = new Map<number, number>([
  [0x08, 0x62 /* b */],
  [0x0c, 0x66 /* f */],
  [0x0a, 0x6e /* n */],
  [0x0d, 0x72 /* r */],
  [0x09, 0x74 /* t */],
  [QUOTE, QUOTE],
  [BACKSLASH, BACKSLASH],
]);

const STRING = 0;
const NUMBER = 1;
const BOOLEAN = 2;
const TIME = 3;
const KIND_CODES: Record<JsonKind, number> = { string: STRING, number: NUMBER, boolean: BOOLEAN, time: TIME };

/**
 * Builds the JSON list of rows, each given as the positions of its fields' texts in `source`
 * (a field of length -1 is null), with the columns in the order the statement lists them.
 */
export class RowJsonWriter {
  private out: Buffer;
  private at = 0;
  private count = 0;
  /** `{"name":` for the first column, `,"name":` for the others. */
  private readonly keys: Buffer[];
  private readonly kinds: number[];
  /** What a row adds to its message's bytes at most, escapes aside. */
  private readonly rowExtra: number;
  /** Where the message of the row being written ends. */
  private rowEnd = 0;

  constructor(
    private readonly source: Buffer,
    columns: readonly JsonColumn[],
    sizeHint: number,
  ) {
    this.keys = columns.map((column, i) =>
      Buffer.from(`${i === 0 ? "{" : ","}${JSON.stringify(column.name)}:`),
    );
    this.kinds = columns.map((column) => KIND_CODES[column.kind]);
    // Per field: its key, and up to five bytes over its text and length word (quotes and a
    // zone's minutes); then the row's closing brace and the list's separator.
    this.rowExtra = this.keys.reduce((sum, key) => sum + key.length + 5, 2);
    this.out = Buffer.allocUnsafe(Math.max(64, sizeHint));
  }

  get rows(): number {
    return this.count;
  }

  /**
   * The row whose fields start at `at` (the D message's field list, after its field count) and
   * whose message ends at `end`.
   */
  addRow(at: number, end: number): void {
    const { source, keys, kinds } = this;
    this.rowEnd = end;
    this.ensure(end - at + this.rowExtra);
    let out = this.out;
    let to = this.at;
    out[to++] = this.count === 0 ? 0x5b /* [ */ : 0x2c; /* , */
    this.count++;
    for (let i = 0; i < kinds.length; i++) {
      const key = keys[i]!;
      for (let k = 0; k < key.length; k++) out[to++] = key[k]!;
      const length = (source[at]! << 24) | (source[at + 1]! << 16) | (source[at + 2]! << 8) | source[at + 3]!;
      at += 4;
      if (length < 0) {
        out[to++] = 0x6e; // null
        out[to++] = 0x75;
        out[to++] = 0x6c;
        out[to++] = 0x6c;
        continue;
      }
      const stop = at + length;
      const kind = kinds[i]!;
      if (kind === BOOLEAN) {
        // The database writes a boolean as "t" or "f".
        const text = source[at] === 0x74 ? TRUE_TEXT : FALSE_TEXT;
        for (let k = 0; k < text.length; k++) out[to++] = text[k]!;
      } else if (
        kind === NUMBER &&
        (isDigit(source[at]!) || (source[at] === MINUS && isDigit(source[at + 1] ?? 0)))
      ) {
        for (let k = at; k < stop; k++) out[to++] = source[k]!;
      } else if (kind === TIME) {
        to = this.time(out, to, at, stop);
      } else {
        // Texts; and NaN and the infinities, which are no JSON numbers: the database writes
        // them as strings.
        this.at = to;
        this.string(at, stop);
        out = this.out;
        to = this.at;
      }
      at = stop;
    }
    out[to++] = 0x7d; // }
    this.at = to;
  }

  /** The list, closed. */
  finish(): Buffer {
    this.ensure(2);
    if (this.count === 0) this.out[this.at++] = 0x5b; // [
    this.out[this.at++] = 0x5d; // ]
    return this.out.subarray(0, this.at);
  }

  private ensure(more: number): void {
    if (this.at + more <= this.out.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.out.length * 2, this.at + more));
    this.out.copy(grown, 0, 0, this.at);
    this.out = grown;
  }

  /**
   * A JSON string of the bytes: quotes, backslashes and control bytes escaped, the rest as is.
   * Room was made for the bytes and the quotes; an escape makes room for itself.
   */
  private string(start: number, end: number): void {
    const source = this.source;
    let out = this.out;
    let at = this.at;
    out[at++] = QUOTE;
    for (let i = start; i < end; i++) {
      const b = source[i]!;
      if (b >= SPACE && b !== QUOTE && b !== BACKSLASH) {
        out[at++] = b;
        continue;
      }
      // Room for the longest escape and all the row still holds after it: the rest of this
      // text and the fields behind it.
      this.at = at;
      this.ensure(6 + (this.rowEnd - i) + this.rowExtra);
      out = this.out;
      out[at++] = BACKSLASH;
      const short = SHORT_ESCAPES.get(b);
      if (short !== undefined) out[at++] = short;
      else {
        out[at++] = 0x75; // u
        out[at++] = ZERO;
        out[at++] = ZERO;
        out[at++] = HEX.charCodeAt(b >> 4);
        out[at++] = HEX.charCodeAt(b & 15);
      }
    }
    out[at++] = QUOTE;
    this.at = at;
  }

  /**
   * The database's ISO text of a time, with or without its zone ("2026-01-01 00:11:41.5+00",
   * "… BC", "infinity"), as its JSON writes it: a "T" between date and time, and a zone of hours
   * alone given its minutes (a time without a zone never ends in a sign and two digits).
   * Answers where the output goes on.
   */
  private time(out: Buffer, at: number, start: number, end: number): number {
    const source = this.source;
    const era = end - start > 3 && source[end - 3] === SPACE ? end - 3 : end; // " BC"
    out[at++] = QUOTE;
    let separated = false;
    for (let i = start; i < era; i++) {
      const b = source[i]!;
      if (b === SPACE && !separated) {
        out[at++] = 0x54; // T
        separated = true;
      } else out[at++] = b;
    }
    const sign = era - start >= 3 ? source[era - 3] : undefined;
    if (separated && (sign === PLUS || sign === MINUS)) {
      out[at++] = COLON;
      out[at++] = ZERO;
      out[at++] = ZERO;
    }
    for (let i = era; i < end; i++) out[at++] = source[i]!;
    out[at++] = QUOTE;
    return at;
  }
}

function isDigit(b: number): boolean {
  return b >= ZERO && b <= NINE;
}
