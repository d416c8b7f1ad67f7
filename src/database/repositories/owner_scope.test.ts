// Two accounts on one device: the library's lists show the signed-in user's rows and the rows
// made before any sign-in, never another user's; rows made now carry the signed-in user.
import { describe, expect, it } from "vitest";
import { AlistServersCompanion } from "../rows/alist_server";
import { course, dataSource, lesson, mount, segment } from "../testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../testing/temp_database";
import { CourseRepository } from "./course_repository";
import { DataSourceRepository } from "./data_source_repository";
import { LearningStatsRepository } from "./learning_stats_repository";
import { LessonRepository } from "./lesson_repository";
import { WebDavMountRepository } from "./web_dav_mount_repository";

captureConsole();
/**
 * `temp()` is called again wherever the database is needed, so `threeOwners` and the test that
 * called it reach the same seeded database without passing it along.
 */
const temp = tempDatabasePerTest();

/** One knowledge base, course and begun lesson each of nobody, of P and of Q. */
async function threeOwners(): Promise<void> {
  const db = temp().db;
  // Inserts give an ownerless row to whoever is signed in, as the second table below shows.
  // Seeding must therefore run signed out: with "Q" signed in here, the "none" rows would become
  // Q's.
  db.currentOwner = () => "";
  const sources = new DataSourceRepository(db);
  const courses = new CourseRepository(db);
  const lessons = new LessonRepository(db);
  const stats = new LearningStatsRepository(db);
  // The key builds the ids, so `ds-p`, `c-p`, `row-p`, `l-p` and `s-p` belong together. The order
  // none, p, q is also the one the expected lists are written in.
  for (const [key, owner] of [
    ["none", ""],
    ["p", "P"],
    ["q", "Q"],
  ] as const) {
    await sources.insertDataSource(dataSource({ id: `ds-${key}`, userId: owner }));
    // A course has two ids: lessons and segments point at `courseId` (`c-p`), while the course
    // lists are checked by the row's own `id` (`row-p`).
    await courses.insertCourseRow(
      course({ id: `row-${key}`, courseId: `c-${key}`, dataSourceId: `ds-${key}`, userId: owner }),
    );
    await lessons.insertLessonsBatch([
      lesson({ id: `l-${key}`, courseId: `c-${key}`, progress: 0.5, userId: owner }),
    ]);
    // For "none" the owner "" turns into null here, while the other tables get "". Both ways of
    // having no owner are thus covered.
    await stats.recordSegment(
      segment({
        id: `s-${key}`,
        lessonId: `l-${key}`,
        courseId: `c-${key}`,
        dataSourceId: `ds-${key}`,
        userId: owner || null,
      }),
    );
  }
}

/**
 * Copies first because `sort` reorders its array in place. The expected ids need no sorting, as
 * none, p, q is already alphabetical.
 */
const sorted = (ids: string[]) => [...ids].sort();

describe("what the library lists for whoever is signed in", () => {
  // " Q " must list the same as "Q", so spaces around the signed-in id may not hide rows. R owns
  // nothing and still sees the ownerless rows, and signed out neither P's nor Q's rows appear.
  it.each([
    { signedIn: "Q", shown: ["none", "q"] },
    { signedIn: " Q ", shown: ["none", "q"] },
    { signedIn: "P", shown: ["none", "p"] },
    { signedIn: "", shown: ["none"] },
    { signedIn: "R", shown: ["none"] },
  ])("signed in: '$signedIn'", async ({ signedIn, shown }) => {
    await threeOwners();
    const db = temp().db;
    // Set only after seeding, since `threeOwners` resets `currentOwner` to signed out on the same
    // database.
    db.currentOwner = () => signedIn;
    const courses = new CourseRepository(db);
    const lessons = new LessonRepository(db);
    // Compared unsorted, unlike the lists below, so this also fixes the order: the "none"
    // knowledge base comes before the user's own.
    expect((await new DataSourceRepository(db).getAllDataSources()).map((s) => s.id)).toEqual(
      shown.map((k) => `ds-${k}`),
    );
    expect(sorted((await courses.getAllCourses()).map((c) => c.id))).toEqual(shown.map((k) => `row-${k}`));
    // Knowing another user's knowledge base id is not enough: with Q signed in, `ds-p` answers an
    // empty list although `row-p` is stored under it.
    for (const key of ["none", "p", "q"]) {
      const inKb = (await courses.getCoursesByDataSourceId(`ds-${key}`)).map((c) => c.id);
      expect(inKb).toEqual(shown.includes(key) ? [`row-${key}`] : []);
    }
    expect(sorted((await lessons.getAllLessons()).map((l) => l.id))).toEqual(shown.map((k) => `l-${k}`));
    expect(sorted((await lessons.recentLessonCandidates(null, 10, 10)).map((l) => l.id))).toEqual(
      shown.map((k) => `l-${k}`),
    );
    // A rollup for `l-none` shows that the segment stored with a null owner is counted too. A
    // lesson appearing twice would also fail, since the whole list is compared.
    const studied = (await new LearningStatsRepository(db).getDailyRollups()).map((r) => r.lessonId);
    expect(sorted(studied)).toEqual(shown.map((k) => `l-${k}`));
    // The rows of the others are still there, all of them, for their own next sign-in.
    expect((await courses.getAllCoursesIncludingDeleted()).length).toBe(3);
    expect((await lessons.getAllLessonsIncludingDeleted()).length).toBe(3);
  });

  // `given` is the owner the row arrives with, `owner` the one it must be stored with. The P case
  // matters most: Q being signed in may not relabel a row that already names P.
  it.each([
    { name: "signed in, a row without an owner is the user's", signedIn: "Q", given: "", owner: "Q" },
    { name: "signed in, a row already owned keeps its owner", signedIn: "Q", given: "P", owner: "P" },
    { name: "signed out, a row stays without an owner", signedIn: "", given: "", owner: "" },
  ])("a row made now: $name", async ({ signedIn, given, owner }) => {
    const db = temp().db;
    db.currentOwner = () => signedIn;
    await new DataSourceRepository(db).insertDataSource(dataSource({ id: "ds", userId: given }));
    await new CourseRepository(db).insertCourseRow(
      course({ id: "row", courseId: "c", dataSourceId: "ds", userId: given }),
    );
    const lessons = new LessonRepository(db);
    await lessons.insertLessonRow(lesson({ id: "l1", courseId: "c", userId: given }));
    // Lessons have three ways in: a single row, rows inside a caller's transaction, and a batch.
    // Each has to fill in the owner by itself.
    await db.transaction((tx) =>
      lessons.insertLessonRows([lesson({ id: "l2", courseId: "c", userId: given })], tx),
    );
    await lessons.insertLessonsBatch([lesson({ id: "l3", courseId: "c", userId: given })]);
    // Read through the queries that include deleted rows, which also show other users' rows; with
    // Q signed in, `getAllDataSources` would hide the row that stays P's.
    expect(
      (await new DataSourceRepository(db).getAllDataSourcesIncludingDeleted()).map((s) => s.userId),
    ).toEqual([owner]);
    expect((await new CourseRepository(db).getAllCoursesIncludingDeleted()).map((c) => c.userId)).toEqual([
      owner,
    ]);
    // One entry for each of the three ways in. If one of them left the owner out, its entry would
    // be "" instead of "Q" in the first case.
    expect((await lessons.getAllLessonsIncludingDeleted()).map((l) => l.userId)).toEqual([
      owner,
      owner,
      owner,
    ]);
  });
});

describe("the saved servers listed for whoever is signed in", () => {
  it.each([
    { signedIn: "Q", shown: ["none", "q"] },
    { signedIn: "P", shown: ["none", "p"] },
    { signedIn: "", shown: ["none"] },
    { signedIn: "R", shown: ["none"] },
  ])("signed in: '$signedIn'", async ({ signedIn, shown }) => {
    const db = temp().db;
    const mounts = new WebDavMountRepository(db);
    for (const [key, owner] of [
      ["none", ""],
      ["p", "P"],
      ["q", "Q"],
    ] as const) {
      await mounts.insertOrReplaceMount(mount({ id: `m-${key}`, userId: owner }));
      await db.insertAlistServer(
        AlistServersCompanion.insert({
          id: `a-${key}`,
          name: key,
          serverUrl: "http://alist.example",
          username: "u",
          password: "wrapped",
        }),
      );
      // The insert above names no owner, so the column is set directly afterwards. This also
      // writes "" for "none", whatever the insert had put there.
      await db.kysely
        .updateTable("alist_servers")
        .set({ user_id: owner })
        .where("id", "=", `a-${key}`)
        .execute();
    }
    db.currentOwner = () => signedIn;
    expect(sorted((await mounts.getAllMounts()).map((m) => m.id))).toEqual(shown.map((k) => `m-${k}`));
    expect(sorted((await db.getAllAlistServers()).map((a) => a.id))).toEqual(shown.map((k) => `a-${k}`));
    // Another user's servers stay on the device for their own sign-in.
    expect((await mounts.getAllMountsIncludingDeleted()).length).toBe(3);
  });
});
