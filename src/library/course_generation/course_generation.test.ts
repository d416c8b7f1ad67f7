/*
 * Takes course generation from a folder listing to rows read back from a temporary database, once
 * against a WebDAV server run by rclone and once against an AList test server, and then tests
 * saving by itself. The outer beforeEach opens a fresh database for each test, while servers and
 * file trees live as long as their describe block. Outer hooks run before inner ones, so nested
 * beforeEach hooks can build providers on the open database. Most generation tests go through
 * saveAndRead and so check what was stored, not just what was returned.
 */
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../../host/http/node_http";
import { AListStandIn } from "../../../test/alist_stand_in";
import { createMediaTree, MEDIA_TREE, type MediaTree } from "../../../test/media_fixtures";
import { startRcloneWebDav, type WebDavServer } from "../../../test/rclone_webdav";
import { MediaType } from "../../shared/enums";
import { Course } from "../../database/models/course";
import { Lesson } from "../../database/models/lesson";
import { CourseRepository } from "../../database/repositories/course_repository";
import { DataSourceRepository } from "../../database/repositories/data_source_repository";
import { dataSource } from "../../database/testing/fixtures";
import { LessonRepository } from "../../database/repositories/lesson_repository";
import { openTempDatabase, type TempDatabase } from "../../database/testing/temp_database";
import { KeyValueStore } from "../../platform/key_value_store";
import { AListProvider } from "../../sources/alist/alist_provider";
import { remoteFileEntry, type RemoteFileEntry } from "../../sources/source_records";
import { PreferenceTokenStore } from "../../sources/token_store";
import { newWebDavProvider, type WebDavProvider } from "../../sources/webdav/webdav_provider";
import { lessonMediaType } from "../../shared/lesson_kinds";
import { sortLessonsInPlace } from "../natural_order";
import { extensionAsWritten, formatFileSize } from "./course_drafts";
import type {
  CourseGenerationOptions,
  CourseGenerationResult,
} from "../../sources/course_generation_records";
import { saveGeneratedCourse } from "./save_generated_course";
import { registerCourseGeneration } from "./library_course_generation";

// The providers hand their course building to the library's, as the start-up wires it.
beforeEach(() => registerCourseGeneration());

const http = new NodeHttp();

/**
 * Title and dataSourceId together decide what is a duplicate, so the duplicate tests override one
 * of them and keep the rest.
 */
const options = (over: Partial<CourseGenerationOptions> = {}): CourseGenerationOptions => ({
  courseTitle: "摄影",
  category: "艺术",
  dataSourceId: "DS1",
  recursive: true,
  ...over,
});

interface Stored {
  courses: CourseRepository;
  lessons: LessonRepository;
}

/**
 * Success is checked first, so a failed generation shows its message here and the non-null
 * assertions below hold. Course and lessons are read back from the database by courseId.
 */
async function saveAndRead(temp: TempDatabase, repos: Stored, result: CourseGenerationResult) {
  expect(result).toMatchObject({ success: true, message: null, code: null });
  await saveGeneratedCourse(temp.db, result);
  const course = await repos.courses.getCourseByCourseId(result.course!.courseId);
  const lessons = await repos.lessons.getLessonsOfCourse(result.course!.courseId);
  return { course: course!, lessons };
}

/**
 * Sorts a copy and groups the titles by chapter. toEqual ignores the order of object keys, so
 * comparisons with this result prove the order of titles within a chapter, not the order of the
 * chapters.
 */
function titlesByChapter(lessons: Lesson[]): Record<string, string[]> {
  const sorted = sortLessonsInPlace([...lessons], { chapterSortAscending: true, nameSortAscending: true });
  const out: Record<string, string[]> = {};
  for (const l of sorted) (out[l.chapter] ??= []).push(l.title);
  return out;
}

describe("formatFileSize and the written extension", () => {
  // The values sit on the unit borders. 1_073_741_823 is one byte short of a GB, so it is still
  // divided by the MB size, and 1023.999… rounds to "1024.0 MB". 1536 / 1024 gives "1.5 KB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.0 GB"],
  ])("%d bytes are %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // Only the last dot counts and the case stays as written. A leading dot counts too, so ".mp4"
  // has an extension; a name without any dot gives null, not "".
  it.each([
    ["a.b.MP4", "MP4"],
    [".mp4", "mp4"],
    ["README", null],
  ])("%s has the extension %j", (name, ext) => {
    expect(extensionAsWritten(name)).toBe(ext);
  });
});

describe("course generation into the database", () => {
  let temp: TempDatabase;
  let repos: Stored;

  // Nested hooks and tests use temp and repos, so both must be set here before any provider is
  // built.
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    temp = await openTempDatabase();
    repos = { courses: new CourseRepository(temp.db), lessons: new LessonRepository(temp.db) };
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await temp.dispose();
  });

  describe("from a WebDAV mount served by rclone", () => {
    let tree: MediaTree;
    let dav: WebDavServer;
    // A function, because dav.url exists only once beforeAll has started the server.
    const mount = (): WebDavProvider => newWebDavProvider("mount-1", "p", `${dav.url}dav/`, "u", { http });

    // Each added file tests a rule: "第10课" and "第2课" tell natural order from text order, main.py
    // sits two folders deep, the two pictures must not become lessons, and "空" holds nothing but a
    // text file. The pictures have only a few bytes, as the tests look at their paths alone.
    beforeAll(async () => {
      tree = await createMediaTree();
      const video = join(tree.root, MEDIA_TREE.video);
      await copyFile(video, join(tree.root, "第1章 入门", "第10课.mp4"));
      await copyFile(video, join(tree.root, "第1章 入门", "第2课.mp4"));
      await writeFile(join(tree.root, "第2章", "附录 A", "main.py"), "print('hi')\n");
      await writeFile(join(tree.root, "cover.jpg"), Buffer.from([0xff, 0xd8, 0xff]));
      await writeFile(join(tree.root, "第2章", "poster.png"), Buffer.from([0x89, 0x50]));
      await mkdir(join(tree.root, "空"), { recursive: true });
      await writeFile(join(tree.root, "空", "readme.txt"), "nothing to learn");
      dav = await startRcloneWebDav({ root: tree.root, user: "u", pass: "p", baseUrl: "/dav" });
    });
    afterAll(async () => {
      // The server goes first because it serves from the tree. The ?. covers a beforeAll that
      // failed before either was set.
      await dav?.stop();
      await tree?.dispose();
    });

    it("builds a recursive course with chapters, natural order, its cover and counts", async () => {
      // The empty path means the mount's root, which is stored as "/" below.
      const result = await mount().generateCourse("", options(), repos.courses);
      const { course, lessons } = await saveAndRead(temp, repos, result);
      // A recursive course stores the bare path as its directoryId; the one-level test below gets
      // a scan-scope key.
      expect(course).toMatchObject({
        courseTitle: "摄影",
        subCategory: "艺术",
        sourceType: "webdav",
        serverId: "mount-1",
        dataSourceId: "DS1",
        directoryId: "/",
        courseImagePath: "/cover.jpg",
        courseProgress: 0,
        isDelete: false,
        lessonCount: lessons.length,
      });
      // One file at the root, four in the first chapter and two in the nested one; cover.jpg,
      // poster.png and readme.txt are not among them.
      expect(lessons).toHaveLength(7);
      // The row id and the courseId are separate values; lessons refer to the courseId.
      expect(course.id).not.toBe(course.courseId);
      // Files at the root get the chapter "", and nested folder names are joined by a dot, so
      // "第2章/附录 A" becomes "第2章.附录 A". "第2课.mp4" comes before "第10课.mp4", which plain text order
      // would reverse.
      expect(titlesByChapter(lessons)).toEqual({
        "": ["课程 资料.pdf"],
        "第1章 入门": ["01 开场 video.mp4", "第2课 讲解.mp3", "第2课.mp4", "第10课.mp4"],
        "第2章.附录 A": ["main.py", "notes.pdf"],
      });
      const byTitle = new Map(lessons.map((l) => [l.title, l]));
      expect(byTitle.get("第10课.mp4")).toMatchObject({
        filePath: "/第1章 入门/第10课.mp4",
        fileExtension: "mp4",
        thumbs: null,
        duration: "",
        progress: 0,
        completed: false,
      });
      // The size depends on the fixture video, so only the form of the text is checked.
      expect(byTitle.get("第10课.mp4")!.fileSize).toMatch(/^\d+(\.\d)? (B|KB)$/);
      // A code file opens in the code view: it is a document, not a video.
      expect(lessonMediaType(byTitle.get("main.py")!)).toBe(MediaType.document);
    });

    it("builds a one-level course of a sub-folder with a scan-scope key and the default chapter", async () => {
      const result = await mount().generateCourse(
        "/第1章 入门/",
        options({ recursive: false }),
        repos.courses,
      );
      const { course, lessons } = await saveAndRead(temp, repos, result);
      // The 0 stands for recursive: false. The path follows percent-encoded, with its blank as %20
      // and without the trailing slash that was passed in.
      expect(course.directoryId).toBe("tarnelo-scan-scope|0|%2F%E7%AC%AC1%E7%AB%A0%20%E5%85%A5%E9%97%A8");
      // cover.jpg lies in the parent folder, outside the scanned one, so this course has no cover.
      expect(course.courseImagePath).toBe("");
      // The scanned folder is the root of its own course, so its files get the default chapter ""
      // and not the folder's name.
      expect(new Set(lessons.map((l) => l.chapter))).toEqual(new Set([""]));
      expect(course.lessonCount).toBe(4);
    });

    it("refuses a second course of a title the knowledge base holds, and only that one", async () => {
      await saveAndRead(temp, repos, await mount().generateCourse("/", options(), repos.courses));
      // The first course has to be saved before this call, because the check looks at stored
      // courses.
      expect(await mount().generateCourse("/", options(), repos.courses)).toMatchObject({
        success: false,
        code: "duplicate",
        message: "课程已存在: 摄影",
        lessons: [],
      });
      // Another knowledge base, or a title that differs by a trailing blank, is no duplicate.
      for (const other of [options({ dataSourceId: "DS2" }), options({ courseTitle: "摄影 " })])
        expect((await mount().generateCourse("/", other, repos.courses)).success).toBe(true);
      // The two other courses were generated but not saved, so the knowledge base still holds just
      // the first one.
      expect((await repos.courses.getCoursesByDataSourceId("DS1")).map((c) => c.courseTitle)).toEqual([
        "摄影",
      ]);
    });

    it("passes a folder without lessons on as a failure", async () => {
      // The WebDAV provider rejects here, while the AList provider answers the same case with a
      // failed result.
      await expect(mount().generateCourse("/空", options(), repos.courses)).rejects.toThrow(
        "未找到支持的媒体文件",
      );
    });
  });

  describe("from the AList stand-in", () => {
    const server = new AListStandIn();
    let provider: AListProvider;

    beforeAll(async () => {
      await server.start();
      // Seven entries against a perPage of 3, so the listing has to be put together from several
      // pages. Four of them are lessons; the folder, the cover and the subtitle file are not.
      server.addFolder("/摄影", [
        { name: "第1章", isDir: true },
        { name: "第10课.mp4", size: 2048, fields: { duration: 75 } },
        { name: "第2课.mp4", size: 1536, thumb: "/thumb/2.jpg" },
        { name: "cover.JPG" },
        { name: "讲义.pdf", size: 10 },
        { name: "代码.js", size: 3 },
        { name: "字幕.srt" },
      ]);
      // Adds one lesson for the recursive course. Its other file is a cover by name and must not
      // be counted.
      server.addFolder("/摄影/第1章", [{ name: "a.b.MP4", size: 1 }, { name: "cover-2.png" }]);
      server.addFolder("/空", [{ name: "a.txt" }]);
    });
    afterAll(() => server.stop());

    beforeEach(async () => {
      const tokens = new PreferenceTokenStore(
        await KeyValueStore.open(temp.platform.preferences, "preferences"),
      );
      // The small page size makes the provider page through "/摄影"; a provider that stopped after
      // the first page would miss lessons.
      provider = new AListProvider(tokens, "secret", "server-1", server.url, "admin", null, {
        http,
        perPage: 3,
      });
      // Emptied in place, so the server goes on recording into the same array.
      server.requests.length = 0;
    });

    it("builds a one-level course: cover by lower-cased name, default chapter, sizes, durations, kinds", async () => {
      const result = await provider.generateCourse(
        "/摄影",
        options({ recursive: false, sharedFrom: "share-9" }),
        repos.courses,
      );
      const { course, lessons } = await saveAndRead(temp, repos, result);
      // The cover is matched by its lower-cased name, but the stored path keeps "JPG" as listed.
      expect(course).toMatchObject({
        sourceType: "alist",
        serverId: "server-1",
        sharedFrom: "share-9",
        courseImagePath: "/摄影/cover.JPG",
        lessonCount: 4,
      });
      // Only the prefix is checked here; the WebDAV test above pins the full encoded key.
      expect(course.directoryId.startsWith("tarnelo-scan-scope|0|")).toBe(true);
      expect(titlesByChapter(lessons)).toEqual({ "": ["代码.js", "第2课.mp4", "第10课.mp4", "讲义.pdf"] });
      const byTitle = new Map(lessons.map((l) => [l.title, l]));
      // 2048 bytes are 2.0 KB, and the server's 75 seconds become "01:15". An entry without a
      // thumbnail keeps null.
      expect(byTitle.get("第10课.mp4")).toMatchObject({
        fileSize: "2.0 KB",
        duration: "01:15",
        thumbs: null,
      });
      // The server sent the thumbnail as a path, and the lesson stores it with the server's
      // address in front.
      expect(byTitle.get("第2课.mp4")).toMatchObject({
        fileSize: "1.5 KB",
        thumbs: `${server.url}/thumb/2.jpg`,
      });
      expect(lessonMediaType(byTitle.get("代码.js")!)).toBe(MediaType.document);
      expect(lessons.every((l) => l.courseId === course.courseId)).toBe(true);
    });

    it("builds a recursive course with the bare path as its folder and chapters from sub-folders", async () => {
      const result = await provider.generateCourse("/摄影", options(), repos.courses);
      const { course, lessons } = await saveAndRead(temp, repos, result);
      expect(course.directoryId).toBe("/摄影");
      // The four files of the folder itself and "a.b.MP4" from "第1章".
      expect(course.lessonCount).toBe(5);
      expect(lessons.find((l) => l.chapter === "第1章")).toMatchObject({
        title: "a.b.MP4",
        fileExtension: "MP4",
      });
    });

    it("refuses a title that the knowledge base holds already, without listing anything", async () => {
      await saveAndRead(temp, repos, await provider.generateCourse("/摄影", options(), repos.courses));
      // Cleared after the first course, so the zero listings counted below belong to the second
      // attempt and show that the title check comes before the scan.
      server.requests.length = 0;
      const again = await provider.generateCourse("/摄影", options(), repos.courses);
      expect(again).toMatchObject({
        success: false,
        code: "duplicate",
        message: "课程已存在: 摄影",
        course: null,
        lessons: [],
      });
      expect(server.requestsTo("/api/fs/list")).toHaveLength(0);
      // Another knowledge base, or a title that differs only in case, is no duplicate.
      expect(
        (await provider.generateCourse("/摄影", options({ dataSourceId: "DS2" }), repos.courses)).success,
      ).toBe(true);
      // "Photo" is saved so that the "photo" below meets a stored title that differs only in case.
      await saveAndRead(
        temp,
        repos,
        await provider.generateCourse("/摄影", options({ courseTitle: "Photo" }), repos.courses),
      );
      expect(
        (await provider.generateCourse("/摄影", options({ courseTitle: "photo" }), repos.courses)).success,
      ).toBe(true);
    });

    it.each([
      ["a folder without lessons", "/空", "未找到支持的媒体文件"],
      ["a folder that does not exist", "/无", "object not found"],
    ])("answers %s with a failed result that carries the reason", async (_label, path, message) => {
      const result = await provider.generateCourse(path, options(), repos.courses);
      // Both failures carry a null code, unlike a duplicate. The first message comes from the
      // scan, the second is the server's own, passed on unchanged.
      expect(result).toMatchObject({ success: false, code: null, message, course: null, lessons: [] });
    });

    it("counts only the lessons it could build", async () => {
      // Adds a file whose thumbs is an object to the listing of "/摄影". Building its lesson throws,
      // which createLessonsFromChapters catches for that file alone.
      class OddListing extends AListProvider {
        override async listFiles(path: string): Promise<RemoteFileEntry[]> {
          const entries = await super.listFiles(path);
          if (path !== "/摄影") return entries;
          const odd = remoteFileEntry({
            name: "坏.mp4",
            path: "/摄影/坏.mp4",
            isDirectory: false,
            modifiedAt: new Date(),
            extra: { thumbs: { url: "not a text" } },
          });
          return [...entries, odd];
        }
      }
      const tokens = new PreferenceTokenStore(
        await KeyValueStore.open(temp.platform.preferences, "preferences"),
      );
      const odd = new OddListing(tokens, "secret", "server-1", server.url, "admin", null, { http });
      const result = await odd.generateCourse("/摄影", options({ recursive: false }), repos.courses);
      const { course, lessons } = await saveAndRead(temp, repos, result);
      expect(lessons.map((l) => l.title)).not.toContain("坏.mp4");
      // The draft counted five listed files; the stored count has been corrected to the four
      // lessons that were built.
      expect(course.lessonCount).toBe(4);
      expect(lessons).toHaveLength(4);
    });
  });

  describe("saving", () => {
    const server = new AListStandIn();
    let result: CourseGenerationResult;

    beforeAll(async () => {
      await server.start();
      server.addFolder("/c", [{ name: "1.mp4" }, { name: "2.mp4" }, { name: "3.mp4" }]);
    });
    afterAll(() => server.stop());

    beforeEach(async () => {
      const tokens = new PreferenceTokenStore(
        await KeyValueStore.open(temp.platform.preferences, "preferences"),
      );
      const provider = new AListProvider(tokens, "secret", "s", server.url, "admin", null, { http });
      // Generated but not stored, so each saving test starts from an empty database and decides
      // itself what to save and when.
      result = await provider.generateCourse("/c", options(), repos.courses);
    });

    // Counts the rows of both tables without any filter, as [courses, lessons]. Soft-deleted rows
    // and rows of other courses are included, so leftovers of a failed save would show.
    async function rowCounts(): Promise<[number, number]> {
      const courses = await temp.db.kysely.selectFrom("courses").select("id").execute();
      const lessons = await temp.db.kysely.selectFrom("lessons").select("id").execute();
      return [courses.length, lessons.length];
    }

    it("rolls the course back when a lesson insert fails", async () => {
      // Keeps the id of the result's first lesson. Stored under another course, it occupies that
      // id before the result itself is saved.
      const clash = new Lesson({ ...result.lessons[0]!, title: "其他课时" });
      await saveGeneratedCourse(temp.db, otherCourseWith(clash));
      expect(await rowCounts()).toEqual([1, 1]);
      // The last lesson of this result has the id of the stored one: its insert fails.
      const broken = { ...result, lessons: [...result.lessons.slice(1), result.lessons[0]!] };
      // Two lessons with free ids come before the clashing one, so the course row and earlier
      // inserts have to be undone as well. The checks below find only the other course and its
      // lesson.
      await expect(saveGeneratedCourse(temp.db, broken)).rejects.toThrow();
      expect(await rowCounts()).toEqual([1, 1]);
      expect(await repos.courses.getCourseByCourseId(result.course!.courseId)).toBeNull();
      expect(await repos.lessons.getLessonsOfCourse(result.course!.courseId)).toEqual([]);
    });

    it("stores nothing more when the same result is saved twice", async () => {
      expect(await saveGeneratedCourse(temp.db, result)).toBe("saved");
      expect(await rowCounts()).toEqual([1, 3]);
      // Saving again is answered with "duplicate" and doesn't throw.
      expect(await saveGeneratedCourse(temp.db, result)).toBe("duplicate");
      expect(await rowCounts()).toEqual([1, 3]);
    });

    // Two creations started together both pass generation's duplicate check: the store decides.
    it.each([
      { name: "the same title in the same knowledge base", over: {}, deleteFirst: false, saved: 1 },
      {
        name: "the same title in another knowledge base",
        over: { dataSourceId: "DS2" },
        deleteFirst: false,
        saved: 2,
      },
      { name: "another title", over: { courseTitle: "摄影 " }, deleteFirst: false, saved: 2 },
      { name: "the same title beside a deleted course", over: {}, deleteFirst: true, saved: 2 },
    ])("two creations at once of $name store $saved course(s)", async ({ over, deleteFirst, saved }) => {
      const tokens = new PreferenceTokenStore(
        await KeyValueStore.open(temp.platform.preferences, "preferences"),
      );
      const provider = new AListProvider(tokens, "secret", "s", server.url, "admin", null, { http });
      // The first result isn't saved yet, so this generation passes the title check even with the
      // same title and knowledge base.
      const second = await provider.generateCourse("/c", options(over), repos.courses);
      expect(second.success).toBe(true);
      // This case runs one after the other: the first course is saved and flagged as deleted, and
      // then the second one with the same title can be saved. The counts reach [2, 6] because the
      // flagged rows remain.
      if (deleteFirst) {
        expect(await saveGeneratedCourse(temp.db, result)).toBe("saved");
        await temp.db.kysely.updateTable("courses").set({ is_delete: 1 }).execute();
        expect(await saveGeneratedCourse(temp.db, second)).toBe("saved");
        expect(await rowCounts()).toEqual([2, 6]);
        return;
      }
      // Both saves start before either is awaited. Which one wins is left open; only the number of
      // saved courses is checked.
      const outcomes = await Promise.all([
        saveGeneratedCourse(temp.db, result),
        saveGeneratedCourse(temp.db, second),
      ]);
      expect(outcomes.filter((o) => o === "saved")).toHaveLength(saved);
      // Each result has three lessons, so one saved course means [1, 3] and two mean [2, 6]. A
      // refused course leaves no lessons behind.
      expect(await rowCounts()).toEqual([saved, 3 * saved]);
    });

    // Putting a course in is a write of its knowledge base (sync weighs it against a deletion
    // from another device); a knowledge base already deleted here keeps its deletion's time.
    it.each([
      ["a live knowledge base takes the course's time", false, true],
      ["a deleted knowledge base keeps its own", true, false],
    ])("%s", async (_n, deleted, touched) => {
      // Earlier than the course's own time, so the test can tell whether the knowledge base was
      // touched.
      const before = new Date("2025-03-07T10:00:00Z");
      await new DataSourceRepository(temp.db).insertDataSource(
        dataSource({ id: result.course!.dataSourceId, isDelete: deleted, updateTime: before }),
      );
      expect(await saveGeneratedCourse(temp.db, result)).toBe("saved");
      // Reads deleted ones too, since the second case stores its knowledge base as deleted.
      const [row] = await new DataSourceRepository(temp.db).getAllDataSourcesIncludingDeleted();
      // Stored to the second.
      const made = Math.floor(result.course!.updateTime.getTime() / 1000) * 1000;
      // The course's time is cut to whole seconds for the comparison, so a time ending in .750 is
      // expected back as .000. The deleted knowledge base must still have its earlier time.
      expect(row!.updateTime.getTime()).toBe(touched ? made : before.getTime());
      expect(row!.isDelete).toBe(deleted);
    });

    it("refuses a failed result", async () => {
      // The error is thrown before anything is written, as the zero counts below confirm.
      await expect(
        saveGeneratedCourse(temp.db, { success: false, course: null, lessons: [], message: "x", code: null }),
      ).rejects.toThrow("没有可保存的课程");
      expect(await rowCounts()).toEqual([0, 0]);
    });

    /** Another course holding just the given lesson. */
    function otherCourseWith(lesson: Lesson): CourseGenerationResult {
      // Row id, courseId and title all differ from the result's, so this course is no duplicate of
      // it and the lesson id is the only thing that can clash.
      const course = new Course({
        ...result.course!,
        id: "other-row",
        courseId: "other-course",
        courseTitle: "其他课程",
      });
      // The lesson moves to the new courseId but keeps its id, on which the rollback test depends.
      return { ...result, course, lessons: [new Lesson({ ...lesson, courseId: "other-course" })] };
    }
  });
});
