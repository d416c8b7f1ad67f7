// Two accounts on one device: P builds a course and signs out; Q signs in on the same device and
// sees none of P's library, builds a course of Q's own, which goes into Q's knowledge base and
// reaches Q's other device; P signs in again and finds P's library as P left it, without Q's.
// Two hosts, one stand-in backend, courses built from a real WebDAV server.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { makePdf } from "../test/pdf_fixtures";
import { startRcloneWebDav, type WebDavServer } from "../test/rclone_webdav";
import { tap } from "./support/checked_tap";
import { addWebDavMountInFinder, buildCourseFrom, openCourseFinder } from "./support/course_building";
import { courseCard, showCourseList } from "./support/courses_through_ui";
import type { RunningHost } from "./support/host_process";
import { expectSoundLayout } from "./support/layout_check";
import {
  knowledgeBaseNames,
  openDevice,
  openKnowledgeBases,
  openMyTab,
  projectScreen,
  rows,
  shot,
  signIn,
  switchToKnowledgeBase,
  tapSync,
  twoDevicesPerTest,
} from "./support/sync_devices";

const P_PHONE = "13700137061";
const Q_PHONE = "13700137062";
const P_COURSE = "P的课";
const Q_COURSE = "Q的课";

let root: string;
let dav: WebDavServer;
const devices = twoDevicesPerTest();

test.beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnelo-two-accounts-"));
  for (const folder of [P_COURSE, Q_COURSE]) {
    await mkdir(join(root, folder), { recursive: true });
    await writeFile(join(root, folder, "01 讲义.pdf"), makePdf({ pages: 2 }));
  }
  dav = await startRcloneWebDav({ root, user: "u", pass: "p" });
});

test.afterAll(async () => {
  await dav.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds the folder's course in the course finder: through a WebDAV mount added in it, or in the
 * folder the finder shows again (it remembers the last one).
 */
async function buildCourse(page: Page, folder: string, addMount: boolean): Promise<void> {
  await openCourseFinder(page);
  if (addMount) {
    await addWebDavMountInFinder(page, { url: dav.url, username: "u", password: "p" });
  } else {
    await tap(page.getByRole("tab", { name: "WebDAV" }));
    await expect(page.getByTestId("remote-folder-browser")).toBeVisible();
  }
  await buildCourseFrom(page, folder);
  await tap(page.getByTestId("course-finder-back"));
  await expect(page.getByTestId("course-finder-page")).toHaveCount(0);
}

async function signOut(page: Page): Promise<void> {
  await openMyTab(page);
  const profile = page.getByTestId("profile-page").first();
  await tap(profile.getByText("退出登录"));
  const confirm = page.getByRole("alertdialog", { name: "退出登录" });
  await tap(confirm.getByRole("button", { name: "退出" }));
  await expect(profile).toContainText("点击登录");
}

/** The course cards the course list shows, and the knowledge bases the device lists. */
async function expectLibrary(page: Page, shown: string, hidden: string): Promise<void> {
  await showCourseList(page);
  await expect(courseCard(page, shown)).toBeVisible();
  await expect(courseCard(page, hidden)).toHaveCount(0);
}

interface CourseRow {
  course_title: string;
  user_id: string;
  data_source_id: string;
  is_delete: number;
}

function coursesOn(host: RunningHost): CourseRow[] {
  return rows<CourseRow>(
    host,
    "SELECT course_title, user_id, data_source_id, is_delete FROM courses ORDER BY course_title",
  );
}

async function serverCourses(): Promise<{ course_title: string; user_id: string }[]> {
  const r = await devices
    .backend()
    .db.pg.query<{ course_title: string; user_id: string }>(
      "select course_title, user_id from public.courses where is_delete = false order by course_title",
    );
  return r.rows;
}

test("P's library stays P's when Q signs in on the same device; Q's course goes to Q's knowledge base and Q's other device", async ({
  browser,
}, info) => {
  test.setTimeout(240_000);
  const [hostA, hostB] = devices.hosts();
  const a = await openDevice(browser, hostA, 0, projectScreen(info));

  // P builds a course and syncs it up, then signs out.
  await signIn(a, devices.backend(), P_PHONE);
  await buildCourse(a, P_COURSE, true);
  await tapSync(a);
  const [pCourse] = coursesOn(hostA);
  expect(pCourse).toMatchObject({ course_title: P_COURSE, is_delete: 0 });
  const pUser = pCourse!.user_id;
  expect(pUser).not.toBe("");
  await signOut(a);
  // Signed out, nobody's library is shown: P's course is not.
  await showCourseList(a);
  await expect(courseCard(a, P_COURSE)).toHaveCount(0);
  await expectSoundLayout(a, "the course list signed out");
  await shot(a, info, "courses-signed-out");

  // Q on the same device: only Q's own default knowledge base, none of P's courses.
  await signIn(a, devices.backend(), Q_PHONE);
  await expect.poll(async () => (await openKnowledgeBases(a), knowledgeBaseNames(a))).toEqual(["默认知识库"]);
  await expectSoundLayout(a, "the knowledge bases of the second account");
  await shot(a, info, "knowledge-bases-of-q");
  await a.goBack();
  // P's saved WebDAV mount stays P's: Q's course finder offers none, and Q adds Q's own.
  await openCourseFinder(a);
  await tap(a.getByRole("tab", { name: "WebDAV" }));
  await expect(a.getByTestId("finder-tab-webdav").getByTestId("source-setup-button")).toBeVisible();
  await expect(a.getByTestId("finder-picker-card")).toHaveCount(0);
  await expect(a.getByTestId("remote-folder-browser")).toHaveCount(0);
  await tap(a.getByTestId("course-finder-back"));
  await buildCourse(a, Q_COURSE, true);
  await expectLibrary(a, Q_COURSE, P_COURSE);
  await shot(a, info, "courses-of-q");
  await tapSync(a);
  const onA = coursesOn(hostA);
  const qCourse = onA.find((c) => c.course_title === Q_COURSE)!;
  expect(qCourse.user_id).not.toBe(pUser);
  expect(qCourse.data_source_id).not.toBe(pCourse!.data_source_id);
  // P's course is on the device as P left it.
  expect(onA.find((c) => c.course_title === P_COURSE)).toEqual(pCourse);
  expect(
    rows(hostA, "SELECT DISTINCT user_id FROM data_sources WHERE id = ?", pCourse!.data_source_id),
  ).toEqual([{ user_id: pUser }]);
  expect(await serverCourses()).toEqual([
    { course_title: P_COURSE, user_id: pUser },
    { course_title: Q_COURSE, user_id: qCourse.user_id },
  ]);

  // Q's other device, after its sync, shows Q's course in Q's knowledge base.
  const b = await openDevice(browser, hostB, 0, projectScreen(info));
  devices.shiftBackend(61_000);
  await signIn(b, devices.backend(), Q_PHONE);
  await tapSync(b);
  await switchToKnowledgeBase(b, qCourse.data_source_id);
  await expectLibrary(b, Q_COURSE, P_COURSE);
  await shot(b, info, "courses-of-q-other-device");

  // P back on the first device: P's library, none of Q's; nothing of either goes to the other.
  await signOut(a);
  devices.shiftBackend(61_000);
  await signIn(a, devices.backend(), P_PHONE);
  await expectLibrary(a, P_COURSE, Q_COURSE);
  await tapSync(a);
  // Again after a reload: the same on both devices, and the account rows unchanged.
  for (const [page, shown, hidden] of [
    [a, P_COURSE, Q_COURSE],
    [b, Q_COURSE, P_COURSE],
  ] as const) {
    await page.reload();
    await expect(page.getByTestId("home-page")).toBeVisible();
    await expectLibrary(page, shown, hidden);
  }
  await tapSync(b);
  expect(coursesOn(hostB).map((c) => c.course_title)).toEqual([Q_COURSE]);
  expect(await serverCourses()).toEqual([
    { course_title: P_COURSE, user_id: pUser },
    { course_title: Q_COURSE, user_id: qCourse.user_id },
  ]);
});
