// UTF-8 bytes of a range of an answer as a text, the cheapest way the runtime allows: Node's
// Buffer slices in place, a page decodes short texts by hand and the rest with a TextDecoder.
// Bytes that are not UTF-8 read as U+FFFD either way.

// Not fatal: bytes that are not UTF-8 read as U+FFFD, as a decoded answer always has. A byte
// order mark inside a text is a character of it; the one opening the document is skipped.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/**
 * Node's Buffer decodes a range of any byte array in place, the same way as the decoder above
 * (both replace what isn't UTF-8 with U+FFFD and keep a byte order mark), without a view made
 * for each text and at less cost per call: a listing decodes two texts per entry.
 */
const sliceUtf8 = (globalThis as { Buffer?: { prototype: { utf8Slice?: unknown } } }).Buffer?.prototype
  .utf8Slice as ((this: Uint8Array, from: number, to: number) => string) | undefined;

/**
 * The longest text read by `shortUtf8` rather than the decoder. A browser's TextDecoder costs
 * about half a microsecond a call whatever the length, as much as decoding some twenty
 * characters by hand, and a listing decodes each entry's name: most are a few dozen bytes.
 */
export const SHORT_TEXT_BYTES = 64;

/** Code units of a short text, reused: one text is read at a time. */
const shortUnits = new Uint16Array(SHORT_TEXT_BYTES);

/**
 * Bytes [from, to) as a text when they are at most `SHORT_TEXT_BYTES` of well-formed UTF-8 of
 * characters up to three bytes long: no overlong form, no surrogate, none cut off at the end.
 * Else null, and the decoder reads them: anything this leaves out it decodes the same way or
 * replaces by U+FFFD, and only it knows how.
 */
export function shortUtf8(b: Uint8Array, from: number, to: number): string | null {
  if (to - from > SHORT_TEXT_BYTES) return null;
  const units = shortUnits;
  let n = 0;
  let i = from;
  while (i < to) {
    const c = b[i]!;
    if (c < 0x80) {
      units[n++] = c;
      i++;
    } else if (c >= 0xc2 && c <= 0xdf) {
      if (i + 1 >= to) return null;
      const c1 = b[i + 1]!;
      if ((c1 & 0xc0) !== 0x80) return null;
      units[n++] = ((c & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (c >= 0xe0 && c <= 0xef) {
      if (i + 2 >= to) return null;
      const c1 = b[i + 1]!;
      const c2 = b[i + 2]!;
      // E0 needs A0 or more after it (less is an overlong form), ED at most 9F (more would be
      // a surrogate).
      if (c1 < (c === 0xe0 ? 0xa0 : 0x80) || c1 > (c === 0xed ? 0x9f : 0xbf)) return null;
      if ((c2 & 0xc0) !== 0x80) return null;
      units[n++] = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      i += 3;
    } else return null;
  }
  return String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
}

/** The UTF-8 bytes [from, to) as a text (bytes that are not UTF-8 read as U+FFFD). */
export function decodeBytes(b: Uint8Array, from: number, to: number): string {
  if (from >= to) return "";
  if (sliceUtf8 !== undefined) return sliceUtf8.call(b, from, to);
  return shortUtf8(b, from, to) ?? decoder.decode(b.subarray(from, to));
}
