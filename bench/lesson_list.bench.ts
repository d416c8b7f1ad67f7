// Opening a course of 5,000 lessons: the lesson query through the bridge (a real WebSocket to a
// host over a seeded database), the natural order of the list, and, in Debian's chromium
// against the built app, the time from the tap on the course to the first lesson row (and to the
// end of the read of all its lessons, which follows the first rows), against
// the same tap on a course of 500 lessons taken in turn with it, and the frame times while the
// list is scrolled from top to bottom. Measures only.
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Browser, type Page } from "@playwright/test";
import WebSocket from "ws";
import { ensureDataDir } from "../host/data_dir";
import { startHost } from "../host/server";
import { findChromium } from "../e2e/support/chromium";
import { startHostProcess } from "../e2e/support/host_process";
import { seedCourses } from "../e2e/support/library_seed";
import { AppDatabase, fileOpener } from "../src/database/app_database";
import { DATABASE_FILE_NAME } from "../src/database/database_file_choice";
import { DbDiagnosticsLog } from "../src/database/db_diagnostics_log";
import { joinPath } from "../src/database/file_paths";
import { LessonRepository } from "../src/database/repositories/lesson_repository";
import { sortLessonsInPlace } from "../src/library/natural_order";
import { BridgeClient, type WebSocketConstructor } from "../src/platform/bridge/bridge_client";
import { portClient, sqliteClient } from "../src/platform/bridge/port_client";
import { FS_METHODS } from "../src/platform/bridge/protocol";
import type { FsPort } from "../src/platform/ports";

const LESSONS = 5000;
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** A course of `count` lessons in 50 chapters, each lesson a video of the course's folder. */
function courseOf(courseId: string, count: number) {
  const chapters = 50;
  return {
    courseId,
    courseTitle: `${count}课时`,
    lessons: Array.from({ length: count }, (_, i) => ({
      id: `${courseId}_L${i}`,
      title: `第${(i % (count / chapters)) + 1}课 内容 ${i}.mp4`,
      chapter: `第${Math.floor(i / (count / chapters)) + 1}章`,
      filePath: `/课程/第${i}.mp4`,
    })),
  };
}

const SMALL = 500;
const TAP_RUNS = 4;
const load = () =>
  loadavg()
    .map((v) => v.toFixed(2))
    .join(" / ");

/**
 * The time from the tap on a course card to its first lesson row, and to the end of the read of
 * all its lessons (the list's log line), each run in a fresh page (the first list of a session,
 * as a user meets it), the two courses taken in turn so both see the same load on a busy
 * machine. Null when the course list shows no such course.
 */
async function tapToFirstRow(
  browser: Browser,
  url: string,
  courseId: string,
): Promise<{ firstRow: number; wholeList: number } | null> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  let t0 = Number.NaN;
  let wholeRead: () => void = () => undefined;
  const whole = new Promise<number>((resolve) => (wholeRead = () => resolve(performance.now() - t0)));
  page.on("console", (message) => {
    if (message.text().startsWith("加载课时数量")) wholeRead();
  });
  try {
    await page.goto(url);
    await page.getByTestId("home-tab-course").click();
    const card = page.locator(`[data-testid="course-card"][data-course-id="${courseId}"]`);
    if (
      !(await card.waitFor({ timeout: 20_000 }).then(
        () => true,
        () => false,
      ))
    )
      return null;
    // The app settles (its start-up loads and idle work) before the clock starts.
    await page.waitForTimeout(1_000);
    t0 = performance.now();
    await card.click();
    await page.getByTestId(`lesson_item_${courseId}_L0`).waitFor();
    const firstRow = performance.now() - t0;
    return { firstRow, wholeList: await whole };
  } finally {
    await page.close();
  }
}

async function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const scroller = document.querySelector('[data-testid="lesson-list-scroll"]') as HTMLElement;
    const deltas: number[] = [];
    let last = performance.now();
    const step = scroller.clientHeight * 0.8;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += step;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      deltas.push(now - last);
      last = now;
    }
    return deltas;
  });
}

async function main(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), "tarnelo-bench-"));
  await seedCourses(home, "http://127.0.0.1:9/", [courseOf("big", LESSONS), courseOf("small", SMALL)]);
  const layout = await ensureDataDir(home);
  // The bridge query goes to an in-process host; the browser opens the app of a host process
  // (the same entry as `npm start`) over the same data directory.
  const host = await startHost({ layout, port: 0, log: () => undefined });
  const app = await startHostProcess({ TARNELO_HOME: home });
  const client = await BridgeClient.connect(`ws://127.0.0.1:${host.port}/bridge`, {
    token: host.token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const rows: [string, string][] = [];
  try {
    const sqlite = sqliteClient(client);
    const fs = portClient<FsPort>(client, "fs", FS_METHODS);
    const db = new AppDatabase(
      fileOpener(sqlite, joinPath(layout.support, DATABASE_FILE_NAME), new DbDiagnosticsLog(() => fs)),
    );
    const repository = new LessonRepository(db);
    const queries: number[] = [];
    const sorts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      const lessons = await repository.getLessonsOfCourse("big");
      queries.push(performance.now() - t0);
      const t1 = performance.now();
      sortLessonsInPlace(lessons, { chapterSortAscending: true, nameSortAscending: true });
      sorts.push(performance.now() - t1);
    }
    await db.close();
    rows.push([`query of ${LESSONS} lessons through the bridge (median of ${RUNS})`, fmt(median(queries))]);
    rows.push([`natural order of ${LESSONS} lessons (median of ${RUNS})`, fmt(median(sorts))]);

    const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
    try {
      const taps: Record<"big" | "small", number[]> = { big: [], small: [] };
      const wholeLists: Record<"big" | "small", number[]> = { big: [], small: [] };
      const loadBefore = load();
      for (let run = 0; run < TAP_RUNS; run++) {
        for (const id of run % 2 === 0 ? (["small", "big"] as const) : (["big", "small"] as const)) {
          const times = await tapToFirstRow(browser, app.url, id);
          if (times !== null) {
            taps[id].push(times.firstRow);
            wholeLists[id].push(times.wholeList);
          }
        }
      }
      if (taps.big.length === 0 || taps.small.length === 0) {
        rows.push(["tap on a course to its first lesson row", "skipped: the course list shows no course"]);
      } else {
        const big = median(taps.big);
        const small = median(taps.small);
        rows.push([
          `tap on a course of ${SMALL} lessons to its first row (median of ${taps.small.length})`,
          fmt(small),
        ]);
        rows.push([
          `tap on a course of ${LESSONS} lessons to its first row (median of ${taps.big.length})`,
          fmt(big),
        ]);
        rows.push([`  ${LESSONS} against ${SMALL} lessons`, `${(big / small).toFixed(2)}×`]);
        rows.push([
          `  tap to the whole list read, ${SMALL} / ${LESSONS} lessons (medians)`,
          `${fmt(median(wholeLists.small))} / ${fmt(median(wholeLists.big))}`,
        ]);
        rows.push(["  load average (1 / 5 / 15 min) before / after", `${loadBefore}  ·  ${load()}`]);
      }
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(app.url);
      await page.getByTestId("home-tab-course").click();
      const card = page.locator('[data-testid="course-card"][data-course-id="big"]');
      if (
        await card.waitFor({ timeout: 20_000 }).then(
          () => true,
          () => false,
        )
      ) {
        await card.click();
        await page.getByTestId("lesson_item_big_L0").waitFor();
        const frames = await scrollFrames(page);
        const sorted = [...frames].sort((a, b) => a - b);
        rows.push([`scroll top to bottom: frames`, String(frames.length)]);
        rows.push([
          `scroll frame time p50 / p95 / max`,
          `${fmt(median(frames))} / ${fmt(sorted[Math.floor(sorted.length * 0.95)] ?? NaN)} / ${fmt(sorted.at(-1) ?? NaN)}`,
        ]);
      }
    } finally {
      await browser.close();
    }
  } finally {
    client.close();
    await host.close();
    await app.stop();
    await rm(home, { recursive: true, force: true });
  }
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
}

await main();
