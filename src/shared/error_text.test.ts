import { describe, expect, it } from "vitest";
import { errorText } from "./error_text";

class ExitStatus {
  constructor(readonly status: number) {}
}

describe("errorText", () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ["an Error", new Error("磁盘已满"), "磁盘已满"],
    ["an Error without a message", new TypeError(), "TypeError"],
    ["a thrown object with a message", { name: "RuntimeError", message: "unreachable" }, "unreachable"],
    ["a bridge's error map", { code: "backend_unavailable", error: "本地后端启动失败" }, "本地后端启动失败"],
    ["a blank message falls through to the JSON", { message: " ", code: 7 }, '{"message":" ","code":7}'],
    ["an object of a class without fields", new (class Aborted {})(), "Aborted"],
    ["a runtime's exit object", new ExitStatus(1), '{"status":1}'],
    ["a cyclic plain object", cyclic, "未知错误"],
    ["a text", "超时", "超时"],
    ["a number", 42, "42"],
  ])("%s", (_name, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
