// Readers for loosely typed values: maps that arrive as JSON text or with keys of any type, and
// flag or text maps stored as JSON under one preference key. None of them ever throws.
import { isWrappedPassword, unwrapPassword } from "./password_wrapping";

export type JsonMap = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A map with text keys, from a map of any keys or a JSON object text; none otherwise. */
export function coerceJsonMap(value: unknown): JsonMap | null {
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  if (isPlainObject(value)) return value;
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    const decoded: unknown = JSON.parse(value);
    return isPlainObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

function decodeObject(text: string | null | undefined): Record<string, unknown> {
  if (text == null || text.trim() === "") return {};
  try {
    const decoded: unknown = JSON.parse(text);
    return isPlainObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

export function decodeBoolMap(text: string | null | undefined): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [k, v] of Object.entries(decodeObject(text))) {
    if (typeof v === "boolean") out[k] = v;
    else if (typeof v === "string") out[k] = v.toLowerCase() === "true";
    else if (typeof v === "number") out[k] = v !== 0;
    else out[k] = false;
  }
  return out;
}

function textForm(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export function decodeStringMap(text: string | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(decodeObject(text))) out[k] = textForm(v);
  return out;
}

/** The plain password of a stored value that may be in the wrapped form. */
export function plainStoredPassword(text: string): string {
  // unwrapPassword answers its input when it can't unwrap, so a damaged value is tried as typed.
  return isWrappedPassword(text) ? unwrapPassword(text) : text;
}
