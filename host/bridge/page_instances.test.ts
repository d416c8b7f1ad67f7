// One active page per host, over real WebSockets: the claim, the refusal of the other tabs, the
// take-over and what it releases, a reload of the same tab, and a tab that closes.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeClient } from "../../src/platform/bridge/bridge_client";
import { startTestHost, type TestHost } from "../../test/host_fixture";

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost({ closeTimeoutMs: 300 });
  host.registry.register("test", { echo: (value: unknown) => value });
});

afterEach(async () => {
  await host.dispose();
});

const claim = (client: BridgeClient, tabId: string, takeOver = false) =>
  client.call("appInstance", "claim", [{ tabId, takeOver }]) as Promise<{ active: boolean }>;

/** A page that has connected and claimed; `events` collects what it hears. */
async function page(tabId: string, takeOver = false) {
  const client = await host.connect();
  const events: string[] = [];
  client.onEvent("appInstance", (event) => events.push(event));
  client.onEvent("test/events", (event) => events.push(event));
  const { active } = await claim(client, tabId, takeOver);
  return { client, events, active };
}

describe("one active page", () => {
  it("makes the first of three tabs claiming at once the active one, and refuses the others' calls", async () => {
    const clients = await Promise.all([host.connect(), host.connect(), host.connect()]);
    const answers = await Promise.all(clients.map((c, i) => claim(c, `tab-000${i}`)));
    expect(answers.filter((a) => a.active)).toHaveLength(1);
    for (const [i, c] of clients.entries()) {
      const call = c.call("test", "echo", [i]);
      if (answers[i]!.active) await expect(call).resolves.toBe(i);
      else await expect(call).rejects.toMatchObject({ code: "inactive_page" });
    }
  });

  it("leaves a connection that never claims alone", async () => {
    await page("tab-first");
    const tool = await host.connect();
    await expect(tool.call("test", "echo", ["tool"])).resolves.toBe("tool");
  });

  it("sends events only to the active page", async () => {
    const first = await page("tab-first");
    const second = await page("tab-second");
    expect([first.active, second.active]).toEqual([true, false]);
    host.registry.emit("test/events", "tick", null);
    await expect.poll(() => first.events).toEqual(["tick"]);
    expect(second.events).toEqual([]);
  });

  it("hands the app to a tab that takes over, stops the old one and closes what it held open", async () => {
    const first = await page("tab-first");
    const file = join(host.layout.support, "app.db");
    const held = (await first.client.call("sqlite", "open", [file, []])) as number;
    await first.client.call("sqlite", "execute", [held, "CREATE TABLE t (x)"]);
    // The old page is in the middle of a write transaction when the app is taken from it.
    await first.client.call("sqlite", "begin", [held, "immediate"]);

    const second = await page("tab-second", true);
    expect(second.active).toBe(true);
    await expect.poll(() => first.events).toEqual(["deactivated"]);
    await expect(first.client.call("test", "echo", [1])).rejects.toMatchObject({ code: "inactive_page" });
    // Its transaction was rolled back: the new page writes at once.
    const mine = (await second.client.call("sqlite", "open", [file, ["PRAGMA busy_timeout = 0"]])) as number;
    await expect(
      second.client.call("sqlite", "execute", [mine, "INSERT INTO t VALUES (1)"]),
    ).resolves.toBeDefined();
    // Claiming again without taking over does not take it back.
    await expect(claim(first.client, "tab-first")).resolves.toEqual({ active: false });
  });

  it.each([
    ["a reload of the active tab (same id, old connection still open)", "tab-first", true],
    ["a tab with an id that only starts like the active one's", "tab-first-2", false],
    ["a tab without an id", "", false],
  ])("%s: active %s", async (_name, tabId, active) => {
    const first = await page("tab-first");
    const again = await page(tabId);
    expect(again.active).toBe(active);
    if (active) await expect.poll(() => first.events).toEqual(["deactivated"]);
    else expect(first.events).toEqual([]);
  });

  it("lets the next tab that claims run the app once the active tab has closed", async () => {
    const first = await page("tab-first");
    const waiting = await page("tab-second");
    expect(waiting.active).toBe(false);
    first.client.close();
    await expect.poll(async () => (await page("tab-third")).active).toBe(true);
  });
});
