// The shown/hidden answer of a view whose ancestors are hidden the ways the workspace hides panes
// and tabs, and the one report per change.
import { afterEach, describe, expect, it } from "vitest";
import { watchShown } from "./visibility_watcher";

/**
 * The watcher learns of mutations in a microtask and checks in another; a zero timer runs after
 * both.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => document.body.replaceChildren());

/**
 * Nests view in pane in tab, so a style on either outer element hides the view without touching
 * it.
 */
function tree() {
  const tab = document.createElement("div");
  const pane = document.createElement("div");
  const view = document.createElement("div");
  pane.appendChild(view);
  tab.appendChild(pane);
  document.body.appendChild(tab);
  return { tab, pane, view };
}

describe("watchShown", () => {
  it.each([
    ["an ancestor's visibility hidden", (t: ReturnType<typeof tree>) => (t.pane.style.visibility = "hidden")],
    ["an ancestor's display none", (t: ReturnType<typeof tree>) => (t.tab.style.display = "none")],
    ["the view taken out of the page", (t: ReturnType<typeof tree>) => t.pane.removeChild(t.view)],
  ])("reports hidden on %s, and shown again when it is undone", async (_name, hide) => {
    const t = tree();
    const seen: boolean[] = [];
    const stop = watchShown(t.view, (shown) => seen.push(shown));
    hide(t);
    await flush();
    // Undoes all three ways of hiding; the ones this case did not use are left as they were.
    t.pane.style.visibility = "";
    t.tab.style.display = "";
    // While the view is detached the watcher observes the whole document for insertions, which is
    // how it notices this one.
    if (!t.view.isConnected) t.pane.appendChild(t.view);
    await flush();
    stop();
    // The first true comes from the check `watchShown` makes before it returns.
    expect(seen).toEqual([true, false, true]);
  });

  it("reports a change once, and nothing after the stop", async () => {
    const t = tree();
    const seen: boolean[] = [];
    const stop = watchShown(t.view, (shown) => seen.push(shown));
    t.pane.style.visibility = "hidden";
    // Falls into the same batch as the line above and does not affect the answer, so only one
    // false is reported.
    t.pane.style.opacity = "0.5";
    await flush();
    stop();
    t.pane.style.visibility = "";
    await flush();
    expect(seen).toEqual([true, false]);
  });
});
