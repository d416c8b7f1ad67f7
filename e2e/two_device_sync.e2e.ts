// Two app instances (two hosts, two data directories) against one stand-in backend, signed in as
// the same user, the second with its clock 10 minutes behind: a course built on the first
// reaches the second through the profile page's sync button, and what the second made with its
// late clock still reaches the first.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { makePdf } from "../test/pdf_fixtures";
import { startRcloneWebDav, type WebDavServer } from "../test/rclone_webdav";
import { addWebDavMountInFinder, buildCourseFrom, openCourseFinder } from "./support/course_building";
import type { RunningHost } from "./support/host_process";
import { openDevice, rows, signInBoth, tapSync, twoDevicesPerTest } from "./support/sync_devices";
import { tap } from "./support/checked_tap";

const PHONE = "13600136000";
const FOLDER = "同步课";
const BEHIND_MS = 10 * 60_000;

let root: string;
let dav: WebDavServer;
const devices = twoDevicesPerTest();

test.beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnelo-sync-"));
  await mkdir(join(root, FOLDER), { recursive: true });
  await writeFile(join(root, FOLDER, "01 讲义.pdf"), makePdf({ pages: 2 }));
  await writeFile(join(root, FOLDER, "02 网页.html"), "<h1>网页</h1>");
  dav = await startRcloneWebDav({ root, user: "u", pass: "p" });
});

test.afterAll(async () => {
  await dav.stop();
  await rm(root, { recursive: true, force: true });
});

test("a course built and read on one device reaches the other, and what the late-clocked device made reaches the first", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const backend = devices.backend();
  const [hostA, hostB] = devices.hosts();
  const a = await openDevice(browser, hostA, 0);
  const b = await openDevice(browser, hostB, -BEHIND_MS);
  await signInBoth(devices, a, b, PHONE);

  await openCourseFinder(a);
  await addWebDavMountInFinder(a, { url: dav.url, username: "u", password: "p" });
  await buildCourseFrom(a, FOLDER);
  // A reads the PDF lesson to its end: its progress is stored on A.
  await tap(a.getByTestId("course-finder-back"));
  const courseTab = a.getByTestId("home-tab-course");
  if (await courseTab.isVisible().catch(() => false)) await tap(courseTab);
  await tap(a.getByTestId("course-title").getByText(FOLDER, { exact: true }));
  await tap(
    a.getByTestId("lesson-list-page").first().getByTestId("lesson-title").filter({ hasText: "01 讲义" }),
  );
  const badge = a.getByTestId("main-slot").getByTestId("pdf-page-badge");
  await expect(badge).toHaveText("1 / 2");
  await a
    .getByTestId("main-slot")
    .getByTestId("pdf-viewer")
    .evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight));
  await expect(badge).toHaveText("2 / 2");
  await a.goBack();
  const progressOf = (host: RunningHost) =>
    rows<{ progress: number }>(host, "SELECT progress FROM lessons WHERE title LIKE '01 讲义%'")[0]?.progress;
  await expect.poll(() => progressOf(hostA)).toBe(1);
  await tapSync(a);
  await expect
    .poll(async () => (await backend.db.pg.query("select course_title from public.courses")).rows)
    .toEqual([{ course_title: FOLDER }]);

  await tapSync(b);
  await expect
    .poll(() => rows<{ course_title: string }>(hostB, "SELECT course_title FROM courses WHERE is_delete = 0"))
    .toEqual([{ course_title: FOLDER }]);
  expect(rows(hostB, "SELECT id FROM lessons WHERE is_delete = 0")).toHaveLength(2);
  expect(progressOf(hostB)).toBe(1);
  // The mount came along, its password only in the wrapped form.
  const [mount] = rows<{ server_url: string; password: string }>(
    hostB,
    "SELECT server_url, password FROM web_dav_mounts",
  );
  expect(mount?.server_url).toBe(dav.url);
  expect(mount?.password).not.toBe("p");

  // B's own knowledge base carries B's late time, older than A's last sync; A still gets it.
  const sourcesOnB = rows<{ id: string }>(hostB, "SELECT id FROM data_sources WHERE is_delete = 0");
  expect(sourcesOnB).toHaveLength(2);
  await tapSync(a);
  await expect
    .poll(() =>
      rows<{ id: string }>(hostA, "SELECT id FROM data_sources WHERE is_delete = 0")
        .map((r) => r.id)
        .sort(),
    )
    .toEqual(sourcesOnB.map((r) => r.id).sort());
});
