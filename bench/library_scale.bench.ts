// A large library against a small one, in Debian's chromium against the built app: one knowledge
// base of 200 courses holding 100,000 lessons, beside the same 200 courses holding 5,000. Both
// have the same largest course, so what differs is only the size of the library around it.
// Timed: the app's start to the course list, and the tap on the largest course to its first
// lesson row. Then the page's heap (after a full collection) once a first course was opened and
// after ten courses opened in turn. Measures only; a few bounded runs, medians printed.
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { chromium, type Browser, type Page } from "@playwright/test";
import { findChromium } from "../e2e/support/chromium";
import { makeHostHome, startHostProcess } from "../e2e/support/host_process";
import { seedCourses, type SeedCourse } from "../e2e/support/library_seed";
import { databaseFile } from "../e2e/support/video_course";

const COURSES = 200;
const LARGEST = 2000;
const RUNS = 5;
const OPENED = 10;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * 200 courses, the first of them with LARGEST lessons and the rest sharing the others. Each
 * course is seeded with one lesson through the app's own code; the rest are copies of it
 * written in one transaction, which takes a second where 100,000 single inserts take minutes.
 */
async function seedLibrary(home: string, lessons: number): Promise<void> {
  const courses: SeedCourse[] = Array.from({ length: COURSES }, (_, c) => ({
    courseId: `course-${c}`,
    courseTitle: `第${c + 1}门课`,
    lessons: [{ id: `L${c}-0`, title: "第1课 内容.mp4", chapter: "第1章", filePath: `/课程${c}/第0.mp4` }],
  }));
  await seedCourses(home, "http://127.0.0.1:9/", courses);
  const rest = lessons - LARGEST;
  const db = new Database(databaseFile(home));
  // As the app's own connection has it.
  db.pragma("foreign_keys = OFF");
  try {
    const columns = (db.prepare(`PRAGMA table_info(lessons)`).all() as { name: string }[]).map((c) => c.name);
    const copied = columns.filter((c) => !["id", "title", "chapter", "file_path"].includes(c));
    const copy = db.prepare(
      `INSERT INTO lessons (id, title, chapter, file_path, ${copied.join(", ")})
       SELECT @id, @title, @chapter, @path, ${copied.join(", ")} FROM lessons WHERE id = @template`,
    );
    const perCourse = (c: number) =>
      c === 0 ? LARGEST : Math.floor(rest / (COURSES - 1)) + (c - 1 < rest % (COURSES - 1) ? 1 : 0);
    db.transaction(() => {
      for (let c = 0; c < COURSES; c++) {
        for (let i = 1; i < perCourse(c); i++) {
          copy.run({
            id: `L${c}-${i}`,
            title: `第${(i % 100) + 1}课 内容 ${i}.mp4`,
            chapter: `第${Math.floor(i / 100) + 1}章`,
            path: `/课程${c}/第${i}.mp4`,
            template: `L${c}-0`,
          });
        }
        db.prepare(`UPDATE courses SET lesson_count = ? WHERE course_id = ?`).run(
          perCourse(c),
          `course-${c}`,
        );
      }
    })();
    const total = (db.prepare(`SELECT count(*) AS n FROM lessons`).get() as { n: number }).n;
    if (total !== lessons) throw new Error(`seeded ${total} lessons instead of ${lessons}`);
  } finally {
    db.close();
  }
}

const courseCard = (page: Page, c: number) =>
  page.locator(`[data-testid="course-card"][data-course-id="course-${c}"]`);

/** The course tab, then the course, to its first lesson row; back to the course list. */
async function openCourse(page: Page, c: number): Promise<number> {
  const card = courseCard(page, c);
  await card.scrollIntoViewIfNeeded();
  const t0 = performance.now();
  await card.click();
  await page.getByTestId(`lesson_item_L${c}-0`).waitFor({ timeout: 60_000 });
  const ms = performance.now() - t0;
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByTestId("home-tab-bar").waitFor();
  return ms;
}

/** The page's JS heap after a full collection, in bytes. */
async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

interface Figures {
  startMs: number;
  openMs: number;
  heapFirst: number;
  heapTenth: number;
}

async function measure(browser: Browser, lessons: number): Promise<Figures> {
  const home = makeHostHome();
  await seedLibrary(home, lessons);
  const app = await startHostProcess({}, home);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const starts: number[] = [];
    const opens: number[] = [];
    // The first load fills the browser's cache; each later start is a load of the page.
    await page.goto(app.url);
    await page.getByTestId("home-page").waitFor({ timeout: 60_000 });
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      await page.goto(app.url);
      await page.getByTestId("home-tab-course").click();
      await courseCard(page, 0).waitFor({ timeout: 60_000 });
      starts.push(performance.now() - t0);
      opens.push(await openCourse(page, 0));
    }
    // A fresh page state: one course opened, then nine more in turn.
    await page.goto(app.url);
    await page.getByTestId("home-tab-course").click();
    await courseCard(page, 0).waitFor({ timeout: 60_000 });
    await openCourse(page, 0);
    const heapFirst = await heapAfterCollection(page);
    for (let c = 1; c < OPENED; c++) await openCourse(page, c);
    const heapTenth = await heapAfterCollection(page);
    await page.close();
    return { startMs: median(starts), openMs: median(opens), heapFirst, heapTenth };
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  let small: Figures;
  let large: Figures;
  try {
    small = await measure(browser, 5_000);
    large = await measure(browser, 100_000);
  } finally {
    await browser.close();
  }
  const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
  const mib = (v: number) => `${(v / 1024 / 1024).toFixed(1).padStart(5)} MiB`;
  console.log(
    `library of ${COURSES} courses in one knowledge base, largest course ${LARGEST} lessons (phone viewport, median of ${RUNS})`,
  );
  console.log(`                                       5,000 lessons   100,000 lessons   ratio`);
  const row = (name: string, a: number, b: number, f: (v: number) => string) =>
    console.log(`  ${name.padEnd(36)} ${f(a).padStart(12)}   ${f(b).padStart(15)}   ${(b / a).toFixed(2)}×`);
  row("app start → course list", small.startMs, large.startMs, ms);
  row("tap on the largest course → first row", small.openMs, large.openMs, ms);
  row("heap after the first course opened", small.heapFirst, large.heapFirst, mib);
  row(`heap after ${OPENED} courses opened`, small.heapTenth, large.heapTenth, mib);
  console.log(
    `  heap after ${OPENED} courses / after the first: 5,000 lessons ${(small.heapTenth / small.heapFirst).toFixed(2)}×, ` +
      `100,000 lessons ${(large.heapTenth / large.heapFirst).toFixed(2)}×`,
  );
}

await main();
