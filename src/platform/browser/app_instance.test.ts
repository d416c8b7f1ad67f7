// This tab's id for the one-active-tab claim: kept for the tab's session, made again when what is
// kept is not an id or the storage refuses.
import { describe, expect, it } from "vitest";
import { TAB_ID_KEY, tabIdOf } from "./app_instance";

/**
 * An in-memory session store. `kept` is handed out beside it so a test can read what was written;
 * with `refuse`, both reading and writing throw.
 */
function storage(initial: string | null, refuse = false) {
  const kept = new Map<string, string>();
  if (initial !== null) kept.set(TAB_ID_KEY, initial);
  return {
    kept,
    store: {
      getItem: (key: string) => {
        if (refuse) throw new Error("SecurityError");
        // A Map answers undefined for a missing key, where Storage answers null.
        return kept.get(key) ?? null;
      },
      setItem: (key: string, value: string) => {
        if (refuse) throw new Error("QuotaExceededError");
        kept.set(key, value);
      },
    },
  };
}

// A kept id passes with 8 to 64 letters, digits, underscores or hyphens, so seven characters or a
// slash lead to a fresh id, which must also replace the kept text.
describe("tabIdOf", () => {
  it.each([
    ["the id kept for this tab", "0123456789abcdef", "0123456789abcdef"],
    ["no id yet", null, "fresh-id-00000001"],
    ["a kept text one character too short", "1234567", "fresh-id-00000001"],
    ["a kept text with characters an id has not", "0123456789abcde/", "fresh-id-00000001"],
  ])("answers %s", (_name, initial, expected) => {
    const { kept, store } = storage(initial);
    expect(tabIdOf(store, () => "fresh-id-00000001")).toBe(expected);
    expect(kept.get(TAB_ID_KEY)).toBe(expected);
  });

  it("makes a fresh id each time when storage refuses, or there is none", () => {
    // The refusing store throws on the read, before an id is drawn, so each call takes exactly one
    // id from this queue.
    const ids = ["fresh-id-00000001", "fresh-id-00000002"];
    const next = () => ids.shift()!;
    expect(tabIdOf(storage(null, true).store, next)).toBe("fresh-id-00000001");
    expect(tabIdOf(null, next)).toBe("fresh-id-00000002");
  });
});
