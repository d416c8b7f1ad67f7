// The hint on a folder's "建课" in the netdisk browser, following its schedule under a fake
// clock: five showings in a new user's first three days (one per browser opening), none after.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { BaiduStandIn } from "../test/baidu_stand_in";
import {
  makeHostHomeWithPrefs,
  netdiskStandInEnv,
  startHostProcess,
  type RunningHost,
} from "./support/host_process";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

/**
 * The page's clock and the seeded first-seen times are all counted from this one instant, so a
 * test picks its place in the window by adding to it.
 */
const T0 = new Date("2026-03-01T09:00:00Z").getTime();
/**
 * Three days in milliseconds: 3 × 24 × 3,600 × 1,000 = 259,200,000.
 */
const WINDOW_MS = 259_200_000;

let baidu: BaiduStandIn;
let host: RunningHost;

test.beforeAll(async () => {
  baidu = await new BaiduStandIn().start();
  baidu.add({ fs_id: "201", path: "/摄影课", isdir: 1 }, { fs_id: "202", path: "/油画课", isdir: 1 });
});

test.afterAll(async () => {
  await baidu.stop();
});

/**
 * Each test calls this itself, before anything else touches the host, because the stored
 * preferences differ per test and have to be in the home before the process starts. It sets the
 * shared host that connectNetdisk, shownCount and afterEach use.
 */
async function startWith(prefs: Record<string, unknown>) {
  host = await startHostProcess(netdiskStandInEnv(baidu), makeHostHomeWithPrefs(prefs));
}

test.afterEach(async () => {
  await host.stop();
});

/**
 * Reads the preferences file afresh on each call, so it reports what was saved, not what the page
 * shows. The save can lag behind the page, which is why callers poll when they expect a change.
 */
async function shownCount(): Promise<unknown> {
  const prefs = JSON.parse(
    await readFile(join(host.home, "support", "prefs", "preferences.json"), "utf8"),
  ) as Record<string, unknown>;
  return prefs.build_course_hint_shown_count;
}

/** Signs in to the netdisk from the storage services; the browser opens on its root. */
async function connectNetdisk(page: Page) {
  await page.goto(host.url);
  await tap(page.getByTestId("home-tab-my").first());
  await tap(page.getByTestId("profile-page").first().getByText("存储服务"));
  await expect(page.getByTestId("storage-entry-baidu")).toBeVisible();
  await expectSoundLayout(page, "the storage services");
  // The wait for the popup starts before the tap, since a popup that opened first would be missed.
  // The close event below is awaited in the same way.
  const [popup] = await Promise.all([
    page.waitForEvent("popup"),
    tap(page.getByTestId("storage-entry-baidu").getByRole("button").first()),
  ]);
  const closed = popup.waitForEvent("close");
  await tap(popup.getByText("同意授权"));
  await closed;
  await expect(page.getByTestId("baidu-browser")).toBeVisible();
}

/**
 * The count of zero must be seen before the second tap, or the last check could pass on the
 * browser that is still closing. No consent popup is expected here, as the drive is already
 * connected.
 */
async function reopenBrowser(page: Page) {
  await page.goBack();
  await expect(page.getByTestId("baidu-browser")).toHaveCount(0);
  await tap(page.getByTestId("storage-entry-baidu").getByRole("button").first());
  await expect(page.getByTestId("baidu-browser")).toBeVisible();
}

/**
 * Matches the attribute whatever its value, so the same locator serves for both "true" and
 * "false".
 */
function firstBuildButtonHint(page: Page) {
  return page.getByTestId("baidu-browser").locator("[data-hint-playing]").first();
}

test("a new user sees the hint once per browser opening, five times, then no more", async ({ page }) => {
  test.setTimeout(120_000);
  // Installed before the first navigation, so the app reads the fake time from its start.
  await page.clock.install({ time: T0 });
  await startWith({});
  await connectNetdisk(page);
  for (let shown = 1; shown <= 5; shown++) {
    // Connecting has already opened the browser once, so only showings 2 to 5 reopen it; the
    // reopening after the loop is the sixth.
    if (shown > 1) await reopenBrowser(page);
    await expect(firstBuildButtonHint(page)).toHaveAttribute("data-hint-playing", "true");
    await expect.poll(shownCount).toBe(shown);
    if (shown === 1) await expectSoundLayout(page, "the netdisk browser with the hint");
  }
  await reopenBrowser(page);
  // "false" could be read before a late hint starts, so the page gets time to show one first.
  await page.waitForTimeout(1500);
  await expect(firstBuildButtonHint(page)).toHaveAttribute("data-hint-playing", "false");
  expect(await shownCount()).toBe(5);
});

test("the three-day window: just inside it the hint shows, 1 ms past it not", async ({ page }) => {
  test.setTimeout(90_000);
  // Twenty seconds before the window closes, time running: signing in takes a few of them.
  await page.clock.install({ time: T0 + WINDOW_MS - 20_000 });
  await startWith({
    build_course_hint_seed: "course-creation-hint-v1",
    build_course_hint_first_seen_at_ms: T0,
    build_course_hint_shown_count: 1,
    build_course_hint_is_legacy_user: false,
  });
  await connectNetdisk(page);
  await expect.poll(shownCount).toBe(2);
  // The count stands at 2, well under five, so only the date can hold the hint back at the next
  // opening.
  await page.clock.setSystemTime(T0 + WINDOW_MS + 1);
  await reopenBrowser(page);
  await page.waitForTimeout(1500);
  await expect(firstBuildButtonHint(page)).toHaveAttribute("data-hint-playing", "false");
  expect(await shownCount()).toBe(2);
});

test("a user who already had courses sees it twice, whatever the date", async ({ page }) => {
  test.setTimeout(90_000);
  // Ninety days after the first sighting, far outside the window that limits a new user.
  await page.clock.install({ time: T0 + 30 * WINDOW_MS });
  await startWith({
    build_course_hint_seed: "course-creation-hint-v1",
    build_course_hint_first_seen_at_ms: T0,
    build_course_hint_shown_count: 1,
    build_course_hint_is_legacy_user: true,
  });
  await connectNetdisk(page);
  await expect.poll(shownCount).toBe(2);
  await reopenBrowser(page);
  await page.waitForTimeout(1500);
  // The seeded showing and the one just counted make two; a third opening adds nothing, though a
  // new user's limit of five is not reached.
  expect(await shownCount()).toBe(2);
});
