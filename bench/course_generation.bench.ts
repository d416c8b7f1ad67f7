// Course generation from a listing of 10,000 files, in-process: the scan into chapters, the
// lesson drafts, the natural order of the lesson list, and the insert of course and lessons in
// one transaction through the sqlite port (its worker thread), against the same rows inserted
// straight with better-sqlite3. Measures only; a few bounded rounds after a warm-up one.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { ensureDataDir } from "../host/data_dir";
import { createNodePlatform } from "../host/node_platform";
import { AppDatabase, fileOpener } from "../src/database/app_database";
import { DbDiagnosticsLog } from "../src/database/db_diagnostics_log";
import { courseCompanionFromModel } from "../src/database/models/course";
import { LessonsCompanion } from "../src/database/rows/lesson_row";
import { buildLessonDrafts } from "../src/library/course_generation/webdav_course_generation";
import { fileCountOf, newCourseDraft } from "../src/library/course_generation/course_drafts";
import { generationSuccess, type CourseGenerationOptions } from "../src/sources/course_generation_records";
import { saveGeneratedCourse } from "../src/library/course_generation/save_generated_course";
import { sortLessonsInPlace } from "../src/library/natural_order";
import { AlistDirectoryScanner } from "../src/sources/scanners/alist_directory_scanner";
import { NamedLogger } from "../src/sources/scanners/scanner_logger";
import { remoteFileEntry, type RemoteFileEntry } from "../src/sources/source_records";

const FILES = 10_000;
const CHAPTERS = 50;
const ROUNDS = 5;
// The first round warms the code up (the JIT, the worker thread) and is not counted.
const WARM_ROUNDS = 1;
/** Times each sort is timed per round. */
const SORT_TURNS = 5;
const CN = ["一", "二", "三", "四", "五", "六", "七", "八", "九"];

/** 1 to 99 in Chinese numerals: 七, 十二, 四十五. */
function chineseNumber(n: number): string {
  const tens = Math.floor(n / 10);
  const ones = n % 10;
  return `${tens > 1 ? CN[tens - 1] : ""}${tens > 0 ? "十" : ""}${ones > 0 ? CN[ones - 1] : ""}`;
}

function chapterName(i: number): string {
  // Half in Chinese numerals, half in Arabic ones, as real course folders mix them; every
  // chapter has a name of its own, so each file is listed once.
  return i % 2 === 0 ? `第${i + 1}章` : `第${chineseNumber(i + 1)}章 进阶`;
}

/** A folder of CHAPTERS sub-folders holding FILES files in a scrambled order. */
function buildListing(): (path: string) => Promise<RemoteFileEntry[]> {
  const at = new Date();
  const folders = new Map<string, RemoteFileEntry[]>();
  const root: RemoteFileEntry[] = [];
  for (let c = 0; c < CHAPTERS; c++) {
    const path = `/课程/${chapterName(c)}`;
    root.push(remoteFileEntry({ name: chapterName(c), path, isDirectory: true, modifiedAt: at }));
    folders.set(path, []);
  }
  for (let i = 0; i < FILES; i++) {
    const c = (i * 7919) % CHAPTERS;
    const folder = `/课程/${chapterName(c)}`;
    const n = ((i * 104729) % (FILES / CHAPTERS)) + 1;
    const name = i % 5 === 0 ? `第${n}课 讲解.mp3` : `第${n}课 ${i}.mp4`;
    folders.get(folder)!.push(
      remoteFileEntry({
        name,
        path: `${folder}/${name}`,
        isDirectory: false,
        size: i * 1000,
        modifiedAt: at,
      }),
    );
  }
  folders.set("/课程", root);
  return async (path) => folders.get(path) ?? [];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time<T>(run: () => Promise<T> | T): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await run();
  return [performance.now() - t0, value];
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "tarnelo-bench-gen-"));
  const layout = await ensureDataDir(root);
  const platform = createNodePlatform({ layout });
  const listing = buildListing();
  const scanner = new AlistDirectoryScanner(new NamedLogger("AlistDirectoryScanner", () => undefined));
  const options: CourseGenerationOptions = {
    courseTitle: "基准课程",
    category: null,
    dataSourceId: "DS",
    recursive: true,
  };
  const quiet = console.log;
  const phases: Record<string, number[]> = { scan: [], drafts: [], insertPort: [], insertDirect: [] };
  const sorts = { natural: [] as number[], codeUnits: [] as number[] };

  try {
    for (let round = 0; round < WARM_ROUNDS + ROUNDS; round++) {
      const [scanMs, groups] = await time(() => scanner.scan(listing, "/课程", options));
      phases.scan!.push(scanMs);
      const [draftMs, lessons] = await time(() => buildLessonDrafts(groups, "bench-course"));
      phases.drafts!.push(draftMs);
      if (lessons.length !== FILES)
        throw new Error(`the listing gave ${lessons.length} lessons, not ${FILES}`);
      const course = newCourseDraft({
        courseId: "bench-course",
        title: options.courseTitle,
        dataSourceId: "DS",
        directoryId: "/课程",
        lessonCount: fileCountOf(groups),
        subCategory: null,
        sourceType: "webdav",
        serverId: "m",
      });
      // The two sorts take milliseconds, where one collection or a busy moment of the machine
      // shows: each is timed several times in turn, and the medians are compared.
      for (let turn = 0; turn < SORT_TURNS; turn++) {
        const [naturalMs] = await time(() =>
          sortLessonsInPlace([...lessons], { chapterSortAscending: true, nameSortAscending: true }),
        );
        if (round >= WARM_ROUNDS) sorts.natural.push(naturalMs);
        const [codeMs] = await time(() =>
          [...lessons].sort((a, b) =>
            a.chapter < b.chapter
              ? -1
              : a.chapter > b.chapter
                ? 1
                : a.title < b.title
                  ? -1
                  : a.title > b.title
                    ? 1
                    : 0,
          ),
        );
        if (round >= WARM_ROUNDS) sorts.codeUnits.push(codeMs);
      }

      const db = new AppDatabase(
        fileOpener(
          platform.sqlite,
          join(layout.support, `gen_${round}.db`),
          new DbDiagnosticsLog(() => platform.fs),
        ),
      );
      console.log = () => undefined;
      await db.selectOne(); // the schema is created outside the measured insert
      console.log = quiet;
      const [portMs] = await time(() => saveGeneratedCourse(db, generationSuccess(course, lessons)));
      phases.insertPort!.push(portMs);
      await db.close();

      // The same rows, straight into the same schema with better-sqlite3 on this thread, one
      // prepared statement per table: the floor of what the insert can cost.
      const directPath = join(layout.support, `direct_${round}.db`);
      const copy = new Database(join(layout.support, `gen_${round}.db`), { readonly: true });
      const schema = copy
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name IN ('courses', 'lessons')")
        .all() as { sql: string }[];
      copy.close();
      const direct = new Database(directPath);
      direct.pragma("journal_mode = WAL");
      direct.pragma("foreign_keys = OFF"); // as the app's connection
      for (const s of schema) direct.exec(s.sql);
      const statements = new Map<string, Database.Statement>();
      const insert = (table: string, values: Record<string, unknown>) => {
        const names = Object.keys(values);
        const sql = `INSERT INTO ${table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
        let statement = statements.get(sql);
        if (statement === undefined) statements.set(sql, (statement = direct.prepare(sql)));
        return statement.run(...names.map((n) => values[n] as string | number | null));
      };
      const [directMs] = await time(() => {
        direct.transaction(() => {
          insert("courses", courseCompanionFromModel(course).toColumns());
          for (const lesson of lessons) insert("lessons", LessonsCompanion.fromLesson(lesson).toColumns());
        })();
      });
      phases.insertDirect!.push(directMs);
      direct.close();
    }
  } finally {
    console.log = quiet;
    await platform.close();
    await rm(root, { recursive: true, force: true });
  }

  const m = Object.fromEntries(
    Object.entries(phases).map(([k, v]) => [k, median(v.slice(WARM_ROUNDS))]),
  ) as Record<string, number>;
  m.natural = median(sorts.natural);
  m.codeUnits = median(sorts.codeUnits);
  const total = m.scan! + m.drafts! + m.natural! + m.insertPort!;
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(
    `course generation, ${FILES} files in ${CHAPTERS} chapters, median of ${ROUNDS} rounds after ${WARM_ROUNDS} warm-up`,
  );
  console.log(`  scan into chapters        ${fmt(m.scan!)}`);
  console.log(`  lesson drafts             ${fmt(m.drafts!)}`);
  console.log(
    `  natural order             ${fmt(m.natural!)}   (${(m.natural! / m.codeUnits!).toFixed(1)}× a code-unit sort, ${fmt(m.codeUnits!)})`,
  );
  console.log(
    `  insert through the port   ${fmt(m.insertPort!)}   (${(m.insertPort! / m.insertDirect!).toFixed(1)}× better-sqlite3 direct, ${fmt(m.insertDirect!)})`,
  );
  console.log(
    `  total                     ${fmt(total)}   (${((total / FILES) * 1000).toFixed(1)} µs per file)`,
  );
}

await main();
