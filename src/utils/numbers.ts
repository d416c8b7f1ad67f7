// Number rules where JavaScript's built-ins differ from what the app needs.

/** Rounds halves away from zero: 2.5 → 3, -2.5 → -3 (Math.round gives -2). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const r = Math.round(Math.abs(value));
  return value < 0 ? -r : r;
}

/** Integer division toward zero. */
export function truncDiv(a: number, b: number): number {
  return Math.trunc(a / b);
}

/** A remainder that is never negative: positiveMod(-1, 7) = 6. */
export function positiveMod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

const INT_PATTERN = /^[+-]?\d+$/;
const DOUBLE_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Parses a whole integer text; "3a", "57.6", "" and out-of-range values give null. */
export function parseStrictInt(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (!INT_PATTERN.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Parses a decimal number; empty text and trailing garbage give null. */
export function parseStrictDouble(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (!DOUBLE_PATTERN.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Formats with exactly `digits` decimals, rounding halves away from zero on the decimal value. */
export function formatFixed(value: number, digits: number): string {
  const factor = 10 ** digits;
  const scaled = roundHalfAwayFromZero(Number((value * factor).toPrecision(15)));
  return (scaled / factor).toFixed(digits);
}

/** A double as text that always shows a decimal part: 1 → "1.0", 1.25 → "1.25". */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * A fraction as a whole per cent with the fraction of a per cent cut off, read on the decimal
 * value: 0.29 gives 29 (0.29 × 100 is 28.999… in binary), 0.375 gives 37, 0.9999 gives 99.
 */
export function percentCutOff(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  return Math.trunc(roundHalfAwayFromZero(fraction * 100 * 1e6) / 1e6);
}
