/*
 * Drives the course library in a real browser, covering the home tabs, course sorting and
 * filtering, chapter folding, media playback and the opening of a very long lesson list. A test
 * first creates a temporary data directory, seeds courses into it, then starts a host over it and
 * loads the page, in that order. The directory and the host are kept in module variables, which
 * the afterEach hook reads to clean up, so two tests must not overlap in one worker. The WebDAV
 * peer outlives the single tests: it is started once and serves as the source for the seeded
 * courses, except where a test points them elsewhere to show that a local copy is used.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, test, type Page } from "@playwright/test";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { seedCourses, type SeedCourse } from "./support/library_seed";
import { MP3_NAME, startMp3Peer, type DavPeer } from "./support/mp3_peer";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";
import { holdUpright } from "./support/viewport";

// One WebDAV peer for the file; each test gets a host over its own seeded data directory.
let dav: DavPeer;
/**
 * Null means there is nothing to stop or remove, so teardown also works for a test that failed
 * before its host came up.
 */
let host: RunningHost | null = null;
let home: string | null = null;

test.beforeAll(async () => {
  dav = await startMp3Peer();
});

test.afterAll(async () => {
  await dav.stop();
});

// The host is stopped before its data directory is deleted, so it is not left running over a
// directory that is gone. Both variables go back to null, otherwise a next test that fails early
// would make this hook stop the same host a second time.
test.afterEach(async () => {
  await host?.stop();
  host = null;
  if (home !== null) await rm(home, { recursive: true, force: true });
  home = null;
});

/**
 * The file path is derived from the title, so renaming a lesson also moves the file it asks for.
 * For the MP3 lesson this gives the very path under which the peer keeps its file.
 */
const lesson = (id: string, title: string, chapter = "") => ({
  id,
  title,
  chapter,
  filePath: `/课程/${title}`,
});

/**
 * The values are chosen so that the sort orders differ. Plain string order would put 第10课 before
 * 第2课, while natural order puts it last. The lesson counts 4, 5 and 1 have no ties, and two of the
 * three courses share the category 理科. Changing a title, a category or a number of lessons changes
 * the expected lists in the tests below.
 */
const LIBRARY: SeedCourse[] = [
  {
    courseId: "c-audio",
    courseTitle: "第10课 听力课",
    subCategory: "语言",
    lessons: [
      lesson("a1", MP3_NAME, "第一章"),
      lesson("v1", "第2课 视频.mp4", "第一章"),
      lesson("d1", "讲义.pdf", "第二章"),
      lesson("d2", "附录.pdf", "第二章"),
    ],
  },
  {
    courseId: "c-two",
    courseTitle: "第2课 数学",
    subCategory: "理科",
    lessons: [
      lesson("m1", "一.mp4"),
      lesson("m2", "二.mp4"),
      lesson("m3", "三.mp4"),
      lesson("m4", "四.mp4"),
      lesson("m5", "五.mp4"),
    ],
  },
  {
    courseId: "c-three",
    courseTitle: "第3课 物理",
    subCategory: "理科",
    lessons: [lesson("p1", "一.mp4")],
  },
];

/**
 * The directory is stored in the module variable before anything else can fail, so afterEach
 * removes it even if seeding or the host start throws. Returns once the home page is visible.
 */
async function openApp(page: Page): Promise<void> {
  home = await mkdtemp(join(tmpdir(), "tarnelo-e2e-"));
  await seedCourses(home, dav.server.url, LIBRARY);
  host = await startHostProcess({ TARNELO_HOME: home });
  await page.goto(host.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
}

/**
 * Expects the home page with its tab bar on screen. Waiting for a card, not just for the list
 * page, means that callers can read titles or tap a course right away. Playwright rejects a
 * visibility check on several matches, hence first().
 */
async function openCourseTab(page: Page): Promise<void> {
  await tap(page.getByTestId("home-tab-course"));
  await expect(page.getByTestId("course-list-page").first()).toBeVisible();
  await expect(page.getByTestId("course-card").first()).toBeVisible();
}

/**
 * Reads the titles in document order without waiting for anything, which is why callers wrap it in
 * expect.poll after changing the sort or the filter.
 */
const courseTitles = (page: Page) => page.getByTestId("course-title").allTextContents();

test("the home page's tabs switch between study, courses and my page", async ({ page }) => {
  await openApp(page);
  // The tab bar is the stacked layout's: a tablet held sideways is turned upright for it.
  await holdUpright(page);
  const tab = (name: string) => page.getByTestId(`home-tab-${name}`);
  await expect(tab("study")).toHaveAttribute("aria-current", "page");
  await expectSoundLayout(page, "the study tab");
  await tap(tab("course"));
  await expect(tab("course")).toHaveAttribute("aria-current", "page");
  await expect(page.getByTestId("course-card").first()).toBeVisible();
  await tap(tab("my"));
  await expect(tab("my")).toHaveAttribute("aria-current", "page");
  // The tab button and the page behind it are separate elements, so the page's own state is
  // checked as well as the highlighted button.
  await expect(page.locator('[data-page-key="root_tab_my"]')).toHaveAttribute("data-tab-state", "active");
  await tap(tab("study"));
  await expect(page.locator('[data-page-key="root_tab_study"]')).toHaveAttribute("data-tab-state", "active");
  // Opening a course hides the tab bar; back on the course list it returns.
  await tap(tab("course"));
  await tap(page.getByTestId("course-card").first());
  await expect(page.getByTestId("lesson-list-page")).toBeVisible();
  // A count of zero requires the bar to be out of the document; a bar that is merely covered or
  // hidden would fail here.
  await expect(page.getByTestId("home-tab-bar")).toHaveCount(0);
  await tap(page.getByRole("button", { name: "返回" }));
  await expect(page.getByTestId("home-tab-bar")).toBeVisible();
});

test("the course list sorts by name both ways and filters by category chip", async ({ page }) => {
  await openApp(page);
  await openCourseTab(page);
  await tap(page.getByTestId("course-sort-button"));
  await tap(page.getByText("名称", { exact: true }));
  // Natural order: 第2课 before 第3课 before 第10课.
  await expect.poll(() => courseTitles(page)).toEqual(["第2课 数学", "第3课 物理", "第10课 听力课"]);
  await expectSoundLayout(page, "the course list");
  // The direction is switched through the same menu, and the expected list is the exact reverse of
  // the one before.
  await tap(page.getByTestId("course-sort-button"));
  await tap(page.getByText("切换为降序"));
  await expect.poll(() => courseTitles(page)).toEqual(["第10课 听力课", "第3课 物理", "第2课 数学"]);
  await tap(page.getByTestId("course-sort-button"));
  await tap(page.getByText("课时数量"));
  // By number of lessons the courses hold 5, 4 and 1, so the largest comes first here.
  await expect.poll(() => courseTitles(page)).toEqual(["第2课 数学", "第10课 听力课", "第3课 物理"]);

  const strip = page.getByTestId("category-strip");
  await tap(strip.getByRole("tab", { name: "理科" }));
  await expect(strip.getByRole("tab", { name: "理科" })).toHaveAttribute("aria-selected", "true");
  // The course in 语言 drops out; the remaining two, with 5 and 1 lessons, still stand largest
  // first.
  await expect.poll(() => courseTitles(page)).toEqual(["第2课 数学", "第3课 物理"]);
  await tap(strip.getByRole("tab", { name: "全部" }));
  await expect.poll(async () => (await courseTitles(page)).length).toBe(3);
});

test("the lesson list collapses chapters and filters by kind", async ({ page }) => {
  await openApp(page);
  await openCourseTab(page);
  // The course is picked by its id, because its place in the list depends on the sort order.
  await tap(page.locator('[data-course-id="c-audio"][data-testid="course-card"]'));
  const list = page.getByTestId("lesson-list-page");
  await expect(list.getByTestId("lesson-list-title")).toHaveText("第10课 听力课");
  await expect(list.getByTestId("chapter-header")).toHaveCount(2);
  await expect(list.getByTestId("lesson-title")).toHaveCount(4);
  await expectSoundLayout(page, "the lesson list");

  await tap(list.locator('[data-chapter="第二章"]'));
  await expect(list.locator('[data-chapter="第二章"]')).toHaveAttribute("aria-expanded", "false");
  // The folded chapter holds two of the four lessons. Its rows leave the document, so counting the
  // titles is enough to see the fold.
  await expect(list.getByTestId("lesson-title")).toHaveCount(2);
  await tap(list.locator('[data-chapter="第二章"]'));
  await expect(list.getByTestId("lesson-title")).toHaveCount(4);

  // A locator is resolved anew at each use, so this one constant serves for the menu each time it
  // is opened again below.
  const menu = page.getByTestId("inline-menu");
  await tap(list.getByTestId("lesson-list-menu"));
  await tap(menu.getByText("收起全部章节"));
  await expect(list.getByTestId("lesson-title")).toHaveCount(0);
  await tap(list.getByTestId("lesson-list-menu"));
  await tap(menu.getByText("展开全部章节"));
  await expect(list.getByTestId("lesson-title")).toHaveCount(4);

  await tap(list.getByTestId("lesson-list-menu"));
  await tap(menu.getByText("筛选", { exact: true }));
  await tap(menu.getByText("文档", { exact: true }));
  await expect(list.getByTestId("lesson-filter-bar")).toContainText("文档 · 已显示 2 项");
  // An array makes toHaveText check the number and the order of the rows too. The list shows
  // titles without their extension, so the seeded 讲义.pdf appears as 讲义.
  await expect(list.getByTestId("lesson-title")).toHaveText(["讲义", "附录"]);
  await tap(list.getByTestId("lesson-filter-bar").getByText("清除"));
  await expect(list.getByTestId("lesson-filter-bar")).toHaveCount(0);
  await expect(list.getByTestId("lesson-title")).toHaveCount(4);
});

test("an MP3 lesson plays, pauses, changes speed and resumes at its saved position after a reload", async ({
  page,
}) => {
  await openApp(page);
  await openCourseTab(page);
  await tap(page.locator('[data-course-id="c-audio"][data-testid="course-card"]'));
  await tap(page.getByTestId("lesson_item_a1"));

  const view = page.getByTestId("audio-player-view").first();
  await expect(view).toBeVisible();
  await expect(view.getByTestId("audio-title")).toHaveText("第1课 听力");
  await expectSoundLayout(page, "the audio page");
  // Gives -1 while there is no audio element, so a poll simply goes on instead of throwing, and a
  // player that has not been created differs from one standing at 0.
  const audioTime = () =>
    page.evaluate(
      () =>
        (document.querySelector('[data-testid="app-audio"]') as HTMLAudioElement | null)?.currentTime ?? -1,
    );
  // Nothing has tapped play: opening the lesson is expected to start it. The longer timeout leaves
  // room for loading the audio over WebDAV.
  await expect(view).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
  await expect.poll(audioTime, { timeout: 15_000 }).toBeGreaterThan(1.5);
  // The position slider stays inside the control card, padding included.
  const card = (await view.getByTestId("audio-control-panel").boundingBox())!;
  // Both boxes are in the same page coordinates, so they can be compared directly. With a card at
  // x 20 and 350 wide, the slider must lie between 32 and 358.
  const slider = (await view.getByTestId("audio-position").boundingBox())!;
  expect(slider.x).toBeGreaterThanOrEqual(card.x + 12);
  expect(slider.x + slider.width).toBeLessThanOrEqual(card.x + card.width - 12);

  await tap(view.getByTestId("audio-speed"));
  await tap(page.getByTestId("speed-option-1.5"));
  await expect(view.getByTestId("audio-speed-label")).toHaveText("1.5x");
  // The label shows what the interface believes; the rate is also read from the audio element,
  // since that is what decides how fast it really plays.
  await expect
    .poll(() =>
      page.evaluate(
        () => (document.querySelector('[data-testid="app-audio"]') as HTMLAudioElement).playbackRate,
      ),
    )
    .toBe(1.5);
  // Going past 4 seconds matters for the resume check at the end. Its lower bound is the paused
  // position less 1.5, so at least about 2.5, which a lesson starting over from 0 does not reach
  // at once.
  await expect.poll(audioTime, { timeout: 15_000 }).toBeGreaterThan(4);

  await tap(view.getByTestId("audio-play-toggle"));
  await expect(view).toHaveAttribute("data-playing", "false");
  // At 1.5x, audio that kept running would move about 0.9 seconds during the 600 ms wait, far
  // beyond the 0.05 allowed.
  const paused = await audioTime();
  await page.waitForTimeout(600);
  expect(Math.abs((await audioTime()) - paused)).toBeLessThan(0.05);

  // The pause stored the position; after a reload the lesson opens there again.
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await openCourseTab(page);
  await tap(page.locator('[data-course-id="c-audio"][data-testid="course-card"]'));
  await expect(page.getByTestId("lesson_item_a1").getByTestId("last-viewed-mark")).toBeVisible();
  await tap(page.getByTestId("lesson_item_a1"));
  const again = page.getByTestId("audio-player-view").first();
  await expect(again).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
  // Read after playback has started again, so it may already be past the stored position. The
  // upper bound of 3 seconds allows for that, and the lower one for a stored position slightly
  // behind the pause.
  const resumedAt = await audioTime();
  expect(resumedAt).toBeGreaterThan(paused - 1.5);
  expect(resumedAt).toBeLessThan(paused + 3);
});

test("a downloaded MP3 plays from the data directory, not from the source", async ({ page }) => {
  // The setup is done by hand instead of through openApp, because the copy must be on disk and its
  // path known before the course is seeded.
  home = await mkdtemp(join(tmpdir(), "tarnelo-e2e-"));
  const documents = join(home, "documents");
  await mkdir(documents, { recursive: true });
  await copyFile(join(dav.root, "课程", MP3_NAME), join(documents, "a1.mp3"));
  // The source address is one where no server is expected, so sound can come only from the local
  // copy. The lesson still has its remote path; localFilePath is what sets it apart from the
  // seeded lessons above.
  await seedCourses(home, "http://127.0.0.1:9/unreachable/", [
    {
      courseId: "c-local",
      courseTitle: "离线课程",
      lessons: [
        {
          id: "a1",
          title: MP3_NAME,
          filePath: `/课程/${MP3_NAME}`,
          localFilePath: join(documents, "a1.mp3"),
        },
      ],
    },
  ]);
  host = await startHostProcess({ TARNELO_HOME: home });
  await page.goto(host.url);
  await openCourseTab(page);
  await tap(page.getByTestId("course-card").first());
  await tap(page.getByTestId("lesson_item_a1"));
  const view = page.getByTestId("audio-player-view").first();
  await expect(view).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
  // The src property gives the resolved absolute URL, even if the attribute is relative, so it can
  // be parsed without a base.
  const src = await page.evaluate(
    () => (document.querySelector('[data-testid="app-audio"]') as HTMLAudioElement).src,
  );
  expect(new URL(src).pathname.startsWith("/doc-file/")).toBe(true);
  await expect
    .poll(() =>
      page.evaluate(
        () => (document.querySelector('[data-testid="app-audio"]') as HTMLAudioElement).currentTime,
      ),
    )
    .toBeGreaterThan(1);
});

test("a downloaded MP4 plays from the data directory's file route", async ({ page }) => {
  home = await mkdtemp(join(tmpdir(), "tarnelo-e2e-"));
  const documents = join(home, "documents");
  await mkdir(documents, { recursive: true });
  const file = join(documents, "v-local.mp4");
  // Needs ffmpeg on the PATH. It draws a 20 second test pattern, 300 frames at 15 per second, with
  // no audio track. The faststart flag puts the index at the front of the file, so a player can
  // begin before reading to the end. A failing exit code or a run over 60 seconds rejects and ends
  // the test here.
  await promisify(execFile)(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", "testsrc=duration=20:size=160x90:rate=15"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file],
    ],
    { timeout: 60_000 },
  );
  await seedCourses(home, "http://127.0.0.1:9/unreachable/", [
    {
      courseId: "c-local-video",
      courseTitle: "离线视频",
      lessons: [
        { id: "v-local", title: "第1课 离线.mp4", filePath: "/课程/第1课 离线.mp4", localFilePath: file },
      ],
    },
  ]);
  host = await startHostProcess({ TARNELO_HOME: home });
  await page.goto(host.url);
  await openCourseTab(page);
  await tap(page.getByTestId("course-card").first());
  await tap(page.getByTestId("lesson_item_v-local"));
  const video = page.getByTestId("video-element");
  // An evaluation that fails, for example because the element was replaced meanwhile, counts as
  // position 0, so the poll tries again.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => 0), { timeout: 20_000 })
    .toBeGreaterThan(1);
  // currentSrc is the address the element actually chose, also when it comes from a nested source
  // element.
  const src = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
  expect(new URL(src).pathname.startsWith("/doc-file/")).toBe(true);
});

test("a course tapped while the course tab is still sliding in opens its lesson list in place", async ({
  page,
}) => {
  await openApp(page);
  const courseTab = page.getByTestId("home-tab-course");
  // Phones switch tabs with a slide; wider screens show the course list beside the rest.
  if (await courseTab.isVisible()) await tap(courseTab);
  // Tapped without first waiting for the list page, unlike openCourseTab, because that wait could
  // let the slide finish and the case would not arise.
  await tap(page.locator('[data-course-id="c-two"][data-testid="course-card"]'));
  const list = page.getByTestId("lesson-list-page").first();
  await expect(list).toBeVisible();
  // boundingBox measures the current instant, so the slide gets time to end before the positions
  // are compared.
  await page.waitForTimeout(600);
  const workspace = (await page.getByTestId("workspace").boundingBox())!;
  const box = (await list.boundingBox())!;
  expect(Math.abs(box.x - workspace.x)).toBeLessThan(1);
  // Nothing around the tabs was scrolled sideways to reveal the sliding page.
  const scrolled = await page.evaluate(() =>
    [...document.querySelectorAll("*")]
      .filter((el) => el.scrollLeft !== 0)
      .map((el) => el.outerHTML.slice(0, 80)),
  );
  // Comparing with an empty array, not a count, makes a failure print the start of the markup of
  // the elements that were scrolled.
  expect(scrolled).toEqual([]);
});

// 40 chapters of 12 lessons, stored last first, so that neither the chapters nor the titles
// stand in the database's order (第十章 before 第九章 by code unit, 第10课 before 第2课).
const MANY_CHAPTERS = Array.from({ length: 40 }, (_, c) => 40 - c).flatMap((chapter) =>
  Array.from({ length: 12 }, (_, i) => 12 - i).map((n) => ({
    id: `k${chapter}_${n}`,
    title: `第${n}课.mp4`,
    chapter: `第${chapter}章`,
    filePath: `/课程/${chapter}/${n}.mp4`,
  })),
);

test("a course of many chapters opens at its last viewed lesson with the rows the whole list keeps", async ({
  page,
}) => {
  home = await mkdtemp(join(tmpdir(), "tarnelo-e2e-"));
  // Lesson 7 of chapter 5 comes after four chapters of 12, so it is the 55th of 480 lessons. The
  // list has to open well below its top to show it.
  await seedCourses(
    home,
    dav.server.url,
    [{ courseId: "c-many", courseTitle: "四十章", lessons: MANY_CHAPTERS }],
    {
      lastViewedLessonId: "k5_7",
      lastViewedCourseId: "c-many",
    },
  );
  host = await startHostProcess({ TARNELO_HOME: home });
  // What the list draws first (in the frame its first rows appear) and when the whole read ended.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so it must be registered before goto. Its
    // results are left on window, where later evaluate calls pick them up.
    const w = window as unknown as Record<string, unknown>;
    // Takes a snapshot of the rows that overlap the visible part of the list, or null when there
    // is no list. A row is written as its chapter or test id plus its rounded distance from the
    // top of the view: a lesson at 212.4 in a view starting at 100 becomes lesson_item_k5_7@112.
    // Rows that merely touch an edge are left out.
    w.rowsAt = (): unknown => {
      const scroller = document.querySelector('[data-testid="lesson-list-scroll"]') as HTMLElement | null;
      if (scroller === null) return null;
      const view = scroller.getBoundingClientRect();
      const rows = [
        ...scroller.querySelectorAll('[data-testid^="lesson_item_"], [data-testid="chapter-header"]'),
      ]
        .map((el) => ({ el: el as HTMLElement, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
        .map(({ el, box }) => `${el.dataset.chapter ?? el.dataset.testid}@${Math.round(box.top - view.top)}`);
      return { at: performance.now(), top: scroller.scrollTop, height: scroller.scrollHeight, rows };
    };
    // The app's own log line serves as the signal that the read has ended, so changing that text
    // breaks this test. The first match alone is timed, and the original function is kept to pass
    // the messages on.
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      if (String(args[0]).startsWith("加载课时数量") && w.wholeReadAt === undefined)
        w.wholeReadAt = performance.now();
      log(...args);
    };
    let asked = false;
    // Watches the document itself, which exists before any body does. The flag lets the first
    // appearance of a lesson count and no later one, and the animation frame delays the measuring
    // until just before that change is painted.
    new MutationObserver(() => {
      if (asked || document.querySelector('[data-testid^="lesson_item_k"]') === null) return;
      asked = true;
      requestAnimationFrame(() => (w.firstRows = (w.rowsAt as () => unknown)()));
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(host.url);
  await openCourseTab(page);
  await tap(page.locator('[data-course-id="c-many"][data-testid="course-card"]'));
  const list = page.getByTestId("lesson-list-page");
  await expect(list.getByTestId("lesson_item_k5_7").getByTestId("last-viewed-mark")).toBeVisible();
  await page.waitForFunction(() => (window as unknown as { wholeReadAt?: number }).wholeReadAt !== undefined);
  type Rows = { at: number; top: number; height: number; rows: string[] };
  // Two nested animation frames let a full frame pass after the read has ended, so rows drawn as a
  // result of it are included in the snapshot.
  const after = await page.evaluate(
    () =>
      new Promise<Rows>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve((window as unknown as { rowsAt: () => Rows }).rowsAt())),
        ),
      ),
  );
  const { first, wholeReadAt } = await page.evaluate(() => {
    const w = window as unknown as { firstRows: Rows; wholeReadAt: number };
    return { first: w.firstRows, wholeReadAt: w.wholeReadAt };
  });
  // Both times come from the page's own clock. If the first rows appeared after the whole read,
  // the comparison below would set the final list against itself and prove nothing.
  expect(first.at).toBeLessThan(wholeReadAt);
  // The same rows at the same places, the same scroll position and length: nothing moved.
  expect({ ...first, at: 0 }).toEqual({ ...after, at: 0 });
  // Equal snapshots could both stand at the wrong place, so the last viewed lesson must also be
  // among the visible rows.
  expect(after.rows).toContainEqual(expect.stringMatching(/^lesson_item_k5_7@/));
  await expectSoundLayout(page, "a course of many chapters");
  // The rest of the course is there below.
  await list.getByTestId("lesson-list-scroll").evaluate((el) => (el.scrollTop = el.scrollHeight));
  // Lesson 12 of chapter 40 is the last one in natural order, although it is the first one in the
  // seeded data.
  await expect(list.getByTestId("lesson_item_k40_12")).toBeVisible();
});
