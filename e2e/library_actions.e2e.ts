// The library's actions as a person takes them, over the real database with courses built
// through the UI from a real WebDAV server: the course card's menu (pin, mark learned, edit,
// delete), the course search, knowledge bases made, renamed and reordered, and lessons selected
// and marked read. Each result is checked in the database and again after a reload.
import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { startHostProcess, type RunningHost } from "./support/host_process";
import {
  buildCoursesThroughUi,
  cardTitles,
  courseCard,
  openFreshApp,
  showCourseList,
  startDavLibrary,
  type DavLibrary,
} from "./support/courses_through_ui";
import { storedRows } from "./support/source_fixtures";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

/**
 * The tests count on this exact set: 第2课 数学 has three lessons (hence 已学 3/3 and 已选 0 / 3 项), 第10课
 * 物理 has two and 英语 has one, the single match for "unit". 第10课 and 第2课 tell natural order from
 * plain string order, which would put 第10课 first because "1" sorts before "2". Adding or renaming
 * a file here changes the expected numbers in several tests.
 */
const FILES = [
  "第10课 物理/01 力.mp4",
  "第10课 物理/02 热.mp4",
  "第2课 数学/一 加法.mp4",
  "第2课 数学/二 减法.mp4",
  "第2课 数学/讲义.pdf",
  "英语/Unit 1.mp3",
];
/**
 * These are the top folders of FILES. Each becomes one course titled exactly like its folder, so
 * the same strings serve below as card titles and in the SQL conditions.
 */
const FOLDERS = ["第10课 物理", "第2课 数学", "英语"];

const run = promisify(execFile);
/**
 * The WebDAV library is started once and shared by all the tests, so a test must not change its
 * files. The host is replaced for each test, and helpers such as rows and storedPrefs read this
 * variable when called, so they look at the running test's data.
 */
let library: DavLibrary;
let host: RunningHost;

// The callback puts the cover into the 英语 folder alone. Its 300 × 200 size matters: the cover test
// expects the ratio 1.5. The final then drops ffmpeg's output, so the promise resolves to nothing.
test.beforeAll(async () => {
  // A real 300 × 200 JPEG as the cover of "英语".
  library = await startDavLibrary(FILES, (root) =>
    run("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=c=orange:s=300x200",
      "-frames:v",
      "1",
      join(root, "英语", "cover.jpg"),
    ]).then(() => undefined),
  );
});

test.afterAll(async () => {
  await library.stop();
});

// The order is fixed: the page needs the host's address, and the courses are built through that
// page. The tests start from what this leaves behind, three courses in the one knowledge base
// 默认知识库.
test.beforeEach(async ({ page }) => {
  host = await startHostProcess();
  await openFreshApp(page, host.url);
  await buildCoursesThroughUi(page, library.dav, FOLDERS);
});

test.afterEach(async () => {
  await host.stop();
});

/**
 * Reads the database once, without waiting. A direct expect on its result therefore has to come
 * after a wait for something on the page that shows the action is done, such as a message, a
 * closed dialog or a changed list. T is just the caller's statement of the row shape; nothing
 * checks it at run time.
 */
function rows<T>(sql: string, ...params: unknown[]): T[] {
  return storedRows<T>(host, sql, ...params);
}

/**
 * A preferences file that can't be read, for example because it has not been written yet, counts
 * as an empty object. A poll on this function then goes on waiting instead of failing on the read.
 */
async function storedPrefs(): Promise<Record<string, unknown>> {
  const text = await readFile(join(host.home, "support", "prefs", "preferences.json"), "utf8").catch(
    () => "{}",
  );
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * Loads the page anew while the host keeps running, so what shows afterwards no longer comes from
 * the old page's memory. It ends on the course list, and callers can compare cards straight away.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await showCourseList(page);
}

/**
 * Opens a card's menu and taps one entry. It doesn't wait for the outcome, which differs by entry,
 * so the caller must. With look set, the layout is checked while the menu is open, the one moment
 * it can be seen.
 */
async function chooseFromCourseMenu(page: Page, title: string, entry: string, look = false): Promise<void> {
  // A card low on a short screen lies under the round 找课 button: scrolled up clear of it first,
  // as a person does (the list leaves room below its last card for that).
  await courseCard(page, title).evaluate((card) => {
    const list = card.closest('[data-testid="course-list"]');
    // Moves the card's top edge to the list's top edge. With the list at 100 and the card at 460,
    // scrollTop grows by 360; a card above the edge gives a negative difference and scrolls back.
    // The browser stops at the end of the scroll range, so the last cards may stay lower.
    if (list) list.scrollTop += card.getBoundingClientRect().top - list.getBoundingClientRect().top;
  });
  await tap(courseCard(page, title).getByTestId("course-menu"));
  // The menu is looked up on the page and not inside the card, so it has to be visible before an
  // entry is sought in it.
  await expect(page.getByTestId("anchored-menu")).toBeVisible();
  if (look) await expectSoundLayout(page, "the course card's menu");
  // The exact match keeps 置顶 from also matching 取消置顶, since getByText otherwise accepts part of a
  // text.
  await tap(page.getByTestId("anchored-menu").getByText(entry, { exact: true }));
}

// The steps build on each other: 第2课 数学 stays pinned to the end, 英语 is renamed on the way and 第10课
// 物理 is deleted last. Moving a step changes the lists expected after it.
test("course cards: sort by name, pin, mark learned, edit and delete @sheets", async ({ page }) => {
  await expect(page.getByTestId("course-card")).toHaveCount(3);
  await expectSoundLayout(page, "the course list");

  // Name order is natural: 第2课 before 第10课; the other direction reverses it.
  await tap(page.getByTestId("course-sort-button"));
  await expect(page.getByText("名称", { exact: true })).toBeVisible();
  await expectSoundLayout(page, "the course sort menu");
  await tap(page.getByText("名称", { exact: true }));
  await expect.poll(() => cardTitles(page)).toEqual(["第2课 数学", "第10课 物理", "英语"]);
  await tap(page.getByTestId("course-sort-button"));
  await tap(page.getByText("切换为降序", { exact: true }));
  // The descending order stays in force for the pin steps that follow, so the pinned cards are
  // seen to beat an order that would put 英语 first.
  await expect.poll(() => cardTitles(page)).toEqual(["英语", "第10课 物理", "第2课 数学"]);

  // Pinned courses come first, the latest pinned on top, under any order.
  await chooseFromCourseMenu(page, "第2课 数学", "置顶", true);
  await expect(courseCard(page, "第2课 数学").getByTestId("pin-badge")).toBeVisible();
  await chooseFromCourseMenu(page, "第10课 物理", "置顶");
  await expect.poll(() => cardTitles(page)).toEqual(["第10课 物理", "第2课 数学", "英语"]);
  const pins = () =>
    rows<{ course_title: string; sort_index: number | null }>(
      "SELECT course_title, sort_index FROM courses ORDER BY course_title",
    );
  // The first pin got -1 and the second -2, so sorting upwards puts the latest pin on top; a
  // course never pinned holds null. The rows come in plain character order, with 第10课 before 第2课,
  // unlike the natural order on the screen.
  expect(pins()).toEqual([
    { course_title: "第10课 物理", sort_index: -2 },
    { course_title: "第2课 数学", sort_index: -1 },
    { course_title: "英语", sort_index: null },
  ]);
  await reload(page);
  await expect.poll(() => cardTitles(page)).toEqual(["第10课 物理", "第2课 数学", "英语"]);
  await chooseFromCourseMenu(page, "第10课 物理", "取消置顶");
  await expect(courseCard(page, "第10课 物理").getByTestId("pin-badge")).toHaveCount(0);
  // Taking a pin off stores 0 and does not bring back null, so "not pinned" has two stored forms.
  // Index 0 is 第10课 物理 because the query sorts by title.
  expect(pins()[0]).toEqual({ course_title: "第10课 物理", sort_index: 0 });

  // Mark learned: every lesson at 1.0 and the card says 3/3.
  await chooseFromCourseMenu(page, "第2课 数学", "标记已学");
  await expect(page.getByTestId("course-mark-dialog")).toBeVisible();
  await expectSoundLayout(page, "the mark-learned question");
  await tap(page.getByTestId("course-mark-dialog").getByRole("button", { name: "确定" }));
  await expect(page.getByText("课程及所有课时已标记为已学")).toBeVisible();
  await expect(courseCard(page, "第2课 数学").getByTestId("course-progress-line")).toContainText("已学 3/3");
  const mathId = rows<{ course_id: string }>(
    "SELECT course_id FROM courses WHERE course_title = '第2课 数学'",
  )[0]!.course_id;
  // The expected array also fixes the number of rows: the PDF is marked along with the two videos.
  // The rows are alike, so the query needs no order.
  expect(
    rows<{ progress: number; completed: number }>(
      "SELECT progress, completed FROM lessons WHERE course_id = ?",
      mathId,
    ),
  ).toEqual(Array(3).fill({ progress: 1, completed: 1 }));

  // Edit: an empty name is refused; a new name and category are stored.
  await chooseFromCourseMenu(page, "英语", "编辑课程");
  await expect(page.getByTestId("course-edit-page")).toBeVisible();
  await expect(page.getByTestId("course-edit-knowledge-base-name")).toHaveText("默认知识库");
  await expectSoundLayout(page, "the course edit page");
  // Three spaces, not an empty string: the name is judged after its blanks are dropped. The page
  // must stay open after the refusal, because the next fill goes into the same form.
  await page.getByTestId("course-edit-name").fill("   ");
  await tap(page.getByTestId("course-edit-save"));
  await expect(page.getByText("课程名称不能为空")).toBeVisible();
  await expect(page.getByTestId("course-edit-page")).toBeVisible();
  await page.getByTestId("course-edit-name").fill("英语听力");
  await page.getByTestId("course-edit-category").fill("语言");
  await tap(page.getByTestId("course-edit-save"));
  await expect(page.getByTestId("course-edit-page")).toHaveCount(0);
  await expect(page.getByText("课程信息已更新")).toBeVisible();
  // The pattern 英语% matches both the old and the new name, so a save that added a second course
  // instead of renaming the first would show up as two rows.
  expect(rows("SELECT course_title, sub_category FROM courses WHERE course_title LIKE '英语%'")).toEqual([
    { course_title: "英语听力", sub_category: "语言" },
  ]);
  await expect(page.getByTestId("category-strip").getByRole("tab", { name: "语言" })).toBeVisible();
  // Back without saving changes nothing.
  await chooseFromCourseMenu(page, "英语听力", "编辑课程");
  await page.getByTestId("course-edit-name").fill("不保存");
  await tap(page.getByTestId("course-edit-back"));
  await expect(page.getByTestId("course-edit-page")).toHaveCount(0);
  await expect(courseCard(page, "英语听力")).toBeVisible();

  // Delete: the course and its lessons are soft-deleted together.
  await chooseFromCourseMenu(page, "第10课 物理", "删除课程");
  await expect(page.getByTestId("course-delete-dialog")).toBeVisible();
  await expectSoundLayout(page, "the delete-course question");
  await tap(page.getByTestId("course-delete-dialog").getByRole("button", { name: "删除" }));
  await expect(page.getByText("已删除课程: 第10课 物理")).toBeVisible();
  await expect(courseCard(page, "第10课 物理")).toHaveCount(0);
  // The query has no is_delete condition, since it must find the row that has just been marked
  // deleted. Its id then leads to the two lessons.
  const physics = rows<{ course_id: string; is_delete: number }>(
    "SELECT course_id, is_delete FROM courses WHERE course_title = '第10课 物理'",
  )[0]!;
  expect(physics.is_delete).toBe(1);
  expect(
    rows<{ is_delete: number }>("SELECT is_delete FROM lessons WHERE course_id = ?", physics.course_id),
  ).toEqual([{ is_delete: 1 }, { is_delete: 1 }]);
  await reload(page);
  // 第2课 数学 comes first because it is still pinned, and the renamed course keeps its new name after
  // the reload.
  await expect.poll(() => cardTitles(page)).toEqual(["第2课 数学", "英语听力"]);
});

/**
 * Has to start where the 我的 tab can be tapped. Waiting for the first row matters because the page
 * can be visible before its rows are there.
 */
async function openKnowledgeBases(page: Page): Promise<void> {
  await tap(page.getByTestId("home-tab-my").first());
  await tap(page.getByRole("button", { name: "知识库", exact: true }));
  await expect(page.getByTestId("knowledge-base-management-page")).toBeVisible();
  await expect(page.getByTestId("knowledge-base-row").first()).toBeVisible();
  await expectSoundLayout(page, "the knowledge bases page");
}

/**
 * allTextContents returns whatever is there at that moment, even an empty list, so callers poll
 * this function instead of expecting on it once.
 */
const kbNames = (page: Page) =>
  page.getByTestId("knowledge-base-row").getByTestId("knowledge-base-name").allTextContents();

/**
 * Drags a row by its handle over a number of rows; a negative rowsDown goes up. The distance is
 * the height of the dragged row times that number, which assumes rows of equal height. Both boxes
 * are measured before the button goes down, while nothing is moving.
 */
async function dragRow(page: Page, from: number, rowsDown: number): Promise<void> {
  const handle = page.getByTestId("knowledge-base-handle").nth(from);
  const box = (await handle.boundingBox())!;
  const rowHeight = (await page.getByTestId("knowledge-base-row").nth(from).boundingBox())!.height;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The way is cut into five moves so that the page sees the pointer travel and not one jump. With
  // rows 60 high and rowsDown -2, the pointer goes up 24 at a time, to 120 above its start.
  for (let step = 1; step <= 5; step++)
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + (rowHeight * rowsDown * step) / 5);
  await page.mouse.up();
}

test(
  "knowledge bases: add two, rename one, reorder by the handle, switch to one",
  { tag: "@sheets" },
  async ({ page }) => {
    await openKnowledgeBases(page);
    await expect.poll(() => kbNames(page)).toEqual(["默认知识库"]);

    // A blank name keeps the panel open and makes nothing; blanks around a name are dropped.
    for (const name of ["  ", "  考研  ", "英语"]) {
      // The blank name of the first round leaves the panel open, so the second round types into
      // that same panel; tapping the button again is needed just when no panel is there.
      if ((await page.getByTestId("new-knowledge-base-page").count()) === 0)
        await tap(page.getByTestId("new-knowledge-base-button"));
      if (name === "  ") await expectSoundLayout(page, "the new knowledge base panel");
      await page.getByTestId("new-knowledge-base-name").fill(name);
      await tap(page.getByTestId("new-knowledge-base-create"));
    }
    await expect(page.getByTestId("new-knowledge-base-page")).toHaveCount(0);
    await expect.poll(() => kbNames(page)).toEqual(["默认知识库", "考研", "英语"]);
    // New knowledge bases are numbered on from the default one at 0, in the order they were made,
    // and 考研 is stored without the blanks typed around it.
    expect(rows("SELECT name, sort_index, type_string FROM data_sources ORDER BY sort_index")).toEqual([
      { name: "默认知识库", sort_index: 0, type_string: "local" },
      { name: "考研", sort_index: 1, type_string: "local" },
      { name: "英语", sort_index: 2, type_string: "local" },
    ]);

    // Rename: blanks keep the dialog open; the new name is stored trimmed.
    await tap(page.getByTestId("knowledge-base-menu").nth(1));
    await tap(page.getByTestId("anchored-menu").getByText("修改名称", { exact: true }));
    const input = page.getByTestId("knowledge-base-rename-input");
    await expect(input).toBeVisible();
    await expectSoundLayout(page, "the rename dialog");
    await input.fill("   ");
    await tap(page.getByTestId("knowledge-base-rename-confirm"));
    // The dialog must survive the blank name, because the next fill uses the same input.
    await expect(page.getByTestId("knowledge-base-rename-dialog")).toBeVisible();
    await input.fill(" 考研数学 ");
    await tap(page.getByTestId("knowledge-base-rename-confirm"));
    await expect(page.getByTestId("knowledge-base-rename-dialog")).toHaveCount(0);
    await expect.poll(() => kbNames(page)).toEqual(["默认知识库", "考研数学", "英语"]);

    // Drag the last one to the top: every row is renumbered in display order.
    await dragRow(page, 2, -2);
    await expect.poll(() => kbNames(page)).toEqual(["英语", "默认知识库", "考研数学"]);
    // 英语 went from 2 to 0 and the other two moved down by one, so the numbers run from 0 again
    // without a gap or a duplicate.
    expect(rows("SELECT name, sort_index FROM data_sources ORDER BY sort_index")).toEqual([
      { name: "英语", sort_index: 0 },
      { name: "默认知识库", sort_index: 1 },
      { name: "考研数学", sort_index: 2 },
    ]);

    // A reload keeps it all; opening the page again shows the same.
    await page.reload();
    await expect(page.getByTestId("home-page")).toBeVisible();
    await openKnowledgeBases(page);
    await expect.poll(() => kbNames(page)).toEqual(["英语", "默认知识库", "考研数学"]);

    // Tapping one makes it current and closes the page; its course list is empty.
    await tap(page.getByTestId("knowledge-base-select").nth(2));
    await expect(page.getByTestId("knowledge-base-management-page")).toHaveCount(0);
    await showCourseList(page);
    await expect(page.getByTestId("course-list-empty").first()).toBeVisible();
  },
);

test("lessons: select for caching with select-all, then mark one read by its swipe", async ({ page }) => {
  await tap(courseCard(page, "第2课 数学"));
  const list = page.getByTestId("lesson-list-page").last();
  await expect(list.getByTestId("lesson-title").first()).toBeVisible();
  await expectSoundLayout(page, "the lesson list");
  await tap(list.getByTestId("lesson-list-menu"));
  await expect(page.getByText("缓存课时", { exact: true })).toBeVisible();
  await expectSoundLayout(page, "the lesson list's menu");
  await tap(page.getByText("缓存课时", { exact: true }));
  // In selection mode the page's title is replaced by the name of the menu entry, and a tap on a
  // row selects it instead of opening its lesson.
  await expect(list.getByTestId("lesson-list-title")).toHaveText("缓存课时");
  await expect(list.getByTestId("selection-count")).toHaveText("已选 0 / 3 项");
  await expectSoundLayout(page, "the lesson list in selection mode");
  await tap(list.getByTestId("lesson-row-frame").first());
  await expect(list.getByTestId("selection-count")).toHaveText("已选 1 / 3 项");
  await tap(list.getByTestId("selection-all"));
  await expect(list.getByTestId("selection-count")).toHaveText("已选 3 / 3 项");
  await expect(list.getByTestId("selection-download")).toHaveText("下载 3");
  // The same button selects all and clears all, and its label tells which comes next. The second
  // tap takes the count from 3 back to 0, which sets up the download with nothing selected.
  await expect(list.getByTestId("selection-all")).toHaveText("取消全选");
  await tap(list.getByTestId("selection-all"));
  await expect(list.getByTestId("selection-count")).toHaveText("已选 0 / 3 项");
  await tap(list.getByTestId("selection-download"));
  await expect(page.getByText("请先选择要缓存的课时")).toBeVisible();
  // Selecting did not open a lesson.
  expect(rows("SELECT COUNT(*) AS n FROM lessons WHERE progress > 0")).toEqual([{ n: 0 }]);
  // Asking to download nothing shows a message and leaves selection mode on, so it still has to be
  // cancelled. The swipe below needs the bar gone and the rows back in their normal mode.
  await tap(list.getByTestId("selection-cancel"));
  await expect(list.getByTestId("selection-bar")).toHaveCount(0);

  // The swipe to the left shows "已读".
  const first = list.getByTestId("lesson-row-frame").first();
  const title = (await first.getByTestId("lesson-title").textContent())!;
  const box = (await first.boundingBox())!;
  // Starts at four fifths of the width to leave room on the left. Six moves of 30 make 180 in all:
  // on a row 360 wide at x 0 the pointer goes from 288 to 108.
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 6; step++)
    await page.mouse.move(box.x + box.width * 0.8 - step * 30, box.y + box.height / 2);
  await page.mouse.up();
  await expect(first.getByTestId("lesson-mark-read")).toBeVisible();
  await expectSoundLayout(page, "the swiped lesson row");
  await tap(first.getByTestId("lesson-mark-read"));
  await expect(page.getByText("已标记为已读")).toBeVisible();
  // Looks through the lessons of all courses, so the single row expected below also shows that no
  // other lesson was marked.
  const stored = rows<{ title: string; progress: number; completed: number }>(
    "SELECT title, progress, completed FROM lessons WHERE progress > 0",
  );
  expect(stored.map((l) => [l.progress, l.completed])).toEqual([[1, 1]]);
  // The stored title may be longer than the one shown in the row, so it has to contain the shown
  // text and need not equal it.
  expect(stored[0]!.title).toContain(title);
  await reload(page);
  await expect(courseCard(page, "第2课 数学").getByTestId("course-progress-line")).toContainText("已学 1/3");
});

test("course search: a course hit selects it, a lesson hit found by its folder opens its course", async ({
  page,
}) => {
  // The second round shows that a cancelled search leaves nothing behind: the page opens on its
  // start view again, not on the words typed before.
  for (let round = 0; round < 2; round++) {
    await tap(page.getByTestId("course-search-field").first());
    await expect(page.getByTestId("course-search-page")).toBeVisible();
    await expect(page.getByTestId("search-start")).toBeVisible();
    if (round === 0) await expectSoundLayout(page, "the course search");
    const input = page.getByTestId("course-search-input");
    await input.fill("   ");
    // A query of blanks counts as no query, so the start view stays and the message for no results
    // does not appear.
    await expect(page.getByTestId("search-start")).toBeVisible();
    await input.fill("没有这种课");
    await expect(page.getByTestId("search-nothing")).toBeVisible();
    if (round === 0) await expectSoundLayout(page, "the search that finds nothing");
    await tap(page.getByTestId("course-search-cancel"));
    await expect(page.getByTestId("course-search-page")).toHaveCount(0);
  }

  await tap(page.getByTestId("course-search-field").first());
  // Typed in capitals although the file is called Unit 1.mp3, so the match has to ignore case.
  await page.getByTestId("course-search-input").fill("UNIT");
  const lessonRow = page.getByTestId("search-lesson-row");
  await expect(lessonRow).toHaveCount(1);
  await expect(lessonRow.getByTestId("search-result-subtitle")).toHaveText("英语 · 默认知识库");

  // Found only through the folder name in its path: listed after title hits, in the lesson section.
  await page.getByTestId("course-search-input").fill("数学");
  await expect(page.getByTestId("search-course-row")).toHaveCount(1);
  await expect(page.getByTestId("search-course-row").getByTestId("search-result-subtitle")).toHaveText(
    "默认知识库 · 3 讲",
  );
  // None of the three lesson titles contains 数学; they match through the folder 第2课 数学. The course
  // itself is listed separately as one course row.
  await expect(lessonRow).toHaveCount(3);
  await expectSoundLayout(page, "the search results");
  await tap(page.getByTestId("search-course-row"));
  await expect(page.getByTestId("course-search-page")).toHaveCount(0);
  await expect(page.getByTestId("lesson-list-page").last().getByTestId("lesson-list-title")).toHaveText(
    "第2课 数学",
  );
  // The consent was given when the app opened: the keyword reaches the analytics log.
  await expect
    .poll(
      async () => await readFile(join(host.home, "support", "tarnelo_analytics.log"), "utf8").catch(() => ""),
    )
    .toMatch(/"search".*"keyword":"数学"/);
  await reload(page);
  await expect(page.getByTestId("course-card")).toHaveCount(3);
});

test("course cover: fetched once from the mount with its login, kept as a file, shown by its ratio", async ({
  page,
}) => {
  const cover = courseCard(page, "英语").getByTestId("course-cover");
  // Waiting for the image state comes first because the folder of kept files is read later without
  // a wait.
  await expect(cover).toHaveAttribute("data-cover-state", "image");
  // The box grows to the cover's ratio (1.5: 90 × 60).
  await expect
    .poll(async () => {
      const box = (await cover.boundingBox())!;
      return [Math.round(box.width), Math.round(box.height)];
    })
    .toEqual([90, 60]);
  await expectSoundLayout(page, "the course list with a cover");
  // The other courses have no image and no cover box.
  await expect(courseCard(page, "第2课 数学").getByTestId("course-cover")).toHaveCount(0);
  const kept = await readdir(join(host.home, "documents", "thumb_cache"));
  // One file for three courses, since 英语 alone has an image. Its name is 32 hexadecimal digits,
  // not the name of the cover on the server.
  expect(kept).toHaveLength(1);
  expect(kept[0]).toMatch(/^[0-9a-f]{32}\.jpg$/);
  // The course stores the cover's path on the mount, counted from the mount's root, and not the
  // path of the local copy.
  expect(rows("SELECT course_image_path FROM courses WHERE course_title = '英语'")).toEqual([
    { course_image_path: "/英语/cover.jpg" },
  ]);
  await reload(page);
  await expect(courseCard(page, "英语").getByTestId("course-cover")).toHaveAttribute(
    "data-cover-state",
    "image",
  );
  // The same list of names after the reload means that showing the cover again did not keep a
  // second copy under another name.
  expect(await readdir(join(host.home, "documents", "thumb_cache"))).toEqual(kept);
});

test("a course moved to another knowledge base in the edit page; search hits switch back to theirs @sheets", async ({
  page,
}) => {
  await openKnowledgeBases(page);
  await tap(page.getByTestId("new-knowledge-base-button"));
  await page.getByTestId("new-knowledge-base-name").fill("考研");
  await tap(page.getByTestId("new-knowledge-base-create"));
  await expect.poll(() => kbNames(page)).toEqual(["默认知识库", "考研"]);
  await tap(page.getByTestId("titled-page-back"));
  await showCourseList(page);

  // "取消" after moving the wheel keeps the shown knowledge base; "确定" takes the new one.
  await chooseFromCourseMenu(page, "英语", "编辑课程");
  await tap(page.getByTestId("course-edit-knowledge-base"));
  await expect(page.getByTestId("wheel-picker")).toBeVisible();
  await expectSoundLayout(page, "the knowledge-base wheel");
  await tap(page.getByTestId("wheel-picker").getByRole("option", { name: "考研" }));
  await tap(page.getByTestId("wheel-picker").getByText("取消", { exact: true }));
  // Tapping an option in the wheel is just a choice in progress. The field takes it over on 确定,
  // and the database after the page is saved.
  await expect(page.getByTestId("course-edit-knowledge-base-name")).toHaveText("默认知识库");
  await tap(page.getByTestId("course-edit-knowledge-base"));
  await tap(page.getByTestId("wheel-picker").getByRole("option", { name: "考研" }));
  await tap(page.getByTestId("wheel-picker-done"));
  await expect(page.getByTestId("course-edit-knowledge-base-name")).toHaveText("考研");
  await tap(page.getByTestId("course-edit-save"));
  await expect(page.getByTestId("course-edit-page")).toHaveCount(0);
  // The app follows the course into its new knowledge base.
  await expect.poll(() => cardTitles(page)).toEqual(["英语"]);
  const [kaoyan] = rows<{ id: string }>("SELECT id FROM data_sources WHERE name = '考研'");
  expect(rows("SELECT data_source_id FROM courses WHERE course_title = '英语'")).toEqual([
    { data_source_id: kaoyan!.id },
  ]);
  await reload(page);
  await expect.poll(() => cardTitles(page)).toEqual(["英语"]);

  // A course hit of the other knowledge base switches there and opens the course.
  await tap(page.getByTestId("course-search-field").first());
  await page.getByTestId("course-search-input").fill("数学");
  // 考研 is the current knowledge base at this point, and it doesn't hold this course: the search
  // covers the other knowledge bases too.
  await tap(page.getByTestId("search-course-row"));
  // The search page must be gone before it is opened again: a query typed into one still closing
  // is lost with it.
  await expect(page.getByTestId("course-search-page")).toHaveCount(0);
  await expect(page.getByTestId("lesson-list-page").last().getByTestId("lesson-list-title")).toHaveText(
    "第2课 数学",
  );
  const [defaultBase] = rows<{ id: string }>("SELECT id FROM data_sources WHERE name = '默认知识库'");
  // toMatchObject compares just the keys named and lets the file hold other preferences. The poll
  // is needed because the file may be written a moment after the page has changed.
  await expect.poll(() => storedPrefs()).toMatchObject({ lastViewedDataSourceId: defaultBase!.id });

  // A lesson hit opens that lesson (remembered as the last viewed one).
  if (!(await page.getByTestId("course-search-field").first().isVisible())) {
    await tap(page.getByTestId("lesson-list-page").last().getByRole("button", { name: "返回" }));
  }
  await tap(page.getByTestId("course-search-field").first());
  await page.getByTestId("course-search-input").fill("unit");
  await tap(page.getByTestId("search-lesson-row"));
  await expect(page.getByTestId("course-search-page")).toHaveCount(0);
  const [unit] = rows<{ id: string }>("SELECT id FROM lessons WHERE title LIKE 'Unit 1%'");
  // The preferences last named 默认知识库, so finding the id of 考研 here shows that the lesson hit
  // switched the knowledge base as well as recording the lesson.
  await expect
    .poll(() => storedPrefs())
    .toMatchObject({ lastViewedLessonId: unit!.id, lastViewedDataSourceId: kaoyan!.id });
});
