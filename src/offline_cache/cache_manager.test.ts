// The cache manager over the host's real downloader and a Range file server on loopback, the
// real preference store and database: the queue and its three slots, pause and resume, removal,
// the stored list across a restart, and the reconciliation with the downloader's native tasks.
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { reaction } from "mobx";
import { patternBytes, RangeFileServer } from "../../test/range_file_server";
import { downloaderChannels, type DownloaderChannels } from "../../test/downloader_channels";
import { ManualClock } from "../../test/manual_clock";
import type { NodeHttp } from "../../host/http/node_http";
import { courseCompanionFromModel, type Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import { CourseRepository } from "../database/repositories/course_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { LessonsCompanion } from "../database/rows/lesson_row";
import { course, lesson } from "../database/testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../database/testing/temp_database";
import { insertRow } from "../database/writes";
import { setPlatform } from "../platform/platform";
import { closeController } from "../toolkit/controller";
import { openPreferenceStore, resetPreferenceStoresForTests } from "../shared/app_preferences";
import { MediaInfo } from "../sources/source_records";
import type { AListServerManager } from "../sources/alist/alist_server_manager";
import type { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import { ChannelDownloader } from "./background_downloader";
import { CacheManager } from "./cache_manager";
import {
  CacheTask,
  type CacheTaskFields,
  CacheTaskStatus as S,
  cacheFileName,
  encodeStoredTasks,
} from "./cache_task";
import {
  CACHED_TASKS_KEY,
  cacheTaskWritesSettled,
  loadStoredCacheTasks,
  saveStoredCacheTasks,
} from "./cache_task_store";

const temp = tempDatabasePerTest();
captureConsole();
/**
 * The delays chosen in the tests are measured against this size: in chunks of 4096 it takes 74 of
 * them, in chunks of 8192 it takes 37.
 */
const SIZE = 300_000;
/**
 * Three lessons to fill the slots and a fourth that has to wait.
 */
const ids = [
  "11111111-1111-4111-8111-111111111111",
  "22222222-2222-4222-8222-222222222222",
  "33333333-3333-4333-8333-333333333333",
  "44444444-4444-4444-8444-444444444444",
];

let server: RangeFileServer;
let dl: DownloaderChannels;
let lessons: LessonRepository;
/**
 * Every manager a test makes is kept here, so `afterEach` can close it even when the test fails
 * half-way.
 */
let managers: CacheManager[];
let webdavCourse: Course;

beforeEach(async () => {
  server = await new RangeFileServer(patternBytes(SIZE)).start();
  setPlatform(temp().platform);
  resetPreferenceStoresForTests();
  // A short retry delay and no minimum gap between progress reports, so the tests wait neither for
  // retries nor for a change of percent.
  dl = downloaderChannels(temp(), temp().platform.http as NodeHttp, {
    retryDelayMs: 5,
    progressIntervalMs: 0,
  });
  const db = temp().db;
  lessons = new LessonRepository(db);
  webdavCourse = course({ courseId: "C1", sourceType: "webdav", serverId: "m1" });
  await insertRow(db.kysely, db.courses, courseCompanionFromModel(webdavCourse));
  // The extension is in capitals on purpose: `downloaded` expects the cached file to end in
  // ".mp4".
  for (const id of ids)
    await insertRow(
      db.kysely,
      db.lessons,
      LessonsCompanion.fromLesson(
        lesson({ id, courseId: "C1", filePath: `/course/${id}.MP4`, localFilePath: null }),
      ),
    );
  managers = [];
});

afterEach(async () => {
  // The managers close first, as the registry closes them: a closed manager stores nothing, while
  // a live one would save the downloader's cut-off reports into the next test's store.
  for (const m of managers) {
    closeController(m, { runOnClose: false });
    m.onClose();
  }
  await dl.downloader.close();
  // Whatever was on its way to the store lands before the next test's store opens.
  await cacheTaskWritesSettled();
  // A write may be started by something still finishing when the first wait ends. The pause lets
  // it begin, and the second wait sees it out.
  await new Promise((r) => setTimeout(r, 50));
  await cacheTaskWritesSettled();
  await server.stop();
});

/**
 * A mount manager that knows the mount "m1" alone; any other id gives null, as a deleted mount
 * would. The link points to the loopback server and carries an authorization header, which the
 * first test looks for in the requests.
 */
function webdav(): () => WebDavMountManager {
  return () =>
    ({
      providerFor: (id: string) =>
        id === "m1"
          ? {
              mediaFor: (path: string) =>
                new MediaInfo(`${server.origin}/file.bin?p=${encodeURIComponent(path)}`, {
                  Authorization: "Basic dXNlcjpwYXNz",
                }),
            }
          : null,
    }) as unknown as WebDavMountManager;
}

/**
 * `channels` replaces the downloader's channels, for tests that hold its answers back. The clock
 * is passed only when given, so otherwise the manager uses its own default.
 */
function manager(options: { clock?: ManualClock; channels?: DownloaderChannels } = {}): CacheManager {
  const m = new CacheManager(
    () => null,
    () => null,
    webdav(),
    () => null,
    lessons,
    {
      downloader: new ChannelDownloader(() => (options.channels ?? dl).channels),
      courses: () => new CourseRepository(temp().db),
      lessonController: () => null,
      autoStart: false,
      ...(options.clock ? { clock: options.clock } : {}),
    },
  );
  managers.push(m);
  return m;
}

async function started(m: CacheManager): Promise<CacheManager> {
  // The stored tasks are loaded first, since reconciling compares them with the native ones, and
  // the port is bound in between so that reports sent during the reconciliation are heard.
  await m._loadCachedTasks();
  await m.bindPort();
  await m._reconcileTasks();
  return m;
}

/**
 * Polls in real time, because the downloader and the file server do real I/O. The check may be
 * asynchronous, and the limit is generous so that a slow machine does not fail a test.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

const lessonOf = async (id: string): Promise<Lesson> => (await lessons.getLessonById(id))!;
const statusOf = (m: CacheManager, lessonId: string) => m.findTaskForLesson(lessonId)?.status ?? null;
const downloaded = (id: string) => join(temp().documentsDir, `${id}.mp4`);
/** A task of the first lesson, on a WebDAV mount; a test names only what it is about. */
const lessonTask = (fields: Partial<CacheTaskFields> & Pick<CacheTaskFields, "id" | "status">) =>
  new CacheTask({
    lessonId: ids[0]!,
    courseId: "C1",
    courseTitle: "c",
    title: "t",
    filePath: `/a/${ids[0]}.mp4`,
    sourceType: "webdav",
    progress: 0,
    createdAt: new Date(),
    ...fields,
  });

describe("downloads through the queue", () => {
  it("runs three at a time; the fourth waits and starts when a slot frees; completion records the file", async () => {
    // No download can end, and free a slot, before the queue has been looked at.
    let release!: () => void;
    // Responses are held until `release` is called, so the first three downloads keep their slots
    // for as long as the test needs.
    server.faults = { hold: new Promise<void>((resolve) => (release = resolve)) };
    const m = await started(manager());
    for (const id of ids) await m.addLesson(await lessonOf(id), webdavCourse);
    await until(() => server.seen.length === 3);
    expect(m.activeTaskIds.size).toBe(3);
    expect(statusOf(m, ids[3]!)).toBe(S.pending);
    expect(m.queue.map((t) => t.lessonId)).toEqual([ids[3]]);
    // The hold is lifted for later requests before the waiting ones are let go, so the fourth
    // download is served at once when its slot comes free.
    server.faults = {};
    release();
    await until(() => ids.every((id) => statusOf(m, id) === S.completed));
    for (const id of ids) {
      expect((await readFile(downloaded(id))).equals(server.content)).toBe(true);
      // The lesson's row may be written a little after the task shows as completed, so the path is
      // waited for and not just read.
      await until(async () => (await lessonOf(id)).localFilePath === downloaded(id));
      expect(await m.isLessonCached(id)).toBe(true);
    }
    // The mount's credentials went with each request, not into any stored list.
    expect(server.seen.every((s) => s.authorization === "Basic dXNlcjpwYXNz")).toBe(true);
    const stored = (await openPreferenceStore()).getString(CACHED_TASKS_KEY)!;
    expect(stored).not.toContain("dXNlcjpwYXNz");
    expect(m.activeTaskIds.size).toBe(0);
  });

  it("pauses and resumes a download from where it stopped, with a fresh link", async () => {
    // 37 chunks at 5 ms make the download last close to 200 ms or more, which leaves time to pause
    // it after the first tenth.
    server.faults = { chunkBytes: 8192, chunkDelayMs: 5 };
    const m = await started(manager());
    await m.addLesson(await lessonOf(ids[0]!), webdavCourse);
    await until(() => (m.findTaskForLesson(ids[0]!)?.progress ?? 0) > 0.1);
    const task = m.findTaskForLesson(ids[0]!)!;
    await m.pauseTask(task.id);
    expect(statusOf(m, ids[0]!)).toBe(S.paused);
    expect(m.activeTaskIds.size).toBe(0);
    // The length of the partial file after the pause is the offset the resumed request must name:
    // with 40,960 bytes on disk the server has to see "bytes=40960-".
    const kept = (await readFile(`${downloaded(ids[0]!)}.part`)).length;
    server.faults = {};
    // Adding a paused lesson again resumes its task instead of making a second one.
    await m.addLesson(await lessonOf(ids[0]!), webdavCourse);
    expect(m.tasks).toHaveLength(1);
    await until(() => statusOf(m, ids[0]!) === S.completed);
    expect(server.seen.at(-1)!.range).toBe(`bytes=${kept}-`);
    expect((await readFile(downloaded(ids[0]!))).equals(server.content)).toBe(true);
  });

  it("puts a resumed task at the head of the queue while three downloads run", async () => {
    // Each download takes about one and a half seconds at this pace, so that none ends and frees a
    // slot by itself while the order of the queue is checked.
    server.faults = { chunkBytes: 4096, chunkDelayMs: 20 };
    const m = await started(manager());
    await m.addLesson(await lessonOf(ids[0]!), webdavCourse);
    await until(() => m.activeTaskIds.size === 1);
    // The pause gives up the first task's slot, and the three lessons added next fill all three.
    // The resume then finds no free slot and has to queue.
    await m.pauseTask(m.findTaskForLesson(ids[0]!)!.id);
    for (const id of ids.slice(1)) await m.addLesson(await lessonOf(id), webdavCourse);
    await until(() => m.activeTaskIds.size === 3);
    await m.resumeTask(m.findTaskForLesson(ids[0]!)!.id);
    expect(statusOf(m, ids[0]!)).toBe(S.pending);
    expect(m.queue[0]!.lessonId).toBe(ids[0]);
    // Removing a running task frees its slot for the queued one.
    await m.removeTask(m.findTaskForLesson(ids[1]!)!.id);
    await until(() => statusOf(m, ids[0]!) === S.downloading);
    expect(m.findTaskForLesson(ids[1]!)).toBeNull();
  });

  // Each row changes the course alone; the lesson stays the same. The three messages stand for
  // three separate points at which the search for a link can end.
  it.each([
    ["a mount that was deleted", { serverId: "gone" }, "WebDAV provider not found"],
    ["a course without a mount", { serverId: null }, "Missing mountId for WebDAV file"],
    ["an unknown source", { sourceType: "ftp" }, "Failed to get download URL"],
  ])("fails a task of %s with its reason and frees the slot", async (_n, change, message) => {
    const m = await started(manager());
    await m.addLesson(await lessonOf(ids[0]!), course({ ...webdavCourse, ...change }));
    await until(() => statusOf(m, ids[0]!) === S.failed);
    expect(m.findTaskForLesson(ids[0]!)!.errorMessage).toBe(message);
    // A failure before the download has even begun must give its slot back too, or the queue would
    // be one short from then on.
    expect(m.activeTaskIds.size).toBe(0);
  });

  it("cancel deletes the partial file; a canceled lesson added again gets a new task", async () => {
    server.faults = { chunkBytes: 4096, chunkDelayMs: 20 };
    const m = await started(manager());
    await m.addLesson(await lessonOf(ids[0]!), webdavCourse);
    // Some progress has to be there first, so that a partial file exists for the cancel to delete.
    await until(() => (m.findTaskForLesson(ids[0]!)?.progress ?? 0) > 0);
    const first = m.findTaskForLesson(ids[0]!)!.id;
    await m.cancelTask(first);
    expect(statusOf(m, ids[0]!)).toBe(S.canceled);
    expect(existsSync(`${downloaded(ids[0]!)}.part`)).toBe(false);
    server.faults = {};
    await m.addLesson(await lessonOf(ids[0]!), webdavCourse);
    expect(m.tasks).toHaveLength(1);
    // The canceled task is replaced and not revived: the list still has one entry, but under a new
    // id.
    expect(m.findTaskForLesson(ids[0]!)!.id).not.toBe(first);
    await until(() => statusOf(m, ids[0]!) === S.completed);
  });
});

describe("a pause while the link resolves", () => {
  it("stays paused: its native task is paused and linked, and its running reports change nothing", async () => {
    server.faults = { chunkBytes: 4096, chunkDelayMs: 10 };
    // Set when the manager asks for the link. Waiting for it below puts the pause exactly between
    // the request for the link and its answer.
    let answer!: (url: string) => void;
    const alist = () =>
      ({
        providerFor: (id: string) =>
          id === "s1" ? { getDownloadUrl: () => new Promise<string>((resolve) => (answer = resolve)) } : null,
      }) as unknown as AListServerManager;
    const m = new CacheManager(() => null, alist, webdav(), () => null, lessons, {
      downloader: new ChannelDownloader(() => dl.channels),
      courses: () => new CourseRepository(temp().db),
      lessonController: () => null,
      autoStart: false,
    });
    managers.push(m);
    // Task and slot are set up by hand and `startDownload` is called directly, so the queue plays
    // no part in the timing.
    m.tasks.push(lessonTask({ id: "a", sourceType: "alist", serverId: "s1", status: S.pending }));
    m.activeTaskIds.add("a");
    const start = m.startDownload(m.tasks[0]!);
    await until(() => answer !== undefined);
    await m.pauseTask("a");
    answer(`${server.origin}/file.bin`);
    // The start goes on to create a native task although the user has paused in the meantime. The
    // task must then hold that id and the native task must be paused, so that a later resume has
    // something to continue.
    await start;

    const task = m.findTaskForLesson(ids[0]!)!;
    expect(task.status).toBe(S.paused);
    expect(task.downloadId).not.toBeNull();
    const native = (await dl.downloader.loadTasks()).find((t) => t.taskId === task.downloadId);
    // Native status 6 is paused, 2 is running.
    expect(native?.status).toBe(6);
    // The downloader's running report from before its pause arrives late.
    m.applyNativeUpdate(task.downloadId!, 2, 5);
    expect(statusOf(m, ids[0]!)).toBe(S.paused);
    expect(m.activeTaskIds.size).toBe(0);
    server.faults = {};
  });
});

describe("removing a task", () => {
  // The second and third paths both begin with the text of the documents directory and yet lie
  // outside it. With "/d/docs" as the directory, "/d/docs-evil/x.mp4" passes a plain prefix test,
  // and "/d/docs/../support/x.mp4" leaves it only once the ".." is resolved.
  it.each([
    ["a file of the downloads directory", (docs: string) => join(docs, `${ids[0]}.mp4`), true],
    [
      "a sibling folder sharing the directory's name prefix",
      (docs: string) => `${docs}-evil/${ids[0]}.mp4`,
      false,
    ],
    ["a path stepping out with ..", (docs: string) => `${docs}/../support/${ids[0]}.mp4`, false],
  ])("deletes the lesson's local file only when it is %s", async (_n, pathOf, deleted) => {
    const docs = temp().documentsDir;
    const path = pathOf(docs);
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(path, "x");
    await lessons.updateLocalFilePath(ids[0]!, path);
    const m = manager();
    m.tasks.push(
      lessonTask({
        id: "t1",
        courseTitle: "课程",
        title: "课",
        serverId: "m1",
        status: S.completed,
        progress: 1,
      }),
    );
    await m.removeTask("t1");
    expect(existsSync(path)).toBe(!deleted);
    // The lesson forgets its local path in every case, also when the file itself is left alone.
    expect((await lessonOf(ids[0]!)).localFilePath).toBeNull();
    expect(m.tasks).toHaveLength(0);
  });
});

describe("the stored list", () => {
  // An entry in the form the store keeps, with its status as text and its dates as strings. A test
  // overrides only the fields it is about.
  const stored = (over: Record<string, unknown>) => ({
    id: "t",
    lessonId: ids[0],
    courseId: "C1",
    courseTitle: "课程",
    title: "课",
    filePath: `/a/${ids[0]}.mp4`,
    fsId: null,
    serverId: "m1",
    sourceType: "webdav",
    status: "CacheTaskStatus.completed",
    progress: 1.0,
    downloadId: null,
    createdAt: "2024-05-01T10:00:00.000",
    completedAt: null,
    ...over,
  });

  it("keeps the later of two tasks of a lesson, reads odd entries as the store says and rewrites it", async () => {
    const store = await openPreferenceStore();
    // Written with the store's own encoder, because plain `JSON.stringify` would turn the progress
    // 1.0 into an integer, which the next test shows to be refused.
    await store.setString(
      CACHED_TASKS_KEY,
      encodeStoredTasks([
        stored({ id: "old" }),
        stored({ id: "new", createdAt: "2024-05-02T10:00:00.000" }),
        stored({ id: "same-time", createdAt: "2024-05-02T10:00:00.000" }),
        stored({ id: "odd-status", lessonId: ids[1], status: "CacheTaskStatus.unknown" }),
        stored({ id: "no-progress", lessonId: ids[2], progress: null }),
        stored({ id: "no-date", lessonId: ids[3], createdAt: undefined }),
      ]),
    );
    const m = manager();
    await m._loadCachedTasks();
    // "old" loses to "new" by a day, "same-time" ties with "new" and the entry listed first stays,
    // and "no-date" is dropped. An unknown status is read as completed, a missing progress as 1.0.
    expect(m.tasks.map((t) => t.id)).toEqual(["new", "odd-status", "no-progress"]);
    expect(m.findTaskForLesson(ids[1]!)!.status).toBe(S.completed);
    expect(m.findTaskForLesson(ids[2]!)!.progress).toBe(1.0);
    // The cleaned list has been written back, so the next load starts from these three entries.
    expect((await loadStoredCacheTasks()).map((o) => o.id)).toEqual(["new", "odd-status", "no-progress"]);
  });

  it("skips an entry whose progress is an integer and writes progress as a real number", async () => {
    const store = await openPreferenceStore();
    // JSON.stringify writes 1.0 as the integer 1.
    await store.setString(CACHED_TASKS_KEY, JSON.stringify([stored({ id: "int" })]));
    const m = manager();
    await m._loadCachedTasks();
    expect(m.tasks).toHaveLength(0);
    await saveStoredCacheTasks([
      new CacheTask({
        id: "a",
        lessonId: ids[0]!,
        courseId: "C1",
        courseTitle: "c",
        title: "t",
        filePath: "/x.mp4",
        sourceType: "webdav",
        status: S.pending,
        progress: 0,
        createdAt: new Date(2024, 0, 1),
      }).toJson(),
    ]);
    // Checked as raw text, because after parsing 0.0 and 0 are the same number.
    const text = store.getString(CACHED_TASKS_KEY)!;
    expect(text).toContain('"progress":0.0');
    // The date is made from local parts and written as local time without a zone, so the expected
    // text is the same in whatever time zone the test runs.
    expect(text).toContain('"downloadId":null,"createdAt":"2024-01-01T00:00:00.000","completedAt":null');
  });

  it("refuses to reload while a download holds a slot", async () => {
    const m = manager();
    // An occupied slot is enough to refuse; its id need not belong to a listed task. The store is
    // empty here, so a reload would have lost the task pushed below.
    m.activeTaskIds.add("busy");
    m.tasks.push(
      new CacheTask({
        ...(stored({}) as never as object),
        status: S.downloading,
        createdAt: new Date(),
      } as never),
    );
    await m._loadCachedTasks();
    expect(m.tasks).toHaveLength(1);
  });
});

// The extension is what follows the last dot of the base name, in lower case, and must be one to
// ten letters or digits. Ten characters pass and eleven do not, a dot in a folder name does not
// count, and a hyphen rules the name out.
it.each([
  ["/course/lesson.MP4", `${ids[0]}.mp4`],
  ["/dir.v2/lesson", null],
  ["/course/lesson.", null],
  ["/course/a.abcdefghijk", null],
  ["/course/a.abcdefghij", `${ids[0]}.abcdefghij`],
  ["/course/a.m-p4", null],
])("names the file of %s from its base name: %s", (path, name) => {
  expect(cacheFileName(ids[0]!, path)).toBe(name);
  // The lesson id becomes the first part of the file name, so an id that holds a path is refused
  // as well.
  expect(cacheFileName("../x", "/a.mp4")).toBeNull();
});

describe("after a restart and on return to the foreground", () => {
  it("pauses a stored download whose native task is gone, re-links one found by file name, cancels an orphan", async () => {
    // At 30 ms a chunk each transfer needs over two seconds, so both native tasks are still
    // running when the new manager looks at them.
    server.faults = { chunkBytes: 4096, chunkDelayMs: 30 };
    const native = await dl.downloader.enqueue({
      url: server.url,
      savedDir: temp().documentsDir,
      filename: `${ids[1]}.mp4`,
    });
    const orphan = await dl.downloader.enqueue({
      url: server.url,
      savedDir: temp().documentsDir,
      filename: "stray.mp4",
    });
    const base = {
      courseId: "C1",
      courseTitle: "课程",
      title: "课",
      sourceType: "webdav",
      serverId: "m1",
      progress: 0.5,
      createdAt: new Date(),
    };
    // The first task names a native id the downloader has never had. The second has no id at all
    // and can be matched only by the file name built from its lesson id.
    await saveStoredCacheTasks([
      new CacheTask({
        ...base,
        id: "lost",
        lessonId: ids[0]!,
        filePath: `/a/${ids[0]}.mp4`,
        status: S.downloading,
        downloadId: "gone-id",
      }).toJson(),
      new CacheTask({
        ...base,
        id: "named",
        lessonId: ids[1]!,
        filePath: `/a/${ids[1]}.mp4`,
        status: S.downloading,
      }).toJson(),
    ]);
    const m = await started(manager());
    const lost = m.findTaskForLesson(ids[0]!)!;
    expect(lost.status).toBe(S.paused);
    expect(lost.errorMessage).toBe("下载已中断，请手动继续");
    // The dead id is cleared along with the pause, so the task no longer refers to a native task
    // that does not exist.
    expect(lost.downloadId).toBeNull();
    const named = m.findTaskForLesson(ids[1]!)!;
    expect(named.downloadId).toBe(native);
    // A download that is linked again takes a slot, since it is running on the host and counts
    // towards the three.
    expect(m.activeTaskIds.has("named")).toBe(true);
    // The stray native task belongs to no stored task and ends as canceled (5). It is polled for,
    // since the cancellation may take effect after `started` has returned.
    await until(async () => (await dl.downloader.loadTasks()).find((t) => t.taskId === orphan)!.status === 5);
  });

  it("turns a pending task without a native task into paused on resume; it still starts from the queue", async () => {
    const m = await started(manager());
    m.tasks.push(
      lessonTask({
        id: "p",
        serverId: "m1",
        status: S.pending,
      }),
    );
    // Three made-up ids fill every slot, so the task has to stay queued while the return to the
    // foreground is handled.
    for (let i = 0; i < 3; i++) m.activeTaskIds.add(`busy${i}`);
    m.queue.push(m.tasks[0]!);
    await m.onResumed();
    expect(statusOf(m, ids[0]!)).toBe(S.paused);
    expect(m.queue).toHaveLength(1);
    m.activeTaskIds.clear();
    // With the slots free, the queue starts the task although its status now reads paused: its
    // place in the queue is what counts.
    await m.processQueue();
    await until(() => statusOf(m, ids[0]!) === S.completed);
  });
});

describe("the stuck check", () => {
  it("fails a download only when no bytes arrive for more than 180 s, not when its percent stands still", async () => {
    // Time moves only when the test advances this clock, so minutes of silence cost no real time
    // and the limit can be tested to the millisecond.
    const clock = new ManualClock(1_000_000);
    const m = manager({ clock });
    m.tasks.push(
      lessonTask({
        id: "s",
        status: S.downloading,
        progress: 0.1,
        downloadId: "n1",
      }),
    );
    m.activeTaskIds.add("s");
    await m.detectStuckTasks();
    // A slow, large file: the whole percent stays at 10 while bytes keep coming.
    for (let i = 1; i <= 4; i++) {
      await clock.advance(60_000);
      // Always 10 percent, the 0.1 the task already has, while the byte count goes from 1000 to
      // 4000. The four rounds add up to 240 s, beyond the limit of 180 s, but no gap between
      // reports is longer than 60 s.
      m.applyNativeUpdate("n1", 2, 10, 1000 * i);
      await m.detectStuckTasks();
    }
    expect(statusOf(m, ids[0]!)).toBe(S.downloading);
    // Exactly 180 s after the last report the task is still downloading; the one millisecond added
    // below takes it past the limit.
    await clock.advance(180_000);
    await m.detectStuckTasks();
    expect(statusOf(m, ids[0]!)).toBe(S.downloading);
    await clock.advance(1);
    await m.detectStuckTasks();
    expect(statusOf(m, ids[0]!)).toBe(S.failed);
    expect(m.findTaskForLesson(ids[0]!)!.errorMessage).toBe("下载超时，请手动重试");
    expect(m.activeTaskIds.has("s")).toBe(false);
  });
});

describe("downloader reports", () => {
  it("keeps the downloadId on paused, clears it on complete, and ignores later reports of that id", async () => {
    const m = manager();
    m.tasks.push(
      lessonTask({
        id: "r",
        status: S.downloading,
        downloadId: "n1",
      }),
    );
    // A pause keeps the link to the native task, since that is what a resume continues.
    expect(m.applyNativeUpdate("n1", 6, 40)).toBe(true);
    expect(m.findTaskForLesson(ids[0]!)!.downloadId).toBe("n1");
    // Status 4 is a failure. It ends the native task, so the id is cleared and an error message is
    // set in its place.
    expect(m.applyNativeUpdate("n1", 4, 40)).toBe(true);
    expect(m.findTaskForLesson(ids[0]!)!).toMatchObject({
      downloadId: null,
      errorMessage: "下载失败，请手动重试",
    });
    // False means that no task holds this id any more, so the late running report cannot bring the
    // failed task back to life.
    expect(m.applyNativeUpdate("n1", 2, 50)).toBe(false);
    expect(statusOf(m, ids[0]!)).toBe(S.failed);
  });
});

describe("reports that arrive before the enqueue call returns", () => {
  /** The host's channels with each enqueue answer held until `release` (its reports go out at once). */
  function heldReplies(): { channels: DownloaderChannels; release: () => void } {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const channels: DownloaderChannels = {
      downloader: dl.downloader,
      channels: {
        ...dl.channels,
        // The real call is made first and only its answer is held, so the download runs and
        // reports while the manager does not yet know its id. Other methods answer without delay.
        invoke: async (channel, method, args) => {
          const answer = await dl.channels.invoke(channel, method, args);
          if (method === "enqueue") await gate;
          return answer;
        },
      },
    };
    return { channels, release: open };
  }

  /** Every (status, whole percent, has a download id) the task showed, in order, without repeats. */
  function shown(m: CacheManager): string[] {
    const seen: string[] = [];
    const stop = reaction(
      () => {
        const t = m.findTaskForLesson(ids[0]!);
        // For example "downloading 10% true". The reaction compares these strings, so a change too
        // small to alter the whole percent adds no entry.
        return t === null ? "none" : `${t.status.name} ${Math.trunc(t.progress * 100)}% ${t.downloadId !== null}`;
      },
      (v) => void seen.push(v),
      { fireImmediately: true },
    );
    stops.push(stop);
    return seen;
  }
  // `shown` uses this array from above its declaration, which works because it runs only inside
  // tests, after the whole describe body has been evaluated.
  const stops: (() => void)[] = [];
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  it("a parked running report of 0% never moves a task at 40% back", async () => {
    server.faults = { chunkBytes: 4096, chunkDelayMs: 10 };
    const clock = new ManualClock(1_000_000);
    const held = heldReplies();
    const m = await started(manager({ clock, channels: held.channels }));
    const states = shown(m);
    // Not awaited, because the enqueue answer it may be waiting for is held until `release`.
    void m.addLesson(await lessonOf(ids[0]!), webdavCourse);
    // The native task gets to 10 percent or more before the id is handed over, so the reports made
    // earlier, from 0 percent up, are older than the state the manager finds.
    await until(async () => (await dl.downloader.loadTasks()).some((t) => t.progress >= 10));
    held.release();
    // The ending "true" means the task has its download id, so it is linked from here on.
    await until(() => states.some((v) => v.endsWith("true")));
    // The poll brings the native state; then the parked reports replay.
    await clock.advance(100);
    await until(() => (m.findTaskForLesson(ids[0]!)?.progress ?? 0) >= 0.1);
    const before = m.findTaskForLesson(ids[0]!)!.progress;
    await clock.advance(200);
    const after = m.findTaskForLesson(ids[0]!)!;
    expect(after.status).toBe(S.downloading);
    // The replay of the older reports falls within the 200 ms just advanced; any step back would
    // show here as a lower progress.
    expect(after.progress).toBeGreaterThanOrEqual(before);
    // Once linked, the task only moves forward.
    const linked = states.slice(states.findIndex((s) => s.endsWith("true")));
    expect(linked.filter((s) => !s.startsWith("downloading"))).toEqual([]);
    const percents = linked.map((s) => Number(/ (\d+)%/.exec(s)![1]));
    // Equal to its own sorted copy, so the percent never fell at any moment in between, not just
    // at the two points compared above.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    server.faults = {};
  });

  it("a download that ends before its id comes back completes once and keeps no download id", async () => {
    const clock = new ManualClock(1_000_000);
    const held = heldReplies();
    const m = await started(manager({ clock, channels: held.channels }));
    const states = shown(m);
    void m.addLesson(await lessonOf(ids[0]!), webdavCourse);
    // Status 3 is complete: the whole download is over, and its final report sent, before the
    // manager learns the id.
    await until(async () => (await dl.downloader.loadTasks()).some((t) => t.status === 3));
    held.release();
    await until(() => states.some((v) => v.endsWith("true")));
    await clock.advance(100);
    await clock.advance(200);
    await until(() => statusOf(m, ids[0]!) === S.completed);
    // More time after the completion, so a report or poll that came late would have its chance to
    // change the task and show up in `states`.
    await clock.advance(200);
    await until(async () => (await lessonOf(ids[0]!)).localFilePath === downloaded(ids[0]!));
    expect(m.findTaskForLesson(ids[0]!)!.downloadId).toBeNull();
    // Everything from the first completed entry to the end must be that one entry. A second
    // completion, or an id that came back, would add another.
    expect(states.slice(states.indexOf("completed 100% false"))).toEqual(["completed 100% false"]);
  });

  it("a pause chosen while the downloader's last running report is on its way holds", async () => {
    const m = manager();
    m.tasks.push(lessonTask({ id: "p", status: S.downloading, progress: 0.3, downloadId: "n1" }));
    m.activeTaskIds.add("p");
    await m.pauseTask("p");
    // True because the id is known, although the report changes nothing: progress stays at 0.3 and
    // not 0.35, and the status stays paused.
    expect(m.applyNativeUpdate("n1", 2, 35)).toBe(true);
    expect(m.findTaskForLesson(ids[0]!)).toMatchObject({ status: S.paused, progress: 0.3 });
    // Its own paused report and the ends still apply.
    expect(m.applyNativeUpdate("n1", 6, 36)).toBe(true);
    // The downloader's own paused report does carry its progress over, 36 percent becoming 0.36.
    expect(m.findTaskForLesson(ids[0]!)!.progress).toBe(0.36);
  });
});

describe("the netdisk link pre-resolution", () => {
  // Each row lists the answers to the probe, then the link that must be downloaded and the size to
  // be recorded. When redirects do not end, or the answer is an error, the original link is used.
  // The relative "/final" is resolved against the link that sent it.
  it.each([
    [
      "five redirects in a row",
      Array(6).fill({ status: 302, headers: { location: "https://d.example/next" } }),
      "https://d.example/start",
      null,
    ],
    [
      "a 200 of length 0",
      [{ status: 200, headers: { "content-length": "0" } }],
      "https://d.example/start",
      null,
    ],
    [
      "a redirect to a 200 of length 42",
      [
        { status: 302, headers: { location: "/final" } },
        { status: 200, headers: { "content-length": "42" } },
      ],
      "https://d.example/final",
      42,
    ],
    ["a 500", [{ status: 500, headers: {} }], "https://d.example/start", null],
  ])("after %s downloads from the right link", async (_n, answers, link, size) => {
    let i = 0;
    const enqueued: string[] = [];
    const m = new CacheManager(
      () => ({ getDownloadLink: async () => "https://d.example/start" }) as never,
      () => null,
      () => null,
      () => null,
      lessons,
      {
        downloader: {
          // The comma expression notes the link and then gives the id "n1" as the answer.
          enqueue: async (r: { url: string }) => (enqueued.push(r.url), "n1"),
          loadTasks: async () => [],
        } as never,
        courses: () => null,
        lessonController: () => null,
        autoStart: false,
        // One answer for each probe in turn; once the list is used up the last one repeats, so a
        // further probe never gets undefined.
        probe: async () => answers[Math.min(i++, answers.length - 1)],
      },
    );
    managers.push(m);
    m.tasks.push(
      lessonTask({
        id: "b",
        fsId: 123,
        sourceType: "baidu",
        status: S.pending,
      }),
    );
    await m.startDownload(m.tasks[0]!);
    // Compared as a whole list, so a second enqueue would fail the test too.
    expect(enqueued).toEqual([link]);
    // The size comes from the content length of the final answer; a length of 0 counts as unknown
    // and leaves null.
    expect(m.tasks[0]!.fileSize).toBe(size);
  });
});
