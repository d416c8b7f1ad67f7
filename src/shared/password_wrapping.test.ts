/*
 * Checks that wrapping and unwrapping undo each other and that the stored layout stays fixed,
 * decoding it with Buffer rather than the module's own decoder. Unwrapping reports trouble through
 * console.log instead of throwing, so the tests spy on it to mute or assert the message.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isWrappedPassword, shortDigest, unwrapPassword, wrapPassword } from "./password_wrapping";

function encode(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

describe("stored password wrapping", () => {
  afterEach(() => vi.restoreAllMocks());

  // The salt as password makes three salts in a row; cutting one from each end leaves the middle
  // one.
  it.each(["secret", "a.b.c", "tarneloPwSalt", "密码 with spaces", "x"])("round-trips %j", (plain) => {
    const wrapped = wrapPassword(plain);
    expect(wrapped).not.toBe(plain);
    expect(isWrappedPassword(wrapped)).toBe(true);
    expect(unwrapPassword(wrapped)).toBe(plain);
  });

  it("keeps the layout peers rely on", () => {
    const decoded = Buffer.from(wrapPassword("pw"), "base64").toString("utf8");
    const inner = decoded.slice("TNALIST:".length, decoded.lastIndexOf("."));
    expect(decoded.startsWith("TNALIST:")).toBe(true);
    expect(decoded.slice(decoded.lastIndexOf(".") + 1)).toBe(shortDigest(inner));
    expect(shortDigest(inner)).toMatch(/^[0-9a-f]{8}$/);
  });

  it("leaves empty and already wrapped texts unchanged", () => {
    const once = wrapPassword("pw");
    expect(wrapPassword("")).toBe("");
    // Wrapping twice must not nest, or a single unwrap would return a wrapped text.
    expect(wrapPassword(once)).toBe(once);
  });

  // The second case is valid Base64, so only the strict UTF-8 decoder rejects it; the third has
  // the dot but lacks the tag.
  it.each([
    ["not base64", "%%%not-base64"],
    ["invalid UTF-8", Buffer.from([0x54, 0x4e, 0xff, 0xfe]).toString("base64")],
    ["no tag", encode("hello.world")],
    ["empty", ""],
  ])("does not take %s for a wrapped password, silently", (_name, text) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(isWrappedPassword(text)).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it("unwraps a text with a damaged digest and reports it", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // A wrong digest is only logged: both salts are still stripped and "pw" comes back.
    const tampered = encode("TNALIST:tarneloPwSaltpwtarneloPwSalt.00000000");
    expect(unwrapPassword(tampered)).toBe("pw");
    expect(log).toHaveBeenCalledWith("[解密] 摘要验证失败，可能的数据破坏");
  });

  it("gives a plain text back unchanged", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(unwrapPassword("plain")).toBe("plain");
  });
});
