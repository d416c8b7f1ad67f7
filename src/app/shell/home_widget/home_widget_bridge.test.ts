// The widget bridge over the host's own widget channel (its data file in a temp data
// directory) and a real preference store.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createTempPlatform, type TempPlatform } from "../../../../test/temp_platform";
import {
  homeWidgetChannel,
  WIDGET_DATA_FILE,
  WIDGET_CHANNEL,
  widgetLaunchChannel,
} from "../../../../host/channels/home_widget";
import { ManualClock } from "../../../../test/manual_clock";
import { InProcessChannels, type ChannelHandlers } from "../../../../host/channels/empty_platform";
import { setPlatform } from "../../../platform/platform";
import { KeyValueStore } from "../../../platform/key_value_store";
import { course, lesson } from "../../../database/testing/fixtures";
import type { Course } from "../../../database/models/course";
import type { Lesson } from "../../../database/models/lesson";
import { HomeWidgetBridge, RECENT_LESSONS_PREF } from "./home_widget_bridge";
import { parseRecentLessons, recentLessonFromJson } from "./widget_recent_lesson";
import { backgroundCallback } from "./widget_click";

let temp: TempPlatform;
let channels: Record<string, ChannelHandlers>;
let lessons: Lesson[];
let courses: Course[];
let logs: string[];

beforeEach(async () => {
  // The platform gets this object while it is still empty, because the widget channel needs the
  // layout that only the finished platform has. Tests later add, replace or delete entries on the
  // same object.
  channels = {};
  temp = await createTempPlatform({ channels: new InProcessChannels(channels) });
  channels.home_widget = homeWidgetChannel(temp.layout);
  setPlatform(temp.platform);
  lessons = [];
  courses = [];
  logs = [];
});

afterEach(async () => {
  await temp.dispose();
});

/**
 * Builds a bridge over the current `lessons`, `courses` and `logs`. `extra` is spread last, so a
 * test can replace any of the defaults.
 */
async function bridge(extra: Partial<ConstructorParameters<typeof HomeWidgetBridge>[0]> = {}) {
  // The bridge and the test share this one opening, so the test sees the bridge's writes in
  // `store` directly.
  const opening = KeyValueStore.open(temp.platform.preferences, "preferences");
  const store = await opening;
  return {
    widget: new HomeWidgetBridge({
      library: () => ({ getAllLessons: async () => lessons, getAllCourses: async () => courses }),
      openStore: () => opening,
      log: (line) => logs.push(line),
      ...extra,
    }),
    store,
  };
}

/**
 * Reads what the host's channel wrote to disk, as opposed to what the bridge keeps in the store.
 */
async function widgetFile(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(temp.layout.support, WIDGET_DATA_FILE), "utf8")) as Record<
    string,
    unknown
  >;
}

describe("recentLessonFromJson", () => {
  // Numbers and wholly numeric texts are rounded and held within 0 to 100; a boolean, a text with
  // a trailing letter or a missing field gives 0.
  it.each([
    [{ progress: "57.6" }, 58],
    [{ progress: "57" }, 57],
    [{ progress: 99.5 }, 100],
    [{ progress: -3 }, 0],
    [{ progress: 101 }, 100],
    [{ progress: true }, 0],
    [{ progress: "57.6x" }, 0],
    [{}, 0],
  ])("progress of %j reads as %i", (json, expected) => {
    expect(recentLessonFromJson(json).progress).toBe(expected);
  });

  it("trims texts, reads null as empty, and one mistyped field empties the whole list", () => {
    expect(recentLessonFromJson({ courseTitle: "  课 ", lessonId: null })).toMatchObject({
      courseTitle: "课",
      lessonId: "",
    });
    const good = { courseId: "c", lessonId: "l" };
    // A well-typed record with a blank id is dropped alone, and the good one stays.
    expect(parseRecentLessons(JSON.stringify([good, { courseId: "", lessonId: "x" }]))).toHaveLength(1);
    // A title of the wrong type is treated more strictly than a blank id: the good first record is
    // lost with it. The empty function keeps the log line out of the output.
    expect(
      parseRecentLessons(JSON.stringify([good, { ...good, lessonId: "m", lessonTitle: 3 }]), () => {}),
    ).toEqual([]);
    expect(parseRecentLessons(JSON.stringify([good, "x"]), () => {})).toEqual([]);
    expect(parseRecentLessons('{"a":1}')).toEqual([]);
  });
});

describe("HomeWidgetBridge.publishRecentLesson", () => {
  it("moves a republished lesson to the front, fills up from studied lessons of live courses", async () => {
    courses = [
      course({ courseId: "C1", courseTitle: "摄影", dataSourceId: "ds" }),
      course({ courseId: "C2", courseTitle: "已删", dataSourceId: "ds", isDelete: true }),
    ];
    const at = (s: number) => new Date(2026, 0, 1, 0, 0, s);
    // Only L2 and L3 can fill the list besides L1. L4 is the newest but neither started nor
    // completed, and L5 belongs to a deleted course. L3 counts through `completed` although its
    // progress is 0, and comes after L2 because 2 s is older than 3 s.
    lessons = [
      lesson({ id: "L1", courseId: "C1", progress: 0.5, updateTime: at(1) }),
      lesson({ id: "L2", courseId: "C1", progress: 0.2, updateTime: at(3) }),
      lesson({ id: "L3", courseId: "C1", progress: 0, completed: true, updateTime: at(2) }),
      lesson({ id: "L4", courseId: "C1", progress: 0, updateTime: at(9) }),
      lesson({ id: "L5", courseId: "C2", progress: 0.9, updateTime: at(8) }),
    ];
    const { widget, store } = await bridge();
    // L1 comes first because it is published, although its update time is the oldest, and its
    // library copy is not listed again. The blank and null titles take the defaults, and 0.125 is
    // 12.5 percent, rounded to 13.
    await widget.publishRecentLesson("C1", "  ", "ds", "L1", null, 0.125);
    expect(parseRecentLessons(store.getString(RECENT_LESSONS_PREF)).map((r) => r.lessonId)).toEqual([
      "L1",
      "L2",
      "L3",
    ]);
    const first = parseRecentLessons(store.getString(RECENT_LESSONS_PREF))[0];
    expect(first).toMatchObject({ courseTitle: "最近学习", lessonTitle: "继续学习", progress: 13 });

    // L3 was last in the stored list; its old entry is removed and the new one put in front, while
    // L1 and L2 keep their order.
    await widget.publishRecentLesson("C1", "摄影", "ds", "L3", "第三讲", 0.995);
    const list = parseRecentLessons(store.getString(RECENT_LESSONS_PREF));
    expect(list.map((r) => r.lessonId)).toEqual(["L3", "L1", "L2"]);
    const file = await widgetFile();
    expect(file).toMatchObject({
      widgetState: "ready",
      courseTitle: "摄影",
      lessonTitle: "第三讲",
      progress: 100,
      courseId: "C1",
      lessonId: "L3",
      dataSourceId: "ds",
    });
    // The store and the widget get the very same JSON text.
    expect(file.recentLessons).toBe(store.getString(RECENT_LESSONS_PREF));
    expect(store.getString("widget_lessonId")).toBe("L3");
  });

  // The share is scaled before rounding, so 0.994 gives 99.4 and then 99, while 0.995 gives 99.5
  // and then 100. Values outside 0 to 1 end at the nearest limit.
  it.each([
    [0.994, 99],
    [0.995, 100],
    [1.2, 100],
    [-0.1, 0],
  ])("progress %d is stored as %i percent", async (progress, percent) => {
    const { widget } = await bridge();
    await widget.publishRecentLesson("C", "课", "ds", "L", "课时", progress);
    expect((await widgetFile()).progress).toBe(percent);
  });

  // completeRecentLessons catches the library's error itself and answers the list it has so far,
  // so publishing goes on.
  it("a failing fill-up still stores the merged list", async () => {
    const { widget, store } = await bridge({
      library: () => ({
        getAllLessons: () => Promise.reject(new Error("db closed")),
        getAllCourses: async () => [],
      }),
    });
    await widget.publishRecentLesson("C", "课", "ds", "L", "课时", 0.5);
    expect(parseRecentLessons(store.getString(RECENT_LESSONS_PREF)).map((r) => r.lessonId)).toEqual(["L"]);
    expect(logs).toContain("补全 Widget 最近学习列表失败: Error: db closed");
  });

  it("a platform without the widget channel only logs, never throws", async () => {
    // Both calls below fail at the first channel write in markWidgetReady. The store is not marked
    // ready by the failed publish, so the refresh tries the channel again and logs its own line.
    delete channels.home_widget;
    const { widget } = await bridge();
    await expect(widget.publishRecentLesson("C", "课", "ds", "L", "课时", 0.5)).resolves.toBeUndefined();
    await expect(widget.refreshHomeWidget()).resolves.toBeUndefined();
    expect(logs.some((l) => l.startsWith("Widget更新失败: "))).toBe(true);
    expect(logs.some((l) => l.startsWith("同步 Widget 状态失败: "))).toBe(true);
  });
});

describe("HomeWidgetBridge.refreshHomeWidget", () => {
  it("marks the widget ready once and shares a running refresh", async () => {
    let redraws = 0;
    // Keeps the real channel's other methods and counts the redraws; the comparison makes the
    // answer `true`, which updateHomeWidget takes as success.
    channels.home_widget = { ...homeWidgetChannel(temp.layout), updateWidget: () => ++redraws > 0 };
    const { widget, store } = await bridge();
    const first = widget.refreshHomeWidget();
    // The very same promise, not just one that settles at the same time.
    expect(widget.refreshHomeWidget()).toBe(first);
    await first;
    expect(store.getString("widgetState")).toBe("ready");
    // The first refresh is over, so this one runs anew, finds the state already "ready" and asks
    // for no redraw.
    await widget.refreshHomeWidget();
    expect(redraws).toBe(1);
  });
});

describe("HomeWidgetBridge.checkWidgetLaunch", () => {
  // Answers the launch question after a real delay. 900 ms is past the bridge's limit of 800 ms,
  // so that answer loses the race and counts as none.
  const targetOf = (answer: unknown, delayMs = 0): ChannelHandlers => ({
    consumeWidgetTarget: () => new Promise((resolve) => setTimeout(() => resolve(answer), delayMs)),
  });

  // The cases that open nothing do so for different reasons: a false flag or a late answer ends
  // the check early, a flag given as text throws and is logged, and blank or numeric ids leave a
  // target with no id at all.
  it.each([
    [
      "a tap with ids",
      { fromWidget: true, courseId: " C ", lessonId: "L" },
      0,
      [{ dataSourceId: null, courseId: "C", lessonId: "L" }],
    ],
    ["not from the widget", { fromWidget: false, courseId: "C", lessonId: "L" }, 0, []],
    ["blank ids", { fromWidget: true, courseId: "  ", lessonId: "" }, 0, []],
    ["a fromWidget given as text", { fromWidget: "true", courseId: "C", lessonId: "L" }, 0, []],
    ["ids given as numbers", { fromWidget: true, courseId: 7, lessonId: 8 }, 0, []],
    ["an answer after 800 ms", { fromWidget: true, courseId: "C", lessonId: "L" }, 900, []],
  ])("%s", async (_name, answer, delayMs, opened) => {
    channels[WIDGET_CHANNEL] = targetOf(answer, delayMs);
    const targets: unknown[] = [];
    const { widget, store } = await bridge({ openTarget: async (t) => void targets.push(t) });
    await widget.checkWidgetLaunch();
    // The target is opened from a 0 ms timer set by the check, so it has not run yet when the
    // check resolves.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(targets).toEqual(opened);
    // Holds for every case, since the flag is stored before the channel is asked.
    expect(store.getBool("has_launched_before")).toBe(true);
  });

  it("a platform without the widget channel logs once and opens nothing", async () => {
    const { widget } = await bridge({ openTarget: async () => void logs.push("opened") });
    await widget.checkWidgetLaunch();
    // `openTarget` would log here too, so the exact list also proves that nothing was opened.
    expect(logs).toEqual(["当前平台未接入 Widget channel，跳过 Widget 启动检查"]);
  });
});

describe("a widget tap", () => {
  const TAPPED_AT = 1_767_000_000_000;

  /** The native widget code's part: it marks the tap, then runs the callback with its link. */
  async function tap(store: KeyValueStore, uri: string | null) {
    await store.setBool("from_widget_click", true);
    // The manual clock makes the stored timestamp exact. It is removed in `finally`, so a failing
    // callback does not leave it installed for later tests.
    const clock = new ManualClock(TAPPED_AT).install();
    try {
      await backgroundCallback(uri, { openStore: async () => store, log: (line) => logs.push(line) });
    } finally {
      clock.uninstall();
    }
  }

  // The scheme is matched regardless of case, and the host "last_lesson_2" does not pass for
  // "last_lesson".
  it.each([
    { uri: "tarnelo://open", handled: true },
    { uri: "homewidget://last_lesson?id=1", handled: true },
    { uri: "TARNELO://x", handled: true },
    { uri: "https://example.com/last_lesson", handled: false },
    { uri: "homewidget://last_lesson_2", handled: false },
    { uri: null, handled: false },
  ])("a callback with $uri marks a click: $handled", async ({ uri, handled }) => {
    const { store } = await bridge();
    await tap(store, uri);
    expect(store.getBool("widget_click_pending")).toBe(handled ? true : null);
    expect(store.getInt("widget_click_timestamp")).toBe(handled ? TAPPED_AT : null);
    // A handled link uses up the tap's mark; an ignored one leaves it set.
    expect(store.getBool("from_widget_click")).toBe(!handled);
    expect(logs.at(-1)).toBe(handled ? "Widget点击标记设置成功" : "非 Widget 点击事件，忽略");
  });

  it("a callback without a marked tap sets nothing", async () => {
    const { store } = await bridge();
    await backgroundCallback("tarnelo://open", { openStore: async () => store, log: (l) => logs.push(l) });
    expect(store.getBool("widget_click_pending")).toBeNull();
    expect(logs.at(-1)).toBe("不是从Widget点击进入，跳过设置标记");
  });

  it("the next launch opens the widget's lesson once, and a launch after it opens nothing", async () => {
    // The host's real launch channel over the same preferences, in place of the fixed answers used
    // above.
    channels[WIDGET_CHANNEL] = widgetLaunchChannel(temp.platform.preferences);
    const targets: unknown[] = [];
    const { widget, store } = await bridge({ openTarget: async (t) => void targets.push(t) });
    await widget.checkWidgetLaunch();
    expect(widget.launchedFromWidget).toBe(false);
    await widget.publishRecentLesson("C1", "日语", "kb1", "L1", "第一课", 0.5);
    await tap(store, "tarnelo://open");
    // The launch channel was given the platform's preferences, not this store, so the store is
    // flushed before the channel is asked.
    await store.flush();
    await widget.checkWidgetLaunch();
    // The tap was used up by the check before, so this one gets no widget launch and sets
    // `launchedFromWidget` back to false.
    await widget.checkWidgetLaunch();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(targets).toEqual([{ dataSourceId: "kb1", courseId: "C1", lessonId: "L1" }]);
    expect(widget.launchedFromWidget).toBe(false);
  });
});
