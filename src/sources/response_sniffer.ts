// Recognises what a response holds from its first bytes: a media container, a playlist, or an
// error page that a server sent in place of the file.

/** Bytes of a response start that a probe collects. */
export const SAMPLE_BYTES = 128;
const SAMPLE_TEXT_BYTES = 96;
const SAMPLE_HEX_BYTES = 32;

/**
 * Unprintable bytes turn into dots first, then runs of whitespace shrink to one blank, so the text
 * can be shorter than the sample: 41 00 09 09 42 ff gives "A. B.".
 */
export function sampleText(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes.subarray(0, SAMPLE_TEXT_BYTES)) {
    text += b === 9 || b === 10 || b === 13 || (b >= 32 && b <= 126) ? String.fromCharCode(b) : ".";
  }
  return text.replace(/\s+/g, " ").trim();
}

export function sampleHex(bytes: Uint8Array): string {
  return [...bytes.subarray(0, SAMPLE_HEX_BYTES)].map((b) => b.toString(16).padStart(2, "0")).join(" ");
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

/**
 * Text forms are tested first, on a trimmed and lower-cased sample, so "  <HTML>" still counts as
 * html. The binary signatures below compare raw bytes, because sampleText has already turned
 * unprintable ones into dots.
 */
export function sniffContainer(bytes: Uint8Array): string {
  if (bytes.length === 0) return "empty";
  const text = sampleText(bytes).toLowerCase();
  if (text.startsWith("<!doctype html") || text.startsWith("<html")) return "html";
  if (text.startsWith("<?xml") || text.startsWith("<d:")) return "xml";
  if (text.startsWith("{") || text.startsWith("[")) return "json";
  if (text.startsWith("#extm3u")) return "hls";
  // The letters ftyp stand at offset 4, behind a box size that differs between files, so
  // startsWith can't find them. A start cut to 8 bytes stays "unknown", as 12 are required.
  if (bytes.length >= 12 && bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70)
    return "mp4";
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return "matroska";
  if (startsWith(bytes, [0x4f, 0x67, 0x67, 0x53])) return "ogg";
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46])) return "riff";
  if (startsWith(bytes, [0x49, 0x44, 0x33])) return "mp3_id3";
  if (startsWith(bytes, [0xff, 0xfb]) || startsWith(bytes, [0xff, 0xf3]) || startsWith(bytes, [0xff, 0xf2])) {
    return "mp3_frame";
  }
  if (startsWith(bytes, [0x66, 0x4c, 0x61, 0x43])) return "flac";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return "png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpeg";
  return "unknown";
}
