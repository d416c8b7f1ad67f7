// The study tab and the learning pages as a person meets them: a first start shows the
// overview's empty state and its way to the course tab and on to the form that adds a WebDAV
// mount; after a lesson has played the overview shows today's time, the course to go on with and
// the lesson opened last; the statistics and history pages open from it and from the profile.
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { makeHostHome, startHostProcess, type RunningHost } from "./support/host_process";
import { seedCourses } from "./support/library_seed";
import { MP3_NAME, startMp3Peer, type DavPeer } from "./support/mp3_peer";
import { tap } from "./support/checked_tap";
import { backToTabs, expectOverviewReady, overview, tab } from "./support/home_tabs";
import { codeSentTo } from "./support/sign_in";
import { leaveWelcomeGuide } from "./support/welcome_guide";
import { storedRows } from "./support/source_fixtures";
import { expectSoundLayout } from "./support/layout_check";
import { isPhone } from "./support/viewport";

let dav: DavPeer;
let host: RunningHost | null = null;

test.beforeAll(async () => {
  dav = await startMp3Peer();
});

test.afterAll(async () => {
  await dav.stop();
});

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/** A screenshot once the page's slide and fade have settled, for looking at the layout. */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath(name), fullPage: true });
}

test("a first start shows the overview's empty state, and its button leads on to the WebDAV form", async ({
  page,
}, info) => {
  host = await startHostProcess();
  await page.goto(host.url);
  await expect(page.getByTestId("privacy-consent-dialog")).toBeVisible();
  await tap(page.getByRole("button", { name: "同意", exact: true }));
  await leaveWelcomeGuide(page);
  await expect(page.getByTestId("home-page")).toBeVisible();

  // The first screen: the study tab with nothing studied yet.
  await expectOverviewReady(page);
  await expect(overview(page).getByTestId("overview-greeting")).toHaveText(
    "最近学过的课程和学习概览会出现在这里。",
  );
  await expect(overview(page).getByTestId("overview-empty-recent")).toContainText("还没有最近学习");
  await expect(overview(page).getByTestId("overview-stats-card")).toContainText(
    "开始学习后，这里会展示本周的学习分布。",
  );
  await expect(overview(page).getByTestId("overview-history-card")).toHaveText(
    "最近打开过的课时会出现在这里。",
  );
  await expectSoundLayout(page, "the study overview");
  await shot(page, info, `overview-empty-${info.project.name}.png`);

  // Twice: the road is walked, then walked again after coming back.
  for (let round = 0; round < 2; round++) {
    await tap(overview(page).getByRole("button", { name: "去课程页" }));
    await expect(tab(page, "course")).toHaveAttribute("aria-current", "page");
    await expect(page.getByText("还没有课程")).toBeVisible();
    await tap(page.getByRole("button", { name: "添加课程" }));
    await expect(page.getByTestId("course-finder-page")).toBeVisible();
    await tap(page.getByRole("tab", { name: "WebDAV" }));
    await tap(page.getByTestId("finder-tab-webdav").getByTestId("source-setup-button"));
    await expect(page.getByTestId("titled-page-title")).toHaveText("添加 WebDAV 挂载");
    await expect(page.getByTestId("webdav-form-url")).toBeVisible();
    await tap(page.getByTestId("titled-page-back"));
    await tap(page.getByTestId("course-finder-back"));
    await expect(page.getByTestId("course-finder-page")).toHaveCount(0);
    await tap(tab(page, "study"));
    await expectOverviewReady(page);
  }

  // A reload starts on the study tab again.
  await page.reload();
  await expectOverviewReady(page);
  await expect(overview(page).getByTestId("overview-empty-recent")).toBeVisible();

  if (!isPhone(page)) {
    // Held sideways the study tab lives in the workspace's navigation column.
    await page.setViewportSize({ width: 1366, height: 1024 });
    const column = page.getByTestId("navigation-column");
    await expect(column).toBeVisible();
    await tap(column.getByTestId("home-tab-study"));
    await expect(column.getByTestId("learning-overview-page")).toBeVisible();
    await expect(column.getByTestId("overview-empty-recent")).toBeVisible();
    await shot(page, info, "overview-empty-landscape.png");
  }
});

let seededHome = "";

async function openSeededApp(page: Page): Promise<void> {
  const home = makeHostHome();
  seededHome = home;
  await seedCourses(home, dav.server.url, [
    {
      courseId: "c-listen",
      courseTitle: "听力入门课",
      lessons: [
        { id: "a1", title: MP3_NAME, filePath: `/课程/${MP3_NAME}` },
        { id: "a2", title: "第2课 会话.mp3", filePath: "/课程/第2课 会话.mp3" },
      ],
    },
  ]);
  host = await startHostProcess({ TARNELO_HOME: home });
  await page.goto(host.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
}

const audioTime = (page: Page) =>
  page.evaluate(
    () => (document.querySelector('[data-testid="app-audio"]') as HTMLAudioElement | null)?.currentTime ?? -1,
  );

/** Plays the first lesson from the course tab for a few seconds, then pauses it. */
async function playFirstLesson(page: Page): Promise<void> {
  await tap(tab(page, "course"));
  await tap(page.locator('[data-course-id="c-listen"][data-testid="course-card"]'));
  await tap(page.getByTestId("lesson_item_a1"));
  const view = page.getByTestId("audio-player-view").first();
  await expect(view).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
  // A learning segment is kept from 5 seconds on.
  await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(7);
  await tap(view.getByTestId("audio-play-toggle"));
  await expect(view).toHaveAttribute("data-playing", "false");
}

test("after a lesson played, the overview shows today's time, the course to go on with and the lesson opened last", async ({
  page,
}, info) => {
  await openSeededApp(page);
  await expectOverviewReady(page);
  await expect(overview(page).getByTestId("overview-empty-recent")).toBeVisible();

  await playFirstLesson(page);
  await backToTabs(page);
  await tap(tab(page, "study"));
  await expectOverviewReady(page);
  await expect(overview(page).getByTestId("overview-greeting")).toContainText(
    "今天已经学了 0 分钟，本周已经坚持了 1 天。",
  );
  const card = overview(page).getByTestId("overview-continue-card");
  await expect(card.getByTestId("overview-continue-course")).toHaveText("听力入门课");
  await expect(card.getByTestId("overview-continue-lesson")).toHaveText("第1课 听力");
  await expect(card).toContainText("继续学习");
  await expect(overview(page).getByTestId("overview-history-lesson")).toHaveText(["第1课 听力"]);
  // The week's chart has today's bar.
  await expect(overview(page).getByTestId("weekly-study-chart")).toBeVisible();
  await shot(page, info, `overview-studied-${info.project.name}.png`);

  // A reload keeps it: the last lesson and its progress come from the local data.
  await page.reload();
  await expectOverviewReady(page);
  await expect(overview(page).getByTestId("overview-continue-lesson")).toHaveText("第1课 听力");

  // Continuing opens the lesson in the course tab.
  await tap(overview(page).getByTestId("overview-continue-card"));
  await expect(page.getByTestId("audio-player-view").first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("audio-player-view").first().getByTestId("audio-title")).toHaveText(
    "第1课 听力",
  );
  await backToTabs(page);
  await tap(tab(page, "study"));
  await expectOverviewReady(page);

  // The history row opens the lesson too.
  await tap(overview(page).getByTestId("overview-history-row").first());
  await expect(page.getByTestId("audio-player-view").first()).toBeVisible({ timeout: 15_000 });
});

test("the statistics page opens from the overview once per tap and moves between periods", async ({
  page,
}, info) => {
  await openSeededApp(page);
  await playFirstLesson(page);
  await backToTabs(page);
  await tap(tab(page, "study"));
  await expectOverviewReady(page);

  // Two quick taps open one page.
  const stats = overview(page).getByTestId("overview-stats-card");
  await stats.dblclick();
  const pageOf = page.getByTestId("learning-stats-page");
  await expect(pageOf).toHaveCount(1);
  await expect(page.getByTestId("titled-page-title")).toHaveText("我的学习");
  await expect(pageOf).toHaveAttribute("data-loading", "false");

  const label = pageOf.getByTestId("stats-period-label");
  const back = pageOf.getByRole("button", { name: "上一段" });
  const forward = pageOf.getByRole("button", { name: "下一段" });
  await expect(label).toHaveText(/^本周\d+月\d+日至\d+月\d+日$/);
  await expect(back).toBeEnabled();
  await expect(forward).toBeDisabled();
  await expect(pageOf.getByTestId("stats-summary-value")).toHaveText(["学过 1门", "学完 0门", "日均 0 分钟"]);
  await expect(pageOf.getByTestId("stats-bar")).toHaveCount(7);
  await expect(pageOf.getByTestId("stats-ranked-row")).toHaveText(["测试知识库0 分钟"]);
  await shot(page, info, `stats-week-${info.project.name}.png`);

  // A bar shows its tooltip; the caption names the day studied most.
  await tap(pageOf.getByTestId("stats-bar").first());
  await expect(pageOf.getByTestId("stats-tooltip")).toHaveText("周一0 分钟");
  await tap(pageOf.getByTestId("stats-bar").first());
  await expect(pageOf.getByTestId("stats-tooltip")).toHaveCount(0);
  await expect(pageOf.getByTestId("stats-caption")).toHaveText(/^学习最久的是周.，共学习 0 分钟。$/);

  // The day: no distribution; back one day and forward again.
  await tap(pageOf.getByRole("tab", { name: "日" }));
  await expect(label).toHaveText(/^今天是\d+月\d+日$/);
  await expect(pageOf.getByTestId("stats-distribution-card")).toHaveCount(0);
  await expect(pageOf.getByTestId("stats-summary-value")).toHaveText(["学过 1门", "学完 0门"]);
  await tap(back);
  await expect(label).toHaveText(/^\d{4}年\d+月\d+日$/);
  await expect(forward).toBeEnabled();
  await expect(pageOf.getByTestId("stats-ranked-empty")).toBeVisible();
  await tap(forward);
  await expect(label).toHaveText(/^今天是/);
  await expect(forward).toBeDisabled();

  // The month and all time.
  await tap(pageOf.getByRole("tab", { name: "月" }));
  await expect(label).toHaveText(/^\d{4}年\d+月$/);
  await expect(pageOf.getByTestId("stats-summary-value")).toHaveText([
    "学过 1门",
    "学完 0门",
    "学习 1天",
    /^日均 /,
  ]);
  await tap(pageOf.getByRole("tab", { name: "总" }));
  await expect(label).toHaveText("全部时间");
  await expect(back).toBeDisabled();
  await expect(forward).toBeDisabled();
  await expect(pageOf.getByTestId("stats-bar")).toHaveCount(8);
  await tap(pageOf.getByRole("tab", { name: "课时" }));
  await expect(pageOf.getByTestId("stats-ranked-row")).toHaveText(["第1课 听力.mp30 分钟"]);
  await shot(page, info, `stats-total-${info.project.name}.png`);

  // Back, and open it again: a fresh page starts at this week.
  await tap(page.getByTestId("titled-page-back"));
  await expect(pageOf).toHaveCount(0);
  await tap(overview(page).getByTestId("overview-stats-card"));
  await expect(page.getByTestId("learning-stats-page").getByTestId("stats-period-label")).toHaveText(/^本周/);
  await tap(page.getByTestId("titled-page-back"));

  // From the profile page too.
  await tap(tab(page, "my"));
  await tap(page.getByRole("button", { name: "学习统计" }));
  await expect(page.getByTestId("learning-stats-page")).toBeVisible();
  await tap(page.getByTestId("titled-page-back"));
  await expect(page.getByTestId("learning-stats-page")).toHaveCount(0);
});

test("the history page opens from the overview, the profile and the course list", async ({ page }, info) => {
  await openSeededApp(page);
  await expectOverviewReady(page);
  const history = page.getByTestId("learning-history-page");

  // Signed out the history lives with the account: the page offers sign-in, not a retry that
  // fails the same way; having signed in and come back, the history loads.
  await tap(overview(page).getByRole("button", { name: "全部" }));
  await expect(page.getByTestId("titled-page-title")).toHaveText("学习历史");
  const placeholder = history.getByTestId("history-placeholder");
  await expect(placeholder).toContainText("登录后查看学习历史");
  await expect(placeholder).not.toContainText("加载失败");
  await expect(history.getByRole("button", { name: "重试" })).toHaveCount(0);
  await shot(page, info, `history-signed-out-${info.project.name}.png`);
  await tap(history.getByRole("button", { name: "去登录" }), { name: "去登录" });
  const login = page.getByTestId("phone-login-page");
  await login.getByLabel("手机号").fill("13800138011");
  await tap(login.getByLabel("同意用户协议和隐私政策"));
  await tap(login.getByTestId("send-code"));
  await login.getByLabel("验证码").fill(await codeSentTo(host!, "861****8011"));
  await tap(login.getByTestId("login-button"));
  await expect(login).toHaveCount(0);
  await expect(history).toBeVisible();
  await expect(placeholder).toContainText("暂无观看记录");
  await tap(page.getByTestId("titled-page-back"));
  await expect(history).toHaveCount(0);

  await tap(tab(page, "my"));
  await tap(page.getByRole("button", { name: "学习历史" }));
  await expect(history).toBeVisible();
  await tap(page.getByTestId("titled-page-back"));

  await tap(tab(page, "course"));
  await tap(page.getByTestId("course-history-button").first());
  await expect(history).toBeVisible();
  await tap(page.getByTestId("titled-page-back"));
  await expect(history).toHaveCount(0);
});

/** Signs in from the profile tab with the code the embedded backend printed. */
async function signIn(page: Page, phone: string): Promise<void> {
  await tap(tab(page, "my"));
  const profile = page.getByTestId("profile-page").first();
  await tap(profile.getByText("点击登录"));
  const login = page.getByTestId("phone-login-page");
  await login.getByLabel("手机号").fill(phone);
  await tap(login.getByLabel("同意用户协议和隐私政策"));
  await tap(login.getByTestId("send-code"));
  await login
    .getByLabel("验证码")
    .fill(await codeSentTo(host!, `86${phone.slice(0, 1)}****${phone.slice(-4)}`));
  await tap(login.getByTestId("login-button"));
  await expect(login).toHaveCount(0);
  await expect(profile.getByText("退出登录")).toBeVisible();
}

test("signed in, a played lesson is in the history: it opens again and a swipe deletes it", async ({
  page,
}, info) => {
  await openSeededApp(page);
  await signIn(page, "13800138000");
  await playFirstLesson(page);
  await backToTabs(page);

  // The remote history feeds the overview; its write follows the last report by five seconds.
  await tap(tab(page, "study"));
  const history = page.getByTestId("learning-history-page");
  await expect
    .poll(
      async () => {
        await tap(tab(page, "my"));
        await tap(tab(page, "study"));
        await expectOverviewReady(page);
        return overview(page).getByTestId("overview-history-row").count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  await tap(overview(page).getByRole("button", { name: "全部" }));
  await expect(history.getByTestId("history-day")).toHaveCount(1);
  await expect(history.getByTestId("history-day")).toContainText("今天");
  await expect(history.getByTestId("history-day")).toContainText("1 条");
  await expect(history.getByTestId("history-counter")).toHaveText(["总记录1", "今天1", "已学完0"]);
  await expect(history.getByTestId("history-lesson-title")).toHaveText("第1课 听力");
  // The pause's progress reaches the backend five seconds after it; the row shows it then.
  await expect(history.getByTestId("history-status")).toHaveText(/^(学习中|00:0\d\/00:30)$/, {
    timeout: 15_000,
  });
  await shot(page, info, `history-${info.project.name}.png`);

  // A tap opens the lesson and closes the page.
  await tap(history.getByTestId("history-record-open"));
  await expect(history).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId("audio-player-view").first()).toBeVisible({ timeout: 15_000 });
  await backToTabs(page);

  // Back to the history; a swipe from the trailing edge shows "删除", and it removes the entry.
  await tap(tab(page, "my"));
  await tap(page.getByRole("button", { name: "学习历史" }));
  const row = history.getByTestId("history-record-open");
  // Where the row rests once the page has slid in.
  await row.click({ trial: true });
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await tap(history.getByRole("button", { name: "删除" }));
  await expect(history.getByTestId("history-placeholder")).toContainText("暂无观看记录");
  await tap(page.getByTestId("titled-page-back"));
  // Gone at the backend too: a reload and a new visit find no row.
  await page.reload();
  await tap(tab(page, "my"));
  await tap(page.getByRole("button", { name: "学习历史" }));
  await expect(history.getByTestId("history-placeholder")).toContainText("暂无观看记录");
});

const storedLesson = (id: string) =>
  storedRows<{ progress: number; completed: number }>(
    { ...host!, home: seededHome },
    "SELECT progress, completed FROM lessons WHERE id = ?",
    id,
  )[0]!;

test("a finished lesson replayed from the history and skipped a second in stays finished", async ({
  page,
}, info) => {
  test.setTimeout(120_000);
  if (info.project.name === "tablet") await page.setViewportSize({ width: 1180, height: 820 });
  await openSeededApp(page);
  await signIn(page, "13800138001");
  // Played to its end: the learner drags to the last second.
  await tap(tab(page, "course"), { name: "课程" });
  await tap(page.locator('[data-course-id="c-listen"][data-testid="course-card"]'), { name: "听力入门课" });
  await tap(page.getByTestId("lesson_item_a1"), { name: "第1课" });
  const view = page.getByTestId("audio-player-view").first();
  await expect(view).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
  await page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('[data-testid="app-audio"]')!;
    audio.currentTime = audio.duration - 0.5;
  });
  await expect.poll(() => storedLesson("a1"), { timeout: 20_000 }).toEqual({ progress: 1, completed: 1 });
  await backToTabs(page);

  const history = page.getByTestId("learning-history-page");
  const openHistory = async () => {
    await tap(tab(page, "my"), { name: "我的" });
    await tap(page.getByRole("button", { name: "学习历史" }), { name: "学习历史" });
  };
  await expect
    .poll(
      async () => {
        await openHistory();
        const text = await history.getByTestId("history-counter").allTextContents();
        await tap(page.getByTestId("titled-page-back"), { name: "返回" });
        return text;
      },
      { timeout: 30_000 },
    )
    .toEqual(["总记录1", "今天1", "已学完1"]);

  // Opened again from the history it starts over; "下一首" a second in.
  await openHistory();
  await tap(history.getByTestId("history-record-open"), { name: "历史记录" });
  await expect(view).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
  await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(0.8);
  expect(await audioTime(page)).toBeLessThan(5);
  // The lesson plays in the course tab, where its player is.
  if (await tab(page, "course").isVisible()) await tap(tab(page, "course"), { name: "课程" });
  await tap(view.getByTestId("audio-next"), { name: "下一首" });
  // Longer than the history's five-second write delay.
  await page.waitForTimeout(7_000);
  expect(storedLesson("a1")).toEqual({ progress: 1, completed: 1 });
  await backToTabs(page);
  await openHistory();
  await expect(history.getByTestId("history-counter")).toContainText(["总记录", "今天", "已学完1"]);
  await page.reload();
  await openHistory();
  await expect(history.getByTestId("history-counter")).toContainText(["总记录", "今天", "已学完1"]);
  // The course still counts it among its finished lessons.
  await tap(page.getByTestId("titled-page-back"), { name: "返回" });
  await tap(tab(page, "study"), { name: "学习" });
  await expectOverviewReady(page);
  await expect(
    overview(page)
      .getByText(/已学 1\/2/)
      .first(),
  ).toBeVisible();
});
