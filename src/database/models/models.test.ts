// The models: conversions from rows and to partial rows, copies, JSON forms, identity equality,
// redaction, and the active knowledge-base lookup.
import { describe, expect, it } from "vitest";
import { CourseRow } from "../rows/course_row";
import { LessonRow } from "../rows/lesson_row";
import { WebDavMount } from "../rows/web_dav_mount";
import { AlistServer } from "../rows/alist_server";
import { Value } from "../rows/value";
import { at, course, courseData, dataSource, lesson, lessonData, mount } from "../testing/fixtures";
import { Course, courseCompanionFromModel } from "./course";
import { dataSourceToCompanion, findActiveDataSource, getLastViewedDataSourceId } from "./data_source";
import { openPreferenceStore, resetPreferenceStoresForTests } from "../../shared/app_preferences";
import { hasPlatform, platform, setPlatform, type Platform } from "../../platform/platform";
import { createTempPlatform } from "../../../test/temp_platform";
import { Lesson } from "./lesson";
import { WebDavMountInfo } from "./web_dav_mount_info";
import { AlistServerInfo } from "./alist_server_info";

/**
 * Anchored at both ends, so a trailing "Z" or an offset fails, as does a fraction of any length
 * but three digits.
 */
const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

describe("Lesson", () => {
  it("from a row: every field copied, bookmarks empty; JSON dates as local ISO texts", () => {
    const l = Lesson.fromRow(new LessonRow(lessonData({ thumbs: null })));
    expect(l.epubBookmarks).toEqual([]);
    const json = l.toJson();
    // Comparing the key array also pins the order: a field added to `Lesson.toJson` has to be
    // added here at the same position.
    expect(Object.keys(json)).toEqual([
      "id",
      "title",
      "chapter",
      "progress",
      "completed",
      "duration",
      "fileSize",
      "filePath",
      "localFilePath",
      "fs_id",
      "modificationDate",
      "courseId",
      "thumbs",
      "isDelete",
      "updateTime",
      "userId",
      "epubBookmarks",
      "epubLastChapter",
      "epubLastPosition",
      "epubChapterIndex",
      "fileExtension",
    ]);
    expect(json.epubBookmarks).toEqual([]);
    expect(json.thumbs).toBeNull();
    expect(json.modificationDate).toBe("2025-03-07T10:00:00.000");
    expect(json.updateTime).toMatch(ISO_LOCAL);
  });

  // The `isDelete` row guards the choice of `??` in `copyWith`: with `||`, a given false would
  // fall back to the old true.
  it.each([
    ["localFilePath given as null keeps the old path", { localFilePath: null }, { localFilePath: "/old" }],
    ["thumbs given as null keeps the old one", { thumbs: null }, { thumbs: "t.jpg" }],
    ["duration replaced", { duration: "20:00" }, { duration: "20:00", localFilePath: "/old" }],
    ["isDelete false replaces true", { isDelete: false }, { isDelete: false }],
  ])("copyWith: %s", (_label, change, expected) => {
    // Each starting value differs from what the table changes it to, so a copy that ignored its
    // argument would fail the `duration` and `isDelete` rows.
    const old = lesson({ localFilePath: "/old", thumbs: "t.jpg", isDelete: true, epubBookmarks: ["b"] });
    const copy = old.copyWith(change);
    expect(copy).not.toBe(old);
    expect(copy).toMatchObject(expected);
    // Bookmarks are not part of `LessonCopy`; they reach the copy through the spread of the old
    // lesson.
    expect(copy.epubBookmarks).toEqual(["b"]);
  });
});

describe("Course", () => {
  it("a row without createdAt gives createdAt = modificationDate, never null in JSON", () => {
    const c = Course.fromRow(
      new CourseRow(courseData({ createdAt: null, modificationDate: at("2024-01-02T03:04:05") })),
    );
    expect(c.createdAt.getTime()).toBe(at("2024-01-02T03:04:05").getTime());
    expect(c.toJson().createdAt).toBe("2024-01-02T03:04:05.000");
    // The partial row must carry the date filled in by `fromRow`, so writing the model back stores
    // a real creation time where the row had null.
    expect(courseCompanionFromModel(c).createdAt).toEqual(Value.of(c.createdAt));
  });

  it("courseCompanionFromModel has all 19 slots present; a null sortIndex writes NULL", () => {
    const cols = courseCompanionFromModel(course({ sortIndex: null })).toColumns();
    expect(Object.keys(cols)).toHaveLength(19);
    // The key count cannot tell NULL from another value. `toBeNull` also rejects undefined, so a
    // missing `sort_index` fails here too.
    expect(cols.sort_index).toBeNull();
  });

  // The first row passes nothing but the required `updateTime`, so its title has to come from the
  // original course. In the second, `null ?? 4` gives 4.
  it.each([
    ["only updateTime", { updateTime: at("2025-04-01T00:00:00") }, { courseTitle: "课程" }],
    [
      "sortIndex null keeps the old index",
      { updateTime: at("2025-04-01T00:00:00"), sortIndex: null },
      { sortIndex: 4 },
    ],
    [
      "title replaced",
      { updateTime: at("2025-04-01T00:00:00"), courseTitle: "新" },
      { courseTitle: "新", sortIndex: 4 },
    ],
  ])("copyWith %s", (_label, change, expected) => {
    const copy = course({ sortIndex: 4 }).copyWith(change);
    // Each row passes this same `updateTime`, so it is checked once here and left out of the
    // expected objects.
    expect(copy.updateTime.getTime()).toBe(at("2025-04-01T00:00:00").getTime());
    expect(copy).toMatchObject(expected);
  });
});

describe("DataSource", () => {
  it("dataSourceToCompanion has all nine slots present", () => {
    expect(Object.keys(dataSourceToCompanion(dataSource()).toColumns())).toHaveLength(9);
  });

  // Trimming serves only the blank test; the comparison uses the id as given, so " a" does not
  // find "a". The deleted and undeleted pair share one id and differ in name, which shows that the
  // search goes on past the deleted entry.
  it.each([
    ["a null id", [dataSource()], null, null],
    [
      "an id of spaces, even when a knowledge base has exactly that id",
      [dataSource({ id: "  " })],
      "  ",
      null,
    ],
    ["an id that matches only untrimmed", [dataSource({ id: "a" })], " a", null],
    [
      "a deleted match followed by an undeleted one",
      [dataSource({ id: "a", isDelete: true, name: "old" }), dataSource({ id: "a", name: "new" })],
      "a",
      "new",
    ],
    ["only a deleted match", [dataSource({ id: "a", isDelete: true })], "a", null],
  ] as const)("findActiveDataSource with %s", (_label, list, id, expectedName) => {
    expect(findActiveDataSource(list, id)?.name ?? null).toBe(expectedName);
  });
});

describe("getLastViewedDataSourceId", () => {
  it("is null on a fresh installation and the stored id once remembered", async () => {
    const temp = await createTempPlatform();
    // The platform is global state, so the one in place is kept and put back in the `finally`
    // block, even when an expectation throws.
    const previous: Platform | null = hasPlatform() ? platform() : null;
    setPlatform(temp.platform);
    resetPreferenceStoresForTests();
    try {
      // Opening must come before the first lookup, because `getLastViewedDataSourceId` reads
      // synchronously from a store that is already open.
      const store = await openPreferenceStore();
      expect(getLastViewedDataSourceId()).toBeNull();
      // The key is spelled out instead of using the exported constant: changing the constant's
      // text would lose ids already remembered, and this test would then fail.
      await store.setString("lastViewedDataSourceId", "DS7");
      expect(getLastViewedDataSourceId()).toBe("DS7");
    } finally {
      resetPreferenceStoresForTests();
      if (previous !== null) setPlatform(previous);
      await temp.dispose();
    }
  });
});

describe("WebDavMountInfo", () => {
  it("copyWith without arguments gives a new, unequal value with the same fields", () => {
    const m = mount();
    const copy = m.copyWith();
    expect(copy).not.toBe(m);
    // Identity was ruled out above; spreading both sides compares just their own fields.
    expect({ ...copy }).toEqual({ ...m });
  });

  it("a soft-delete copy keeps id, name, serverUrl, username, password and userId", () => {
    const m = mount({ userId: "u1" });
    const copy = m.copyWith({ isDelete: true, updateTime: at("2025-05-01T00:00:00") });
    expect(copy).toMatchObject({
      id: "W1",
      name: "dav",
      serverUrl: m.serverUrl,
      username: "u",
      password: "wrapped-pw",
      userId: "u1",
      isDelete: true,
    });
  });

  it("round-trips through its row and partial row; updateTime text has three fraction digits and no zone", () => {
    // The full circle: model to partial row, to column map, to row, and back to a model.
    const m = WebDavMountInfo.fromRow(WebDavMount.fromResultRow(mount().toCompanion().toColumns()));
    expect(Object.keys(mount().toCompanion().toColumns())).toHaveLength(8);
    expect(m.toJson().updateTime).toMatch(ISO_LOCAL);
    // `toJson` keeps the password because it is the stored form; the text and log forms below must
    // hide it.
    expect(m.toJson().password).toBe("wrapped-pw");
    expect(m.toString()).not.toContain("wrapped-pw");
    expect(m.toLogJson().password).toBe("<redacted>");
  });
});

describe("AlistServerInfo", () => {
  // Only the token varies between the tests: null for the plain JSON form, a real text for
  // redaction, since `toLogJson` leaves a null token as null.
  const row = (token: string | null) =>
    new AlistServer({
      id: "S1",
      name: "n",
      serverUrl: "http://a",
      username: "u",
      password: "pw-secret",
      token,
      sharedFrom: null,
    });

  it("JSON has snake_case keys and nulls for a server without token and share origin", () => {
    const json = AlistServerInfo.fromRow(row(null)).toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "name",
      "server_url",
      "username",
      "password",
      "token",
      "shared_from",
    ]);
    expect(json).toMatchObject({ token: null, shared_from: null, password: "pw-secret" });
  });

  it("text and log forms redact password and token", () => {
    const info = AlistServerInfo.fromRow(row("tok-abc"));
    // `toString` is built on `toLogJson`, yet both are checked, so the text form stays covered if
    // it is ever written separately.
    for (const text of [info.toString(), JSON.stringify(info.toLogJson())]) {
      expect(text).not.toMatch(/pw-secret|tok-abc/);
      // Without this check, a form that simply dropped both fields would pass the one above.
      expect(text).toContain("<redacted>");
    }
  });
});
