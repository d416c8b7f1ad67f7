// Throwaway: screenshots of every page at four sizes (not committed).
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { startHostProcess } from "./support/host_process";
import { seedCourses, type SeedCourse } from "./support/library_seed";
import { MP3_NAME, startMp3Peer } from "./support/mp3_peer";

/**
 * The title doubles as the file name, so its extension ends up in the path. For example,
 * lesson("m1", "一.mp4") gives the filePath "/课程/一.mp4" and an empty chapter.
 */
const lesson = (id: string, title: string, chapter = "") => ({
  id,
  title,
  chapter,
  filePath: `/课程/${title}`,
});
/**
 * Width first, then height, in CSS pixels. Each pair becomes a test of its own and the prefix of
 * its picture names, so two equal pairs would clash.
 */
const SIZES = [
  [390, 844],
  [320, 568],
  [844, 390],
  [1180, 820],
] as const;
const OUT = "/tmp/i50a/shots";

// Ten minutes for each test, not for the loop as a whole: one walk adds up many fixed waits, and
// failing clicks run to their own time-outs first.
test.setTimeout(600_000);
for (const [w, h] of SIZES) {
  test(`screens ${w}x${h}`, async ({ browser }) => {
    // Every size gets its own peer, home folder and host, so nothing played or opened in one walk
    // shows up in the next. The peer starts first because the seeding needs its URL.
    const dav = await startMp3Peer();
    const LIBRARY: SeedCourse[] = [
      {
        courseId: "c-audio",
        courseTitle: "第10课 听力课（一个很长很长的课程名称用来看截断）",
        subCategory: "语言",
        lessons: [
          lesson("a1", MP3_NAME, "第一章"),
          lesson("v1", "第2课 视频.mp4", "第一章"),
          lesson("d1", "讲义.pdf", "第二章"),
        ],
      },
      {
        courseId: "c-two",
        courseTitle: "第2课 数学",
        subCategory: "理科",
        lessons: [lesson("m1", "一.mp4")],
      },
    ];
    const home = await mkdtemp(join(tmpdir(), "tarnelo-shots-"));
    // Seeded before the host starts on this home, so the courses are there when the page first
    // loads.
    await seedCourses(home, dav.server.url, LIBRARY);
    const host = await startHostProcess({ TARNELO_HOME: home });
    const context = await browser.newContext({ viewport: { width: w, height: h }, hasTouch: true });
    const page = await context.newPage();
    const tag = `${w}x${h}`;
    // Shared by all shots of one size. A step whose actions throw never reaches the increment, so
    // the same page can carry different numbers at two sizes. The padding to two digits keeps the
    // files in walking order: 01-study, 02-course-list.
    let n = 0;
    const shot = async (name: string) => {
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${OUT}/${tag}-${String(++n).padStart(2, "0")}-${name}.png` });
    };
    // Runs the actions, then takes the picture. An error is logged with its first line and
    // swallowed, so the walk goes on from whatever page the failed step left behind; the console,
    // not the test result, tells which pictures are absent.
    const step = async (name: string, fn: (p: Page) => Promise<void>) => {
      try {
        await fn(page);
        await shot(name);
      } catch (e) {
        console.log(`[${tag}] ${name} failed: ${(e as Error).message.split("\n")[0]}`);
      }
    };
    // first() avoids the error Playwright raises when a locator matches several elements, and
    // force skips its checks that the target is stable and uncovered. The time-out limits what a
    // missing control costs.
    const click = (sel: ReturnType<Page["getByTestId"]>) => sel.first().click({ timeout: 5000, force: true });
    await page.goto(host.url);
    // Outside step() on purpose of order: without the home page no later step has a starting
    // point, so a failure here ends the test.
    await expect(page.getByTestId("home-page")).toBeVisible();
    // No action: it pictures the page as it first loaded.
    await step("study", async () => {});
    await step("course-list", async (p) => click(p.getByTestId("home-tab-course")));
    await step("lesson-list", async (p) =>
      click(p.locator('[data-course-id="c-audio"][data-testid="course-card"]')),
    );
    await step("audio-page", async (p) => {
      await click(p.getByTestId("lesson_item_a1"));
      await expect(p.getByTestId("audio-player-view").first()).toBeVisible();
    });
    await step("speed-picker", async (p) => click(p.getByTestId("audio-speed")));
    await step("speed-custom", async (p) => {
      const custom = p.getByText("自定义").first();
      // count() answers at once instead of waiting, so when the entry is absent the step still
      // takes its picture without an error.
      if (await custom.count()) await custom.click({ force: true, timeout: 3000 });
    });
    await step("sleep-timer", async (p) => {
      // The sheet left by the speed steps has to go before the timer button is used: Escape first,
      // then the close button if one is still in the page.
      await p.keyboard.press("Escape");
      if (await p.getByTestId("sheet-close").count()) await click(p.getByTestId("sheet-close"));
      await click(p.getByTestId("audio-sleep-timer"));
    });
    await step("audio-episodes", async (p) => {
      if (await p.getByTestId("sheet-close").count()) await click(p.getByTestId("sheet-close"));
      await click(p.getByTestId("audio-page-1"));
    });
    await step("mini-player", async (p) => {
      await p.goBack();
      await p.waitForTimeout(800);
    });
    await step("pdf", async (p) => {
      await click(p.getByTestId("lesson_item_d1"));
      // Comes on top of the 700 ms in shot(), giving the document about 3.2 seconds to appear.
      await p.waitForTimeout(2500);
    });
    await step("video", async (p) => {
      await p.goBack();
      await p.waitForTimeout(500);
      await click(p.getByTestId("lesson_item_v1"));
      await p.waitForTimeout(2500);
    });
    await step("lesson-menu", async (p) => {
      await p.goBack();
      await p.waitForTimeout(500);
      await click(p.getByTestId("lesson-list-menu"));
    });
    await step("my", async (p) => {
      await p.keyboard.press("Escape");
      await p.goBack();
      await p.waitForTimeout(500);
      await click(p.getByTestId("home-tab-my"));
    });
    await step("login", async (p) => click(p.getByText("点击登录")));
    await step("settings", async (p) => {
      await p.goBack();
      await p.waitForTimeout(500);
      await click(p.getByTestId("home-tab-my"));
      await p.getByRole("button", { name: "设置" }).first().click({ force: true, timeout: 3000 });
    });
    await step("settings-bottom", async (p) => {
      await p.getByText("缓存任务").first().scrollIntoViewIfNeeded();
    });
    await step("cache-tasks", async (p) => {
      await p.getByText("缓存任务").first().click({ force: true, timeout: 3000 });
    });
    await step("kb-management", async (p) => {
      // Two steps back, one for the task list and one for the settings page opened before it.
      await p.goBack();
      await p.waitForTimeout(400);
      await p.goBack();
      await p.waitForTimeout(400);
      await click(p.getByTestId("home-tab-my"));
      await p
        .getByRole("button", { name: "知识库", exact: true })
        .first()
        .click({ force: true, timeout: 3000 });
    });
    await step("kb-menu", async (p) => click(p.getByTestId("knowledge-base-menu")));
    await step("course-finder", async (p) => {
      await p.keyboard.press("Escape");
      await p.goBack();
      await p.waitForTimeout(400);
      await click(p.getByTestId("home-tab-course"));
      await p.getByRole("button", { name: "找课" }).first().click({ force: true, timeout: 3000 });
    });
    await step("webdav-form", async (p) => {
      await p.getByRole("tab", { name: "WebDAV" }).click({ force: true, timeout: 3000 });
      await p.waitForTimeout(300);
      // A picture from inside a step: it takes the earlier number, and the form opened below gets
      // the next one.
      await shot("finder-webdav-tab");
      await click(p.getByTestId("finder-tab-webdav").getByTestId("source-setup-button"));
    });
    // Closed in reverse order of starting, so the page is gone before the servers it talks to.
    await context.close();
    await host.stop();
    await dav.stop();
  });
}
