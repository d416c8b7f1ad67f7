// The app in several browser tabs of one host: one runs it, the others say it is open elsewhere
// and take it over on a tap, which stops the tab it was taken from.
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { tap } from "./support/checked_tap";

let host: RunningHost;

test.beforeEach(async () => {
  host = await startHostProcess();
});

test.afterEach(async () => {
  await host.stop();
});

function knowledgeBases(): number {
  const db = new Database(join(host.home, "support", "tarnelo.db"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM data_sources WHERE is_delete = 0").get() as { n: number })
      .n;
  } finally {
    db.close();
  }
}

const otherTab = (page: Page) => page.getByTestId("other-tab-screen");

/** Which of the pages runs the app, once every page has settled on one of the two screens. */
async function runningPages(pages: Page[]): Promise<Page[]> {
  for (const page of pages) {
    await expect(page.getByTestId("home-page").or(otherTab(page))).toBeVisible({ timeout: 30_000 });
  }
  const running: Page[] = [];
  for (const page of pages) if ((await otherTab(page).count()) === 0) running.push(page);
  return running;
}

/** A tab that runs the app and a second one, opened after it, that waits. */
async function twoTabs(context: BrowserContext): Promise<[Page, Page]> {
  const first = await context.newPage();
  await first.goto(host.url);
  await expect(first.getByTestId("home-page")).toBeVisible();
  const second = await context.newPage();
  await second.goto(host.url);
  await expect(otherTab(second)).toBeVisible();
  return [first, second];
}

test("three tabs opened at once on a fresh data directory run the app once and make one knowledge base", async ({
  context,
}) => {
  const pages = await Promise.all([0, 1, 2].map(() => context.newPage()));
  await Promise.all(pages.map((page) => page.goto(host.url)));
  const running = await runningPages(pages);
  expect(running).toHaveLength(1);
  for (const page of pages.filter((p) => p !== running[0])) {
    await expect(otherTab(page)).toContainText("应用已在另一个标签页中打开");
    await expect(page.getByTestId("home-page")).toHaveCount(0);
  }
  await expect.poll(() => knowledgeBases()).toBe(1);
});

test("a waiting tab takes the app over on a tap, the first tab stops, and a reload keeps it where it is", async ({
  context,
}) => {
  const [first, second] = await twoTabs(context);

  // Two quick taps take it over once.
  const useHere = second.getByRole("button", { name: "在此处使用" });
  await tap(useHere);
  await useHere.click({ force: true, timeout: 1000 }).catch(() => undefined);
  await expect(second.getByTestId("home-page")).toBeVisible();
  await expect(otherTab(first)).toBeVisible();
  await expect(first.getByTestId("home-page")).toHaveCount(0);

  // A reload is the same tab again: it keeps the app, the other stays waiting.
  await second.reload();
  await expect(second.getByTestId("home-page")).toBeVisible();
  await expect(otherTab(first)).toBeVisible();

  // And back again.
  await tap(first.getByRole("button", { name: "在此处使用" }));
  await expect(first.getByTestId("home-page")).toBeVisible();
  await expect(otherTab(second)).toBeVisible();
  await expect.poll(() => knowledgeBases()).toBe(1);
});

test("closing the tab that runs the app lets a waiting tab take it without taking anything from another", async ({
  context,
}) => {
  const [first, second] = await twoTabs(context);
  await first.close();
  await tap(second.getByRole("button", { name: "在此处使用" }));
  await expect(second.getByTestId("home-page")).toBeVisible();
});
