// Metadata completion of WebDAV lessons against rclone and the real database, with durations read
// by ffprobe over HTTP (the player under Node) through the relay-free probe.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../../host/http/node_http";
import { ffprobePlayers, type ProbeUse } from "../../../test/ffprobe_players";
import { createMediaTree, MEDIA_TREE, type MediaTree } from "../../../test/media_fixtures";
import { startRcloneWebDav, type WebDavServer } from "../../../test/rclone_webdav";
import type { Lesson } from "../../database/models/lesson";
import { CourseRepository } from "../../database/repositories/course_repository";
import { LessonRepository } from "../../database/repositories/lesson_repository";
import { openTempDatabase, type TempDatabase } from "../../database/testing/temp_database";
import {
  newWebDavProvider,
  type WebDavProvider,
  type WebDavLessonMeta,
} from "../../sources/webdav/webdav_provider";
import { useClock } from "../../utils/clock";
import { saveGeneratedCourse } from "../course_generation/save_generated_course";
import { LessonMetadataCompletion, type LessonListState } from "./lesson_metadata_completion";
import { RemoteMediaProbe } from "../../sources/remote_media_probe";
import { registerCourseGeneration } from "../course_generation/library_course_generation";

// The providers hand their course building to the library's, as the start-up wires it.
beforeEach(() => registerCourseGeneration());

const http = new NodeHttp();
/**
 * A user name outside ASCII and a password holding a colon are the awkward cases of Basic
 * authentication: the pair is joined by a colon and split at the first one, so a colon may stand
 * in the password but not in the name.
 */
const USER = "学员";
const PASS = "p:ss";

/**
 * Keeps the lists in plain fields so that a test can compare them by identity, and records the
 * updates instead of redrawing anything.
 */
class ListState implements LessonListState {
  currentCourseId: string | null = null;
  lessons: Lesson[] = [];
  filteredLessons: Lesson[] = [];
  videoPlaylist: Lesson[] = [];
  currentLesson: Lesson | null = null;
  secondaryLesson: Lesson | null = null;
  /**
   * An entry is undefined when update was called without group ids, which keeps such a call apart
   * from one naming its groups.
   */
  readonly updates: (readonly string[] | undefined)[] = [];

  update(groupIds?: readonly string[]): void {
    this.updates.push(groupIds);
  }

  /**
   * The three lists are separate arrays over the same Lesson objects. Replacing an entry in one
   * therefore leaves the others behind unless they are changed as well, which the completion test
   * checks.
   */
  show(courseId: string, lessons: Lesson[]): void {
    this.currentCourseId = courseId;
    this.lessons = [...lessons];
    this.filteredLessons = [...lessons];
    this.videoPlaylist = lessons.filter((l) => l.filePath.endsWith(".mp4"));
  }
}

describe("lesson metadata of WebDAV lessons", () => {
  let tree: MediaTree;
  let dav: WebDavServer;
  let uses: ProbeUse[];
  let mount: WebDavProvider;
  let lines: string[];

  // The tree is built once for all the tests here, which read it but do not change it. In 课, one
  // image shares its base name with lesson1.mp4 and cover.png is what the MP3 falls back to; in 杂,
  // the only image matches neither its video's name nor a cover name. The images hold just two
  // bytes because the tests compare their paths, not their pictures.
  beforeAll(async () => {
    tree = await createMediaTree();
    const dir = join(tree.root, "课");
    await mkdir(dir, { recursive: true });
    await copyFile(join(tree.root, MEDIA_TREE.video), join(dir, "lesson1.mp4"));
    await copyFile(join(tree.root, MEDIA_TREE.mp3), join(dir, "第2课 讲解.mp3"));
    await writeFile(join(dir, "lesson1.jpg"), Buffer.from([0xff, 0xd8]));
    await writeFile(join(dir, "cover.png"), Buffer.from([0x89, 0x50]));
    await writeFile(join(dir, "讲义.pdf"), "%PDF-1.4\n");
    const other = join(tree.root, "杂");
    await mkdir(other, { recursive: true });
    await copyFile(join(tree.root, MEDIA_TREE.video), join(other, "x.mp4"));
    await writeFile(join(other, "random.png"), Buffer.from([0x89, 0x50]));
    dav = await startRcloneWebDav({ root: tree.root, user: USER, pass: PASS, baseUrl: "/dav" });
  });
  // The server stops before the directory it serves is removed. Either variable is still unset
  // when the set-up failed part way, hence the optional calls: cleaning up must not add an error
  // of its own.
  afterAll(async () => {
    await dav?.stop();
    await tree?.dispose();
  });

  beforeEach(() => {
    lines = [];
    // Log lines are captured rather than printed, with their arguments joined as the console would
    // show them, because several tests assert on the messages.
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    });
    // A new array comes before the probe that is handed it, so the counts below cover the players
    // of one test alone.
    uses = [];
    const probe = new RemoteMediaProbe(ffprobePlayers(uses));
    mount = newWebDavProvider("m1", PASS, `${dav.url}dav`, USER, {
      http,
      durationProbe: (name, url, headers) => probe.probeCached(name, url, headers),
    });
  });
  afterEach(() => vi.restoreAllMocks());

  describe("WebDavProvider.getLessonMetadata", () => {
    it("takes the image named after the lesson and the probed duration, with the mount's credentials", async () => {
      const meta = await mount.getLessonMetadata("/课/lesson1.mp4", "lesson1.mp4", true, true);
      expect(meta).toEqual({ duration: "00:01", thumbnailPath: "/课/lesson1.jpg" });
      expect(uses).toHaveLength(1);
      expect(uses[0]).toMatchObject({ kind: "video", disposed: true });
      // The folder name travels percent-encoded as UTF-8, while the paths in the answer and in the
      // log stay readable. The credentials go in a header and not in the address.
      expect(uses[0]!.url).toBe(`${dav.url}dav/%E8%AF%BE/lesson1.mp4`);
      expect(uses[0]!.headers?.["Authorization"]).toMatch(/^Basic /);
      expect(lines).toContain(
        "[WebDAV] selected lesson thumb mountId=m1 mediaPath=/课/lesson1.mp4 thumbPath=/课/lesson1.jpg",
      );
    });

    // The two flags in each row are wantDuration and wantThumbnail, in that order. The second row
    // asks for both and still gets neither, since its title, not its path, decides the kind of
    // file.
    it.each([
      [
        "a folder whose only image matches nothing",
        "/杂/x.mp4",
        "x.mp4",
        false,
        true,
        { duration: "", thumbnailPath: null },
      ],
      [
        "a title without a media extension",
        "/课/lesson1.mp4",
        "讲义.pdf",
        true,
        true,
        { duration: "", thumbnailPath: null },
      ],
      [
        "the file path when the title is blank",
        "/课/第2课 讲解.mp3",
        "  ",
        false,
        true,
        { duration: "", thumbnailPath: "/课/cover.png" },
      ],
    ] as const)("answers %s", async (_label, path, title, wantDuration, wantThumbnail, expected) => {
      expect(await mount.getLessonMetadata(path, title, wantDuration, wantThumbnail)).toEqual(expected);
      // No player may be opened in these cases: two rows do not ask for a duration, and the third
      // asks under a title that is not a media file.
      expect(uses).toHaveLength(0);
    });

    it("leaves the duration blank when the probe fails", async () => {
      // The wrong password makes the server refuse the player. No thumbnail is asked for, so the
      // outcome rests on the probe alone: the call must still resolve, with a blank duration, and
      // the player must be disposed even though it failed.
      const broken = newWebDavProvider("m1", "wrong", `${dav.url}dav`, USER, {
        http,
        durationProbe: (name, url, headers) =>
          new RemoteMediaProbe(ffprobePlayers(uses)).probeCached(name, url, headers),
      });
      const meta = await broken.getLessonMetadata("/课/lesson1.mp4", "lesson1.mp4", true, false);
      expect(meta.duration).toBe("");
      expect(uses[0]!.disposed).toBe(true);
    });
  });

  describe("LessonMetadataCompletion with the real database", () => {
    let temp: TempDatabase;
    let lessons: LessonRepository;
    let courses: CourseRepository;
    let state: ListState;
    let courseId: string;
    let synced: string[];

    // Overrides are spread last, so a test can replace a single dependency and keep the real rest.
    // The variables are read when this is called, so it has to be called inside a test, after the
    // set-up has assigned them.
    const completion = (over: Partial<ConstructorParameters<typeof LessonMetadataCompletion>[0]> = {}) =>
      new LessonMetadataCompletion({
        state,
        lessons,
        courses,
        alistServers: null,
        webDavMounts: { providerFor: (id) => (id === "m1" ? mount : null) },
        // The dependency is a function that returns the sync function, hence the two arrows.
        // Titles are noted in the order the syncs run.
        syncLesson: () => async (lesson) => {
          synced.push(lesson.title);
        },
        ...over,
      });

    // The outer set-up runs first and supplies the mount. The course is then generated from the
    // folder, saved, and read back, so the lists hold the stored rows and their ids match the
    // database.
    beforeEach(async () => {
      temp = await openTempDatabase();
      lessons = new LessonRepository(temp.db);
      courses = new CourseRepository(temp.db);
      const result = await mount.generateCourse(
        "/课",
        {
          courseTitle: "课",
          category: null,
          dataSourceId: "DS",
          recursive: false,
        },
        courses,
      );
      await saveGeneratedCourse(temp.db, result);
      courseId = result.course!.courseId;
      state = new ListState();
      state.show(courseId, await lessons.getLessonsOfCourse(courseId));
      synced = [];
    });
    afterEach(() => temp.dispose());

    // Reads the database anew on each call, so a check through it proves what was written and not
    // just what the lists show. Titles serve as keys because they differ within this folder.
    const stored = async () => new Map((await lessons.getLessonsOfCourse(courseId)).map((l) => [l.title, l]));

    it("completes the lessons one by one into the lists, the database and the sync", async () => {
      await completion().completeRemoteLessonMeta(courseId);
      const rows = await stored();
      expect(rows.get("lesson1.mp4")).toMatchObject({ duration: "00:01", thumbs: "/课/lesson1.jpg" });
      expect(rows.get("第2课 讲解.mp3")).toMatchObject({ duration: "00:01", thumbs: "/课/cover.png" });
      // A PDF gets nothing from a WebDAV mount and stays as it was.
      expect(rows.get("讲义.pdf")).toMatchObject({ duration: "", thumbs: null });
      const shown = state.lessons.find((l) => l.title === "lesson1.mp4")!;
      expect(shown.thumbs).toBe("/课/lesson1.jpg");
      // Identity is checked, not equality: every list must hold the same replaced object, or one
      // view would go on showing the old values.
      expect(state.filteredLessons.find((l) => l.id === shown.id)).toBe(shown);
      expect(state.videoPlaylist.find((l) => l.id === shown.id)).toBe(shown);
      expect(state.updates).toContainEqual(["lesson_list"]);
      // Sorted because the order of the lessons is not what is tested. The PDF is missing since
      // nothing about it changed.
      expect(synced.sort()).toEqual(["lesson1.mp4", "第2课 讲解.mp3"]);
    });

    it("stops the pass when another course is opened", async () => {
      let reads = 0;
      // The first read answers this course and every later one another, as if the user had
      // switched just after the pass began. The lesson in hand is still completed, and the second
      // one that could be is left alone, so exactly one row changes.
      Object.defineProperty(state, "currentCourseId", { get: () => (reads++ === 0 ? courseId : "another") });
      await completion().completeRemoteLessonMeta(courseId);
      const changed = [...(await stored()).values()].filter((l) => l.duration !== "" || l.thumbs !== null);
      expect(changed).toHaveLength(1);
    });

    it("runs one pass per course at a time", async () => {
      const c = completion();
      // Both calls start before either has finished, so the second meets the first still running.
      // A single player for lesson1.mp4 shows that the work was not doubled, and both in-flight
      // sets must be empty again afterwards.
      await Promise.all([c.completeWebDavLessonMeta(courseId), c.completeWebDavLessonMeta(courseId)]);
      expect(uses.filter((u) => u.url.endsWith("lesson1.mp4"))).toHaveLength(1);
      expect(c.webDavMetaCoursesInFlight.size).toBe(0);
      expect(c.webDavMetaLessonsInFlight.size).toBe(0);
    });

    it.each([
      ["the course's mount is not configured", { webDavMounts: { providerFor: () => null } }],
      ["the course is not a WebDAV one", { courses: { getCourseByCourseId: async () => null } }],
    ])("does nothing when %s", async (_label, over) => {
      await completion(over).completeRemoteLessonMeta(courseId);
      expect([...(await stored()).values()].every((l) => l.duration === "" && l.thumbs === null)).toBe(true);
    });

    describe("applyLessonMetadata", () => {
      it.each([
        ["a duration of only spaces and no thumbnail", "  ", null],
        ["the values the lesson has already", "", null],
      ])("writes nothing for %s", async (_label, duration, thumbs) => {
        // The spy has no implementation of its own, so a write would still reach the database as
        // well as be counted.
        const write = vi.spyOn(lessons, "updateLesson");
        const lesson = state.lessons[0]!;
        await completion().applyLessonMetadata(lesson.id, duration, thumbs);
        expect(write).not.toHaveBeenCalled();
        // The very same object must remain in the list: an equal copy would mean that an update
        // was made for nothing.
        expect(state.lessons[0]).toBe(lesson);
      });

      it("writes nothing for a lesson that is no longer listed", async () => {
        const write = vi.spyOn(lessons, "updateLesson");
        // The id is taken before the lists are emptied. The row itself still exists, so the blank
        // duration read at the end shows that the missing list entry is what held the write back.
        const id = state.lessons[0]!.id;
        state.show("other", []);
        await completion().applyLessonMetadata(id, "01:00");
        expect(write).not.toHaveBeenCalled();
        expect((await lessons.getLessonById(id))!.duration).toBe("");
      });

      it("keeps the new values in the lists when the write fails, and says so", async () => {
        const lesson = state.lessons[0]!;
        // Both player slots start on the same object as the list. Once the values are applied they
        // must point to the new list entry, or the player would keep the old lesson.
        state.currentLesson = lesson;
        state.secondaryLesson = lesson;
        const failing = { updateLesson: () => Promise.reject(new Error("disk full")) };
        // The call must resolve although the write is rejected. Outer blanks are trimmed from both
        // values before they reach the lists, and the sync is skipped because nothing was stored.
        await completion({ lessons: failing }).applyLessonMetadata(lesson.id, " 12:34 ", " /t.jpg ");
        expect(state.lessons[0]).toMatchObject({ duration: "12:34", thumbs: "/t.jpg" });
        expect(state.currentLesson).toBe(state.lessons[0]);
        expect(state.secondaryLesson).toBe(state.lessons[0]);
        expect(lines.some((l) => l.startsWith("更新课时补充元信息失败: ") && l.includes("disk full"))).toBe(
          true,
        );
        expect(synced).toEqual([]);
      });
    });

    describe("refreshLessonDisplayMeta", () => {
      let asked: number;
      let answer: () => Promise<WebDavLessonMeta>;
      let restoreClock: (() => void) | null;
      let now: number;

      beforeEach(() => {
        asked = 0;
        answer = async () => ({ duration: "02:00", thumbnailPath: null });
        now = Date.now();
        // Time is read from a variable, so a test can pass ten minutes by adding to it instead of
        // waiting. Timers still go to the real ones, so work that depends on them runs as usual.
        restoreClock = useClock({
          now: () => now,
          setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
          clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
        });
      });
      afterEach(() => restoreClock?.());

      // Counts a question before answering it, so failed ones count too. The answer is looked up
      // at each call, which lets a test change it half way. The cast is needed because the object
      // has just the one method used here.
      const counting = () =>
        completion({
          webDavMounts: {
            providerFor: () =>
              ({
                getLessonMetadata: () => {
                  asked++;
                  return answer();
                },
              }) as unknown as WebDavProvider,
          },
        });

      it("asks the source at most once per 10 minutes, even when it answered nothing", async () => {
        const c = counting();
        const id = state.lessons.find((l) => l.title === "lesson1.mp4")!.id;
        answer = async () => ({ duration: "", thumbnailPath: null });
        await c.refreshLessonDisplayMeta(id);
        await c.refreshLessonDisplayMeta(id);
        expect(asked).toBe(1);
        // 601,000 ms is one second past the ten minutes. The two calls before it ran at the same
        // instant, and the blank answer to the first was enough to hold back the second.
        now += 601_000;
        answer = async () => ({ duration: "02:00", thumbnailPath: null });
        await c.refreshLessonDisplayMeta(id);
        expect(asked).toBe(2);
        expect((await lessons.getLessonById(id))!.duration).toBe("02:00");
      });

      it("asks again at once after a failure that brought no answer", async () => {
        const c = counting();
        const id = state.lessons[0]!.id;
        answer = () => Promise.reject(new Error("offline"));
        await c.refreshLessonDisplayMeta(id);
        expect(lines.some((l) => l.startsWith(`刷新课时展示元信息失败: lessonId=${id}`))).toBe(true);
        expect(c.displayMetaInFlight.size).toBe(0);
        answer = async () => ({ duration: "03:00", thumbnailPath: null });
        // The clock has not moved since the failure, so a second question can get through only if
        // a rejected one does not start the ten-minute wait.
        await c.refreshLessonDisplayMeta(id);
        expect(asked).toBe(2);
        expect(state.lessons[0]!.duration).toBe("03:00");
      });
    });
  });
});
