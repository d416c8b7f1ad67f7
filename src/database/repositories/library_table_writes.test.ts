// The writes sync applies server rows with, for every synced table, over the real database file:
// a batch update lands on the rows it names (a soft-deleted one too) and nowhere else, an id that
// is not stored fails the whole batch with its id, deletions answer whether they changed a row,
// and the change ledger's triggers see each write.
import { describe, expect, it } from "vitest";
import { SqliteChangeLedger } from "../../cloud/sync/change_ledger";
import type { AppDatabase } from "../app_database";
import { AlistServer, AlistServersCompanion } from "../rows/alist_server";
import { VideoMarker } from "../rows/video_marker";
import { at, course, dataSource, markerData, mount } from "../testing/fixtures";
import { captureConsole, fixNow, tempDatabasePerTest } from "../testing/temp_database";
import { CourseRepository } from "./course_repository";
import { OwnerRepository } from "./owner_repository";
import { DataSourceRepository } from "./data_source_repository";
import { VideoMarkerRepository } from "./video_marker_repository";
import { WebDavMountRepository } from "./web_dav_mount_repository";

captureConsole();
/**
 * A function, not a database: each test asks for temp().db inside its own body, so no handle is
 * held at module level and shared between tests.
 */
const temp = tempDatabasePerTest();

/**
 * SEEN is the time seeded rows carry, and LATER is the time a write would stamp or is handed. They
 * must differ, because assertions tell a touched row from an untouched one by which of the two it
 * holds.
 */
const SEEN = at("2025-03-07T10:00:00");
const LATER = at("2026-05-05T05:05:05");

/**
 * One synced table as the batch update sees it. Each seeds "a" (live), "d" (soft-deleted) and
 * "other", a near neighbour of "a" (same course id in another knowledge base, same lesson, …)
 * that no update names.
 */
interface Table {
  name: string;
  /**
   * The table name the change ledger is asked with, in both settle and pending.
   */
  ledger: string;
  /** What the failure of a batch says it was doing. */
  failure: string;
  /**
   * Has to leave exactly three rows, named 甲 ("a"), 删 ("d") and 乙 ("other"), since the tests
   * compare the whole table with these names.
   */
  seed(db: AppDatabase): Promise<void>;
  /**
   * Takes only an id and a name; each entry fills in the other columns itself. Must reject when an
   * id is not stored.
   */
  update(db: AppDatabase, rows: readonly { id: string; name: string }[]): Promise<void>;
  /**
   * Answers [id, name] pairs in any order. Soft-deleted rows have to be among them, or "d" would
   * be missing from every comparison.
   */
  names(db: AppDatabase): Promise<string[][]>;
}

/**
 * Sorts in place by the first cell and returns the same array, so ids in the order other, a, d
 * become a, d, other. The comparator never answers 0, which suits rows whose ids are distinct.
 */
const sorted = (rows: string[][]) => rows.sort((x, y) => (x[0]! < y[0]! ? -1 : 1));

/**
 * Token and sharedFrom start as null; a test that needs them spreads toData() and overrides them.
 */
function alistServer(id: string, name: string): AlistServer {
  return new AlistServer({
    id,
    name,
    serverUrl: "http://alist.example",
    username: "u",
    password: "wrapped",
    token: null,
    sharedFrom: null,
  });
}

async function insertServer(db: AppDatabase, id: string, name: string): Promise<void> {
  // Takes token and sharedFrom out of the data, so that the insert is given only the remaining
  // fields. A test that wants a stored token has to set it with a statement of its own.
  const { token: _t, sharedFrom: _s, ...required } = alistServer(id, name).toData();
  await db.insertAlistServer(AlistServersCompanion.insert(required));
}

/**
 * Each entry adapts one table's writes to the same seed, update and names calls, so the three
 * tests below run unchanged on every table. A new synced table joins them by adding an entry here.
 */
const TABLES: Table[] = [
  {
    name: "knowledge bases",
    ledger: "data_sources",
    failure: "批量更新知识库",
    async seed(db) {
      await new DataSourceRepository(db).insertDataSourcesBatch([
        dataSource({ id: "a", name: "甲" }),
        dataSource({ id: "d", name: "删", isDelete: true }),
        dataSource({ id: "other", name: "乙" }),
      ]);
    },
    // Awaits instead of returning the call, because this batch answers the ids it brought back
    // while the interface promises nothing. The isDelete expression keeps "d" deleted through the
    // update, so that only its name changes.
    async update(db, rows) {
      await new DataSourceRepository(db).updateDataSourcesBatch(
        rows.map((r) => dataSource({ id: r.id, name: r.name, isDelete: r.id === "d" })),
      );
    },
    async names(db) {
      return (await new DataSourceRepository(db).getAllDataSourcesIncludingDeleted()).map((s) => [
        s.id,
        s.name,
      ]);
    },
  },
  {
    name: "courses",
    ledger: "courses",
    failure: "批量更新课程",
    // "a" and "other" share the course id C1 and differ in knowledge base, so an update that
    // matched on the course id alone would rename both.
    async seed(db) {
      await new CourseRepository(db).insertCoursesBatch([
        course({ id: "a", courseId: "C1", dataSourceId: "DS1", courseTitle: "甲" }),
        course({ id: "d", courseId: "C2", courseTitle: "删", isDelete: true }),
        course({ id: "other", courseId: "C1", dataSourceId: "DS2", courseTitle: "乙" }),
      ]);
    },
    // Every row is sent as C1 in DS1, even "d", which was seeded as C2. Its new name can therefore
    // land on "d" only if the row is found by its id and not by its course id.
    update: (db, rows) =>
      new CourseRepository(db).updateCoursesBatch(
        rows.map((r) => course({ id: r.id, courseId: "C1", dataSourceId: "DS1", courseTitle: r.name })),
      ),
    async names(db) {
      return (await new CourseRepository(db).getAllCoursesIncludingDeleted()).map((c) => [
        c.id,
        c.courseTitle,
      ]);
    },
  },
  {
    name: "WebDAV mounts",
    ledger: "web_dav_mounts",
    failure: "批量更新WebDAV挂载",
    async seed(db) {
      await new WebDavMountRepository(db).insertOrReplaceMountsBatch([
        mount({ id: "a", name: "甲" }),
        mount({ id: "d", name: "删", isDelete: true }),
        mount({ id: "other", name: "乙" }),
      ]);
    },
    update: (db, rows) =>
      new WebDavMountRepository(db).updateMountsBatch(rows.map((r) => mount({ id: r.id, name: r.name }))),
    async names(db) {
      return (await new WebDavMountRepository(db).getAllMountsIncludingDeleted()).map((m) => [m.id, m.name]);
    },
  },
  {
    name: "video markers",
    ledger: "video_markers",
    failure: "批量更新标记",
    async seed(db) {
      await new VideoMarkerRepository(db).upsertMarkersBatch([
        new VideoMarker(markerData({ id: "a", name: "甲" })),
        new VideoMarker(markerData({ id: "d", name: "删", isDelete: true })),
        new VideoMarker(markerData({ id: "other", name: "乙" })),
      ]);
    },
    update: (db, rows) =>
      new VideoMarkerRepository(db).updateMarkersBatch(
        rows.map((r) => new VideoMarker(markerData({ id: r.id, name: r.name, positionMs: 2000 }))),
      ),
    // Read straight from the table with no condition on is_delete, so the soft-deleted marker is
    // listed too.
    async names(db) {
      const rows = await db.kysely.selectFrom("video_markers").select(["id", "name"]).execute();
      return rows.map((r) => [r.id, r.name]);
    },
  },
  {
    name: "AList servers",
    ledger: "alist_servers",
    failure: "批量更新AList服务器",
    async seed(db) {
      for (const [id, name] of [
        ["a", "甲"],
        ["d", "删"],
        ["other", "乙"],
      ] as const)
        await insertServer(db, id, name);
      // The insert helper has no way to pass a deleted flag, so "d" goes in live and is deleted
      // afterwards. The row has to survive that deletion, because the names read below still
      // expects it.
      await db.deleteAlistServer("d");
    },
    // Update time, deleted flag and owner travel beside the server object, not inside it. All rows
    // are sent as live, the deleted "d" included.
    update: (db, rows) =>
      db.updateAlistServersBatch(
        rows.map((r) => ({
          server: alistServer(r.id, r.name),
          updateTime: SEEN,
          isDelete: false,
          userId: "U1",
        })),
      ),
    async names(db) {
      return (await db.getAlistServerSyncRows()).map((r) => [r.server.id, r.server.name]);
    },
  },
];

describe.each(TABLES)("batch update of $name", (table) => {
  it("writes the rows it names, a soft-deleted one too, and leaves their neighbour alone", async () => {
    const db = temp().db;
    await table.seed(db);
    await table.update(db, [
      { id: "a", name: "新甲" },
      { id: "d", name: "新删" },
    ]);
    // Compares the full table, so a lost or extra row fails here just as a wrong name does.
    expect(sorted(await table.names(db))).toEqual([
      ["a", "新甲"],
      ["d", "新删"],
      ["other", "乙"],
    ]);
  });

  it("an id that is not stored fails the batch, names it, and writes none of the batch", async () => {
    const db = temp().db;
    await table.seed(db);
    // The stored "a" comes before "ghost" on purpose: by the time the unknown id is met, the batch
    // has already been given a valid row. If rows were written one by one without being undone,
    // "a" would read 新甲 below. For courses the expected message begins 批量更新课程失败.
    await expect(
      table.update(db, [
        { id: "a", name: "新甲" },
        { id: "ghost", name: "幽灵" },
      ]),
    ).rejects.toThrow(`${table.failure}失败: 本地没有 id 为 ghost 的记录`);
    expect(sorted(await table.names(db))).toEqual([
      ["a", "甲"],
      ["d", "删"],
      ["other", "乙"],
    ]);
  });

  it("an empty batch writes nothing and the change ledger notes each row a batch wrote", async () => {
    const db = temp().db;
    const ledger = new SqliteChangeLedger(db);
    await ledger.ready();
    await table.seed(db);
    // The seed's own inserts count as changes too. Settling the three ids clears them, so that
    // whatever is pending afterwards comes from the updates under test.
    await ledger.settle(
      table.ledger,
      ["a", "d", "other"].map((id) => ({ id, base: null })),
      Infinity,
    );
    await table.update(db, []);
    // Empty only if the settling took effect and the empty batch touched no row; this is the
    // baseline for the next check.
    expect(await ledger.pending(table.ledger, Infinity)).toEqual([]);
    await table.update(db, [{ id: "a", name: "新甲" }]);
    // Only "a" may appear: a batch that rewrote its neighbours, even with equal values, would add
    // their ids.
    expect(await ledger.pending(table.ledger, Infinity)).toEqual(["a"]);
  });
});

describe("soft deletion of a knowledge base", () => {
  // Of the three cases only the live row changes, so it alone answers true and takes the pinned
  // time. The row already deleted keeps SEEN, which shows that a second deletion does not move its
  // time.
  it.each([
    { state: "live", seeded: { isDelete: false }, answer: true, time: LATER },
    { state: "already deleted", seeded: { isDelete: true }, answer: false, time: SEEN },
    { state: "not stored", seeded: null, answer: false, time: null },
  ])("$state: answers $answer; its courses stay as they are", async ({ seeded, answer, time }) => {
    const db = temp().db;
    const sources = new DataSourceRepository(db);
    const courses = new CourseRepository(db);
    // A null seed leaves DS1 out entirely. The spread comes last so that the case decides
    // isDelete.
    if (seeded !== null)
      await sources.insertDataSource(dataSource({ id: "DS1", updateTime: SEEN, ...seeded }));
    // DS2 is the bystander: it must still be live after DS1 is deleted.
    await sources.insertDataSource(dataSource({ id: "DS2", updateTime: SEEN }));
    // The course names DS1 even in the case where DS1 is not stored, so it also stands for a
    // course whose knowledge base is absent here.
    await courses.insertCourseRow(course({ id: "r1", dataSourceId: "DS1" }));
    // softDeleteDataSource is given no time, so the clock is pinned to make its stamp predictable.
    // The finally block puts the clock back even when the expectation throws, or later tests would
    // run at LATER.
    const restore = fixNow(LATER);
    try {
      expect(await sources.softDeleteDataSource("DS1")).toBe(answer);
    } finally {
      restore();
    }
    const rows = await sources.getAllDataSourcesIncludingDeleted();
    const one = rows.find((s) => s.id === "DS1");
    // A missing row becomes null, so one assertion covers all three cases: [true, LATER], [true,
    // SEEN] and null.
    expect(one === undefined ? null : [one.isDelete, one.updateTime]).toEqual(
      time === null ? null : [true, time],
    );
    expect(rows.find((s) => s.id === "DS2")?.isDelete).toBe(false);
    expect((await courses.getAllCourses()).map((c) => c.id)).toEqual(["r1"]);
  });
});

describe("knowledge bases a batch brings back", () => {
  it("answers the ids deleted here that the batch makes live, and only those", async () => {
    const db = temp().db;
    const sources = new DataSourceRepository(db);
    await sources.insertDataSourcesBatch([
      dataSource({ id: "gone", isDelete: true }),
      dataSource({ id: "still-gone", isDelete: true }),
      dataSource({ id: "live" }),
    ]);
    // The three rows cover deleted to live, deleted to deleted, and live to live. Only the first
    // is a return, so the answer is "gone" alone, although the batch also sends "live" as
    // undeleted.
    const back = await sources.updateDataSourcesBatch([
      dataSource({ id: "gone", isDelete: false }),
      dataSource({ id: "still-gone", isDelete: true }),
      dataSource({ id: "live", isDelete: false }),
    ]);
    expect(back).toEqual(["gone"]);
  });

  it("a course put into a knowledge base dates a live one and leaves a deleted one alone", async () => {
    const db = temp().db;
    const sources = new DataSourceRepository(db);
    await sources.insertDataSourcesBatch([
      dataSource({ id: "live", updateTime: SEEN }),
      dataSource({ id: "gone", isDelete: true, updateTime: SEEN }),
    ]);
    await sources.touchLiveDataSource("live", LATER);
    await sources.touchLiveDataSource("gone", LATER);
    // An id that is not stored must pass quietly; a rejection here would fail the test.
    await sources.touchLiveDataSource("unknown", LATER);
    const times = (await sources.getAllDataSourcesIncludingDeleted()).map((s) => [s.id, s.updateTime]);
    // Matches regardless of the order in which the rows are read.
    expect(times).toEqual(
      expect.arrayContaining([
        ["live", LATER],
        ["gone", SEEN],
      ]),
    );
  });
});

describe("removal for good", () => {
  const kinds = [
    {
      name: "a WebDAV mount",
      ledger: "web_dav_mounts",
      seed: (db: AppDatabase) =>
        new WebDavMountRepository(db).insertOrReplaceMountsBatch([mount({ id: "x" }), mount({ id: "y" })]),
      remove: (db: AppDatabase, id: string) => new WebDavMountRepository(db).deleteMountPermanently(id),
      ids: async (db: AppDatabase) =>
        (await new WebDavMountRepository(db).getAllMountsIncludingDeleted()).map((m) => m.id),
    },
    {
      name: "a video marker",
      ledger: "video_markers",
      // "x" is already soft-deleted here, while the mount "x" above is seeded without that flag.
      // Removal for good must work on a deleted row as well.
      seed: (db: AppDatabase) =>
        new VideoMarkerRepository(db).upsertMarkersBatch([
          new VideoMarker(markerData({ id: "x", isDelete: true })),
          new VideoMarker(markerData({ id: "y" })),
        ]),
      remove: (db: AppDatabase, id: string) => new VideoMarkerRepository(db).deleteVideoMarkerPermanently(id),
      ids: async (db: AppDatabase) =>
        (await db.kysely.selectFrom("video_markers").select("id").execute()).map((r) => r.id),
    },
  ];

  it.each(kinds)("of $name removes only that row; an id not stored answers false", async (kind) => {
    const db = temp().db;
    const ledger = new SqliteChangeLedger(db);
    await ledger.ready();
    await kind.seed(db);
    expect(await kind.remove(db, "ghost")).toBe(false);
    expect(await kind.remove(db, "x")).toBe(true);
    // The same id again: the row is gone by now, so the answer turns to false.
    expect(await kind.remove(db, "x")).toBe(false);
    expect((await kind.ids(db)).sort()).toEqual(["y"]);
    // Nothing was settled after the seed, so "y" is still pending from its insert. "x" was
    // inserted as well, but its removal must leave no pending entry behind.
    expect(await ledger.pending(kind.ledger, Infinity)).toEqual(["y"]);
  });
});

describe("video markers written in a batch", () => {
  it("replace a stored marker whole and insert new ones; a bad marker writes none of the batch", async () => {
    const db = temp().db;
    const markers = new VideoMarkerRepository(db);
    // The thumbnail path is set so that the later replacement, which gives none, can show that the
    // old value does not linger.
    await markers.upsertMarkersBatch([
      new VideoMarker(markerData({ id: "a", name: "旧", thumbnailPath: "t.jpg" })),
    ]);
    // A row the database refuses (no lesson): the marker before it in the batch must go too.
    const good = new VideoMarker(markerData({ id: "c" }));
    const broken = { toColumns: () => ({ ...good.toColumns(), lesson_id: null }) } as unknown as VideoMarker;
    await expect(
      markers.upsertMarkersBatch([new VideoMarker(markerData({ id: "b" })), broken]),
    ).rejects.toThrow("lesson_id");
    const ids = await db.kysely.selectFrom("video_markers").select("id").execute();
    // "b" was valid and came first in the failed batch, so its absence shows the batch was undone
    // as a whole.
    expect(ids.map((r) => r.id)).toEqual(["a"]);
    // One batch with both kinds of row: "a" is stored and gets replaced, "b" is new and gets
    // inserted.
    await markers.upsertMarkersBatch([
      new VideoMarker(markerData({ id: "a", name: "新" })),
      new VideoMarker(markerData({ id: "b", name: "二" })),
    ]);
    const rows = await db.kysely
      .selectFrom("video_markers")
      .select(["id", "name", "thumbnail_path"])
      .execute();
    // String() turns a null path into the text "null", which keeps every cell a string as sorted
    // requires.
    expect(sorted(rows.map((r) => [r.id, r.name, String(r.thumbnail_path)]))).toEqual([
      ["a", "新", "null"],
      ["b", "二", "null"],
    ]);
  });

  it("an update writes every column but the id", async () => {
    const db = temp().db;
    const markers = new VideoMarkerRepository(db);
    await markers.upsertMarkersBatch([new VideoMarker(markerData({ id: "a" }))]);
    // Creation time, owner and deleted flag are changed along with the content, so an update that
    // held back any of these columns would fail the comparison below. The id stays "a", as it is
    // what finds the row.
    const changed = markerData({
      id: "a",
      lessonId: "L2",
      name: "新",
      positionMs: 4321,
      thumbnailPath: "t.jpg",
      createdAt: at("2025-01-01T00:00:00"),
      updateTime: LATER,
      isDelete: true,
      userId: "U1",
    });
    await markers.updateMarkersBatch([new VideoMarker(changed)]);
    const [row] = await db.kysely.selectFrom("video_markers").selectAll().execute();
    expect(VideoMarker.fromResultRow(row!).toData()).toEqual(changed);
  });
});

describe("AList servers", () => {
  it("a sync update keeps this device's login token; a password update changes only the password", async () => {
    const db = temp().db;
    await insertServer(db, "a", "甲");
    // Written directly because insertServer leaves the token out.
    await db.kysely.updateTable("alist_servers").set({ token: "tok" }).where("id", "=", "a").execute();
    // The incoming server carries a token of its own, "theirs", which must lose to the stored
    // "tok", while its name and sharedFrom are taken over.
    await db.updateAlistServersBatch([
      {
        server: new AlistServer({ ...alistServer("a", "新").toData(), sharedFrom: "分享", token: "theirs" }),
        updateTime: SEEN,
        isDelete: false,
        userId: "U1",
      },
    ]);
    await db.updateAlistServerPassword("a", "wrapped-2");
    // A password for an id that is not stored changes nothing and does not reject.
    await db.updateAlistServerPassword("ghost", "wrapped-3");
    const rows = await db.getAlistServerSyncRows();
    // The expected row combines both writes: name, sharedFrom and owner from the sync update, the
    // password from the second call. The update time is still SEEN, so changing the password does
    // not move it.
    expect(rows.map((r) => ({ ...r.server.toData(), updateTime: r.updateTime, userId: r.userId }))).toEqual([
      {
        ...alistServer("a", "新").toData(),
        sharedFrom: "分享",
        token: "tok",
        password: "wrapped-2",
        updateTime: SEEN,
        userId: "U1",
      },
    ]);
  });
});

describe("giving a row its owner", () => {
  it.each([
    {
      name: "a course",
      // Both courses have the course id C1, so a claim that went by course id would give "b" an
      // owner too.
      seed: (db: AppDatabase) =>
        new CourseRepository(db).insertCoursesBatch([
          course({ id: "a", courseId: "C1", updateTime: SEEN }),
          course({ id: "b", courseId: "C1", dataSourceId: "DS2", updateTime: SEEN }),
        ]),
      claim: (db: AppDatabase, id: string) => new OwnerRepository(db).claimRows("courses", [id], "U1"),
      rows: async (db: AppDatabase) =>
        (await new CourseRepository(db).getAllCoursesIncludingDeleted()).map((c) => [
          c.id,
          c.userId,
          c.updateTime.getTime(),
          c.modificationDate.getTime(),
        ]),
    },
    {
      name: "a video marker",
      seed: (db: AppDatabase) =>
        new VideoMarkerRepository(db).upsertMarkersBatch([
          new VideoMarker(markerData({ id: "a", updateTime: SEEN })),
          new VideoMarker(markerData({ id: "b", updateTime: SEEN })),
        ]),
      claim: (db: AppDatabase, id: string) => new OwnerRepository(db).claimRows("video_markers", [id], "U1"),
      rows: async (db: AppDatabase) =>
        (await db.kysely.selectFrom("video_markers").selectAll().execute()).map((r) => {
          const m = VideoMarker.fromResultRow(r);
          return [m.id, m.userId, m.updateTime.getTime(), m.createdAt.getTime()];
        }),
    },
  ])("of $name changes only its user id, not its times, nor its neighbour", async (kind) => {
    const db = temp().db;
    await kind.seed(db);
    // With the clock at LATER, a claim that stamped the row would show a time other than SEEN.
    const restore = fixNow(LATER);
    try {
      await kind.claim(db, "a");
    } finally {
      restore();
    }
    const t = SEEN.getTime();
    // The seeds set only updateTime, so the second t relies on the fixtures' own modificationDate
    // and createdAt being the same instant as SEEN. The cast is harmless because sorted looks only
    // at the id in the first cell. An empty user id is a row without an owner.
    expect(sorted((await kind.rows(db)) as string[][])).toEqual([
      ["a", "U1", t, t],
      ["b", "", t, t],
    ]);
  });
});
