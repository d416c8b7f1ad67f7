// Learning made on a device while nobody was signed in reaches the account of the user who signs
// in, whether the course was still only on the device or had gone up before; and, with two
// accounts on one device, each user's rows stay that user's.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { signedInClient } from "../../../backend/testing";
import { OwnerRepository } from "../../database/repositories/owner_repository";
import { DataSourceController } from "../../library/data_source_controller";
import { KeyValueStore } from "../../platform/key_value_store";
import { course, lesson } from "../../database/testing/fixtures";
import { captureConsole } from "../../database/testing/temp_database";
import { buildCourse, Device, startSyncWorld, type SyncWorld } from "./testing/two_devices";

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
      await a.repos.courses.updateCourseProgress("C1", 0.625);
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
      course_progress: 0.625,
      user_id: world.userId,
    });
    const onB = (await b.repos.lessons.getAllLessons()).sort((x, y) => x.id.localeCompare(y.id));
    expect(onB.map((l) => [l.id, l.progress, l.completed])).toEqual([
      ["L1", 1, true],
      ["L2", 0.25, false],
    ]);
  });
});

describe("two accounts on one device", () => {
  it("after P signs out and Q signs in, Q sees and sends only Q's rows, Q's course reaches Q's other device, and P finds P's rows again", async () => {
    const q = await signedInClient(world.backend, "+8613900000052");
    const users: Record<string, { id: string; client: SupabaseClient }> = {
      P: { id: world.userId, client: world.client },
      Q: { id: q.userId, client: q.client },
    };
    let who = "P";
    const shared = await Device.open(world, {
      userId: () => (who === "" ? "" : users[who]!.id),
      clientOf: () => (users[who] ?? users.P!).client,
    });
    const qOther = await Device.open(world, { userId: () => q.userId, clientOf: () => q.client });
    const prefs = await KeyValueStore.open(shared.temp.platform.preferences, "prefs");
    const library = new DataSourceController({
      dataSourceRepository: shared.repos.dataSources,
      preferences: prefs,
    });
    /** What a sign-in does before its first sync, then the library as the page lists it. */
    const signInAs = async (user: string) => {
      who = user;
      await shared.act(() => new OwnerRepository(shared.temp.db).claimUnowned(users[user]!.id));
      await shared.act(() => library.loadDataSources());
    };
    try {
      await signInAs("P");
      // P's library: the default knowledge base made by the first start, a course in it.
      await shared.act(async () => {
        await shared.repos.courses.insertCourseRow(
          course({
            id: "row-p",
            courseId: "CP",
            courseTitle: "P的课",
            dataSourceId: library.currentDataSourceId,
          }),
        );
        await shared.repos.lessons.insertLessonsBatch([lesson({ id: "LP", courseId: "CP" })]);
      });
      const pKb = library.currentDataSourceId;
      expect(await shared.fullSync()).toBe(true);

      who = "";
      await shared.act(() => library.loadDataSources());
      await signInAs("Q");
      // Q has none of P's: Q's own default knowledge base, Q's course in it.
      expect(library.dataSources.map((s) => [s.name, s.userId])).toEqual([["默认知识库", q.userId]]);
      expect(library.currentDataSourceId).not.toBe(pKb);
      expect((await shared.repos.courses.getAllCourses()).map((c) => c.id)).toEqual([]);
      await shared.act(async () => {
        await shared.repos.courses.insertCourseRow(
          course({
            id: "row-q",
            courseId: "CQ",
            courseTitle: "Q的课",
            dataSourceId: library.currentDataSourceId,
          }),
        );
        await shared.repos.lessons.insertLessonsBatch([lesson({ id: "LQ", courseId: "CQ" })]);
        // A row of P's written while Q is signed in (the device's own upkeep) stays P's.
        await shared.repos.lessons.updateLessonProgress("LP", false, 0.75);
      });
      expect(await shared.fullSync()).toBe(true);
      const serverOf = async (client: SupabaseClient) => {
        const { data } = await client.from("lessons").select("id,user_id,progress").order("id");
        return data;
      };
      expect(await serverOf(q.client)).toEqual([{ id: "LQ", user_id: q.userId, progress: 0.25 }]);
      expect(await serverOf(world.client)).toEqual([{ id: "LP", user_id: world.userId, progress: 0.25 }]);

      // Q's other device gets Q's knowledge base and course, nothing of P's.
      expect(await qOther.fullSync()).toBe(true);
      expect((await qOther.repos.courses.getAllCourses()).map((c) => c.courseTitle)).toEqual(["Q的课"]);
      expect((await qOther.repos.dataSources.getAllDataSources()).map((s) => s.id)).toEqual([
        library.currentDataSourceId,
      ]);

      // P back: P's rows as P left them, P's change of LP goes up under P; Q's rows stay Q's.
      who = "";
      await signInAs("P");
      expect(library.dataSources.map((s) => s.id)).toEqual([pKb]);
      expect((await shared.repos.courses.getAllCourses()).map((c) => c.id)).toEqual(["row-p"]);
      expect(await shared.fullSync()).toBe(true);
      expect(await serverOf(world.client)).toEqual([{ id: "LP", user_id: world.userId, progress: 0.75 }]);
      const owners = (await shared.repos.lessons.getAllLessonsIncludingDeleted()).map((l) => [
        l.id,
        l.userId,
      ]);
      expect(owners.sort()).toEqual([
        ["LP", world.userId],
        ["LQ", q.userId],
      ]);
    } finally {
      await shared.close();
      await qOther.close();
    }
  });
});
