// Which reading of the device's clock against the server's dates an edit, and what of the
// readings survives a restart or a broken stored list.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodePreferences } from "../../../host/prefs/json_prefs";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { KeyValueStore } from "../../platform/key_value_store";
import { SyncCursorStore } from "./sync_cursor_store";
import { offsetNearest, readingOf, type ClockReading } from "./sync_time";

describe("offsetNearest", () => {
  // Readings at device times 100 s and 200 s; the clock was set 60 s forward in between.
  const readings: ClockReading[] = [
    { deviceMs: 100_000, offsetMs: 5 },
    { deviceMs: 200_000, offsetMs: -60_000 },
  ];
  // The midpoint between the readings is 150 000: at 149 999 the distances are 49 999 and 50 001,
  // so the first wins, while at 150 000 both are 50 000 and the tie goes to the later one. Outside
  // the range the closest end applies as it is, with nothing extrapolated.
  it.each([
    ["just after the first reading", 101_000, 5],
    ["a millisecond nearer the first", 149_999, 5],
    ["halfway: the later reading", 150_000, -60_000],
    ["a millisecond nearer the second", 150_001, -60_000],
    ["before every reading", 0, 5],
    ["after every reading", 900_000, -60_000],
  ])("an edit %s takes that reading's correction", (_n, at, offset) => {
    expect(offsetNearest(readings, at)).toBe(offset);
  });

  it("skips unreadable readings, and without any reading corrects nothing", () => {
    // A NaN device time has no distance to compare, so its 9 must not win; the other reading
    // answers although it lies 200 s away.
    expect(offsetNearest([{ deviceMs: Number.NaN, offsetMs: 9 }, readings[1]!], 0)).toBe(-60_000);
    expect(offsetNearest([], 123)).toBe(0);
  });

  it("reads the server's stamp to the millisecond and an unreadable one as no correction", () => {
    // The offset is server minus device, 10.250 s less 10.000 s, so a positive one means the
    // device is behind.
    expect(readingOf("2026-03-01T00:00:10.250000Z", new Date(Date.UTC(2026, 2, 1, 0, 0, 10)))).toEqual({
      deviceMs: Date.UTC(2026, 2, 1, 0, 0, 10),
      offsetMs: 250,
    });
    // The NaN time is what marks the reading unusable; an offset of 0 alone would pass for an
    // exact clock.
    expect(readingOf("nonsense", new Date(0))).toEqual({ deviceMs: Number.NaN, offsetMs: 0 });
  });
});

describe("the stored readings", () => {
  let temp: TempPlatform;
  beforeEach(async () => {
    temp = await createTempPlatform();
  });
  afterEach(async () => {
    await temp.dispose();
  });
  // Every call builds a new store over the same layout, so a second call within a test stands for
  // the restart.
  const open = async () =>
    new SyncCursorStore(await KeyValueStore.open(new NodePreferences(temp.layout), "tarnelo_store"));

  it("keep the latest sixteen, oldest first, across a restart", async () => {
    const store = await open();
    for (let i = 1; i <= 17; i++) await store.addClockReading({ deviceMs: i * 1000, offsetMs: i });
    // Added once the list is full: if it were kept, it would push out reading 2 and stand last.
    await store.addClockReading({ deviceMs: Number.NaN, offsetMs: 99 });
    const kept = (await open()).clockReadings();
    expect(kept).toHaveLength(16);
    expect([kept[0], kept[15]]).toEqual([
      { deviceMs: 2000, offsetMs: 2 },
      { deviceMs: 17_000, offsetMs: 17 },
    ]);
  });

  it.each([
    ["no JSON", "{", []],
    ["no list", '{"deviceMs":1,"offsetMs":2}', []],
    [
      "entries without numbers",
      '[{"deviceMs":"1","offsetMs":2},null,{"deviceMs":3,"offsetMs":4}]',
      [{ deviceMs: 3, offsetMs: 4 }],
    ],
  ])("a stored list with %s reads as what of it is readable", async (_n, text, readable) => {
    const kv = await KeyValueStore.open(new NodePreferences(temp.layout), "tarnelo_store");
    // Written straight under the key, since addClockReading takes readings, not raw text.
    await kv.setString("sync_clock_readings", text);
    expect(new SyncCursorStore(kv).clockReadings()).toEqual(readable);
  });
});
