/*
 * Pins how loosely typed stored values are read: unusable input gives null from coerceJsonMap but
 * an empty map from the two decoders, not an exception. The password test runs the real wrapping
 * module, with only console.log muted.
 */
import { describe, expect, it, vi } from "vitest";
import { coerceJsonMap, decodeBoolMap, decodeStringMap, plainStoredPassword } from "./loose_json";
import { wrapPassword } from "./password_wrapping";

describe("coerceJsonMap", () => {
  it.each<[string, unknown, unknown]>([
    ["a text-keyed object unchanged", { a: 1 }, { a: 1 }],
    ["a map with integer keys as decimal texts", new Map<unknown, unknown>([[1, "x"], [20, { y: 2 }]]), { "1": "x", "20": { y: 2 } }],
    ["a JSON object text", '{"k":[1,2]}', { k: [1, 2] }],
    ["a JSON array text", "[1,2]", null],
    ["a JSON number text", "12", null],
    ["blank text", "   ", null],
    ["broken JSON", "{", null],
    ["a number", 5, null],
    ["none", null, null],
  ])("answers %s", (_name, input, expected) => {
    expect(coerceJsonMap(input)).toEqual(expected);
  });
});

describe("stored flag and text maps", () => {
  it("converts each value of a flag map by its kind", () => {
    // Text is lower-cased and compared with "true", so "TRUE" passes and "yes" does not; numbers
    // are true unless zero; null and arrays fall through to false.
    expect(decodeBoolMap('{"a":"TRUE","b":0,"c":2,"d":null,"e":true,"f":[1],"g":"yes"}')).toEqual({
      a: true,
      b: false,
      c: true,
      d: false,
      e: true,
      f: false,
      g: false,
    });
  });

  it("gives text forms of every value", () => {
    expect(decodeStringMap('{"a":null,"b":12.5,"c":"x","d":false}')).toEqual({ a: "null", b: "12.5", c: "x", d: "false" });
  });

  // "[1]" and "\"text\"" parse as valid JSON and are refused only because the result is no plain
  // object.
  it.each([null, undefined, "", "  ", "[1]", "not json", '"text"'])("gives empty maps for %j", (input) => {
    expect(decodeBoolMap(input)).toEqual({});
    expect(decodeStringMap(input)).toEqual({});
  });
});

describe("plainStoredPassword", () => {
  it("unwraps the stored form and leaves a plain password alone", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The dot inside the password must survive, since the digest is split off at the last dot.
    expect(plainStoredPassword(wrapPassword("s3cr.et"))).toBe("s3cr.et");
    expect(plainStoredPassword("plain")).toBe("plain");
    vi.restoreAllMocks();
  });
});
