// What a person changes on one of two devices signed in as the same user reaches the other
// through "同步数据": progress, a deleted course, a renamed knowledge base and a video marker, in
// both directions; the same course renamed on both before either syncs ends with the newer name on
// both. Every test then walks the road again (reload, sync both once more) and checks that
// nothing doubles or comes back.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, test, type Browser, type Page } from "@playwright/test";
import { makePdf } from "../test/pdf_fixtures";
import { startRcloneWebDav, type WebDavServer } from "../test/rclone_webdav";
import { tap } from "./support/checked_tap";
import { addWebDavMountInFinder, buildCourseFrom, openCourseFinder } from "./support/course_building";
import { courseCard, showCourseList } from "./support/courses_through_ui";
import type { RunningHost } from "./support/host_process";
import {
  knowledgeBaseNames,
  knowledgeBaseRow,
  openDevice,
  openKnowledgeBases,
  rows,
  signInBoth,
  switchToKnowledgeBase,
  tapSync,
  twoDevicesPerTest,
} from "./support/sync_devices";
import { tapControl } from "./support/video_page";

const run = promisify(execFile);
const PHONE = "13700137000";
const PHYSICS = "物理课";
const CHEMISTRY = "化学课";
const LESSON = { notes: "01 讲义", drills: "02 习题", clip: "03 片段" } as const;

// Every test has its own two hosts and stand-in, so the file's tests can share out the workers.
test.describe.configure({ mode: "parallel" });

let root: string;
let dav: WebDavServer;
const devices = twoDevicesPerTest();

test.beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnelo-sync-changes-"));
  await mkdir(join(root, PHYSICS), { recursive: true });
  await mkdir(join(root, CHEMISTRY), { recursive: true });
  await writeFile(join(root, PHYSICS, `${LESSON.notes}.pdf`), makePdf({ pages: 2 }));
  await writeFile(join(root, PHYSICS, `${LESSON.drills}.pdf`), makePdf({ pages: 3 }));
  await run(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", "testsrc=duration=8:size=320x180:rate=25"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:duration=8"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-movflags", "+faststart"],
      join(root, PHYSICS, `${LESSON.clip}.mp4`),
    ],
    { timeout: 60_000 },
  );
  await writeFile(join(root, CHEMISTRY, "01 元素.pdf"), makePdf({ pages: 2 }));
  dav = await startRcloneWebDav({ root, user: "u", pass: "p" });
});

test.afterAll(async () => {
  await dav.stop();
  await rm(root, { recursive: true, force: true });
});

interface Shared {
  a: Page;
  b: Page;
  hostA: RunningHost;
  hostB: RunningHost;
  /** The knowledge base the courses were built in, on A; B shows it once switched to it. */
  kbId: string;
}

/**
 * Both devices signed in; the courses built on A from the WebDAV folders, synced up from A and
 * down to B, and B switched to A's knowledge base so that B's course list shows them.
 */
async function coursesOnBoth(browser: Browser, folders: readonly string[]): Promise<Shared> {
  const [hostA, hostB] = devices.hosts();
  const a = await openDevice(browser, hostA);
  const b = await openDevice(browser, hostB);
  await signInBoth(devices, a, b, PHONE);
  await openCourseFinder(a);
  await addWebDavMountInFinder(a, { url: dav.url, username: "u", password: "p" });
  for (const folder of folders) await buildCourseFrom(a, folder);
  await tap(a.getByTestId("course-finder-back"));
  await tapSync(a);
  await tapSync(b);
  const kbId = rows<{ data_source_id: string }>(hostA, "SELECT data_source_id FROM courses")[0]!
    .data_source_id;
  await switchToKnowledgeBase(b, kbId);
  for (const page of [a, b]) {
    await showCourseList(page);
    for (const folder of folders) await expect(courseCard(page, folder)).toBeVisible();
  }
  return { a, b, hostA, hostB, kbId };
}

async function reopen(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
}

/** A, then B, then A: whatever either side had is then on both. */
async function syncRound(a: Page, b: Page): Promise<void> {
  await tapSync(a);
  await tapSync(b);
  await tapSync(a);
}

async function openCourse(page: Page, title: string) {
  await showCourseList(page);
  await tap(courseCard(page, title).getByTestId("course-title"), { name: `the card of ${title}` });
  const list = page.getByTestId("lesson-list-page").last();
  await expect(list.getByTestId("lesson-title").first()).toBeVisible();
  return list;
}

/** Opens the PDF lesson and scrolls it to its last page. */
async function readToTheEnd(page: Page, course: string, lesson: string, pages: number): Promise<void> {
  const list = await openCourse(page, course);
  await tap(list.getByTestId("lesson-title").filter({ hasText: lesson }), { name: `the row of ${lesson}` });
  const badge = page.getByTestId("main-slot").getByTestId("pdf-page-badge");
  await expect(badge).toHaveText(`1 / ${pages}`);
  await page
    .getByTestId("main-slot")
    .getByTestId("pdf-viewer")
    .evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight));
  await expect(badge).toHaveText(`${pages} / ${pages}`);
  // Progress is stored as the lesson is left.
  await page.goBack();
}

function progressOf(host: RunningHost): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of rows<{ title: string; progress: number }>(
    host,
    "SELECT title, progress FROM lessons WHERE is_delete = 0 ORDER BY title",
  ))
    out[r.title] = r.progress;
  return out;
}

/** The live rows of the library tables on a device, by what a person sees of them. */
function library(host: RunningHost) {
  return {
    knowledgeBases: rows<{ name: string }>(
      host,
      "SELECT name FROM data_sources WHERE is_delete = 0 ORDER BY name",
    ).map((r) => r.name),
    courses: rows<{ course_title: string }>(
      host,
      "SELECT course_title FROM courses WHERE is_delete = 0 ORDER BY course_title",
    ).map((r) => r.course_title),
    lessons: rows<{ n: number }>(host, "SELECT count(*) AS n FROM lessons WHERE is_delete = 0")[0]!.n,
  };
}

async function chooseFromCourseMenu(page: Page, title: string, entry: string): Promise<void> {
  await showCourseList(page);
  await tap(courseCard(page, title).getByTestId("course-menu"), { name: `the menu of ${title}` });
  await tap(page.getByTestId("anchored-menu").getByText(entry, { exact: true }), { name: entry });
}

test("progress made on either device reaches the other, and stays after a second round", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b, hostA, hostB } = await coursesOnBoth(browser, [PHYSICS]);
  // Each reads a different lesson to its end before either syncs.
  await readToTheEnd(a, PHYSICS, LESSON.notes, 2);
  await readToTheEnd(b, PHYSICS, LESSON.drills, 3);
  const read = { [`${LESSON.notes}.pdf`]: 1, [`${LESSON.drills}.pdf`]: 1 };
  await expect.poll(() => progressOf(hostA)).toMatchObject({ [`${LESSON.notes}.pdf`]: 1 });
  await expect.poll(() => progressOf(hostB)).toMatchObject({ [`${LESSON.drills}.pdf`]: 1 });

  await syncRound(a, b);
  for (const host of [hostA, hostB]) await expect.poll(() => progressOf(host)).toMatchObject(read);
  for (const page of [a, b]) {
    await showCourseList(page);
    await expect(courseCard(page, PHYSICS).getByTestId("course-progress-line")).toContainText("已学 2/3");
  }

  // Again after a reload: the same three lessons, the same progress, on both.
  const before = library(hostA);
  await reopen(a);
  await reopen(b);
  await syncRound(a, b);
  for (const host of [hostA, hostB]) {
    expect(library(host)).toEqual(before);
    expect(progressOf(host)).toMatchObject(read);
  }
  expect(before.lessons).toBe(3);
  const server = await devices
    .backend()
    .db.pg.query<{ n: string }>("select count(*) as n from public.lessons where is_delete = false");
  expect(Number(server.rows[0]!.n)).toBe(3);
});

test("a course deleted on either device is gone on both, and the other's next uploads don't bring it back", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b, hostA, hostB } = await coursesOnBoth(browser, [PHYSICS, CHEMISTRY]);
  // B has the physics course's lesson list open before the deletion arrives.
  await openCourse(b, PHYSICS);
  await chooseFromCourseMenu(a, PHYSICS, "删除课程");
  await tap(a.getByTestId("course-delete-dialog").getByRole("button", { name: "删除" }));
  await expect(a.getByText(`已删除课程: ${PHYSICS}`)).toBeVisible();
  await b.goBack();
  await chooseFromCourseMenu(b, CHEMISTRY, "删除课程");
  await tap(b.getByTestId("course-delete-dialog").getByRole("button", { name: "删除" }));
  await expect(b.getByText(`已删除课程: ${CHEMISTRY}`)).toBeVisible();

  await syncRound(a, b);
  const gone = async () => {
    for (const page of [a, b]) {
      await showCourseList(page);
      await expect(courseCard(page, PHYSICS)).toHaveCount(0);
      await expect(courseCard(page, CHEMISTRY)).toHaveCount(0);
    }
    for (const host of [hostA, hostB]) {
      expect(library(host).courses).toEqual([]);
      expect(library(host).lessons).toBe(0);
    }
    const server = await devices
      .backend()
      .db.pg.query<{ course_title: string; is_delete: boolean }>(
        "select course_title, is_delete from public.courses order by course_title",
      );
    expect(server.rows).toEqual([
      { course_title: CHEMISTRY, is_delete: true },
      { course_title: PHYSICS, is_delete: true },
    ]);
  };
  await gone();

  // Each device uploads again (B first this time), after a reload: nothing returns.
  await reopen(a);
  await reopen(b);
  await tapSync(b);
  await tapSync(a);
  await tapSync(b);
  await gone();
});

test("a knowledge base renamed on one device is renamed on the other, both ways", async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, hostA, hostB, kbId } = await coursesOnBoth(browser, [PHYSICS]);
  const rename = async (page: Page, id: string, to: string) => {
    await openKnowledgeBases(page);
    await tap(knowledgeBaseRow(page, id).getByTestId("knowledge-base-menu"));
    await tap(page.getByTestId("anchored-menu").getByText("修改名称", { exact: true }));
    await page.getByTestId("knowledge-base-rename-input").fill(to);
    await tap(page.getByTestId("knowledge-base-rename-confirm"));
    await expect(page.getByTestId("knowledge-base-rename-dialog")).toHaveCount(0);
    await expect.poll(() => knowledgeBaseNames(page)).toContain(to);
  };
  const nameOn = (host: RunningHost) =>
    rows<{ name: string }>(host, "SELECT name FROM data_sources WHERE id = ?", kbId)[0]?.name;

  // A's own knowledge base is the one the course lives in; B knows it since the first sync.
  await rename(a, kbId, "考研");
  await tapSync(a);
  await tapSync(b);
  await expect.poll(() => nameOn(hostB)).toBe("考研");
  await openKnowledgeBases(b);
  await expect.poll(async () => (await knowledgeBaseNames(b)).sort()).toEqual(["考研", "默认知识库"].sort());

  await rename(b, kbId, "考研数学");
  await tapSync(b);
  await tapSync(a);
  await expect.poll(() => nameOn(hostA)).toBe("考研数学");
  // A now also knows B's own default knowledge base.
  await openKnowledgeBases(a);
  await expect
    .poll(async () => (await knowledgeBaseNames(a)).sort())
    .toEqual(["考研数学", "默认知识库"].sort());

  await reopen(a);
  await reopen(b);
  await syncRound(a, b);
  for (const [page, host] of [
    [a, hostA],
    [b, hostB],
  ] as const) {
    expect(library(host)).toEqual({
      knowledgeBases: ["考研数学", "默认知识库"].sort(),
      courses: [PHYSICS],
      lessons: 3,
    });
    await openKnowledgeBases(page);
    await expect
      .poll(async () => (await knowledgeBaseNames(page)).sort())
      .toEqual(["考研数学", "默认知识库"].sort());
  }
});

test("a video marker added on either device is listed on the other, and one deleted is gone on both", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b, hostA, hostB } = await coursesOnBoth(browser, [PHYSICS]);
  const panel = (page: Page) => page.getByTestId("video-marker-panel");
  const openClip = async (page: Page) => {
    const list = await openCourse(page, PHYSICS);
    await tap(list.getByTestId("lesson-title").filter({ hasText: LESSON.clip }));
    await expect
      .poll(() => page.getByTestId("video-element").evaluate((v: HTMLVideoElement) => v.currentTime), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0.5);
  };
  const addMarker = async (page: Page, name: string) => {
    await tapControl(page, page.getByRole("button", { name: "添加标记" }));
    await page.getByTestId("video-marker-name-field").fill(name);
    await tap(page.getByTestId("video-marker-name-confirm"));
    await expect(page.getByTestId("video-marker-name-dialog")).toHaveCount(0);
  };
  const listed = async (page: Page) => {
    await tapControl(page, page.getByTestId("markers-button"));
    await expect(panel(page)).toBeVisible();
    const names = await panel(page).getByTestId("marker-entry-name").allTextContents();
    await tap(panel(page).getByRole("button", { name: "关闭标记" }));
    return names.sort();
  };
  const markersOn = (host: RunningHost) =>
    rows<{ name: string }>(host, "SELECT name FROM video_markers WHERE is_delete = 0 ORDER BY name").map(
      (r) => r.name,
    );

  await openClip(a);
  await addMarker(a, "开场白");
  await expect.poll(() => markersOn(hostA)).toEqual(["开场白"]);
  await tapSync(a);
  await tapSync(b);
  await openClip(b);
  await expect.poll(() => listed(b)).toEqual(["开场白"]);

  await addMarker(b, "片尾");
  await tapSync(b);
  await tapSync(a);
  await openClip(a);
  await expect.poll(() => listed(a)).toEqual(["开场白", "片尾"].sort());

  // A deletes the first marker; after a reload of both and two rounds it is gone on both.
  await tapControl(a, a.getByTestId("markers-button"));
  await tap(a.getByTestId("video-marker-edit-toggle"));
  await tap(
    panel(a)
      .locator('[data-testid^="marker-entry-"]')
      .filter({ has: a.getByTestId("marker-entry-name").getByText("开场白", { exact: true }) })
      .getByRole("button", { name: "删除标记" }),
  );
  await tap(a.getByTestId("video-marker-delete-dialog").getByRole("button", { name: "删除" }));
  await expect(panel(a).getByTestId("marker-entry-name")).toHaveText(["片尾"]);
  await reopen(a);
  await reopen(b);
  // B's sync after the one that brought the deletion uploads again.
  await syncRound(a, b);
  await tapSync(b);
  for (const host of [hostA, hostB]) expect(markersOn(host)).toEqual(["片尾"]);
  await openClip(b);
  await expect.poll(() => listed(b)).toEqual(["片尾"]);
  const server = await devices
    .backend()
    .db.pg.query<{ name: string; is_delete: boolean }>(
      "select name, is_delete from public.video_markers order by is_delete desc",
    );
  expect(server.rows).toEqual([
    { name: "开场白", is_delete: true },
    { name: "片尾", is_delete: false },
  ]);
});

/** The device's clock, as the app reads it. */
const clockOf = (page: Page) => page.evaluate(() => Date.now());

// The same course renamed on both devices before either syncs: the rename with the newer update
// time wins on both, whichever device syncs first.
for (const firstToSync of ["older", "newer"] as const) {
  test(`a course renamed on both devices keeps the newer name when the ${firstToSync} edit syncs first`, async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const { a, b, hostA, hostB } = await coursesOnBoth(browser, [PHYSICS]);
    const rename = async (page: Page, from: string, to: string) => {
      await chooseFromCourseMenu(page, from, "编辑课程");
      await expect(page.getByTestId("course-edit-page")).toBeVisible();
      await page.getByTestId("course-edit-name").fill(to);
      await tap(page.getByTestId("course-edit-save"));
      await expect(page.getByText("课程信息已更新")).toBeVisible();
    };
    // A renames first; B's edit comes at least two seconds later, so it is the newer.
    await rename(a, PHYSICS, "物理（甲）");
    await laterOn(a, b);
    await rename(b, PHYSICS, "物理（乙）");
    const [older, newer] = [a, b];
    const first = firstToSync === "older" ? older : newer;
    const second = first === a ? b : a;

    await tapSync(first);
    await tapSync(second);
    await tapSync(first);
    for (const host of [hostA, hostB]) await expect.poll(() => library(host).courses).toEqual(["物理（乙）"]);
    for (const page of [a, b]) {
      await showCourseList(page);
      await expect(courseCard(page, "物理（乙）")).toBeVisible();
      await expect(courseCard(page, "物理（甲）")).toHaveCount(0);
    }

    await reopen(a);
    await reopen(b);
    await syncRound(a, b);
    const server = await devices
      .backend()
      .db.pg.query<{ course_title: string }>(
        "select course_title from public.courses where is_delete = false",
      );
    expect(server.rows).toEqual([{ course_title: "物理（乙）" }]);
    for (const host of [hostA, hostB]) expect(library(host).courses).toEqual(["物理（乙）"]);
  });
}

/** Renames the course from its menu's "编辑课程". */
async function renameCourse(page: Page, from: string, to: string): Promise<void> {
  await chooseFromCourseMenu(page, from, "编辑课程");
  await expect(page.getByTestId("course-edit-page")).toBeVisible();
  await page.getByTestId("course-edit-name").fill(to);
  await tap(page.getByTestId("course-edit-save"), { name: "保存" });
  await expect(page.getByText("课程信息已更新")).toBeVisible();
}

/**
 * Makes what B does next the newer edit by two seconds. The app puts each device's write times
 * on the server's clock, measured at every sync, so a clock set forward is set back again by the
 * sync right after B's edit: B's clock is set past A's, and two seconds pass for the server too.
 * Edits less than a second apart are a tie, which the devices' ids decide.
 */
async function laterOn(a: Page, b: Page): Promise<void> {
  const gap = (await clockOf(a)) - (await clockOf(b));
  await b.clock.fastForward(Math.max(0, gap) + 2_000);
  await a.waitForTimeout(2_000);
}

async function expectCourseOnBoth(a: Page, b: Page, title: string, learned: string): Promise<void> {
  for (const page of [a, b]) {
    await showCourseList(page);
    await expect(courseCard(page, title).getByTestId("course-progress-line")).toContainText(learned);
    await expect(courseCard(page, PHYSICS)).toHaveCount(0);
  }
}

test("a course deleted on A and renamed on B just after comes back on both with its lessons and their progress", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, hostA, hostB } = await coursesOnBoth(browser, [PHYSICS]);
  await readToTheEnd(a, PHYSICS, LESSON.notes, 2);
  await tapSync(a);
  await tapSync(b);
  await expect.poll(() => progressOf(hostB)).toMatchObject({ [`${LESSON.notes}.pdf`]: 1 });

  await chooseFromCourseMenu(a, PHYSICS, "删除课程");
  await tap(a.getByTestId("course-delete-dialog").getByRole("button", { name: "删除" }), { name: "删除" });
  await expect(a.getByText(`已删除课程: ${PHYSICS}`)).toBeVisible();
  await laterOn(a, b);
  await renameCourse(b, PHYSICS, "物理（新）");
  // The renaming device syncs first.
  await tapSync(b);
  await tapSync(a);
  await tapSync(b);
  const expected = { knowledgeBases: library(hostA).knowledgeBases, courses: ["物理（新）"], lessons: 3 };
  for (const host of [hostA, hostB]) {
    await expect.poll(() => library(host)).toEqual(expected);
    expect(progressOf(host)).toMatchObject({ [`${LESSON.notes}.pdf`]: 1 });
  }
  await expectCourseOnBoth(a, b, "物理（新）", "已学 1/3");

  // Reloaded and synced again, nothing doubles and nothing is lost, here or at the server.
  await reopen(a);
  await reopen(b);
  await syncRound(a, b);
  for (const host of [hostA, hostB]) expect(library(host)).toEqual(expected);
  await expectCourseOnBoth(a, b, "物理（新）", "已学 1/3");
  const server = await devices
    .backend()
    .db.pg.query<{ n: string }>("select count(*) as n from public.lessons where is_delete = false");
  expect(Number(server.rows[0]!.n)).toBe(3);
});

test("a course renamed on A and read on B just after keeps both the new name and the progress", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, hostA, hostB } = await coursesOnBoth(browser, [PHYSICS]);
  await renameCourse(a, PHYSICS, "物理（甲）");
  await laterOn(a, b);
  // Reading a lesson writes the course's progress on B.
  await readToTheEnd(b, PHYSICS, LESSON.notes, 2);
  await expect.poll(() => progressOf(hostB)).toMatchObject({ [`${LESSON.notes}.pdf`]: 1 });
  await syncRound(a, b);
  for (const host of [hostA, hostB]) {
    await expect.poll(() => library(host).courses).toEqual(["物理（甲）"]);
    expect(progressOf(host)).toMatchObject({ [`${LESSON.notes}.pdf`]: 1 });
  }
  await expectCourseOnBoth(a, b, "物理（甲）", "已学 1/3");
  const progressAt = async () =>
    (
      await devices
        .backend()
        .db.pg.query<{ course_title: string; course_progress: number }>(
          "select course_title, course_progress from public.courses where is_delete = false",
        )
    ).rows;
  const courseOn = (host: RunningHost) =>
    rows<{ course_title: string; course_progress: number }>(
      host,
      "SELECT course_title, course_progress FROM courses WHERE is_delete = 0",
    );
  const held = courseOn(hostB);
  expect(held[0]!.course_progress).toBeGreaterThan(0);

  await reopen(a);
  await reopen(b);
  await syncRound(a, b);
  for (const host of [hostA, hostB]) expect(courseOn(host)).toEqual(held);
  expect(await progressAt()).toEqual(held);
  await expectCourseOnBoth(a, b, "物理（甲）", "已学 1/3");
});

test("a course built on B into a knowledge base A deleted just before shows on both, with its knowledge base", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { a, b, hostA, hostB, kbId } = await coursesOnBoth(browser, [PHYSICS]);
  await openKnowledgeBases(a);
  await tap(knowledgeBaseRow(a, kbId).getByTestId("knowledge-base-menu"), {
    name: "the knowledge base's menu",
  });
  await tap(a.getByTestId("anchored-menu").getByText("删除知识库", { exact: true }), { name: "删除知识库" });
  await tap(a.getByTestId("knowledge-base-delete-dialog").getByRole("button", { name: "删除" }), {
    name: "删除",
  });
  await expect(knowledgeBaseRow(a, kbId)).toHaveCount(0);

  // B, not yet told, builds a course into it from the mount that came with the first sync.
  await laterOn(a, b);
  await openCourseFinder(b);
  await tap(b.getByRole("tab", { name: "WebDAV" }), { name: "WebDAV" });
  await tap(b.getByTestId("webdav-mount-picker").getByTestId("finder-picker-card").first(), {
    name: "the synced mount",
  });
  await expect(b.getByTestId("remote-folder-browser")).toBeVisible();
  await buildCourseFrom(b, CHEMISTRY);
  await tap(b.getByTestId("course-finder-back"), { name: "the finder's back" });

  // The building device syncs first, then the deleting one, then the building one again.
  await tapSync(b);
  await tapSync(a);
  await tapSync(b);
  const inIt = (host: RunningHost) =>
    rows<{ live: number; courses: string }>(
      host,
      `SELECT (SELECT 1 - is_delete FROM data_sources WHERE id = ?) AS live,
        (SELECT group_concat(course_title, '|') FROM (SELECT course_title FROM courses
          WHERE data_source_id = ? AND is_delete = 0 ORDER BY course_title)) AS courses`,
      kbId,
      kbId,
    )[0];
  const both = { live: 1, courses: [CHEMISTRY, PHYSICS].sort().join("|") };
  for (const host of [hostA, hostB]) await expect.poll(() => inIt(host)).toEqual(both);
  const seeBoth = async () => {
    for (const page of [a, b]) {
      await switchToKnowledgeBase(page, kbId);
      await showCourseList(page);
      for (const title of [PHYSICS, CHEMISTRY]) await expect(courseCard(page, title)).toBeVisible();
    }
  };
  await seeBoth();

  // Reloaded and synced again: the knowledge base stays, nothing doubles, the server agrees.
  await reopen(a);
  await reopen(b);
  await syncRound(a, b);
  for (const host of [hostA, hostB]) expect(inIt(host)).toEqual(both);
  await seeBoth();
  const server = await devices.backend().db.pg.query<{ is_delete: boolean; n: string }>(
    `select d.is_delete, (select count(*) from public.courses c
         where c.data_source_id = d.id and c.is_delete = false) as n
       from public.data_sources d where d.id = $1`,
    [kbId],
  );
  expect(server.rows.map((r) => [r.is_delete, Number(r.n)])).toEqual([[false, 2]]);
});
