// Dotted app versions ("1.4.2"). Only the first three parts count, and a missing part counts as
// 0, so "1.2" and "1.2.0" are the same version. A part that is not a whole number makes the
// comparison fail: a version we cannot read is never taken for a newer one.

const VERSION_PART = /^\d+$/;
const COUNTED_PARTS = 3;

export class UnreadableVersionError extends Error {
  constructor(readonly version: string) {
    super(`版本号无法识别: ${version}`);
  }
}

function partsOf(version: string): number[] {
  const text = version.trim();
  const raw = text.split(".");
  if (text === "" || raw.length === 0) throw new UnreadableVersionError(version);
  const parts: number[] = [];
  for (let i = 0; i < COUNTED_PARTS; i++) {
    const part = raw[i];
    if (part === undefined) {
      parts.push(0);
      continue;
    }
    if (!VERSION_PART.test(part)) throw new UnreadableVersionError(version);
    parts.push(Number(part));
  }
  return parts;
}

/** 1 when a is newer than b, -1 when older, 0 when the same; throws on an unreadable version. */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const left = partsOf(a);
  const right = partsOf(b);
  for (let i = 0; i < COUNTED_PARTS; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}
