// The bridge protocol, shared by the browser's client and the host's server: one WebSocket frame
// per message, JSON, with the few values JSON lacks carried as tagged objects. A message holding
// bytes goes as a binary frame with the bytes beside the JSON (see encodeFrame), not as Base64.
//
//   app  → host   CallMessage    {id, channel, method, args}
//   host → app    ResultMessage  {id, result}
//                 ErrorMessage   {id, error: {code, message, details}}
//                 EventMessage   {channel, event, data}
//
// Tags (an object with exactly one key): {"$b64": "..."} is a Uint8Array, {"$u": 1} is an
// `undefined` inside an array (so optional positional arguments stay absent instead of turning
// into null), and {"$o": {...}} escapes a plain object that would otherwise read as a tag, so
// data that happens to look like one (an HTTP JSON body, a stored value) comes back unchanged.
import type { ClipboardPort, FsPort, HttpPort, PreferencesPort, SqlitePort, UrlLauncherPort } from "../ports";
import { MissingPluginError, PlatformError } from "../ports";

/** Time-out of a bridged call unless the caller gives its own. */
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

/** The one error code meaning "no such channel or method" (a missing native plugin). */
export const NOT_IMPLEMENTED = "not_implemented";

/** Answered to a message the other end could not read. */
export const BAD_MESSAGE = "bad_message";

export interface CallMessage {
  id: number;
  channel: string;
  method: string;
  args: unknown[];
}

export interface ResultMessage {
  id: number;
  result: unknown;
}

export interface WireError {
  code: string;
  message: string;
  details?: unknown;
}

export interface ErrorMessage {
  id: number;
  error: WireError;
}

export interface EventMessage {
  channel: string;
  event: string;
  data: unknown;
}

export type ReplyMessage = ResultMessage | ErrorMessage;
export type HostMessage = ReplyMessage | EventMessage;

/** What a host-side dispatcher offers; the in-process transport and the WebSocket server use it. */
export interface Dispatcher {
  dispatch(call: CallMessage): Promise<ReplyMessage>;
  subscribe(channel: string, listener: (event: string, data: unknown) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// The port channels: the same names and method lists on both ends. A Record over `keyof` makes
// the compiler refuse a list that misses a method of its port.

function methodsOf<T>(table: Record<keyof T & string, true>): (keyof T & string)[] {
  return Object.keys(table) as (keyof T & string)[];
}

export const FS_METHODS = methodsOf<FsPort>({
  applicationSupportDirectory: true,
  documentsDirectory: true,
  temporaryDirectory: true,
  exists: true,
  stat: true,
  readText: true,
  readBytes: true,
  writeText: true,
  writeBytes: true,
  appendText: true,
  copy: true,
  rename: true,
  delete: true,
  mkdir: true,
  list: true,
});

export const PREFERENCES_METHODS = methodsOf<PreferencesPort>({ load: true, update: true, clear: true });

export const HTTP_METHODS = methodsOf<HttpPort>({ request: true, download: true });

// executeColumnar is `execute` on the wire: the host answers every statement in columns.
export const SQLITE_METHODS = methodsOf<Omit<SqlitePort, "executeColumnar">>({
  open: true,
  openAndRead: true,
  execute: true,
  batch: true,
  begin: true,
  commit: true,
  rollback: true,
  close: true,
});

export const CLIPBOARD_METHODS = methodsOf<ClipboardPort>({ getText: true, setText: true });

export const URL_LAUNCHER_METHODS = methodsOf<UrlLauncherPort>({ canLaunch: true, launch: true });

// ---------------------------------------------------------------------------------------------
// Values on the wire.

const TAG_BYTES = "$b64";
const TAG_UNDEFINED = "$u";
const TAG_OBJECT = "$o";
/** Bytes carried beside the JSON in a binary frame: {"$bin": [offset, length]}. */
const TAG_BINARY = "$bin";

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function looksLikeTag(obj: Record<string, unknown>): boolean {
  const keys = Object.keys(obj);
  return (
    keys.length === 1 &&
    (keys[0] === TAG_BYTES || keys[0] === TAG_UNDEFINED || keys[0] === TAG_OBJECT || keys[0] === TAG_BINARY)
  );
}

// Node's Buffer when present (much faster for large payloads); the browser path otherwise.
type NodeBufferValue = Uint8Array & { toString(encoding: string): string };
type NodeBuffer = {
  from(data: ArrayBuffer, byteOffset: number, length: number): NodeBufferValue;
  from(data: string, encoding: string): NodeBufferValue;
};
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nodeBuffer) {
    return nodeBuffer
      .from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength)
      .toString("base64");
  }
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  if (nodeBuffer) {
    const b = nodeBuffer.from(text, "base64");
    // A plain Uint8Array, so both ends see the same type.
    return new Uint8Array(b.buffer as ArrayBuffer, b.byteOffset, b.byteLength);
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Where `toWire` puts bytes for a binary frame instead of writing them as Base64. */
class BlobSink {
  readonly parts: Uint8Array[] = [];
  size = 0;

  add(bytes: Uint8Array): [number, number] {
    const at = this.size;
    this.parts.push(bytes);
    this.size += bytes.byteLength;
    return [at, bytes.byteLength];
  }
}

/**
 * Turns a value into plain JSON data with the tags above. With a sink, bytes go there and the
 * data holds their place in it ({"$bin": …}); without one they are written as Base64.
 */
export function toWire(value: unknown, blobs?: BlobSink): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Uint8Array) {
    return blobs ? { [TAG_BINARY]: blobs.add(value) } : { [TAG_BYTES]: bytesToBase64(value) };
  }
  if (Array.isArray(value)) {
    // An array of plain values (a statement's parameters, a row) is sent as it is, not copied.
    if (!needsTags(value, true)) return value;
    return value.map((v) => (v === undefined ? { [TAG_UNDEFINED]: 1 } : toWire(v, blobs)));
  }
  const obj = value as Record<string, unknown>;
  if (typeof (obj as { toJSON?: unknown }).toJSON === "function") return value;
  // JSON would turn these into {} without a word; refuse them instead of losing the data.
  if (
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    value instanceof Map ||
    value instanceof Set
  ) {
    throw new TypeError(
      `a ${value.constructor.name} cannot be sent over the bridge (use Uint8Array or plain data)`,
    );
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(obj)) {
    const v = obj[key];
    if (v !== undefined) setOwn(out, key, toWire(v, blobs));
  }
  return looksLikeTag(out) ? { [TAG_OBJECT]: out } : out;
}

/** Whether an array holds an object or array (or, on the way out, an undefined) to go through. */
function needsTags(values: readonly unknown[], outgoing: boolean): boolean {
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v === "object" ? v !== null : outgoing && v === undefined) return true;
  }
  return false;
}

/**
 * Deepest nesting of arrays and objects a message may carry. Real payloads stay far below it; a
 * deeper one is refused with a clear error instead of running the decoder out of stack.
 */
export const MAX_WIRE_DEPTH = 256;

/**
 * The inverse of `toWire`; `blobs` is the byte section of a binary frame. Throws on a malformed
 * tag (a "$bin" outside a binary frame or past its end too) or nesting past `MAX_WIRE_DEPTH`.
 */
export function fromWire(value: unknown, depth = 0, blobs?: Uint8Array): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_WIRE_DEPTH) throw new Error(`nested deeper than ${MAX_WIRE_DEPTH} levels`);
  if (Array.isArray(value)) {
    // Plain values only: the parsed array is the answer as it stands.
    if (!needsTags(value, false)) return value;
    return value.map((v) => fromWire(v, depth + 1, blobs));
  }
  const obj = value as Record<string, unknown>;
  if (looksLikeTag(obj)) {
    if (TAG_BYTES in obj) {
      const text = obj[TAG_BYTES];
      if (typeof text !== "string") throw new Error("malformed bytes tag");
      return base64ToBytes(text);
    }
    if (TAG_BINARY in obj) return blobAt(obj[TAG_BINARY], blobs);
    if (TAG_UNDEFINED in obj) return undefined;
    const inner = obj[TAG_OBJECT];
    if (!isPlainObject(inner)) throw new Error("malformed object tag");
    return decodeEntries(inner, depth, blobs);
  }
  return decodeEntries(obj, depth, blobs);
}

function blobAt(place: unknown, blobs: Uint8Array | undefined): Uint8Array {
  if (blobs === undefined) throw new Error("a binary part outside a binary frame");
  const [at, length] = Array.isArray(place) ? (place as unknown[]) : [];
  const whole = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;
  if (!whole(at) || !whole(length) || at + length > blobs.byteLength) throw new Error("malformed binary tag");
  // Bytes that end their memory and are most of it (the body of a download or a listing, at the
  // end of its frame) are taken as they lie: copying them costs more than the little of the frame
  // they keep alive, and nothing still to be read follows them there. Any other part is copied,
  // so that it never keeps a large frame alive, nor hands it whole to a worker it is sent to.
  const memory = blobs.buffer.byteLength;
  if (length * 2 > memory && blobs.byteOffset + at + length === memory)
    return blobs.subarray(at, at + length);
  return blobs.slice(at, at + length);
}

function decodeEntries(
  obj: Record<string, unknown>,
  depth: number,
  blobs?: Uint8Array,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(obj)) setOwn(out, key, fromWire(obj[key], depth + 1, blobs));
  return out;
}

/**
 * Sets an own data property. A "__proto__" key goes through defineProperty, since assigning it
 * would swap the prototype and drop the key; every other key is a plain assignment, which is
 * much faster for the thousands of row fields a query answers.
 */
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = value;
  }
}

/**
 * A result already in wire form: the JSON text `toWire` and JSON.stringify would make of it.
 * The host's database threads make these, so a large result is not encoded on its main thread.
 */
export class EncodedResult {
  constructor(readonly json: string) {}
}

/**
 * The largest frame either end sends or reads, in bytes of UTF-8. A call that would need a
 * larger one fails with "frame_too_large" before it is sent; a peer that sends one anyway loses
 * its connection (WebSocket close code 1009).
 */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** Bytes of a text in UTF-8, counted only when the text could be near `limit`. */
export function frameExceeds(text: string, limit = MAX_FRAME_BYTES): boolean {
  if (text.length * 3 <= limit) return false;
  if (text.length > limit) return true;
  return new TextEncoder().encode(text).byteLength > limit;
}

export function encodeMessage(message: CallMessage | HostMessage): string {
  return JSON.stringify(toWire(message));
}

/**
 * A message as the socket sends it. Without bytes in it, the JSON text of `encodeMessage`. With
 * bytes, one binary frame: the length of the JSON part (4 bytes, big-endian), the JSON in UTF-8
 * with each byte array's place in it, then the byte arrays one after another, as they are.
 */
export function encodeFrame(message: CallMessage | HostMessage): string | Uint8Array {
  const blobs = new BlobSink();
  const json = JSON.stringify(toWire(message, blobs));
  if (blobs.parts.length === 0) return json;
  const head = new TextEncoder().encode(json);
  const frame = new Uint8Array(4 + head.byteLength + blobs.size);
  new DataView(frame.buffer).setUint32(0, head.byteLength);
  frame.set(head, 4);
  let at = 4 + head.byteLength;
  for (const part of blobs.parts) {
    frame.set(part, at);
    at += part.byteLength;
  }
  return frame;
}

/** Whether a frame of `encodeFrame` or `encodeReply` is past `MAX_FRAME_BYTES`. */
export function frameTooLarge(frame: string | Uint8Array): boolean {
  return typeof frame === "string" ? frameExceeds(frame) : frame.byteLength > MAX_FRAME_BYTES;
}

/**
 * Encodes an answer; when the result (or an error's details) can't be sent, answers an error
 * the caller can read instead, so a bad handler result never leaves the call hanging.
 */
export function encodeReply(reply: ReplyMessage): string | Uint8Array {
  try {
    const text =
      "result" in reply && reply.result instanceof EncodedResult
        ? `{"id":${reply.id},"result":${reply.result.json}}`
        : encodeFrame(reply);
    if (frameTooLarge(text)) {
      return encodeMessage({
        id: reply.id,
        error: { code: "result_too_large", message: `the result is larger than ${MAX_FRAME_BYTES} bytes` },
      });
    }
    return text;
  } catch (error) {
    if ("error" in reply) {
      return encodeMessage({ id: reply.id, error: { code: reply.error.code, message: reply.error.message } });
    }
    return encodeMessage({
      id: reply.id,
      error: { code: "unserializable_result", message: `the result cannot be sent: ${String(error)}` },
    });
  }
}

/**
 * Parses a frame (a text one, or a binary one of `encodeFrame`) and undoes the tags; throws on
 * text that is not valid JSON, a bad tag, or a binary frame cut short.
 */
export function decodeFrame(frame: string | Uint8Array): unknown {
  if (typeof frame === "string") return fromWire(JSON.parse(frame));
  const { json, blobs } = splitBinaryFrame(frame);
  return fromWire(JSON.parse(json), 0, blobs);
}

/** The JSON text and the byte section of a binary frame; throws on one cut short. */
function splitBinaryFrame(frame: Uint8Array): { json: string; blobs: Uint8Array } {
  if (frame.byteLength < 4) throw new Error("a binary frame without its header");
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + length > frame.byteLength) throw new Error("a binary frame shorter than its header says");
  const json = new TextDecoder("utf-8", { fatal: true }).decode(frame.subarray(4, 4 + length));
  return { json, blobs: frame.subarray(4 + length) };
}

// ---------------------------------------------------------------------------------------------
// Structural checks of incoming messages.

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export type ParsedCall = { ok: true; call: CallMessage } | { ok: false; id: number | null; reason: string };

/**
 * Reads a text frame sent to the host. The id is taken before the arguments are decoded, so a
 * call whose arguments can't be (a malformed tag, nesting too deep) is answered, not left to
 * time out.
 */
export function decodeCall(frame: string | Uint8Array): ParsedCall {
  let raw: unknown;
  let blobs: Uint8Array | undefined;
  try {
    if (typeof frame === "string") raw = JSON.parse(frame);
    else {
      const split = splitBinaryFrame(frame);
      blobs = split.blobs;
      raw = JSON.parse(split.json);
    }
  } catch (error) {
    return { ok: false, id: null, reason: `not JSON (${String(error)})` };
  }
  const id = isPlainObject(raw) && isId(raw.id) ? raw.id : null;
  let value: unknown;
  try {
    value = fromWire(raw, 0, blobs);
  } catch (error) {
    return {
      ok: false,
      id,
      reason: `arguments cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  return parseCall(value);
}

/** Checks a decoded frame sent to the host. A bad message with a readable id can be answered. */
export function parseCall(value: unknown): ParsedCall {
  if (!isPlainObject(value)) return { ok: false, id: null, reason: "message is not an object" };
  const id = isId(value.id) ? value.id : null;
  if (id === null) return { ok: false, id, reason: "id must be a non-negative integer" };
  if (typeof value.channel !== "string" || value.channel === "") {
    return { ok: false, id, reason: "channel must be a non-empty string" };
  }
  if (typeof value.method !== "string" || value.method === "") {
    return { ok: false, id, reason: "method must be a non-empty string" };
  }
  const args = value.args === undefined ? [] : value.args;
  if (!Array.isArray(args)) return { ok: false, id, reason: "args must be an array" };
  return { ok: true, call: { id, channel: value.channel, method: value.method, args } };
}

function isWireError(value: unknown): value is WireError {
  return isPlainObject(value) && typeof value.code === "string" && typeof value.message === "string";
}

/** Checks a decoded frame sent to the app; null for anything that is not one of its messages. */
export function parseHostMessage(value: unknown): HostMessage | null {
  if (!isPlainObject(value)) return null;
  if ("id" in value) {
    if (!isId(value.id)) return null;
    if ("error" in value) {
      if (!isWireError(value.error)) return null;
      const { code, message, details } = value.error;
      return { id: value.id, error: details === undefined ? { code, message } : { code, message, details } };
    }
    // A call answering nothing has no "result" key once JSON drops the undefined.
    return { id: value.id, result: value.result };
  }
  if (typeof value.channel === "string" && typeof value.event === "string") {
    return { channel: value.channel, event: value.event, data: value.data };
  }
  return null;
}

export function isErrorMessage(message: HostMessage): message is ErrorMessage {
  return "error" in message;
}

export function isEventMessage(message: HostMessage): message is EventMessage {
  return !("id" in message);
}

// ---------------------------------------------------------------------------------------------
// Errors.

/** What a thrown value becomes on the wire: a PlatformError keeps its code, message and details. */
export function errorToWire(error: unknown): WireError {
  if (error instanceof PlatformError) {
    return error.details === undefined
      ? { code: error.code, message: error.message }
      : { code: error.code, message: error.message, details: error.details };
  }
  if (error instanceof Error) {
    // Node and SQLite errors carry a useful code ("ENOENT", "SQLITE_CONSTRAINT_UNIQUE"). Only the
    // dispatcher itself may say "not implemented": a handler's own failure must never read as a
    // missing plugin, which callers treat as "skip".
    const code = (error as { code?: unknown }).code;
    const usable = typeof code === "string" && code !== "" && code !== NOT_IMPLEMENTED;
    return { code: usable ? code : "internal_error", message: error.message || error.name };
  }
  return { code: "internal_error", message: String(error) };
}

/** The wire form of "no such channel or method". */
export function notImplementedWire(channel: string, method: string): WireError {
  return errorToWire(new MissingPluginError(channel, method));
}

/** The error a caller sees: MissingPluginError for "not_implemented", PlatformError otherwise. */
export function wireToError(wire: WireError, channel?: string, method?: string): PlatformError {
  if (wire.code === NOT_IMPLEMENTED) {
    const details = isPlainObject(wire.details) ? wire.details : {};
    const ch = typeof details.channel === "string" ? details.channel : (channel ?? "");
    const m = typeof details.method === "string" ? details.method : (method ?? "");
    return new MissingPluginError(ch, m);
  }
  return new PlatformError(wire.code, wire.message, wire.details);
}
