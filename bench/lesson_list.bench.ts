// Opening a course of 5,000 lessons: the lesson query through the bridge (a real WebSocket to a
// host over a seeded database), the natural order of the list, and, in Debian's chromium
// against the built app, the time from the tap on the course to the first lesson row and the
// frame times while the list is scrolled from top to bottom. Measures only.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "@playwright/test";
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

function courseOf5000() {
  const chapters = 50;
  return {
    courseId: "big",
    courseTitle: "五千课时",
    lessons: Array.from({ length: LESSONS }, (_, i) => ({
      id: `L${i}`,
      title: `第${(i % (LESSONS / chapters)) + 1}课 内容 ${i}.mp4`,
      chapter: `第${Math.floor(i / (LESSONS / chapters)) + 1}章`,
      filePath: `/课程/第${i}.mp4`,
    })),
  };
}

async function main(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), "tarnelo-bench-"));
  await seedCourses(home, "http://127.0.0.1:9/", [courseOf5000()]);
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
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(app.url);
      await page.getByTestId("home-tab-course").click();
      const card = page.locator('[data-testid="course-card"][data-course-id="big"]');
      if ((await card.count().catch(() => 0)) === 0)
        await card.waitFor({ timeout: 20_000 }).catch(() => undefined);
      if ((await card.count()) === 0) {
        rows.push(["first render of the lesson list", "skipped: the course list shows no course"]);
      } else {
        const t0 = performance.now();
        await card.click();
        await page.getByTestId("lesson_item_L0").waitFor();
        rows.push(["tap on the course to the first lesson row", fmt(performance.now() - t0)]);
        const frames = await page.evaluate(async () => {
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
