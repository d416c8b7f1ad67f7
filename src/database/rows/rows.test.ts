// Row conventions without a database: equality, hash, text and JSON forms, reading result rows,
// the writers' column sets, and redaction of secrets.
import { describe, expect, it } from "vitest";
import { TABLES, CoursesTable, LessonsTable } from "../tables";
import { AlistServer, AlistServersCompanion } from "./alist_server";
import { CourseRow, CoursesCompanion } from "./course_row";
import { LessonRow, LessonsCompanion } from "./lesson_row";
import { VideoMarker, VideoMarkersCompanion } from "./video_marker";
import { WebDavMount, WebDavMountsCompanion } from "./web_dav_mount";
import { Value } from "./value";
import { LearningDailyRollup } from "./learning_rows";
import type { SqlValue } from "../../platform/ports";
import { at, courseData, lessonData, markerData } from "../testing/fixtures";

/**
 * Rest destructuring drops the five nullable lesson fields, leaving the 15 of 20 that
 * `LessonsCompanion.insert` takes as plain values. Tests can then add an optional field back as a
 * slot without clashing with the fixture's own value.
 */
function lessonRequired() {
  const {
    localFilePath: _l,
    fs_id: _f,
    thumbs: _t,
    epubLastChapter: _e,
    fileExtension: _x,
    ...required
  } = lessonData();
  return required;
}

describe("row equality and hash", () => {
  it("two rows with the same fields are equal and hash alike", () => {
    const a = new CourseRow(courseData());
    const b = new CourseRow(courseData());
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // Both sides of each pair start from the same fixture and differ in one field, so an `equals`
  // that skipped that field would fail here. The null cases keep "none" apart from 0 and from a
  // date.
  it.each([
    ["sortIndex null vs 0", courseData({ sortIndex: null }), courseData({ sortIndex: 0 })],
    ["createdAt null vs a date", courseData(), courseData({ createdAt: at("2025-03-07T10:00:00") })],
    ["a date one second apart", courseData(), courseData({ updateTime: at("2025-03-07T10:00:01") })],
    ["title text", courseData({ courseTitle: "a" }), courseData({ courseTitle: "b" })],
  ])("rows differing in %s are unequal", (_label, x, y) => {
    expect(new CourseRow(x).equals(new CourseRow(y))).toBe(false);
  });

  // NaN is not equal to itself in JavaScript, so comparing fields alone would make a row unequal
  // to itself. `equals` has to accept the same object whatever its fields hold.
  it("a NaN real makes two distinct rows unequal; each equals itself", () => {
    const a = new LessonRow(lessonData({ progress: Number.NaN }));
    const b = new LessonRow(lessonData({ progress: Number.NaN }));
    expect(a.equals(b)).toBe(false);
    expect(a.equals(a)).toBe(true);
  });

  // `===` treats 0 and -0 as equal while `Object.is` does not. Once `equals` accepts the pair, the
  // hash must ignore the sign as well, or equal rows would carry different hashes.
  it("0.0 equals -0.0 and hashes alike", () => {
    const a = new LessonRow(lessonData({ progress: 0 }));
    const b = new LessonRow(lessonData({ progress: -0 }));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // The marker and the partial row describe the same table, yet neither may equal the other.
  // Asking in both directions keeps equality symmetric.
  it("rows of different types and a row and a partial row are never equal", () => {
    const marker = new VideoMarker(markerData());
    const companion = new VideoMarkersCompanion({ id: Value.of("M1"), name: Value.of("Intro") });
    expect(marker.equals(companion)).toBe(false);
    expect(companion.equals(marker)).toBe(false);
    expect(new LessonRow(lessonData()).equals(new CourseRow(courseData()))).toBe(false);
  });
});

describe("partial rows", () => {
  it("a present null differs from an absent slot", () => {
    const withNull = new VideoMarkersCompanion({ thumbnailPath: Value.of(null) });
    const absent = new VideoMarkersCompanion({});
    expect(withNull.equals(absent)).toBe(false);
    // The present null reaches the write as a NULL for `thumbnail_path`, while the absent slot
    // gives no key at all. An update built from the first clears the column; one built from the
    // second leaves it alone.
    expect(withNull.toColumns()).toEqual({ thumbnail_path: null });
    expect(absent.toColumns()).toEqual({});
  });

  it("partial rows built in different ways with the same present values are equal and hash alike", () => {
    const a = new VideoMarkersCompanion({ name: Value.of("X"), isDelete: Value.of(true) });
    // `copyWith` on a partial row takes slots, not bare values, and keeps the slots it is not
    // given. The same two values arrive here in the opposite order, so neither equality nor hash
    // may depend on the order of filling.
    const b = new VideoMarkersCompanion({ isDelete: Value.of(true) }).copyWith({ name: Value.of("X") });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // The text uses field names in column order and ends with `rowid`, which is not among the
  // table's columns. Absent slots are printed too, so the text tells "not written" from "written
  // as null".
  it("prints every field and rowid, present ones as Value(..)", () => {
    const rename = new VideoMarkersCompanion({
      name: Value.of("Intro"),
      updateTime: Value.of(at("2025-03-07T10:15:00")),
    });
    expect(rename.toString()).toBe(
      "VideoMarkersCompanion(id: Value.absent(), lessonId: Value.absent(), name: Value(Intro), " +
        "positionMs: Value.absent(), thumbnailPath: Value.absent(), createdAt: Value.absent(), " +
        "updateTime: Value(2025-03-07 10:15:00.000), isDelete: Value.absent(), userId: Value.absent(), " +
        "rowid: Value.absent())",
    );
    expect(new VideoMarkersCompanion({ thumbnailPath: Value.of(null) }).toString()).toContain(
      "thumbnailPath: Value(null)",
    );
  });

  // Each expected object is the complete write, so an extra column fails the case as surely as a
  // missing one. In the second case 12:00:00.999 loses its fraction and is stored as the same
  // whole second as 12:00:00.
  it.each([
    [
      "only localFilePath, present as null",
      new LessonsCompanion({ localFilePath: Value.of(null) }),
      { local_file_path: null },
    ],
    [
      "progress and both time stamps of a course",
      new CoursesCompanion({
        courseProgress: Value.of(0.5),
        modificationDate: Value.of(at("2025-03-07T12:00:00.999")),
        updateTime: Value.of(at("2025-03-07T12:00:00")),
      }),
      {
        course_progress: 0.5,
        modification_date: Math.floor(at("2025-03-07T12:00:00").getTime() / 1000),
        update_time: Math.floor(at("2025-03-07T12:00:00").getTime() / 1000),
      },
    ],
  ])("writes exactly the present slots: %s", (_label, companion, expected) => {
    expect(companion.toColumns()).toEqual(expected);
  });

  it("insert forms make required fields present and leave unnamed optional ones absent", () => {
    // The four fields taken out are the nullable columns of `courses`. `insert` wants those as
    // slots and the rest as plain values, so the fixture's bare nulls must not be passed along.
    const { sortIndex: _s, serverId: _v, sharedFrom: _f, createdAt: _c, ...courseRequired } = courseData();
    const c = CoursesCompanion.insert({ ...courseRequired, sortIndex: Value.of(null) });
    expect(c.sortIndex).toEqual(Value.of(null));
    expect(c.serverId.present).toBe(false);
    expect(Object.keys(c.toColumns())).not.toContain("server_id");
    // `sortIndex` was given as a present null, so its column is named and holds null, while
    // `serverId` was not given and its column is missing from the write.
    expect(c.toColumns().sort_index).toBeNull();
    const l = LessonsCompanion.insert({ ...lessonRequired(), thumbs: Value.of("t.jpg") });
    expect(l.toColumns().thumbs).toBe("t.jpg");
    expect("file_extension" in l.toColumns()).toBe(false);
  });

  // Here a null field becomes a present null, unlike the row's own `toColumns`, which leaves null
  // columns out. An update made from this form therefore overwrites old values with NULL where the
  // lesson holds none.
  it("fromLesson makes all 20 slots present, null where the lesson holds none", () => {
    const c = LessonsCompanion.fromLesson(lessonData());
    const cols = c.toColumns();
    expect(Object.keys(cols)).toHaveLength(20);
    expect(cols.file_extension).toBeNull();
  });
});

describe("whole-row writers", () => {
  it("a lesson whose optional fields are none names only the non-null columns", () => {
    const cols = new LessonRow(lessonData({ thumbs: "t.jpg" })).toColumns();
    // 20 columns minus local_file_path, fs_id, epub_last_chapter, file_extension.
    expect(Object.keys(cols)).toHaveLength(16);
    // With all five nullable fields filled, nothing is left out and the count reaches the full 20.
    // Together with the 16 above, this shows that the value decides whether a column is named, not
    // its being nullable.
    expect(
      Object.keys(
        new LessonRow(
          lessonData({
            fileExtension: "mp4",
            localFilePath: "/x",
            fs_id: "1",
            thumbs: "t",
            epubLastChapter: "c",
          }),
        ).toColumns(),
      ),
    ).toHaveLength(20);
    // Only `fileExtension` is null here, so its key must be gone altogether rather than present
    // with a null.
    expect(
      new LessonRow(
        lessonData({
          fileExtension: null,
          localFilePath: "/x",
          fs_id: "1",
          thumbs: "t",
          epubLastChapter: "c",
        }),
      ).toColumns(),
    ).not.toHaveProperty("file_extension");
  });

  // The fraction is cut, not rounded: 12:00:00.999 is stored as 12:00:00, not as 12:00:01. A row
  // written and read back can thus differ from the original by less than a second.
  it("encodes flags as 1/0 and date-times as whole seconds", () => {
    const cols = new VideoMarker(
      markerData({ isDelete: true, createdAt: at("2025-03-07T12:00:00.999") }),
    ).toColumns();
    expect(cols.is_delete).toBe(1);
    expect(cols.created_at).toBe(Math.floor(at("2025-03-07T12:00:00").getTime() / 1000));
  });
});

describe("reading result rows", () => {
  // `toColumns` omits null columns, whereas a SELECT returns them as NULL. The five nullable
  // columns are therefore set by hand to give a complete 20-column result row.
  const stored: Record<string, SqlValue> = {
    ...new LessonRow(lessonData()).toColumns(),
    local_file_path: null,
    fs_id: null,
    thumbs: null,
    epub_last_chapter: null,
    file_extension: null,
  };

  it("decodes flags, date-times read back as local time, and nullable NULLs as null", () => {
    // A flag is true for any stored number other than 0, so 7 reads as true. Seconds are
    // multiplied by 1000 on reading: 1,700,000,000 becomes 1,700,000,000,000 milliseconds.
    const row = LessonRow.fromResultRow({ ...stored, completed: 7, update_time: 1_700_000_000 });
    expect(row.completed).toBe(true);
    expect(row.thumbs).toBeNull();
    expect(row.updateTime.getTime()).toBe(1_700_000_000_000);
    // Equality works on decoded fields, so a row read from 7 and one read from 1 are the same row;
    // the raw flag is not kept.
    expect(row.equals(LessonRow.fromResultRow({ ...stored, completed: 1, update_time: 1_700_000_000 }))).toBe(
      true,
    );
  });

  // `decodeValue` goes by the column's kind, not by what SQLite returned: `duration` is a text
  // column, so 600 becomes "600" and the field keeps its string type.
  it("a number in a text column reads back as its decimal text", () => {
    expect(LessonRow.fromResultRow({ ...stored, duration: 600 }).duration).toBe("600");
  });

  // `decodeValue` answers null for both NULL and a missing key, so reading a row must refuse that
  // null in a non-null column. The message has to name the column, which the pattern checks.
  it.each([
    ["title is NULL", { ...stored, title: null }],
    ["title is missing", (({ title: _t, ...rest }) => rest)(stored)],
  ])("fails when a required column %s", (_label, row) => {
    expect(() => LessonRow.fromResultRow(row)).toThrow(/title/);
  });

  it("reads under an alias from 'alias.column' and ignores bare columns", () => {
    const prefixed = Object.fromEntries(Object.entries(stored).map(([k, v]) => [`l.${k}`, v]));
    // The bare `title` is a decoy, as a join may return a column of the same name from another
    // table. The lesson's title must come from `l.title`.
    const row = LessonRow.fromResultRow({ ...prefixed, title: "bare" }, "l");
    expect(row.title).toBe("第一课");
    // With an alias there is no falling back to bare names: `stored` has no `l.` keys, so its
    // required columns count as missing and reading fails.
    expect(() => LessonRow.fromResultRow(stored, "l")).toThrow();
  });
});

describe("text and JSON forms", () => {
  it("prints a row with its text name, nulls as null, reals with .0", () => {
    // A JavaScript number does not tell 1 from 1.0, so the ".0" has to come from the column's real
    // kind.
    const text = new LessonRow(lessonData({ progress: 1 })).toString();
    expect(
      text.startsWith("Lesson(id: L1, title: 第一课, chapter: 第一章, progress: 1.0, completed: false"),
    ).toBe(true);
    expect(text).toContain("fs_id: null");
    expect(text).toContain("modificationDate: 2025-03-07 10:00:00.000");
    expect(new VideoMarker(markerData()).toString()).toContain("thumbnailPath: null");
    expect(new CourseRow(courseData()).toString().startsWith("Course(")).toBe(true);
  });

  it("gives date-times as integer milliseconds and none as null", () => {
    const json = new CourseRow(courseData()).toJson();
    // Comparing arrays checks the order as well as the names: the 19 keys must follow the column
    // order of `courses`.
    expect(Object.keys(json)).toEqual([
      "id",
      "courseId",
      "courseTitle",
      "subCategory",
      "courseProgress",
      "sortIndex",
      "isStarred",
      "courseImagePath",
      "sourceType",
      "serverId",
      "sharedFrom",
      "createdAt",
      "modificationDate",
      "dataSourceId",
      "lessonCount",
      "directoryId",
      "isDelete",
      "updateTime",
      "userId",
    ]);
    expect(json.createdAt).toBeNull();
    // JSON carries milliseconds while the database stores whole seconds, so the two numbers differ
    // by a factor of 1000 and must not be swapped.
    expect(json.modificationDate).toBe(at("2025-03-07T10:00:00").getTime());
    expect(Object.keys(new LessonRow(lessonData()).toJson())).toContain("fs_id");
    expect(new VideoMarker(markerData()).toJson().thumbnailPath).toBeNull();
  });

  it("keeps roll-up JSON keys in field order", () => {
    const r = new LearningDailyRollup({
      id: "2025-03-07|L1",
      bucketDate: "2025-03-07",
      lessonId: "L1",
      lessonTitle: "t",
      courseId: "c",
      courseTitle: "ct",
      dataSourceId: "d",
      dataSourceName: "n",
      mediaType: "video",
      totalActiveSeconds: 1,
      totalConsumedSeconds: 2,
      segmentCount: 1,
      lastStudiedAt: at("2025-03-07T10:30:00"),
    });
    // The roll-up has 13 fields, so index 12 is the last key; a field added, dropped or moved
    // before it shifts this position.
    expect(Object.keys(r.toJson())[12]).toBe("lastStudiedAt");
  });
});

describe("secrets", () => {
  // Password and token hold different values, so the searches below can tell which of the two
  // leaked into a text.
  const server = new AlistServer({
    id: "S1",
    name: "家里",
    serverUrl: "http://nas:5244",
    username: "admin",
    password: "hunter2",
    token: "tok-123",
    sharedFrom: null,
  });
  const mount = new WebDavMount({
    id: "W1",
    name: "dav",
    serverUrl: "http://dav",
    username: "u",
    password: "hunter2",
    updateTime: at("2025-03-07T10:00:00"),
    isDelete: false,
    userId: "",
  });

  // These texts are built while the suite is being collected, before any test runs, so an error in
  // `toString` or `toLogJson` stops the collection instead of failing a single case.
  it.each([
    ["AlistServer text", server.toString()],
    ["AlistServer log JSON", JSON.stringify(server.toLogJson())],
    ["WebDavMount text", mount.toString()],
    ["WebDavMount log JSON", JSON.stringify(mount.toLogJson())],
    [
      "AlistServersCompanion text",
      AlistServersCompanion.insert({
        id: "S1",
        name: "n",
        serverUrl: "http://a",
        username: "u",
        password: "hunter2",
        token: Value.of("tok-123"),
      }).toString(),
    ],
    ["WebDavMountsCompanion text", new WebDavMountsCompanion({ password: Value.of("hunter2") }).toString()],
  ])("%s shows <redacted> instead of the password and token", (_label, text) => {
    expect(text).not.toContain("hunter2");
    expect(text).not.toContain("tok-123");
    // Finding the marker shows that the field is still printed in masked form, not merely dropped
    // from the text.
    expect(text).toContain("<redacted>");
  });

  it("the storage JSON keeps them, and a null token stays null everywhere", () => {
    expect(server.toJson()).toMatchObject({ password: "hunter2", token: "tok-123", sharedFrom: null });
    expect(mount.toJson().password).toBe("hunter2");
    // `copyWith` on a row takes plain values, and a given null replaces the token instead of
    // meaning "keep". Null is not masked, so a log still shows that no token is set.
    const noToken = server.copyWith({ token: null });
    expect(noToken.toLogJson().token).toBeNull();
    expect(noToken.toString()).toContain("token: null");
  });
});

describe("table objects", () => {
  it("equal by kind and name", () => {
    // A separately built table object must equal the shared one, since `equals` compares
    // constructor and name rather than identity. The hash comes from the name alone and so agrees.
    expect(new LessonsTable().equals(TABLES.lessons)).toBe(true);
    expect(new LessonsTable().hashCode()).toBe(TABLES.lessons.hashCode());
    expect(new CoursesTable().equals(TABLES.lessons)).toBe(false);
  });

  // Each case passes a function, so the error is raised inside `expect`. Setting a slot to
  // `Value.absent()` removes its column from the write, which `checkInsert` then reports by field
  // name, hence `epubLastPosition` and not `epub_last_position`. `checkUpdate` does not ask for
  // missing columns and refuses only nulls and unknown names.
  it.each([
    [
      "lesson without title",
      () =>
        TABLES.lessons.checkInsert(
          LessonsCompanion.insert(lessonRequired()).copyWith({ title: Value.absent() }).toColumns(),
        ),
      /title/,
    ],
    [
      "lesson without epubLastPosition",
      () =>
        TABLES.lessons.checkInsert(
          LessonsCompanion.insert(lessonRequired())
            .copyWith({ epubLastPosition: Value.absent() })
            .toColumns(),
        ),
      /epubLastPosition/,
    ],
    ["null in a non-null column on update", () => TABLES.lessons.checkUpdate({ title: null }), /title/],
  ])("refuses a %s before any statement runs", (_label, run, message) => {
    expect(run).toThrow(message);
  });

  it("a marker insert may leave is_delete out (it has a default), and bookmarks are not presence-checked", () => {
    const { is_delete: _d, ...cols } = new VideoMarker(markerData()).toColumns();
    expect(() => TABLES.videoMarkers.checkInsert(cols)).not.toThrow();
    // For bookmarks `checkInsert` still refuses nulls in non-null columns and unknown names. Only
    // the search for missing columns is skipped, leaving those to SQLite's NOT NULL.
    expect(() => TABLES.epubBookmarks.checkInsert({ id: "b" })).not.toThrow();
  });
});
