// 10,000 lessons of two courses written (the course rows, then LessonRepository.insertLessonsBatch:
// one batch, one transaction), then one course of 5,000 lessons loaded with
// getLessonsOfCourse — in-process (the host's NodeSqlite called directly), over the bridge (a real
// host on loopback, WebSocket), and the same work with raw better-sqlite3 on this thread: prepared
// statements, plain row objects. The read is the repository's own, in the database's order; the
// app orders lessons elsewhere, so neither side sorts. Each run uses a fresh file for each case;
// each case's time and its ratio to raw in the same run are printed as medians. Measures only.
import Database from "better-sqlite3";
import { performance } from "node:perf_hooks";
import { portClient, sqliteClient } from "../src/platform/bridge/port_client";
import { FS_METHODS } from "../src/platform/bridge/protocol";
import type { FsPort, SqlitePort } from "../src/platform/ports";
import { AppDatabase, fileOpener } from "../src/database/app_database";
import { DbDiagnosticsLog } from "../src/database/db_diagnostics_log";
import { joinPath } from "../src/database/file_paths";
import { Course, courseCompanionFromModel } from "../src/database/models/course";
import { Lesson } from "../src/database/models/lesson";
import { LessonRepository } from "../src/database/repositories/lesson_repository";
import { LessonsCompanion } from "../src/database/rows/lesson_row";
import { insertRow } from "../src/database/writes";
import { startTestHost } from "../test/host_fixture";
import { createTempPlatform } from "../test/temp_platform";

/** Lessons written; they belong to COURSES courses of equal size, and one course is read. */
const LESSONS = 10_000;
const COURSES = 2;
const PER_COURSE = LESSONS / COURSES;
const WARM_RUNS = 2;
const TIMED_RUNS = 7;

const now = new Date(2025, 2, 7, 10, 0, 0);

function makeCourse(run: number, index: number): Course {
  return new Course({
    id: `course-row-${run}-${index}`,
    courseId: `course-${run}-${index}`,
    courseTitle: "基准课程",
    subCategory: "基准",
    courseProgress: 0,
    sortIndex: null,
    isStarred: false,
    courseImagePath: "",
    sourceType: "webdav",
    serverId: "server-1",
    sharedFrom: null,
    createdAt: now,
    modificationDate: now,
    dataSourceId: "ds-1",
    lessonCount: PER_COURSE,
    directoryId: "/课程/基准",
    isDelete: false,
    updateTime: now,
    userId: "",
  });
}

function makeLessons(courses: readonly Course[]): Lesson[] {
  const lessons: Lesson[] = [];
  for (let i = 0; i < LESSONS; i++) {
    // The courses' lessons interleaved, so the read picks its rows from all over the table.
    const courseId = courses[i % courses.length]!.courseId;
    const n = (i * 7919) % LESSONS;
    lessons.push(
      new Lesson({
        id: `${courseId}-lesson-${i}`,
        title: `第${String(n).padStart(5, "0")}课 示例`,
        chapter: `第${Math.floor(n / 100)}章`,
        progress: 0,
        completed: false,
        duration: "12:34",
        fileSize: "123456789",
        filePath: `/课程/基准/${n}.mp4`,
        localFilePath: null,
        fs_id: null,
        modificationDate: now,
        courseId,
        thumbs: null,
        isDelete: false,
        updateTime: now,
        userId: "",
        epubBookmarks: [],
        epubLastChapter: null,
        epubLastPosition: 0,
        epubChapterIndex: 0,
        fileExtension: "mp4",
      }),
    );
  }
  return lessons;
}

function makeCourses(run: number): Course[] {
  return Array.from({ length: COURSES }, (_, index) => makeCourse(run, index));
}

interface Timing {
  write: number;
  read: number;
}

/** One run through AppDatabase and LessonRepository over the given ports, on a fresh file. */
async function repositoryRun(sqlite: SqlitePort, fs: FsPort, dir: string, run: number): Promise<Timing> {
  const log = new DbDiagnosticsLog(() => fs);
  const db = new AppDatabase(fileOpener(sqlite, joinPath(dir, `repo-${run}.db`), log));
  const silent = console.log;
  console.log = () => undefined; // the opening's console report is not what is measured
  try {
    await db.selectOne();
  } finally {
    console.log = silent;
  }
  const courses = makeCourses(run);
  const lessons = makeLessons(courses);
  const repo = new LessonRepository(db);

  const t0 = performance.now();
  for (const course of courses) await insertRow(db.kysely, db.courses, courseCompanionFromModel(course));
  await repo.insertLessonsBatch(lessons);
  const t1 = performance.now();
  const read = await repo.getLessonsOfCourse(courses[0]!.courseId);
  const t2 = performance.now();
  if (read.length !== PER_COURSE) throw new Error(`read ${read.length} lessons`);
  await db.close();
  return { write: t1 - t0, read: t2 - t1 };
}

/** The same work with better-sqlite3 on this thread: prepared statements, plain row objects. */
function rawRun(dir: string, run: number, schema: string[]): Timing {
  const db = new Database(joinPath(dir, `raw-${run}.db`));
  db.pragma("busy_timeout = 30000");
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = OFF");
  for (const statement of schema) db.exec(statement);
  const courses = makeCourses(run);
  const courseCols = courses.map((c) => courseCompanionFromModel(c).toColumns());
  const lessons = makeLessons(courses).map((l) => LessonsCompanion.fromLesson(l).toColumns());
  const courseKeys = Object.keys(courseCols[0] ?? {});
  const insertCourse = db.prepare(
    `INSERT INTO courses (${courseKeys.join(", ")}) VALUES (${courseKeys.map(() => "?").join(", ")})`,
  );
  const lessonKeys = Object.keys(lessons[0] ?? {});
  const insertLesson = db.prepare(
    `INSERT INTO lessons (${lessonKeys.join(", ")}) VALUES (${lessonKeys.map(() => "?").join(", ")})`,
  );
  const select = db.prepare(`SELECT * FROM lessons WHERE course_id = ? AND is_delete = 0`);

  const t0 = performance.now();
  db.transaction(() => {
    for (const cols of courseCols) insertCourse.run(...Object.values(cols));
    for (const cols of lessons) insertLesson.run(...Object.values(cols));
  })();
  const t1 = performance.now();
  const read = select.all(courses[0]!.courseId);
  const t2 = performance.now();
  if (read.length !== PER_COURSE) throw new Error(`read ${read.length} lessons`);
  db.close();
  return { write: t1 - t0, read: t2 - t1 };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

interface Case {
  label: string;
  once: (run: number) => Promise<Timing> | Timing;
  timings: Timing[];
}

/**
 * Runs the cases in turn within each run, so a machine that gets busier or quieter part way
 * through colours every case alike; each case's ratio is taken against the baseline of its own
 * run, and the medians are printed.
 */
async function measureInTurn(cases: Case[]): Promise<void> {
  for (let run = 0; run < WARM_RUNS + TIMED_RUNS; run++) {
    for (const c of cases) {
      const t = await c.once(run);
      if (run >= WARM_RUNS) c.timings.push(t);
    }
  }
}

async function main(): Promise<void> {
  const { TABLES } = await import("../src/database/tables");
  const schema = Object.values(TABLES).map((t) => t.createStatement());

  const temp = await createTempPlatform();
  const host = await startTestHost();
  const client = await host.connect();
  try {
    const bridgedSqlite = sqliteClient(client);
    const bridgedFs = portClient<FsPort>(client, "fs", FS_METHODS);
    const cases: Case[] = [
      {
        label: "raw better-sqlite3",
        once: (run) => rawRun(temp.layout.support, run, schema),
        timings: [],
      },
      {
        label: "repository, in-process",
        once: (run) => repositoryRun(temp.platform.sqlite, temp.platform.fs, temp.layout.support, run),
        timings: [],
      },
      {
        label: "repository, through the bridge",
        once: (run) => repositoryRun(bridgedSqlite, bridgedFs, host.layout.support, run),
        timings: [],
      },
    ];
    await measureInTurn(cases);
    const raw = cases[0]!;

    console.log(
      `write: ${LESSONS} lessons of ${COURSES} courses, one batch; read: one course of ${PER_COURSE}` +
        ` lessons; medians of ${TIMED_RUNS} runs after ${WARM_RUNS} warm-up, the cases in turn in each run`,
    );
    console.log(
      "case".padEnd(34) + "write ms".padStart(10) + "read ms".padStart(10) + "  write×raw  read×raw",
    );
    for (const c of cases) {
      const ratio = (key: keyof Timing) =>
        median(c.timings.map((t, i) => t[key] / raw.timings[i]![key])).toFixed(2);
      console.log(
        c.label.padEnd(34) +
          median(c.timings.map((t) => t.write))
            .toFixed(1)
            .padStart(10) +
          median(c.timings.map((t) => t.read))
            .toFixed(1)
            .padStart(10) +
          `  ${ratio("write").padStart(9)}  ${ratio("read").padStart(8)}`,
      );
    }
  } finally {
    client.close();
    await host.dispose();
    await temp.dispose();
  }
}

await main();
