/*
 * Runs the watch history controller under a fake clock, with an in-memory array in place of the
 * backend table and a temporary local database for knowledge bases, courses and lessons. Before
 * each case the database is seeded with one knowledge base, one course and two lessons, and the
 * module variables for the table, the user and the selected knowledge base are reset. The
 * controller reads these through callbacks, so a case can change them before it acts. Recording
 * cases check the table's write log and rows; loading cases push rows straight into the table and
 * check the records and day groups that come out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataSourceControllerKey } from "../service_keys/shell_services";
import { courseCompanionFromModel } from "../database/models/course";
import { CourseRepository } from "../database/repositories/course_repository";
import { DataSourceRepository } from "../database/repositories/data_source_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { LessonsCompanion } from "../database/rows/lesson_row";
import { course, dataSource, lesson } from "../database/testing/fixtures";
import { captureConsole, openTempDatabase, type TempDatabase } from "../database/testing/temp_database";
import { insertRow } from "../database/writes";
import { installFakeClock, realPause, settle, until } from "../library/testing/play_road";
import { registry } from "../toolkit/registry";
import type { BackendTableClient, TableSelect, TableValue } from "./backend_table_client";
import { WatchHistoryController } from "./watch_history_controller";

/**
 * Keeps the console output readable; the loading case looks in it for the message about the
 * skipped row.
 */
const log = captureConsole();

/** The watch_history table as the backend answers it: filters, order, limit. */
class TableStandIn implements BackendTableClient {
  rows: Record<string, unknown>[] = [];
  private nextId = 1;
  /**
   * The log of writes in order, as "insert a" or "update r1", so a case can tell an insert from an
   * update and count them.
   */
  readonly writes: string[] = [];
  async select(_table: string, q: TableSelect): Promise<Record<string, unknown>[]> {
    // A column the row lacks counts as false, so a row pushed without is_delete still passes the
    // filter is_delete = false.
    let rows = this.rows.filter((r) => Object.entries(q.eq).every(([k, v]) => (r[k] ?? false) === v));
    // Compares as text. This orders times correctly because both sides come from toISOString,
    // which writes UTC with a fixed width.
    if (q.gte) rows = rows.filter((r) => String(r[q.gte![0]] ?? "") >= q.gte![1]);
    if (q.orderDescending) {
      const col = q.orderDescending;
      // Sorts a copy, because sort works in place and `rows` need not be a fresh array in every
      // version of this method's path.
      rows = [...rows].sort((a, b) => String(b[col] ?? "").localeCompare(String(a[col] ?? "")));
    }
    // The limit is applied after sorting, so it keeps the newest rows. Each row is copied, so a
    // change to an answer does not reach the table.
    return rows.slice(0, q.limit ?? rows.length).map((r) => ({ ...r }));
  }
  async insert(_table: string, row: Readonly<Record<string, TableValue>>): Promise<void> {
    this.writes.push(`insert ${String(row["lesson_id"])}`);
    // The row's own values are spread last and win over the defaults. Generated ids run r1, r2 and
    // so on, which is why a case can expect "update r1".
    this.rows.push({ id: `r${this.nextId++}`, is_delete: false, ...row });
  }
  async update(
    _table: string,
    values: Readonly<Record<string, TableValue>>,
    eq: Readonly<Record<string, TableValue>>,
  ): Promise<void> {
    this.writes.push(`update ${String(eq["id"])}`);
    // Matches by id alone and merges the values, so columns that are not named keep their old
    // content.
    for (const r of this.rows) if (r["id"] === eq["id"]) Object.assign(r, values);
  }
}

let temp: TempDatabase;
let table: TableStandIn;
let userId: string;
let current: string;

beforeEach(async () => {
  temp = await openTempDatabase();
  installFakeClock();
  // Months count from zero, so this is noon on 10 June 2025, local time. The default row below
  // lies one day earlier, well inside the 90 days.
  vi.setSystemTime(new Date(2025, 5, 10, 12, 0));
  table = new TableStandIn();
  userId = "u1";
  current = "kb-selected";
  registry.put(new DataSourceRepository(temp.db));
  registry.put(new CourseRepository(temp.db));
  registry.put(new LessonRepository(temp.db));
  registry.put(
    {
      dataSources: [],
      currentDataSourceId: "",
      switchDataSource: async () => {},
      restoreDataSourcesAtStartup: async () => {},
    },
    { as: DataSourceControllerKey },
  );
  // A getter in place of the fixed empty text, so the fallback to the selected knowledge base
  // reads `current` at the moment it is needed.
  Object.defineProperty(registry.find(DataSourceControllerKey), "currentDataSourceId", {
    get: () => current,
  });
  await settle(new DataSourceRepository(temp.db).insertDataSource(dataSource({ id: "kb1", name: "甲" })));
  await settle(
    insertRow(
      temp.db.kysely,
      temp.db.courses,
      courseCompanionFromModel(course({ courseId: "c1", dataSourceId: "kb1" })),
    ),
  );
  // Both lessons exist locally because a record without its course and lesson is left out of the
  // day groups.
  for (const id of ["a", "b"]) {
    await settle(
      insertRow(temp.db.kysely, temp.db.lessons, LessonsCompanion.fromLesson(lesson({ id, courseId: "c1" }))),
    );
  }
});

afterEach(async () => {
  registry.reset();
  vi.clearAllTimers();
  vi.useRealTimers();
  await temp.dispose();
});

/**
 * Each call builds a new controller over the same table, so one case can use several without
 * sharing pending reports or the last report.
 */
function controller(): WatchHistoryController {
  return registry.put(
    new WatchHistoryController({
      table: () => table,
      userId: () => userId,
      courseOf: {
        getCourseForLesson: async (l) => {
          const found = await new CourseRepository(temp.db).getCourseByCourseId(l.courseId);
          // Throws where the repository answers null, which drives the controller into its
          // fallback to the selected knowledge base.
          if (found === null) throw new Error(`未找到课程信息: ${l.courseId}`);
          return found;
        },
      },
    }),
  );
}

/**
 * Upper-case ids on purpose: the writes are expected under "a" and "b".
 */
const A = lesson({ id: "A", courseId: "C1" });
const B = lesson({ id: "B", courseId: "C1" });
/**
 * Numbers are held as text, the form the controller writes; the overrides come last and replace
 * any default.
 */
const row = (over: Record<string, unknown>) => ({
  id: "r",
  user_id: "u1",
  lesson_id: "a",
  course_id: "c1",
  data_source_id: "kb1",
  progress: "0.5",
  watch_duration: "900",
  watched_at: new Date(2025, 5, 9, 12).toISOString(),
  is_delete: false,
  ...over,
});

describe("recording", () => {
  it("a report within 1 s of the same progress is dropped; after 1.2 s it restarts the 5 s wait", async () => {
    const c = controller();
    c.recordProgress(A, 900, 0.5);
    await vi.advanceTimersByTimeAsync(500);
    // 0.0004 away from the last report and 500 ms after it: inside both limits, so it is dropped
    // and the wait still counts from the first report. At 5100 ms the write is due.
    c.recordProgress(A, 900, 0.5004);
    await vi.advanceTimersByTimeAsync(4600);
    // The write looks up the lesson's course in the real database first.
    await until(() => table.writes.length === 1, "the first write");
    expect(table.writes).toEqual(["insert a"]);
    // The progress differs by only 0.0006, but more than 1 s has passed since the accepted report,
    // so this one counts.
    c.recordProgress(A, 901, 0.5006);
    await vi.advanceTimersByTimeAsync(1200);
    c.recordProgress(A, 901, 0.5008);
    // 6100 ms after the report of 0.5006 but 4900 ms after that of 0.5008: no write yet proves
    // that the later report restarted the wait.
    await vi.advanceTimersByTimeAsync(4900);
    expect(table.writes).toEqual(["insert a"]);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => table.writes.length === 2, "the second write");
    expect(table.writes).toEqual(["insert a", "update r1"]);
  });

  it("reports for two lessons within 5 s write only the second", async () => {
    const c = controller();
    c.recordProgress(A, 10, 0.1);
    c.recordProgress(B, 20, 0.2);
    await vi.advanceTimersByTimeAsync(5100);
    await until(() => table.writes.length > 0, "a write");
    // Leaves real time for a stray write of lesson A to show up before the log is compared.
    await realPause(20);
    expect(table.writes).toEqual(["insert b"]);
  });

  it.each([
    // [progress, watch duration, stored texts]
    [1, 1800, ["1.0", "1800"]],
    [0.25, 450, ["0.25", "450"]],
    [0.1 + 0.2, 540, ["0.30000000000000004", "540"]],
  ])("progress %f is written as its shortest text", async (progress, duration, texts) => {
    await settle(controller().addEntry(A, duration, progress));
    expect([table.rows[0]?.["progress"], table.rows[0]?.["watch_duration"]]).toEqual(texts);
  });

  it("an insert carries the lesson's own knowledge base, not the one selected", async () => {
    await settle(controller().addEntry(lesson({ id: "A", courseId: "c1" }), 1, 0.1));
    await settle(
      insertRow(
        temp.db.kysely,
        temp.db.courses,
        courseCompanionFromModel(course({ id: "2", courseId: "C2", dataSourceId: "KB2" })),
      ),
    );
    // The stored course names "KB2" and the row must carry "kb2", since the controller lower-cases
    // the id before the insert.
    await settle(controller().addEntry(lesson({ id: "Z", courseId: "C2" }), 1, 0.1));
    // A course that is nowhere falls back to the selected knowledge base.
    await settle(controller().addEntry(lesson({ id: "Y", courseId: "GONE" }), 1, 0.1));
    expect(table.rows.map((r) => [r["lesson_id"], r["course_id"], r["data_source_id"]])).toEqual([
      ["a", "c1", "kb1"],
      ["z", "c2", "kb2"],
      ["y", "gone", "kb-selected"],
    ]);
  });

  it("a live row is updated (its course and knowledge base kept); a deleted one is not", async () => {
    // Lesson a has a live row and lesson b only a deleted one, so the same call must update in the
    // first case and insert in the second.
    table.rows.push(
      row({ id: "live", data_source_id: "old" }),
      row({ id: "gone", lesson_id: "b", is_delete: true }),
    );
    const c = controller();
    await settle(c.addEntry(A, 120, 0.75));
    await settle(c.addEntry(B, 60, 0.2));
    expect(table.writes).toEqual(["update live", "insert b"]);
    expect(table.rows[0]).toMatchObject({ progress: "0.75", watch_duration: "120", data_source_id: "old" });
  });

  it("signed out nothing is written and the load reports it", async () => {
    // Blanks only: the id is trimmed first, so this counts as signed out. No queue is registered
    // here, so the report goes nowhere.
    userId = "  ";
    const c = controller();
    await settle(c.addEntry(A, 1, 0.1));
    await settle(c.load());
    expect(table.writes).toEqual([]);
    expect(c.error).toBe("用户未登录");
  });
});

describe("loading", () => {
  it("the 100 newest rows of the last 90 days load; an unparsable row is skipped, not the load", async () => {
    // One row a minute from midnight on 9 June: n0 at 00:00 up to n100 at 01:40.
    for (let i = 0; i < 101; i++)
      table.rows.push(row({ id: `n${i}`, watched_at: new Date(2025, 5, 9, 0, i).toISOString() }));
    // 1 March is 101 days before the clock's 10 June; the window opens on 12 March.
    table.rows.push(row({ id: "old", watched_at: new Date(2025, 2, 1).toISOString() }));
    // Takes the place of n5 and, at 05:00, is the newest row. 101 rows then lie in the window, the
    // limit cuts n0, and skipping "bad" leaves 99.
    table.rows[5] = row({ id: "bad", progress: "half", watched_at: new Date(2025, 5, 9, 5).toISOString() });
    const c = controller();
    await settle(c.load());
    expect(c.error).toBeNull();
    expect(c.records.length).toBe(99);
    expect(c.records[0]?.id).toBe("n100");
    expect(c.records.some((r) => r.id === "n0" || r.id === "old")).toBe(false);
    expect(log.lines.some((l) => l.includes("跳过无法解析的历史记录: bad"))).toBe(true);
  });

  it("records at 23:59 and 00:01 local time fall into two days, the later first", async () => {
    table.rows.push(
      row({ id: "late", lesson_id: "a", watched_at: new Date(2025, 5, 8, 23, 59).toISOString() }),
      row({ id: "early", lesson_id: "b", watched_at: new Date(2025, 5, 9, 0, 1).toISOString() }),
      row({
        id: "orphan",
        data_source_id: "deleted-kb",
        watched_at: new Date(2025, 5, 9, 0, 2).toISOString(),
      }),
    );
    const c = controller();
    await settle(c.load());
    // The orphan counts as a record, but its knowledge base is not found, so it gets no course and
    // is absent from the groups below.
    expect(c.records.length).toBe(3);
    expect(c.dayGroups.map((g) => [g.day.getDate(), g.records.map((r) => r.id)])).toEqual([
      [9, ["early"]],
      [8, ["late"]],
    ]);
  });

  it("ensureLoaded joins the load that runs instead of starting another", async () => {
    let selects = 0;
    const counting = table.select.bind(table);
    // Replaced before the first load so that each select is counted; the bound original still
    // answers.
    table.select = async (t, q) => {
      selects += 1;
      return counting(t, q);
    };
    const c = controller();
    await settle(Promise.all([c.ensureLoaded(), c.ensureLoaded(), c.ensureLoaded()]));
    expect(selects).toBe(1);
    // The first load has ended and is no longer remembered, so this call starts a second one.
    await settle(c.ensureLoaded());
    expect(selects).toBe(2);
  });

  it("a deleted entry leaves the records and the day groups at once", async () => {
    table.rows.push(row({ id: "x" }));
    const c = controller();
    await settle(c.load());
    expect(c.dayGroups.length).toBe(1);
    await settle(c.deleteEntry("x"));
    // The row stays in the table, only marked as deleted.
    expect([c.records.length, c.dayGroups.length, table.rows[0]?.["is_delete"]]).toEqual([0, 0, true]);
  });
});
