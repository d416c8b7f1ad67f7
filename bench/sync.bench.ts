// Two-way sync against the stand-in: the first upload of 10,000 lessons from one device and their
// first download on a second one, each against moving the same rows with plain batched REST calls
// (500-row pages) in the same run, and an incremental sync with nothing changed. Measures only.
import { performance } from "node:perf_hooks";
import { course, dataSource, lesson } from "../src/database/testing/fixtures";
import { lessonToRemote } from "../src/cloud/sync/row_maps";
import { Device, startSyncWorld } from "../src/cloud/sync/testing/two_devices";
import { sleep } from "../src/utils/clock";
import { WINDOW_OVERLAP_MS } from "../src/cloud/sync/remote_paging";

const LESSONS = 10_000;
const PAGE = 500;

async function run(paced: boolean, phone: string): Promise<void> {
  const quiet = console.log;
  console.log = () => undefined;
  const world = await startSyncWorld(phone);
  // With pacing: the engines' and adapters' pauses between slices, as the app runs them. Their
  // sum is printed, so the time the app spends on its own work shows beside it.
  let pausedMs = 0;
  const pause = (ms: number) => {
    pausedMs += ms;
    return paced ? sleep(ms) : Promise.resolve();
  };
  const a = await Device.open(world, { pause });
  const b = await Device.open(world, { pause });
  const plainDevice = await Device.open(world);
  const user = world.userId;
  await a.repos.dataSources.insertDataSource(dataSource({ id: "DS1", userId: user }));
  await a.repos.courses.insertCourseRow(
    course({ id: "row-1", courseId: "C1", dataSourceId: "DS1", userId: user }),
  );
  const lessons = Array.from({ length: LESSONS }, (_, i) =>
    lesson({ id: `L${String(i).padStart(5, "0")}`, title: `第 ${i} 课`, courseId: "C1", userId: user }),
  );
  await a.repos.lessons.insertLessonsBatch(lessons);

  // Plain REST: the same rows under other ids, 500 to a request, then read back 500 to a page.
  const plain = lessons.map((l) => ({ ...lessonToRemote(l), id: `P${l.id}`, course_id: "P1" }));
  let t = performance.now();
  for (let i = 0; i < plain.length; i += PAGE) {
    const { error } = await world.client.from("lessons").upsert(plain.slice(i, i + PAGE));
    if (error) throw new Error(error.message);
  }
  const plainUpload = performance.now() - t;
  t = performance.now();
  let read = 0;
  for (let offset = 0; ; offset += PAGE) {
    const { data, error } = await world.client
      .from("lessons")
      .select("*")
      .eq("course_id", "P1")
      .order("id")
      .range(offset, offset + PAGE - 1);
    if (error) throw new Error(error.message);
    read += data.length;
    // Stored on a device as the rows come, 500 to a batch.
    await plainDevice.repos.lessons.insertLessonsBatch(
      data.map((row) => lesson({ ...(row as object), id: String(row.id), courseId: "P1" })),
    );
    if (data.length < PAGE) break;
  }
  const plainDownload = performance.now() - t;
  if (read !== LESSONS) throw new Error(`plain read ${read}`);

  t = performance.now();
  pausedMs = 0;
  if (!(await a.fullSync())) throw new Error("upload failed");
  const syncUpload = performance.now() - t;
  const uploadPauses = pausedMs;
  t = performance.now();
  pausedMs = 0;
  if (!(await b.fullSync())) throw new Error("download failed");
  const syncDownload = performance.now() - t;
  const downloadPauses = pausedMs;
  const onB = (await b.repos.lessons.getAllLessons()).length;
  if (onB !== LESSONS) throw new Error(`B holds ${onB} lessons`);

  // Nothing changed. The first run's window still reaches back over the rows the first device
  // stamped just before the download began (the overlap that catches late commits), so it reads
  // them again; the runs after it read an empty window.
  await new Promise((resolve) => setTimeout(resolve, WINDOW_OVERLAP_MS + 500));
  t = performance.now();
  if (!(await b.fullSync())) throw new Error("incremental failed");
  const firstIncremental = performance.now() - t;
  const incremental: number[] = [];
  for (let i = 0; i < 5; i++) {
    t = performance.now();
    if (!(await b.fullSync())) throw new Error("incremental failed");
    incremental.push(performance.now() - t);
  }
  incremental.sort((x, y) => x - y);
  // The check at start-up and resume that decides whether such a run is needed.
  t = performance.now();
  const needed = await b.act(() => b.sync.needsSync());
  const check = performance.now() - t;
  console.log = quiet;
  console.log(paced ? "-- with the pauses between slices the app keeps --" : "-- without pauses --");
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const pauses = (v: number) => (paced ? ` (of which pauses between slices ${ms(v)})` : "");
  console.log(
    `first upload of ${LESSONS} lessons: sync ${ms(syncUpload)}${pauses(uploadPauses)}, plain REST ${ms(plainUpload)}, ratio ${(syncUpload / plainUpload).toFixed(2)} (target ≤ 2)`,
  );
  console.log(
    `first download on a second device: sync ${ms(syncDownload)}${pauses(downloadPauses)}, plain REST read and store ${ms(plainDownload)}, ratio ${(syncDownload / plainDownload).toFixed(2)} (target ≤ 2)`,
  );
  console.log(
    `incremental sync with nothing changed: median ${ms(incremental[2]!)} (target ≤ 200 ms); the first one after the download, which reads the overlap again: ${ms(firstIncremental)}`,
  );
  console.log(`start-up check with nothing changed: ${ms(check)} (sync needed: ${needed})`);
  await a.close();
  await b.close();
  await plainDevice.close();
  await world.close();
}

async function main(): Promise<void> {
  await run(true, "+8613900000011");
  await run(false, "+8613900000012");
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
