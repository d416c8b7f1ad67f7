/*
 * Exercises the frame around the app's features: the consent gate, the choice of theme, and the
 * home shell with its layouts, tabs and side drawer. A test usually seeds the preferences file,
 * opens the page and then checks both what the page shows and what the host has stored on disk.
 * Seeding has to come before the page is opened, since the app is expected to start from those
 * values. The file helpers find their paths through the shared `host`, so they follow it when a
 * test replaces the host midway.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { leaveWelcomeGuide } from "./support/welcome_guide";
import { tap } from "./support/checked_tap";
import { holdUpright, isPhone, isWide } from "./support/viewport";
import { expectSoundLayout } from "./support/layout_check";

// Each test gets a host with a fresh data directory: the consent and the theme choice are stored
// there, and a test must see a first run.
let host: RunningHost;

test.beforeEach(async () => {
  // A legal site is configured so that the consent dialog's links have pages to open.
  host = await startHostProcess({ TARNELO_LEGAL_SITE: "https://legal.example.com" });
});

test.afterEach(async () => {
  await host.stop();
});

/**
 * A function rather than a constant, because `host` is assigned anew for each test and its home is
 * known only then.
 */
const prefsFile = () => join(host.home, "support", "prefs", "preferences.json");

/**
 * A file that is absent or cannot be parsed reads as no preferences, so a poll may call this
 * before the app has written anything, or during a write.
 */
async function storedPrefs(): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(prefsFile(), "utf8")) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * Replaces the whole file instead of merging with what is stored. The given values are spread
 * last, so a test can override `hasCompletedTutorial`.
 */
async function seedPrefs(values: Record<string, unknown>): Promise<void> {
  await mkdir(join(host.home, "support", "prefs"), { recursive: true });
  // Past the getting-started guide unless a test says otherwise.
  await writeFile(prefsFile(), JSON.stringify({ hasCompletedTutorial: true, ...values }));
}

/**
 * The log holds one JSON object per line. A log not yet written gives an empty list, and empty
 * pieces, such as the one after a final newline, are dropped because `JSON.parse` would throw on
 * them.
 */
async function analyticsLines(): Promise<{ type: string; state?: string }[]> {
  const text = await readFile(join(host.home, "support", "tarnelo_analytics.log"), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as { type: string; state?: string });
}

function consentDialog(page: Page) {
  return page.getByTestId("privacy-consent-dialog");
}

test.describe("privacy consent gate", () => {
  test("the first run asks; accepting stores it and a reload goes straight to the home page", async ({
    page,
  }) => {
    await page.goto(host.url);
    await expect(consentDialog(page)).toBeVisible();
    await expect(consentDialog(page)).toContainText("用户协议和隐私政策");
    await expect(consentDialog(page)).toContainText("感谢您使用栖橙！");
    await expect(page).toHaveTitle("栖橙");
    await expectSoundLayout(page, "the privacy consent dialog");

    // Tapping outside does nothing.
    await page.mouse.click(10, 10);
    await expect(consentDialog(page)).toBeVisible();

    // The exact match matters: the refusing button 不同意并退出 also contains 同意, and a loose match
    // would find both.
    await tap(page.getByRole("button", { name: "同意", exact: true }));
    await expect(consentDialog(page)).toHaveCount(0);
    // Nothing was seeded for this test, so the getting-started guide is not marked as done and has
    // to be left by hand.
    await leaveWelcomeGuide(page);
    await expect(page.getByTestId("privacy-consent-gate")).toHaveAttribute("data-consent-settled", "true");
    await expect.poll(async () => (await storedPrefs())["privacy_accepted"]).toBe(true);
    // Analytics started after consent: the local analytics log has its first line.
    await expect
      .poll(async () => readFile(join(host.home, "support", "tarnelo_analytics.log"), "utf8").catch(() => ""))
      .toContain('"type":"init"');

    // The recorder's states in the order logged, with the other kinds of line left out.
    const recording = async () =>
      (await analyticsLines()).filter((l) => l.type === "session_recording").map((l) => l.state);
    // Not paused on a first run; resumed (when the recorder had already started) after consent.
    await expect.poll(async () => (await recording())[0]).toBe("started");
    // Kept for its length too: the log goes on growing over the reload, and this marks where the
    // second run's states begin.
    const firstRun = await recording();
    expect(firstRun).not.toContain("paused");

    await page.reload();
    await expect(page.getByTestId("home-page")).toBeVisible();
    await expect(page.getByTestId("privacy-consent-gate")).toHaveAttribute("data-consent-settled", "true");
    await expect(consentDialog(page)).toHaveCount(0);
    // The gate starts analytics again, and pauses the recording while it checks the stored consent.
    await expect
      .poll(async () => (await analyticsLines()).filter((l) => l.type === "init").length)
      .toBeGreaterThanOrEqual(2);
    // Skips the states of the first run. If that left two, the slice starts at index 2 and must
    // hold exactly these three, in this order.
    await expect
      .poll(async () => (await recording()).slice(firstRun.length))
      .toEqual(["started", "paused", "resumed"]);
  });

  test("refusing stores nothing and shows the closed state; reopening asks again", async ({ page }) => {
    await page.goto(host.url);
    await tap(page.getByRole("button", { name: "不同意并退出" }));
    await expect(page.getByTestId("app-closed")).toBeVisible();
    await expectSoundLayout(page, "the closed app");
    await expect(page.getByTestId("home-page")).toHaveCount(0);
    // With no preferences file at all this is undefined as well, which is equally right: no answer
    // was stored.
    expect((await storedPrefs())["privacy_accepted"]).toBeUndefined();

    await tap(page.getByTestId("app-reopen"));
    await expect(consentDialog(page)).toBeVisible();
  });

  test("a legal page opens over the dialog, and coming back shows the dialog again", async ({ page }) => {
    await page.goto(host.url);
    await tap(page.getByRole("button", { name: "查看《隐私政策》" }));
    await expect(page.getByTestId("web-view-page")).toBeVisible();
    await expect(page.getByTestId("web-view-title")).toHaveText("隐私政策");
    await expectSoundLayout(page, "the legal web page");
    await tap(page.getByTestId("web-view-back"));
    await expect(page.getByTestId("web-view-page")).toHaveCount(0);
    await expect(consentDialog(page)).toBeVisible();
    // The browser's back button pops the page too, and leaves the dialog.
    await tap(page.getByRole("button", { name: "查看《用户协议》" }));
    await expect(page.getByTestId("web-view-title")).toHaveText("用户协议");
    await page.goBack();
    await expect(page.getByTestId("web-view-page")).toHaveCount(0);
    await expect(consentDialog(page)).toBeVisible();
  });
});

test.describe("theme", () => {
  test("the system preference follows the colour scheme; light stays light", async ({ page }) => {
    await seedPrefs({ privacy_accepted: true, themePreference: "system" });
    await page.emulateMedia({ colorScheme: "dark" });
    // The dark scheme is set before the page loads, so this covers the choice at start-up. The
    // switch to light further down comes with the page open and no reload, so it covers following
    // a change.
    await page.goto(host.url);
    const root = page.getByTestId("app-root");
    await expect(root).toHaveAttribute("data-theme-variant", "modernDark");
    await expect(page.getByTestId("home-page")).toHaveCSS("background-color", "rgb(15, 17, 21)");
    await expectSoundLayout(page, "the dark home page");
    await page.emulateMedia({ colorScheme: "light" });
    await expect(root).toHaveAttribute("data-theme-variant", "modernLight");
    await expect(page.getByTestId("home-page")).toHaveCSS("background-color", "rgb(247, 247, 248)");
  });

  test("the stored dark preference wins over a light system, and an unknown one reads as light", async ({
    page,
  }) => {
    await seedPrefs({ privacy_accepted: true, themePreference: "dark" });
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto(host.url);
    await expect(page.getByTestId("app-root")).toHaveAttribute("data-theme-variant", "modernDark");
    // A second host gives the other half of the test a fresh data directory. It is assigned to
    // `host` so that seeding writes to the new home and the closing hook stops the new process.
    await host.stop();
    host = await startHostProcess();
    // The capital letter makes this a value the app does not know. The system is set to dark here
    // on purpose: if an unknown value were treated as "system", the page would turn dark and the
    // check would fail.
    await seedPrefs({ privacy_accepted: true, themePreference: "Dark" });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto(host.url);
    await expect(page.getByTestId("app-root")).toHaveAttribute("data-theme-variant", "modernLight");
  });
});

test.describe("home shell", () => {
  // Runs after the file's own `beforeEach`, so the host and its home already exist.
  test.beforeEach(async () => {
    await seedPrefs({ privacy_accepted: true });
  });

  test("the player pane stays the same element across a change of layout", async ({ page }) => {
    await page.goto(host.url);
    const pane = page.getByTestId("player-pane");
    await expect(pane).toHaveCount(1);
    // Marks the element in two ways. The property lives on this one DOM object and is gone if the
    // pane is built again, even from the same markup; the attribute lets a selector find the pane
    // at the end.
    await pane.evaluate((el) => {
      (el as HTMLElement & { tarneloMark?: string }).tarneloMark = "kept";
      el.setAttribute("data-mark", "kept");
    });
    const home = page.getByTestId("home-page");
    const start = page.viewportSize()!;
    const layoutAtStart = isWide(page) ? "wide" : "stack";
    await expect(home).toHaveAttribute("data-layout", layoutAtStart);

    // Turn the device: a tablet held sideways gets the workspace, a phone stays stacked.
    await page.setViewportSize({ width: start.height, height: start.width });
    // A phone is expected to stay stacked. For a tablet the expectation flips: one that began wide
    // must now be stacked, and one that began stacked must be wide.
    const turned = isPhone(page) ? "stack" : layoutAtStart === "wide" ? "stack" : "wide";
    await expect(home).toHaveAttribute("data-layout", turned);
    // Two fixed sizes follow, so that every device passes through both layouts whatever size it
    // began with.
    await page.setViewportSize({ width: 1366, height: 1024 });
    await expect(home).toHaveAttribute("data-layout", "wide");
    await expect(page.getByTestId("navigation-column")).toBeVisible();
    await expect(page.getByTestId("knowledge-base-sidebar")).toBeVisible();
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(home).toHaveAttribute("data-layout", "stack");
    await page.setViewportSize(start);
    await expect(home).toHaveAttribute("data-layout", layoutAtStart);

    // Null here would mean that some change of layout had replaced the element.
    const kept = await page
      .getByTestId("player-pane")
      .evaluate((el) => (el as HTMLElement & { tarneloMark?: string }).tarneloMark ?? null);
    expect(kept).toBe("kept");
    await expect(page.locator("[data-testid=player-pane][data-mark=kept]")).toHaveCount(1);
  });

  test("the tab bar switches tabs and a fast horizontal swipe moves to the neighbour", async ({ page }) => {
    await page.goto(host.url);
    // The tab bar is the stacked layout's: a tablet held sideways is turned upright for it.
    await holdUpright(page);
    const study = page.locator("[data-page-key=root_tab_study]");
    const course = page.locator("[data-page-key=root_tab_course]");
    const my = page.locator("[data-page-key=root_tab_my]");
    await expect(study).toHaveAttribute("data-tab-state", "active");

    await tap(page.getByTestId("home-tab-my"));
    await expect(my).toHaveAttribute("data-tab-state", "active");
    await expect(page.getByTestId("home-tab-my")).toHaveAttribute("aria-current", "page");
    // The page being left is hidden once the 220 ms switch is over.
    await expect(study).toHaveAttribute("data-tab-state", "hidden");
    await expectSoundLayout(page, "the my tab");

    // Measured only after the device is upright, since the pointer positions below are offsets
    // from this box.
    const box = (await page.getByTestId("home-content").boundingBox())!;
    const y = box.y + box.height / 2;
    // Rightward swipe on "my" → "course".
    await page.mouse.move(box.x + 60, y);
    await page.mouse.down();
    // 200 pixels in six moves with no waiting between them, so the pointer is still fast when it
    // is released.
    await page.mouse.move(box.x + 160, y, { steps: 4 });
    await page.mouse.move(box.x + 260, y, { steps: 2 });
    await page.mouse.up();
    await expect(course).toHaveAttribute("data-tab-state", "active");
    await expectSoundLayout(page, "the course tab");

    // A slow drag does nothing.
    await page.mouse.move(box.x + 60, y);
    await page.mouse.down();
    // Two pixels per 40 ms is at most 50 pixels a second, over 40 pixels in all. The pause after
    // the loop lets the pointer rest before the release, so no speed is left to count as a swipe.
    for (let x = 60; x <= 100; x += 2) {
      await page.mouse.move(box.x + x, y);
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(100);
    await page.mouse.up();
    // The course tab is active already, so the check below would pass at once. Waiting longer than
    // the 220 ms switch gives an unwanted change time to show.
    await page.waitForTimeout(300);
    await expect(course).toHaveAttribute("data-tab-state", "active");
  });

  test("the side drawer's settings button opens the titled settings page", async ({ page }) => {
    // The drawer is tested in the wide layout, where the sidebar is shown, so phones are given
    // this size as well.
    await page.setViewportSize({ width: 1366, height: 1024 });
    await page.goto(host.url);
    // A first run starts with the default knowledge base.
    await expect(page.getByTestId("knowledge-base-tile")).toContainText("默认知识库");
    await tap(page.getByTestId("sidebar-settings"));
    await expect(page.getByTestId("titled-page-title")).toHaveText("设置");
    await expectSoundLayout(page, "the settings page from the drawer");
    await tap(page.getByTestId("titled-page-back"));
    // The settings page must be gone before the next one opens, or the title looked up below could
    // still be the old one.
    await expect(page.getByTestId("titled-page")).toHaveCount(0);
    await tap(page.getByTestId("sidebar-add"));
    await expect(page.getByTestId("titled-page-title")).toHaveText("添加知识库");
    await expectSoundLayout(page, "the add knowledge base page");
    // The first page was closed by its own back button; this one is closed through the browser's
    // history, and both must lead home.
    await page.goBack();
    await expect(page.getByTestId("titled-page")).toHaveCount(0);
    await expect(page.getByTestId("home-page")).toBeVisible();
  });
});
