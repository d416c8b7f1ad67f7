// The one clean-up of the cache pages over the real database, preference store and host
// downloader: the tasks, the lessons' local copies and the files go together, in an order that
// a failure half-way leaves no task naming a missing file as done.
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { downloaderChannels, type DownloaderChannels } from "../../test/downloader_channels";
import { patternBytes, RangeFileServer } from "../../test/range_file_server";
import type { NodeHttp } from "../../host/http/node_http";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { LessonsCompanion } from "../database/rows/lesson_row";
import { lesson } from "../database/testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../database/testing/temp_database";
import { insertRow } from "../database/writes";
import { setPlatform, platform } from "../platform/platform";
import { openPreferenceStore, resetPreferenceStoresForTests } from "../shared/app_preferences";
import { closeController } from "../toolkit/controller";
import { registry } from "../toolkit/registry";
import { ChannelDownloader } from "./background_downloader";
import { cleanCacheFiles } from "./cache_cleanup";
import { CacheManager } from "./cache_manager";
import { CacheTask, CacheTaskStatus as S } from "./cache_task";
import { CACHED_TASKS_KEY, cacheTaskWritesSettled, upsertStoredCacheTask } from "./cache_task_store";

/**
 * `temp` is a function that gives the database of the running test, so it is called afresh
 * wherever it is needed and not kept across tests.
 */
const temp = tempDatabasePerTest();
captureConsole();
const DONE = "11111111-1111-4111-8111-111111111111";
const RUNNING = "22222222-2222-4222-8222-222222222222";

let server: RangeFileServer;
let dl: DownloaderChannels;
let lessons: LessonRepository;
let m: CacheManager;

beforeEach(async () => {
  server = await new RangeFileServer(patternBytes(400_000)).start();
  setPlatform(temp().platform);
  // Follows `setPlatform`, so the next store to be opened belongs to this test's data directory
  // and not to the previous one's.
  resetPreferenceStoresForTests();
  dl = downloaderChannels(temp(), temp().platform.http as NodeHttp, { retryDelayMs: 5, progressIntervalMs: 0 });
  const db = temp().db;
  // Registered because the clean-up finds the repository through the registry; without it the step
  // that clears the local paths is skipped. The manager below is registered for the same reason.
  lessons = registry.put(new LessonRepository(db));
  for (const id of [DONE, RUNNING])
    await insertRow(
      db.kysely,
      db.lessons,
      LessonsCompanion.fromLesson(lesson({ id, courseId: "C1", filePath: `/c/${id}.mp4`, localFilePath: null })),
    );
  m = registry.put(
    new CacheManager(() => null, () => null, () => null, () => null, lessons, {
      downloader: new ChannelDownloader(() => dl.channels),
      courses: () => null,
      lessonController: () => null,
      autoStart: false,
    }),
  );
  // Connects the manager to the downloader's reports; with `autoStart` off the test makes this
  // call itself.
  await m.bindPort();
});

afterEach(async () => {
  closeController(m, { runOnClose: false });
  // `closeController` was told not to run the hook, so it is called by hand here. The manager is
  // closed before its downloader, so reports of cut-off transfers find nobody listening.
  m.onClose();
  registry.reset();
  await dl.downloader.close();
  await cacheTaskWritesSettled();
  await server.stop();
});

const task = (id: string, lessonId: string, status: S, downloadId: string | null = null) =>
  new CacheTask({
    id,
    lessonId,
    courseId: "C1",
    courseTitle: "课程",
    title: lessonId.slice(0, 4),
    filePath: `/c/${lessonId}.mp4`,
    sourceType: "webdav",
    progress: status === S.completed ? 1 : 0.2,
    createdAt: new Date(),
    status,
    downloadId,
  });

/** A completed download with its file and local path, and one running on the host's downloader. */
async function twoTasks(): Promise<{ doneFile: string; partFile: string }> {
  const docs = temp().documentsDir;
  const doneFile = join(docs, `${DONE}.mp4`);
  await writeFile(doneFile, "lesson");
  await lessons.updateLocalFilePath(DONE, doneFile);
  // 400,000 bytes in chunks of 4096 make 98 chunks, and 20 ms for each comes to about two seconds:
  // long enough for the download to be still running when the clean-up starts.
  server.faults = { chunkBytes: 4096, chunkDelayMs: 20 };
  // Enqueued on the channel directly, past the manager's queue; the returned id is then put into a
  // hand-made task.
  const native = (await dl.channels.invoke("downloader", "enqueue", {
    url: server.url,
    savedDir: docs,
    filename: `${RUNNING}.mp4`,
  })) as string;
  const partFile = join(docs, `${RUNNING}.mp4.part`);
  // Waits up to 500 times 10 ms for the partial file, so that the clean-up has one to remove.
  for (let i = 0; i < 500 && !existsSync(partFile); i++) await new Promise((r) => setTimeout(r, 10));
  m.tasks.push(task("t1", DONE, S.completed), task("t2", RUNNING, S.downloading, native));
  m.activeTaskIds.add("t2");
  // The stored list must hold the tasks too, or finding it empty afterwards would prove nothing.
  for (const t of m.tasks) await upsertStoredCacheTask(t);
  return { doneFile, partFile };
}

describe("cleaning the cache", () => {
  it("removes the tasks, their native download, the lessons' local paths and the files", async () => {
    const { doneFile, partFile } = await twoTasks();
    await cleanCacheFiles();

    expect(m.tasks).toHaveLength(0);
    expect(m.activeTaskIds.size).toBe(0);
    expect((await openPreferenceStore()).getString(CACHED_TASKS_KEY)).toBe("[]");
    expect((await lessons.getLessonById(DONE))!.localFilePath).toBeNull();
    expect(existsSync(doneFile)).toBe(false);
    expect(existsSync(partFile)).toBe(false);
    // Status 5 is canceled. The record may stay in the downloader's table, so its state is checked
    // and not its absence.
    expect((await dl.downloader.loadTasks()).every((t) => t.status === 5)).toBe(true);
    // The database itself is kept.
    expect(existsSync(join(temp().documentsDir, "tarnelo.db")) || existsSync(join(temp().supportDir, "tarnelo.db"))).toBe(true);
    expect(await m.isLessonCached(DONE)).toBe(false);
  });

  it("stopped by a failing delete, leaves files nobody names rather than a done task without its file", async () => {
    const { doneFile } = await twoTasks();
    const fs = platform().fs;
    const real = fs.delete.bind(fs);
    // Only the last step of the clean-up is to fail: by then the tasks and the local paths are
    // gone, and the failing delete comes through to the caller.
    fs.delete = async () => {
      throw new Error("设备忙");
    };
    try {
      await expect(cleanCacheFiles()).rejects.toThrow("设备忙");
    } finally {
      // Put back even when the expectation fails, since the test's own teardown may need to delete
      // files.
      fs.delete = real;
    }
    // The file is still whole, but neither a task nor the lesson's row points to it any more.
    expect(await readFile(doneFile, "utf8")).toBe("lesson");
    expect(m.tasks).toHaveLength(0);
    expect((await lessons.getLessonById(DONE))!.localFilePath).toBeNull();
  });
});
