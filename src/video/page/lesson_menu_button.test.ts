/*
 * Runs the menu interaction without React or a DOM, by handing it hooks that answer from a script
 * and note what was called. `interact` covers the usual path and returns the hook log, the rows of
 * each menu shown and the final open flag. Two tests write their own hooks, one because the flag
 * must start out true and one because the call rejects before a result could be returned.
 */
import { describe, expect, it } from "vitest";
import { menuAction, runMenuInteraction, type MediaTopBarAction } from "./lesson_menu_button";

function action(label: string, fields: Partial<MediaTopBarAction> = {}): MediaTopBarAction {
  return menuAction({ label, ...fields });
}

/** One interaction with scripted menu answers; answers what happened, in order. */
async function interact(entries: MediaTopBarAction[], answers: (number | null)[], shown = () => true) {
  // One answer is used per menu shown, in order; when the script runs out, the menu counts as
  // dismissed. `shown` is asked again at each check, so it can stand for a button that has gone.
  const log: string[] = [];
  let open = false;
  const menus: string[][] = [];
  await runMenuInteraction({
    entries,
    isOpen: () => open,
    setOpen: (o) => (open = o),
    onOpen: () => void log.push("open"),
    onClose: () => void log.push("close"),
    waitForNextFrame: () => Promise.resolve(),
    isShown: shown,
    showMenu: (rows) => {
      menus.push(rows.map((r) => r.label));
      return Promise.resolve(answers.shift() ?? null);
    },
  });
  return { log, menus, open };
}

describe("the top bar's menu button", () => {
  it("does nothing at all without entries", async () => {
    expect(await interact([], [0])).toEqual({ log: [], menus: [], open: false });
  });

  // Index 1 is the disabled entry and 9 matches no entry; both end like a dismissal, without a
  // tap.
  it.each([
    ["dismissing the menu", [null], ["open", "close"]],
    ["choosing a disabled entry", [1], ["open", "close"]],
    ["choosing an enabled entry", [0], ["open", "tap:a", "close"]],
    ["an index outside the list", [9], ["open", "close"]],
  ])("%s calls close once", async (_name, answers, expected) => {
    const log: string[] = [];
    const entries = [
      action("a", { onTap: () => void log.push("tap:a") }),
      action("b", { enabled: false, onTap: () => void log.push("tap:b") }),
    ];
    const result = await interact(entries, answers);
    // Taps and hooks are logged in separate lists, so the taps are placed after "open": ["open",
    // "close"] with ["tap:a"] becomes ["open", "tap:a", "close"].
    const merged = [result.log[0], ...log, ...result.log.slice(1)];
    expect(merged).toEqual(expected);
    expect(result.open).toBe(false);
  });

  it("an entry with children opens a second menu; its child runs, the parent's own tap does not", async () => {
    const log: string[] = [];
    const kernel = action("内核", {
      onTap: () => void log.push("parent"),
      children: [
        action("自动选择", { onTap: () => void log.push("auto") }),
        action("系统兼容内核", { enabled: false, onTap: () => void log.push("sys") }),
      ],
    });
    // The first 0 picks the parent, the second 0 its first child.
    const first = await interact([kernel], [0, 0]);
    expect(first.menus).toEqual([["内核"], ["自动选择", "系统兼容内核"]]);
    expect(log).toEqual(["auto"]);
    expect(first.log).toEqual(["open", "close"]);
    // Here 1 picks the disabled child, and the next run dismisses the second menu; neither adds to
    // the log.
    await interact([kernel], [0, 1]);
    await interact([kernel], [0, null]);
    expect(log).toEqual(["auto"]);
  });

  it("a second tap while a menu is up opens nothing", async () => {
    let open = true;
    const menus: unknown[] = [];
    await runMenuInteraction({
      entries: [action("a")],
      isOpen: () => open,
      setOpen: (o) => (open = o),
      waitForNextFrame: () => Promise.resolve(),
      isShown: () => true,
      showMenu: (rows) => (menus.push(rows), Promise.resolve(null)),
    });
    expect(menus).toEqual([]);
    // The early return comes before the `finally` that clears the flag. Otherwise a second tap
    // would mark the first, still open menu as closed.
    expect(open).toBe(true);
  });

  it("an action that throws still closes the interaction, then passes the error on", async () => {
    let open = false;
    const closed: string[] = [];
    const failing = action("a", {
      onTap: () => {
        throw new Error("boom");
      },
    });
    await expect(
      runMenuInteraction({
        entries: [failing],
        isOpen: () => open,
        setOpen: (o) => (open = o),
        onClose: () => void closed.push("close"),
        waitForNextFrame: () => Promise.resolve(),
        isShown: () => true,
        showMenu: () => Promise.resolve(0),
      }),
    ).rejects.toThrow("boom");
    // The cleanup runs before the rejection reaches the caller, so the button can be used again
    // after a failure.
    expect(closed).toEqual(["close"]);
    expect(open).toBe(false);
  });

  it("a button that is gone before the menu shows ends the interaction without a menu", async () => {
    // The button is checked only after the frame wait, when `onOpen` has already run, so `onClose`
    // must still follow. The scripted 0 is never used.
    const result = await interact([action("a")], [0], () => false);
    expect(result.menus).toEqual([]);
    expect(result.log).toEqual(["open", "close"]);
  });
});
