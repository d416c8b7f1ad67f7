// The statements of a batch packed for the way to the SQLite thread. A course's lessons are
// hundreds of thousands of parameters; sent one value at a time (JSON over the bridge, a
// structured clone to the thread), every value is written, read and made again on the way, which
// costs about as much as SQLite takes to store them. Packed, the numbers travel in one
// Float64Array, the texts as one joined string with their end offsets, the kinds in one byte
// each: a few large blocks, which the bridge carries as binary parts of its frame and the host
// hands to the thread as they are. The thread takes the values back out (unpackStatements in
// host/sqlite/sqlite_worker.mjs).
//
// A large batch is packed in parts, each sent on as soon as it is packed: SQLite runs one part
// while the next is still on its way. The parts are still one unit: one transaction, one answer.
import {
  PlatformError,
  type PackedBatch,
  type PackedStatements,
  type SqlStatement,
  type SqlValue,
} from "./ports";

export type { PackedBatch, PackedStatements };

/** A value's kind in `kinds`. Anything but null, a number or a text travels as it is. */
export const PACKED_NULL = 0;
export const PACKED_NUMBER = 1;
export const PACKED_TEXT = 2;
export const PACKED_OTHER = 3;

/**
 * A batch is packed in parts of about this many parameters: large enough that a part costs far
 * more than its message, small enough that the first one reaches SQLite soon.
 */
export const BATCH_PART_VALUES = 8192;

/**
 * Texts joined into one string stay well below the longest string an engine makes; a text that
 * would pass this travels among the others.
 */
const MAX_JOINED_CHARS = 1 << 27;

/**
 * Packs a batch as its statements are written: `statement` with the number of parameters that
 * follow, then `value` for each. A part ends with the first statement that brings it to
 * `partValues` parameters. Writing straight into the packed form, a bulk insert makes no list of
 * parameters at all.
 */
export class PackedBatchBuilder {
  private readonly parts: PackedStatements[] = [];
  private texts: string[] = [];
  private textIndex = new Map<string, number>();
  private textOf: number[] = [];
  private counts: number[] = [];
  // Room for the part's values, grown as its statements come; the part takes views of them.
  private kinds = new Uint8Array(64);
  private numbers = new Float64Array(64);
  private ends = new Uint32Array(64);
  private strings: string[] = [];
  private others: unknown[] = [];
  private chars = 0;
  private values = 0;
  private numberCount = 0;
  /** Parameters still owed to the statement begun last. */
  private owed = 0;

  constructor(private readonly partValues = BATCH_PART_VALUES) {}

  statement(sql: string, paramCount: number): void {
    if (this.owed !== 0) throw new Error("the statement before has parameters missing");
    if (this.values >= this.partValues) this.endPart();
    let index = this.textIndex.get(sql);
    if (index === undefined) {
      index = this.texts.length;
      this.texts.push(sql);
      this.textIndex.set(sql, index);
    }
    this.textOf.push(index);
    this.counts.push(paramCount);
    this.owed = paramCount;
    const need = this.values + paramCount;
    if (need > this.kinds.length) this.grow(Math.max(need, this.kinds.length * 2));
  }

  value(value: SqlValue): void {
    if (this.owed-- <= 0) throw new Error("more parameters than the statement has");
    const k = this.values++;
    if (value === null) {
      this.kinds[k] = PACKED_NULL;
    } else if (typeof value === "number") {
      this.kinds[k] = PACKED_NUMBER;
      this.numbers[this.numberCount++] = value;
    } else if (typeof value === "string" && this.chars + value.length <= MAX_JOINED_CHARS) {
      this.kinds[k] = PACKED_TEXT;
      this.ends[this.strings.length] = this.chars += value.length;
      this.strings.push(value);
    } else {
      this.kinds[k] = PACKED_OTHER;
      this.others.push(value);
    }
  }

  /** The parts ended so far, taken out of the builder: a generator yields them as they end. */
  drain(): PackedStatements[] {
    return this.parts.splice(0);
  }

  /** The parts not yet drained, the last one ended here; an empty batch has none. */
  finish(): PackedStatements[] {
    if (this.owed !== 0) throw new Error("the last statement has parameters missing");
    if (this.textOf.length > 0) this.endPart();
    return this.drain();
  }

  private grow(size: number): void {
    const kinds = new Uint8Array(size);
    kinds.set(this.kinds.subarray(0, this.values));
    const numbers = new Float64Array(size);
    numbers.set(this.numbers.subarray(0, this.numberCount));
    const ends = new Uint32Array(size);
    ends.set(this.ends.subarray(0, this.strings.length));
    this.kinds = kinds;
    this.numbers = numbers;
    this.ends = ends;
  }

  private endPart(): void {
    const size = this.values;
    this.parts.push({
      texts: this.texts,
      textOf: new Uint32Array(this.textOf),
      counts: new Uint32Array(this.counts),
      kinds: this.kinds.subarray(0, size),
      numbers: this.numbers.subarray(0, this.numberCount),
      strings: this.strings.join(""),
      ends: this.ends.subarray(0, this.strings.length),
      others: this.others,
    });
    this.texts = [];
    this.textIndex = new Map();
    this.textOf = [];
    this.counts = [];
    // The part holds views of these: the next one gets its own, as large as this one was.
    this.kinds = new Uint8Array(Math.max(64, size));
    this.numbers = new Float64Array(Math.max(64, size));
    this.ends = new Uint32Array(Math.max(64, size));
    this.strings = [];
    this.others = [];
    this.chars = 0;
    this.values = 0;
    this.numberCount = 0;
  }
}

/** A list of statements packed; every statement's params must be a list (or absent). */
export function packBatch(
  statements: readonly SqlStatement[],
  partValues = BATCH_PART_VALUES,
): { packed: PackedStatements[] } {
  const builder = new PackedBatchBuilder(partValues);
  for (const { sql, params } of statements) {
    const count = params?.length ?? 0;
    builder.statement(sql, count);
    for (let j = 0; j < count; j++) builder.value(params![j]!);
  }
  return { packed: builder.finish() };
}

/** The buffers of a part, which a sender gives up (transfers) rather than copies. */
export function packedBuffers(packed: PackedStatements): ArrayBuffer[] {
  return [packed.textOf, packed.counts, packed.kinds, packed.numbers, packed.ends].map(
    (a) => a.buffer as ArrayBuffer,
  );
}

// ---------------------------------------------------------------------------------------------
// Over the bridge: the bridge carries byte arrays as binary parts of a frame, so each typed
// array goes as the bytes it holds, in the platform's byte order (the host serves only this
// machine, so both ends share it). The texts stay JSON texts, which keep every code unit, lone
// surrogates too.

/** What the bridge's "batch" call carries in place of the list of statements. */
export interface PackedBatchWire {
  packed: PackedWire[];
}

export interface PackedWire {
  texts: string[];
  textOf: Uint8Array;
  counts: Uint8Array;
  kinds: Uint8Array;
  numbers: Uint8Array;
  strings: string;
  ends: Uint8Array;
  others: unknown[];
}

const bytesOf = (a: Uint32Array | Float64Array): Uint8Array =>
  new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

/** Whether a batch's statements argument is packed (in either form) rather than a list. */
export function isPackedBatch(value: unknown): value is PackedBatch | PackedBatchWire {
  return value !== null && typeof value === "object" && !Array.isArray(value) && "packed" in value;
}

/**
 * The bridge form of a batch, or null for a list the host should see as it is: one that is not
 * a list of statements each with a text and a list of parameters, so that the host refuses it
 * with its own error, as it would refuse it unpacked.
 */
export function batchToWire(statements: unknown, partValues = BATCH_PART_VALUES): PackedBatchWire | null {
  let batch: PackedBatch;
  if (isPackedBatch(statements)) {
    batch = statements as PackedBatch;
  } else {
    if (!Array.isArray(statements)) return null;
    for (const statement of statements as unknown[]) {
      if (statement === null || typeof statement !== "object") return null;
      const { sql, params } = statement as { sql?: unknown; params?: unknown };
      if (typeof sql !== "string" || (params !== undefined && params !== null && !Array.isArray(params))) {
        return null;
      }
    }
    batch = packBatch(statements as SqlStatement[], partValues);
  }
  return {
    packed: Array.from(batch.packed, (p) => ({
      texts: p.texts,
      textOf: bytesOf(p.textOf),
      counts: bytesOf(p.counts),
      kinds: p.kinds,
      numbers: bytesOf(p.numbers),
      strings: p.strings,
      ends: bytesOf(p.ends),
      others: p.others,
    })),
  };
}

function refused(reason: string): PlatformError {
  return new PlatformError("invalid_argument", `malformed packed batch: ${reason}`);
}

type TypedArrayOf = typeof Uint32Array | typeof Float64Array | typeof Uint8Array;

/**
 * A field of a part as its typed array: given so, or as the bytes of one (the bridge's form),
 * which must be a whole number of its values.
 */
function typedField<T extends TypedArrayOf>(value: unknown, type: T, name: string): InstanceType<T> {
  if (value instanceof type) return value as InstanceType<T>;
  if (!(value instanceof Uint8Array)) throw refused(`${name} is not a ${type.name}`);
  const size = type.BYTES_PER_ELEMENT;
  if (value.byteLength % size !== 0) throw refused(`${name} is not a whole number of values`);
  // A view needs an offset aligned to its element; a copy has offset 0.
  const own = value.byteOffset % size === 0 ? value : value.slice();
  return new type(own.buffer as ArrayBuffer, own.byteOffset, own.byteLength / size) as InstanceType<T>;
}

/**
 * One part of a packed batch (as the app packs it, or as it came over the bridge), checked: every
 * index, count and offset within what it holds.
 */
export function readPackedPart(raw: unknown): PackedStatements {
  if (raw === null || typeof raw !== "object") throw refused("a part is not an object");
  const given = raw as Partial<Record<keyof PackedStatements, unknown>>;
  const texts = given.texts;
  if (!Array.isArray(texts) || texts.some((t) => typeof t !== "string")) {
    throw refused("texts are not a list of texts");
  }
  const strings = given.strings;
  if (typeof strings !== "string") throw refused("strings is not a text");
  const others = given.others;
  if (!Array.isArray(others)) throw refused("others is not a list");
  const part: PackedStatements = {
    texts: texts as string[],
    textOf: typedField(given.textOf, Uint32Array, "textOf"),
    counts: typedField(given.counts, Uint32Array, "counts"),
    kinds: typedField(given.kinds, Uint8Array, "kinds"),
    numbers: typedField(given.numbers, Float64Array, "numbers"),
    strings,
    ends: typedField(given.ends, Uint32Array, "ends"),
    others,
  };
  checkPart(part);
  return part;
}

function checkPart(part: PackedStatements): void {
  const { texts, textOf, counts, kinds, numbers, strings, ends, others } = part;
  if (textOf.length === 0) throw refused("a part without statements");
  if (counts.length !== textOf.length) throw refused("a count for every statement");
  let params = 0;
  for (let i = 0; i < textOf.length; i++) {
    if (textOf[i]! >= texts.length) throw refused("a text index past the texts");
    params += counts[i]!;
  }
  if (params !== kinds.length) throw refused("a kind for every parameter");
  const seen = [0, 0, 0, 0];
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i]!;
    if (kind > PACKED_OTHER) throw refused("an unknown kind");
    seen[kind]!++;
  }
  if (seen[PACKED_NUMBER] !== numbers.length) throw refused("a number for every number");
  if (seen[PACKED_TEXT] !== ends.length) throw refused("an end for every text");
  if (seen[PACKED_OTHER] !== others.length) throw refused("a value for every other");
  let at = 0;
  for (let i = 0; i < ends.length; i++) {
    if (ends[i]! < at) throw refused("text ends out of order");
    at = ends[i]!;
  }
  if (at > strings.length) throw refused("a text end past the strings");
}
