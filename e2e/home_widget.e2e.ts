// The home-screen widget's data file that the host keeps: the app marks the widget ready at
// start, and a platform without a widget tap opens nothing.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { expectSoundLayout } from "./support/layout_check";
import { makeHostHomeWithPrefs, startHostProcess, type RunningHost } from "./support/host_process";

let host: RunningHost;

// Each test gets a new home and host, so the widget's file cannot hold a state left by another
// test.
test.beforeEach(async () => {
  host = await startHostProcess({}, makeHostHomeWithPrefs());
});

test.afterEach(async () => {
  await host.stop();
});

/**
 * A file that is missing or cannot be parsed reads as an empty object, so a poll sees `undefined`
 * and tries again until the host has written it.
 */
async function widgetData(): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(
      await readFile(join(host.home, "support", "home_widget", "widget_data.json"), "utf8"),
    ) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * Unlike `widgetData`, this rejects when the file is missing or unreadable.
 */
async function prefs(): Promise<Record<string, unknown>> {
  return JSON.parse(
    await readFile(join(host.home, "support", "prefs", "preferences.json"), "utf8"),
  ) as Record<string, unknown>;
}

test("the first start marks the widget ready in its data file, and a reload keeps it so", async ({
  page,
}) => {
  await page.goto(host.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expectSoundLayout(page, "the home page");
  await expect.poll(async () => (await widgetData()).widgetState).toBe("ready");
  await expect.poll(async () => (await prefs()).widgetState).toBe("ready");
  await expect.poll(async () => (await prefs()).has_launched_before).toBe(true);
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  // The whole object is compared, where the poll above looked at one key: after the reload the
  // file must hold `widgetState` and nothing else.
  expect(await widgetData()).toEqual({ widgetState: "ready" });
  expect(host.output()).not.toContain("Widget 启动检查失败");
});
