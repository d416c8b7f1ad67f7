// JSON whose integers may pass 2^53 (the netdisk's file ids): such an integer is kept as its
// digits (a text) instead of being rounded to the nearest double. Every other number is a
// plain number, so ordinary fields read as they always did.
import { isSafeNumber, parse } from "lossless-json";

export function parseJsonLossless(text: string): unknown {
  return parse(text, null, (digits: string) => (isSafeNumber(digits) ? Number(digits) : digits));
}

/** An id as text: digits kept exactly, whether the answer gave a number or a text. */
export function idText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "bigint") return value.toString();
  return null;
}
