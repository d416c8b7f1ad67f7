// A lesson studied before anyone signs in is the learning of the user who then signs in: after
// the sign-in "学习历史" counts it and opens it, the course card tells when it was read, and the
// user's other device shows the same after "同步数据". Two hosts, one stand-in backend, the
// lesson played on a real WebDAV peer.
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { startStandInBackend, type StandInBackend } from "../backend/stand_in";
import { tap } from "./support/checked_tap";
import { courseCard, showCourseList } from "./support/courses_through_ui";
import { backToTabs, tab } from "./support/home_tabs";
import { makeHostHomeWithPrefs, startHostProcess, type RunningHost } from "./support/host_process";
import { DATA_SOURCE_ID, seedCourses } from "./support/library_seed";
import { MP3_NAME, startMp3Peer, type DavPeer } from "./support/mp3_peer";
import {
  openDevice,
  projectScreen,
  rows,
  shot,
  signIn,
  switchToKnowledgeBase,
  tapSync,
} from "./support/sync_devices";
import { expectSoundLayout } from "./support/layout_check";

const PHONE = "13700137051";
const COURSE = "听力入门课";

let dav: DavPeer;
let backend: StandInBackend;
let shift = 0;
let hosts: RunningHost[] = [];

test.beforeAll(async () => {
  dav = await startMp3Peer();
});

test.afterAll(async () => {
  await dav.stop();
});

test.beforeEach(async () => {
  shift = 0;
  backend = await startStandInBackend({ now: () => Date.now() + shift });
  const env = { TARNELO_BACKEND_URL: backend.url, TARNELO_BACKEND_KEY: backend.anonKey };
  const homeA = makeHostHomeWithPrefs();
  await seedCourses(homeA, dav.server.url, [
    {
      courseId: "c-listen",
      courseTitle: COURSE,
      lessons: [
        { id: "a1", title: MP3_NAME, filePath: `/课程/${MP3_NAME}` },
        { id: "a2", title: "第2课 会话.mp3", filePath: "/课程/第2课 会话.mp3" },
      ],
    },
  ]);
  hosts = [await startHostProcess(env, homeA), await startHostProcess(env, makeHostHomeWithPrefs())];
});

test.afterEach(async () => {
  for (const host of hosts) await host.stop();
  hosts = [];
  await backend.close();
});

/** Plays the first lesson and drags it to its last second: the lesson is learned. */
async function learnFirstLesson(page: Page, host: RunningHost): Promise<void> {
  await showCourseList(page);
  await tap(courseCard(page, COURSE).getByTestId("course-title"), { name: COURSE });
  await tap(page.getByTestId("lesson_item_a1"), { name: "第1课" });
  const view = page.getByTestId("audio-player-view").first();
  await expect(view).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
  // Long enough for the statistics to keep the stretch (5 s), then to the last second.
  await expect
    .poll(
      () =>
        page.evaluate(
          () => document.querySelector<HTMLAudioElement>('[data-testid="app-audio"]')?.currentTime ?? 0,
        ),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(6);
  await page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('[data-testid="app-audio"]')!;
    audio.currentTime = audio.duration - 0.5;
  });
  await expect
    .poll(
      () => rows<{ progress: number }>(host, "SELECT progress FROM lessons WHERE id = 'a1'")[0]?.progress,
      {
        timeout: 20_000,
      },
    )
    .toBe(1);
  await backToTabs(page);
}

/** The entries waiting on the device for a sign-in ("" while nobody is signed in). */
function queued(host: RunningHost): { user_id: string; lesson_id: string }[] {
  try {
    return rows(host, "SELECT user_id, lesson_id FROM watch_history_queue ORDER BY lesson_id");
  } catch {
    // The queue's table is made at its first entry.
    return [];
  }
}

async function openHistory(page: Page): Promise<void> {
  await tap(tab(page, "my"), { name: "我的" });
  await tap(page.getByRole("button", { name: "学习历史" }), { name: "学习历史" });
  await expect(page.getByTestId("learning-history-page")).toBeVisible();
}

/** "学习历史" holds the learned lesson, and a tap on it opens the lesson again. */
async function expectLearnedInHistory(page: Page, info: TestInfo, name: string): Promise<void> {
  const history = page.getByTestId("learning-history-page");
  await expect
    .poll(
      async () => {
        await openHistory(page);
        const counters = await history.getByTestId("history-counter").allTextContents();
        await tap(page.getByTestId("titled-page-back"), { name: "返回" });
        return counters;
      },
      { timeout: 30_000 },
    )
    .toEqual(["总记录1", "今天1", "已学完1"]);
  await openHistory(page);
  await expect(history.getByTestId("history-lesson-title")).toHaveText("第1课 听力");
  await expectSoundLayout(page, "the learning history");
  await shot(page, info, name);
  await tap(history.getByTestId("history-record-open"), { name: "历史记录" });
  await expect(history).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId("audio-player-view").first()).toBeVisible({ timeout: 15_000 });
  // The lesson plays in the course tab, where its player is; back from there to the tabs.
  if (await tab(page, "course").isVisible()) await tap(tab(page, "course"), { name: "课程" });
  await backToTabs(page);
}

/** The course card counts the learned lesson and tells when the course was read. */
async function expectCardRead(page: Page): Promise<void> {
  await showCourseList(page);
  const line = courseCard(page, COURSE).getByTestId("course-progress-line");
  await expect(line).toContainText("已学 1/2");
  await expect(line).not.toContainText("尚未阅读");
  await expect(line).toContainText(/\d\d:\d\d$/);
}

test("a lesson learned before signing in shows in 学习历史 and on the course card, here and on the user's other device", async ({
  browser,
}, info) => {
  test.setTimeout(180_000);
  const [hostA, hostB] = hosts as [RunningHost, RunningHost];
  const a = await openDevice(browser, hostA, 0, projectScreen(info));
  await learnFirstLesson(a, hostA);
  // Nobody is signed in: the history waits on the device, five seconds after the last report.
  await expect.poll(() => queued(hostA), { timeout: 20_000 }).toEqual([{ user_id: "", lesson_id: "a1" }]);

  await signIn(a, backend, PHONE);
  await expect.poll(() => queued(hostA), { timeout: 20_000 }).toEqual([]);
  const [owner] = rows<{ user_id: string }>(hostA, "SELECT DISTINCT user_id FROM lessons");
  expect(owner?.user_id).not.toBe("");
  await expect
    .poll(() => rows(hostA, "SELECT DISTINCT user_id FROM learning_segments"), { timeout: 10_000 })
    .toEqual([owner]);
  await expectLearnedInHistory(a, info, "history-after-sign-in");
  await expectCardRead(a);
  await shot(a, info, "card-after-sign-in");
  await tapSync(a);

  // The same user on the other device, after its sync.
  const b = await openDevice(browser, hostB, 0, projectScreen(info));
  shift += 61_000;
  await signIn(b, backend, PHONE);
  await tapSync(b);
  await switchToKnowledgeBase(b, DATA_SOURCE_ID);
  await expectCardRead(b);
  await shot(b, info, "card-other-device");
  await expectLearnedInHistory(b, info, "history-other-device");

  // Walked again after a reload of both: the same history, once.
  for (const page of [a, b]) {
    await page.reload();
    await expect(page.getByTestId("home-page")).toBeVisible();
    await expectCardRead(page);
    await openHistory(page);
    await expect(page.getByTestId("history-counter")).toHaveText(["总记录1", "今天1", "已学完1"]);
    await tap(page.getByTestId("titled-page-back"), { name: "返回" });
  }
});
