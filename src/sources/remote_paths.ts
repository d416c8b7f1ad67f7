// Path and URI-component encodings shared by the source providers.

const utf8 = new TextEncoder();

function hexByte(b: number): string {
  return `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
}

/**
 * The canonical slash path of a source: "/" for a blank path, a leading "/", no trailing "/".
 * Blanks are part of names (a folder "课程 " is not "课程"), so nothing else is trimmed: what a
 * person types is trimmed where it is typed.
 */
export function normalizeRemotePath(path: string): string {
  let p = path;
  if (p.trim() === "" || p === "/") return "/";
  if (!p.startsWith("/")) p = `/${p}`;
  while (p.length > 1 && p.endsWith("/")) p = p.slice(0, -1);
  return p;
}

/** Every UTF-8 byte of the segment as %XX, letters and digits included (the drive's path form). */
export function percentEncodeSegment(segment: string): string {
  if (segment === "") return segment;
  let out = "";
  for (const b of utf8.encode(segment)) out += hexByte(b);
  console.log(`路径段 "${segment}" 编码为: ${out}`);
  return out;
}

const COMPONENT_SAFE = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encoding of a URI component: all but letters, digits and - _ . ! ~ * ' ( ) as %XX. */
export function encodeUriComponent(text: string): string {
  let out = "";
  for (const ch of text) {
    if (COMPONENT_SAFE.test(ch)) out += ch;
    else for (const b of utf8.encode(ch)) out += hexByte(b);
  }
  return out;
}
