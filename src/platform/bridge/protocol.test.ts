/*
 * Checks that values, calls, answers and errors come through the bridge's encoding unchanged, or
 * are refused. Most tests encode a value, decode the frame and compare; others feed the decoder
 * hand-written frames that the encoder would not produce. Text frames, where bytes travel as
 * Base64, come first, then binary frames, where they lie beside the JSON. The later blocks cover
 * which malformed calls still yield an id to answer, and which error class a caller gets back.
 */
import { MissingPluginError, PlatformError } from "../ports";
import {
  decodeCall,
  decodeFrame,
  encodeFrame,
  encodeMessage,
  encodeReply,
  errorToWire,
  parseCall,
  parseHostMessage,
  wireToError,
} from "./protocol";

/**
 * Encodes with encodeMessage, so bytes take the Base64 tag and not a binary frame. The extra parse
 * and stringify shows that the tagged form is plain JSON data, which loses nothing when serialized
 * again.
 */
const roundTrip = (value: unknown) =>
  decodeFrame(JSON.stringify(JSON.parse(encodeMessage({ id: 1, result: value }))));
const resultOf = (value: unknown) => (roundTrip(value) as { result: unknown }).result;

describe("values on the wire", () => {
  // Each look-alike gains one "$o" wrapper per level that reads as a tag. {$o: {$b64: "x"}} has
  // two such levels, so it travels as {$o: {$o: {$o: {$b64: "x"}}}}, and decoding strips the
  // wrappers again. The undefined case needs its own tag because JSON would write null in that
  // place.
  it.each([
    ["nested bytes", { a: [new Uint8Array([0, 1, 255])], b: { c: new Uint8Array() } }],
    ["undefined inside an array keeps its place", [1, undefined, 3]],
    ["an object that looks like a bytes tag stays an object", { $b64: "AAEC" }],
    ["an object that looks like an escape stays an object", { $o: { $b64: "x" } }],
    ["an object that looks like an undefined tag stays an object", [{ $u: 1 }]],
    ["plain data", { s: "文字", n: -1.5, t: true, z: null, list: ["a", "b"] }],
    [
      "a key named __proto__ stays a key",
      Object.fromEntries([
        ["__proto__", { x: 1 }],
        ["a", "p"],
      ]),
    ],
  ])("%s", (_name, value) => {
    expect(resultOf(value)).toEqual(value);
  });

  // A Buffer has a toJSON method, so toWire must test for Uint8Array before it tests for toJSON;
  // otherwise the Buffer would go out as its own JSON form and come back as an object.
  it("answers a plain Uint8Array whatever subclass was sent", () => {
    const out = resultOf(Buffer.from("hi")) as Uint8Array;
    expect(out.constructor).toBe(Uint8Array);
    expect(Array.from(out)).toEqual([104, 105]);
  });

  // JSON.parse creates "__proto__" as an own key, but copying it by plain assignment would set the
  // prototype and lose the key. setOwn defines the property instead.
  it("keeps a __proto__ key as data instead of swapping the prototype", () => {
    const out = decodeFrame('{"__proto__": {"polluted": 1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ["a Map", new Map([[1, 2]])],
    ["an ArrayBuffer", new ArrayBuffer(4)],
    ["a Float32Array", new Float32Array(2)],
  ])("refuses %s instead of sending {}", (_name, value) => {
    expect(() => encodeMessage({ id: 1, result: value })).toThrow(TypeError);
  });

  // toWire lets a BigInt through and JSON.stringify throws on it. encodeReply catches that and
  // answers under the same id, so the caller's promise still settles.
  it("turns an unsendable result into an error answer", () => {
    const frame = encodeReply({ id: 7, result: { n: BigInt(1) } });
    expect(parseHostMessage(decodeFrame(frame))).toMatchObject({
      id: 7,
      error: { code: "unserializable_result" },
    });
  });

  it("reads a malformed bytes tag as a failure, not as data", () => {
    expect(() => decodeFrame('{"$b64": 5}')).toThrow();
  });
});

// Byte arrays compared as bytes: the default deep equality walks a megabyte one index at a
// time, seconds of it on a busy machine.
function sameBytes(a: unknown, b: unknown): boolean | undefined {
  // Returning undefined leaves the pair to the default equality; false would declare every other
  // kind of value unequal.
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array)) return undefined;
  if (a.constructor !== b.constructor) return false;
  return Buffer.compare(a, b) === 0;
}

describe("binary frames", () => {
  beforeAll(() => expect.addEqualityTesters([sameBytes]));
  const framed = (value: unknown) => encodeFrame({ id: 1, result: value });
  const backFrom = (frame: string | Uint8Array) => (decodeFrame(frame) as { result: unknown }).result;
  // Since 31 is odd, the pattern runs through all 256 byte values before it repeats, so a part
  // read from a slightly wrong offset does not match.
  const big = new Uint8Array(1 << 20).map((_, i) => (i * 31) & 0xff);

  // In the nested case the places are [0,3], [3,0] and [3,1048576]: an empty array takes no room
  // but keeps its place. In the last case the look-alike goes out under "$o"; unescaped, its [0,1]
  // would be read as the byte 9.
  it.each([
    ["one large byte array", big],
    [
      "several, nested, with an empty one",
      { a: [new Uint8Array([0, 1, 255]), new Uint8Array()], b: { c: big } },
    ],
    ["bytes beside text that is not ASCII", { name: "栖橙 ✓", data: new Uint8Array([7]) }],
    [
      "an object shaped like a binary tag, beside bytes",
      { tag: { $bin: [0, 1] }, data: new Uint8Array([9]) },
    ],
  ])("carries %s as they are", (_name, value) => {
    const frame = framed(value);
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(backFrom(frame)).toEqual(value);
  });

  // The part is 2 bytes in a frame of 38 (4 + 32 + 2), far from most of its memory, so blobAt
  // copies it. A view would show a buffer of 38 bytes here.
  it("sends only the bytes of a view into a larger buffer, and answers a copy of its own", () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    const frame = framed(whole.subarray(2, 4)) as Uint8Array;
    const out = backFrom(frame) as Uint8Array;
    expect(Array.from(out)).toEqual([3, 4]);
    expect(out.buffer.byteLength).toBe(2);
    expect(frame.byteLength).toBe(
      4 + new TextEncoder().encode('{"id":1,"result":{"$bin":[0,2]}}').byteLength + 2,
    );
  });

  it("answers a large part as a copy when its memory goes on past the frame", () => {
    // A frame read out of a larger piece of the socket's bytes, the next message's start after it.
    const frame = framed(big) as Uint8Array;
    // The one extra byte means the part no longer ends where its memory ends, so blobAt must copy
    // although the part is nearly all of it. Zeroing the piece afterwards would wipe a result that
    // was only a view.
    const piece = new Uint8Array(frame.byteLength + 1);
    piece.set(frame);
    const out = backFrom(piece.subarray(0, frame.byteLength)) as Uint8Array;
    piece.fill(0);
    // Compared as a whole: a diff of a megabyte would take longer to print than the test to run.
    expect(out.byteLength === big.byteLength && out.every((b, i) => b === big[i])).toBe(true);
  });

  it("keeps a message without bytes a text frame, tags looking like binary ones escaped", () => {
    const value = { $bin: [0, 4] };
    const frame = framed(value);
    expect(typeof frame).toBe("string");
    expect(backFrom(frame)).toEqual(value);
  });

  // Builds a binary frame by hand: a 4-byte big-endian length, the JSON, then the raw tail, with
  // no check that the places named in the JSON fit the tail.
  const header = (json: string, tail: number[] = []) => {
    const head = new TextEncoder().encode(json);
    const out = new Uint8Array(4 + head.byteLength + tail.length);
    new DataView(out.buffer).setUint32(0, head.byteLength);
    out.set(head, 4);
    out.set(tail, 4 + head.byteLength);
    return out;
  };
  // Place [1,2] ends at 3 with only 2 bytes there. The cut frame announces 8 bytes of JSON and
  // holds 2. The last case rewrites the length from 0 to 1, so the byte 0xff, which never occurs
  // in UTF-8, becomes the JSON part.
  const malformed: [string, string | Uint8Array][] = [
    ["a binary tag in a text frame", '{"id":1,"result":{"$bin":[0,1]}}'],
    ["a part past the end of the bytes", header('{"id":1,"result":{"$bin":[1,2]}}', [1, 2])],
    ["a part of a negative length", header('{"id":1,"result":{"$bin":[0,-1]}}', [1])],
    ["a part given as text", header('{"id":1,"result":{"$bin":"0,1"}}', [1])],
    ["a header longer than the frame", header('{"id":1}').subarray(0, 6)],
    ["a frame shorter than its header", new Uint8Array([0, 0])],
    ["a JSON part that is not UTF-8", header("", [0xff]).map((b, i) => (i < 4 ? [0, 0, 0, 1][i]! : b))],
  ];
  it.each(malformed)("reads %s as a failure, not as data", (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow();
  });

  // decodeCall takes the id from the raw JSON before it resolves the parts. Place [0,9] overruns
  // the single byte present, yet id 5 is already known.
  it("answers a binary call whose parts cannot be read with its id, for a bad_message answer", () => {
    const parsed = decodeCall(
      header('{"id":5,"channel":"fs","method":"writeBytes","args":[{"$bin":[0,9]}]}', [1]),
    );
    expect(parsed).toMatchObject({ ok: false, id: 5 });
    const good = decodeCall(
      encodeFrame({ id: 6, channel: "fs", method: "writeBytes", args: ["p", new Uint8Array([1, 2])] }),
    );
    expect(good).toEqual({
      ok: true,
      call: { id: 6, channel: "fs", method: "writeBytes", args: ["p", new Uint8Array([1, 2])] },
    });
  });
});

describe("message checks", () => {
  // The last column is the id an error answer could use. parseCall checks the id first, so a bad
  // channel, method or args still reports it, while a bad id leaves null.
  it.each([
    ["not an object", "[1]", null],
    ["no id", '{"channel":"fs","method":"exists","args":[]}', null],
    ["negative id", '{"id":-1,"channel":"fs","method":"exists","args":[]}', null],
    ["fractional id", '{"id":1.5,"channel":"fs","method":"exists","args":[]}', null],
    ["empty channel", '{"id":3,"channel":"","method":"exists","args":[]}', 3],
    ["method not a string", '{"id":4,"channel":"fs","method":7,"args":[]}', 4],
    ["args not an array", '{"id":5,"channel":"fs","method":"exists","args":"x"}', 5],
  ])("refuses a call with %s (answerable id: %s)", (_name, text, id) => {
    const parsed = parseCall(decodeFrame(text));
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.id).toBe(id);
  });

  it("accepts a call without args as a call with none", () => {
    expect(parseCall({ id: 2, channel: "fs", method: "exists" })).toEqual({
      ok: true,
      call: { id: 2, channel: "fs", method: "exists", args: [] },
    });
  });

  it.each([
    ["an error without a message", { id: 1, error: { code: "x" } }],
    ["an event without a name", { channel: "c", data: 1 }],
    ["a string id", { id: "1", result: 1 }],
  ])("drops a host message that is %s", (_name, value) => {
    expect(parseHostMessage(value)).toBeNull();
  });

  // The undefined result is left out, so the text is just {"id":9}; a missing key must therefore
  // not count as malformed.
  it("reads an answer without a result key as a void result", () => {
    expect(parseHostMessage(decodeFrame(encodeMessage({ id: 9, result: undefined })))).toEqual({
      id: 9,
      result: undefined,
    });
  });
});

describe("errors across the bridge", () => {
  it("keeps a handler's PlatformError whole", () => {
    const back = wireToError(errorToWire(new PlatformError("disk_full", "no room", { free: 0 })));
    expect(back).toBeInstanceOf(PlatformError);
    // The check above passes for a MissingPluginError too, so this one proves that the code alone,
    // here "disk_full", decides the class.
    expect(back).not.toBeInstanceOf(MissingPluginError);
    expect([back.code, back.message, back.details]).toEqual(["disk_full", "no room", { free: 0 }]);
  });

  // wireToError gets no channel or method argument here, so both names must have travelled in the
  // error's details.
  it("turns not_implemented into MissingPluginError naming the channel and method", () => {
    const back = wireToError(errorToWire(new MissingPluginError("home_widget", "update")));
    expect(back).toBeInstanceOf(MissingPluginError);
    expect(back.details).toEqual({ channel: "home_widget", method: "update" });
  });

  it.each([
    ["a Node error keeps its code", Object.assign(new Error("gone"), { code: "ENOENT" }), "ENOENT"],
    ["a plain error", new Error("boom"), "internal_error"],
    ["a thrown string", "boom", "internal_error"],
    // Only the dispatcher may say "missing plugin"; a handler's own error never reads as one.
    [
      "a raw error claiming not_implemented",
      Object.assign(new Error("x"), { code: "not_implemented" }),
      "internal_error",
    ],
  ])("%s", (_name, error, code) => {
    expect(errorToWire(error).code).toBe(code);
  });
});
