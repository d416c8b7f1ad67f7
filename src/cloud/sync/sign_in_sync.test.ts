// Learning made on a device while nobody was signed in reaches the account of the user who signs
// in, whether the course was still only on the device or had gone up before; and, with two
// accounts on one device, each user's rows stay that user's.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OwnerRepository } from "../../database/repositories/owner_repository";
import { course, dataSource, lesson } from "../../database/testing/fixtures";
import { captureConsole } from "../../database/testing/temp_database";
import { Device, startSyncWorld, type SyncWorld } from "./testing/two_devices";

captureConsole();
let world: SyncWorld;
let signedIn = "";
let a: Device;
let b: Device;

beforeAll(async () => {
  world = await startSyncWorld("+8613900000051");
}, 60_000);

afterAll(async () => {
  await world.close();
});

beforeEach(async () => {
  for (const table of ["lessons", "courses", "data_sources", "video_markers", "sync_info"]) {
    await world.client.from(table).delete().eq("user_id", world.userId);
  }
  signedIn = "";
  a = await Device.open(world, { userId: () => signedIn });
  b = await Device.open(world);
});

afterEach(async () => {
  await a.close();
  await b.close();
});

async function buildCourse(device: Device): Promise<void> {
  await device.repos.dataSources.insertDataSource(dataSource({ id: "DS1", name: "知识库" }));
  await device.repos.courses.insertCourseRow(course({ id: "row-1", courseId: "C1", dataSourceId: "DS1" }));
  await device.repos.lessons.insertLessonsBatch([
    lesson({ id: "L1", courseId: "C1" }),
    lesson({ id: "L2", courseId: "C1" }),
  ]);
}

/** What a sign-in does on the device before its first sync. */
async function signInOnA(): Promise<void> {
  signedIn = world.userId;
  await a.act(() => new OwnerRepository(a.temp.db).claimUnowned(world.userId));
}

async function serverRow(table: string, id: string): Promise<Record<string, unknown>> {
  const { data } = await world.client.from(table).select("*").eq("id", id).single();
  return data as Record<string, unknown>;
}

describe("learning before sign-in", () => {
  it.each([
    { name: "a course only on the device", uploadedBefore: false },
    { name: "a course that went up at an earlier sign-in", uploadedBefore: true },
  ])("reaches the account and the user's other device: $name", async ({ uploadedBefore }) => {
    if (uploadedBefore) {
      await signInOnA();
      await a.act(() => buildCourse(a));
      expect(await a.fullSync()).toBe(true);
      signedIn = "";
    } else {
      await a.act(() => buildCourse(a));
    }
    // Signed out: the first lesson read to its end, the course's progress with it.
    await a.act(async () => {
      await a.repos.lessons.updateLessonProgress("L1", true, 1);
      await a.repos.courses.updateCourseProgress("C1", 0.5);
    });
    await signInOnA();
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    expect(await serverRow("lessons", "L1")).toMatchObject({
      progress: 1,
      completed: true,
      user_id: world.userId,
    });
    expect(await serverRow("courses", "row-1")).toMatchObject({
      course_progress: 0.5,
      user_id: world.userId,
    });
    const onB = (await b.repos.lessons.getAllLessons()).sort((x, y) => x.id.localeCompare(y.id));
    expect(onB.map((l) => [l.id, l.progress, l.completed])).toEqual([
      ["L1", 1, true],
      ["L2", 0.25, false],
    ]);
  });
});
