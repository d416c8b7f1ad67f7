/*
 * Drives BrowserLifecycle with hand-fired page events and checks which states a subscriber sees,
 * in what order, and where the lifecycle ends. The table cases share a runner that builds a fresh
 * fake page, subscribes before the first event and records every state reported. The last test
 * fires its events itself, because it has to unsubscribe and dispose between them.
 */
import type { AppLifecycleState } from "../ports";
import { BrowserLifecycle } from "./browser_lifecycle";

// A page stand-in: Node's EventTarget for window and document, with a settable visibility.
function fakePage(visibility: "visible" | "hidden" = "visible") {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: visibility as string });
  // The visibility is set before the event goes out, because the lifecycle reads the document's
  // property and not the event. Any other step is dispatched on the window under its own name, as
  // blur or pagehide.
  const fire = (step: string) => {
    if (step === "hide" || step === "show") {
      doc.visibilityState = step === "hide" ? "hidden" : "visible";
      doc.dispatchEvent(new Event("visibilitychange"));
    } else {
      win.dispatchEvent(new Event(step));
    }
  };
  return { win, doc, fire };
}

function run(steps: string[], initial: "visible" | "hidden" = "visible") {
  const page = fakePage(initial);
  const lifecycle = new BrowserLifecycle({ window: page.win, document: page.doc });
  const seen: AppLifecycleState[] = [];
  // Subscribing does not report the state already reached, so `seen` holds moves only and stays
  // empty when an event changes nothing.
  lifecycle.subscribe((s) => seen.push(s));
  for (const step of steps) page.fire(step);
  return { seen, lifecycle };
}

describe("BrowserLifecycle", () => {
  it.each<[string, string[], AppLifecycleState[], AppLifecycleState]>([
    ["tab hidden", ["hide"], ["inactive", "hidden", "paused"], "paused"],
    [
      "tab hidden and back",
      ["hide", "show"],
      ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"],
      "resumed",
    ],
    ["blur alone", ["blur"], ["inactive"], "inactive"],
    ["blur then focus", ["blur", "focus"], ["inactive", "resumed"], "resumed"],
    ["blur then hidden goes on from inactive", ["blur", "hide"], ["inactive", "hidden", "paused"], "paused"],
    // A closing page fires visibilitychange and pagehide; the second adds nothing.
    ["hidden then pagehide", ["hide", "pagehide"], ["inactive", "hidden", "paused"], "paused"],
    [
      "pagehide then pageshow (back-forward cache)",
      ["pagehide", "pageshow"],
      ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"],
      "resumed",
    ],
    ["blur while hidden changes nothing", ["hide", "blur"], ["inactive", "hidden", "paused"], "paused"],
    ["focus while resumed changes nothing", ["focus", "pageshow"], [], "resumed"],
  ])("%s", (_name, steps, expected, final) => {
    const { seen, lifecycle } = run(steps);
    expect(seen).toEqual(expected);
    expect(lifecycle.state).toBe(final);
  });

  // A hidden page starts at paused, index 3 of the ladder; showing it walks down to index 0 and
  // reports the three states at 2, 1 and 0.
  it("starts paused on a hidden page and comes back through every state", () => {
    const { seen } = run(["show"], "hidden");
    expect(seen).toEqual(["hidden", "inactive", "resumed"]);
  });

  it("stops reporting after unsubscribe and after dispose", () => {
    const page = fakePage();
    const lifecycle = new BrowserLifecycle({ window: page.win, document: page.doc });
    const a: AppLifecycleState[] = [];
    const b: AppLifecycleState[] = [];
    const stopA = lifecycle.subscribe((s) => a.push(s));
    lifecycle.subscribe((s) => b.push(s));
    page.fire("blur");
    stopA();
    page.fire("focus");
    lifecycle.dispose();
    // With the page handlers removed this event moves nothing, so the state stays at resumed,
    // where the focus left it.
    page.fire("hide");
    expect(a).toEqual(["inactive"]);
    expect(b).toEqual(["inactive", "resumed"]);
    expect(lifecycle.state).toBe("resumed");
  });
});
