// The road of one request, from a tapped lesson to the filled slot: fake timers, the real
// database and file system, the real media info service over a WebDAV mount on loopback.
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MediaType, PlayMode } from "../shared/enums";
import type { Lesson } from "../database/models/lesson";
import { captureConsole, withOverrides } from "../database/testing/temp_database";
import { BaiduNetdiskProvider } from "../sources/baidu/baidu_netdisk_provider";
import { MediaInfo } from "../sources/source_records";
import { registry } from "../toolkit/registry";
import { detectLessonMediaType } from "../shared/lesson_kinds";
import { sleep } from "../utils/clock";
import { playFailureToast } from "./play_request";
import { DocumentPreparationKey } from "../service_keys/play_services";
import {
  Gate,
  playRoadPeer,
  realPause,
  roadLesson,
  settle,
  until,
  installFakeClock,
  webDavCourse,
  type Road,
  type RoadOptions,
} from "./testing/play_road";

/**
 * Captured console lines stand in for a view into the request: several tests below wait on a log
 * line to know which step a running request has reached, and `logged` matches any part of a line.
 * Rewording such a log message in the program therefore makes these waits and checks fail.
 */
const out = captureConsole();
const logged = (text: string) => out.lines.some((line) => line.includes(text));

const COURSE = webDavCourse();
const V1 = roadLesson("V1", "第1课 开篇", "/course/第1课.mp4");
const V2 = roadLesson("V2", "第2课 进阶", "/course/第2课.mp4");
const A2 = roadLesson("A2", "第10课 复习", "/course/第10课.mp3");
const A1 = roadLesson("A1", "第3课 听力", "/course/第3课.mp3");
const D1 = roadLesson("D1", "讲义", "/course/讲义.pdf");
/**
 * A2 is seeded before A1 on purpose. The audio playlist is expected as A1, A2, so neither the
 * order of insertion nor a plain text sort of the titles would do: as text 第10课 comes before 第3课,
 * by number it comes after.
 */
const ALL = [V1, V2, A2, A1, D1];

const peer = playRoadPeer();
let road: Road | null = null;

afterEach(() => {
  // The WebDAV side is shared by every test here, and one group expects that it has seen no
  // request at all, so what one test leaves there must not reach the next.
  peer.dav.clear();
});

/**
 * The fake clock goes in last. Opening the road and seeding its rows are real database and file
 * work, and a timer they waited on would stand still once only the test moves the clock. Passing
 * an empty lesson list leaves the course seeded alone, for tests that bring their own rows.
 */
async function open(options: RoadOptions = {}, lessons: Lesson[] = ALL): Promise<Road> {
  road = await peer.open(options);
  await road.seedCourses(COURSE);
  await road.seedLessons(...lessons);
  installFakeClock();
  return road;
}

/** Lets the frame after the request pass, so the loading flag settles. */
async function afterFrame(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1);
}

/**
 * Goes in by the navigation controller, which also sets the layout and the selected course before
 * the lesson reaches the play request. Tests of the request alone use `play`, which skips that
 * layer and its own debounce.
 */
async function select(r: Road, lesson: Lesson): Promise<void> {
  await settle(r.nav.selectLesson(lesson, detectLessonMediaType(lesson)));
  await afterFrame();
}

async function play(r: Road, lesson: Lesson): Promise<void> {
  await settle(r.controller.playLesson(lesson));
  await afterFrame();
}

/** A tap one second after the last one, so no debounce applies. */
function nextSecond(): void {
  // Setting the system time moves what `Date.now()` returns but fires no timer. A pause that is
  // pending stays pending, so a test can place a second request inside the pause of the first and
  // still be past the debounce.
  vi.setSystemTime(Date.now() + 1000);
}

/**
 * A function, since the tables given to `it.each` are built while the tests are collected; the
 * server's address is read only when a test runs.
 */
const DAV_MEDIA_PREFIX = () => `${peer.dav.url}dav/course/`;
const BASIC = `Basic ${Buffer.from("u:p").toString("base64")}`;

describe("debounce", () => {
  // The selection layer has no counter to read, so its accepted taps are counted by the start
  // lines that the play request logs for them.
  const playsStarted = () => out.lines.filter((line) => line.startsWith("开始播放课时: ")).length;
  it.each([
    {
      layer: "the play request",
      tap: (r: Road, l: Lesson) => r.controller.playLesson(l),
      line: "防抖：短时间内重复点击课时 第1课 开篇，忽略此次点击",
      accepted: (r: Road) => r.controller.playRequestToken,
    },
    {
      layer: "the lesson selection",
      tap: (r: Road, l: Lesson) => r.nav.selectLesson(l, MediaType.video),
      line: "[NavigationController] 防抖：短时间内重复选择课时 第1课 开篇，忽略此次调用",
      // An accepted selection hands the lesson to the play request.
      accepted: () => playsStarted(),
    },
  ])("$layer ignores a second tap within 1 s and takes the one at 1 s", async ({ tap, line, accepted }) => {
    // The three taps fall at 0, 999 and 1000 ms. The second is dropped while the first is still
    // running, the third is taken, so the window is closed at 999 and open at exactly 1000. It
    // also counts from the last accepted tap: had the ignored one restarted it, the third would
    // come 1 ms later and be dropped too.
    const r = await open();
    const t0 = Date.now();
    const first = tap(r, V1);
    vi.setSystemTime(t0 + 999);
    // Awaited without `settle`, because an ignored tap must return without any help from the
    // clock.
    await tap(r, V1);
    expect(logged(line)).toBe(true);
    await settle(first);
    expect(accepted(r)).toBe(1);

    vi.setSystemTime(t0 + 1000);
    await settle(tap(r, V1));
    expect(accepted(r)).toBe(2);
  });

  it("never holds back a tap on another lesson", async () => {
    const r = await open();
    // Both taps fall on the same instant, so only the lesson's identity can let the second
    // through. The token reaches 2 because both were accepted, and V2 ends up current although
    // V1's request is still finishing.
    const first = r.controller.playLesson(V1);
    await settle(r.controller.playLesson(V2));
    await settle(first);
    expect(r.controller.playRequestToken).toBe(2);
    expect(r.controller.currentLesson?.id).toBe("V2");
  });
});

describe("a newer request makes the older one stop after each wait", () => {
  /** Holds the first call of a method behind the gate. */
  function holdFirst<A extends unknown[], R>(
    gate: Gate,
    call: (...args: A) => Promise<R>,
  ): (...args: A) => Promise<R> {
    // The flag drops before the wait, not after it. The newer request calls the same method while
    // the older one is held, and with the flag still up it would be caught at the gate as well.
    // The real call is made only once the gate opens, so the older request gets its answer last.
    let first = true;
    return async (...args: A) => {
      if (first) {
        first = false;
        await gate.pass();
      }
      return call(...args);
    };
  }

  // `stage` is the exact text the controller logs when it drops a request, so each row pins one
  // particular check and not just the final outcome. `options` gates a service when the road is
  // built, `before` gates the audio side afterwards, and a row with neither uses the pause itself
  // as the wait.
  const cases: {
    stage: string;
    older: Lesson;
    newer: Lesson;
    options?: (gate: Gate) => RoadOptions;
    before?: (r: Road, gate: Gate) => Promise<void>;
    /** The gated call starts before the kind switch's pause: the newer request comes after it. */
    pastPause?: boolean;
  }[] = [
    {
      stage: "解析课时后",
      older: V1,
      newer: V2,
      options: (gate) => ({
        lessonRepository: (real) =>
          withOverrides(real, { getLessonById: holdFirst(gate, (id: string) => real.getLessonById(id)) }),
      }),
    },
    {
      stage: "释放旧资源后",
      older: V1,
      newer: V2,
      // An audio lesson has to be playing first, or there would be nothing to release. The gate is
      // set only after A1 has loaded, so the wait it holds is the progress save made while A1 is
      // being released for V1.
      before: async (r, gate) => {
        await play(r, A1);
        nextSecond();
        r.audio.saveGate = gate;
      },
    },
    {
      stage: "获取课程后",
      older: V1,
      newer: V2,
      options: (gate) => ({
        courseRepository: (real) =>
          withOverrides(real, {
            getCourseByCourseId: holdFirst(gate, (id: string) => real.getCourseByCourseId(id)),
          }),
      }),
    },
    // No gate: the newer request comes during the older one's 100 ms pause.
    { stage: "切换媒体类型后", older: V1, newer: V2 },
    {
      stage: "获取媒体信息后",
      older: V1,
      newer: V2,
      options: (gate) => ({
        mediaInfoService: (real) =>
          withOverrides(real, { getMediaInfo: holdFirst(gate, real.getMediaInfo.bind(real)) }),
      }),
      pastPause: true,
    },
    {
      stage: "设置播放信息后",
      older: A1,
      newer: V1,
      before: async (r, gate) => {
        r.audio.setPlaylistGate = gate;
      },
    },
  ];

  it.each(cases)("after $stage", async ({ stage, older, newer, options, before, pastPause }) => {
    const gate = new Gate();
    const r = await open(options?.(gate) ?? {});
    await settle(r.controller.loadLessons("C1"));
    await before?.(r, gate);
    // `before` may have played a lesson of its own. Emptying the history and the log here leaves
    // only the two competing requests for the checks at the end.
    r.history.length = 0;
    out.clear();

    const olderRequest = r.controller.playLesson(older);
    if (options || before) {
      await settle(gate.reached);
      // The media info lookup starts beside the kind switch's pause, so reaching its gate does not
      // mean that the pause is over. Without these 100 ms the older request would be found stale
      // at 切换媒体类型后, one stage too early for this row.
      if (pastPause) await vi.advanceTimersByTimeAsync(100);
    } else await until(() => logged("媒体类型切换: null -> MediaType.video"), "the older request's pause");
    const newerRequest = r.controller.playLesson(newer);
    // The newer request finishes completely before the gate opens. The older one then wakes to a
    // slot that is already filled, which is the order in which a missing check would overwrite the
    // newer lesson. In the row without a gate both finish together below.
    if (options || before) await settle(newerRequest);
    gate.open();
    await settle(Promise.all([olderRequest, newerRequest]));
    await afterFrame();

    expect(logged(`忽略过期的课时播放请求（${stage}）: ${older.title}`)).toBe(true);
    const c = r.controller;
    expect(c.currentLesson?.id).toBe(newer.id);
    expect(c.currentMediaType).toBe(MediaType.video);
    expect(c.currentMediaTitle).toBe(newer.title);
    expect(c.currentMediaUrl?.startsWith(DAV_MEDIA_PREFIX())).toBe(true);
    // The index counts videos only: V1 is 0 and V2 is 1, whatever audio and document lessons the
    // course has.
    expect(c.currentVideoIndex).toBe(newer === V1 ? 0 : 1);
    expect(c.loadingLessonId).toBeNull();
    expect(c.isLoading).toBe(false);
    expect(r.toasts).toEqual([]);
    // Only the newer request reaches the bookkeeping.
    expect(r.history.map(([id]) => id)).toEqual([newer.id]);
  });
});

describe("the playable URL and the kind switch's pause", () => {
  /** A media info lookup that takes `ms` of the clock, then answers or fails. */
  function slowLookup(ms: number, fail: string | null, calls: number[]): RoadOptions {
    // The start time is noted before the sleep, so `calls` tells when a lookup began and how many
    // there were. The sleep runs on the fake clock and so is measured against the switch's pause;
    // the real lookup behind it takes no such time.
    return {
      mediaInfoService: (real) =>
        withOverrides(real, {
          getMediaInfo: async (...args: Parameters<typeof real.getMediaInfo>) => {
            calls.push(Date.now());
            await sleep(ms);
            if (fail !== null) throw new Error(fail);
            return real.getMediaInfo(...args);
          },
        }),
    };
  }

  it("looks the URL up while the pause runs, so a lookup as long as the pause costs no more", async () => {
    const calls: number[] = [];
    const r = await open(slowLookup(100, null, calls));
    const t0 = Date.now();
    const request = r.controller.playLesson(V1);
    // The clock in steps of 5 ms, with the real loop run between them (the database answers).
    while (r.controller.currentMediaUrl === null && Date.now() - t0 < 1000) {
      await realPause(1);
      await vi.advanceTimersByTimeAsync(5);
    }
    const filledAt = Date.now() - t0;
    await settle(request);
    // In turn the two would take 200 ms of the clock.
    expect(calls).toHaveLength(1);
    // With both waits at 100 ms, side by side they end at about 100 and one after the other at
    // 200. A start below 50 ms shows that the lookup did not wait for the pause, and a fill at 100
    // or later shows that the pause was not cut short by the answer.
    expect(calls[0]! - t0).toBeLessThan(50);
    expect(filledAt).toBeGreaterThanOrEqual(100);
    expect(filledAt).toBeLessThan(200);
    expect(r.controller.currentMediaUrl?.startsWith(DAV_MEDIA_PREFIX())).toBe(true);
    expect(r.toasts).toEqual([]);
  });

  it("shows a failed lookup only after the pause, and empties the slot", async () => {
    const calls: number[] = [];
    const r = await open(slowLookup(0, "获取媒体信息失败，建议检查网络或存储源是否存在", calls));
    const t0 = Date.now();
    const request = r.controller.playLesson(V1);
    await until(() => calls.length === 1, "the lookup");
    // The lookup has failed by now, with 1 ms of the pause left. The request has to hold that
    // failure until the pause ends, so there is no toast yet; `settle` then supplies the rest.
    await vi.advanceTimersByTimeAsync(99);
    expect(r.toasts).toEqual([]);
    await settle(request);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(100);
    expect(r.toasts).toEqual(["播放初始化失败，请稍后重试"]);
    expect(r.controller.currentMediaType).toBeNull();
    expect(r.controller.currentMediaUrl).toBeNull();
    expect(r.history).toEqual([]);
  });

  it("drops the failed lookup of a request that a newer one replaced", async () => {
    const calls: number[] = [];
    // Only the first lookup fails; the newer request's lookup answers.
    let failures = 1;
    // The counter is compared before it is lowered: the first call sees 1 and throws, the second
    // sees 0 and goes on to the real service.
    const r = await open({
      mediaInfoService: (real) =>
        withOverrides(real, {
          getMediaInfo: async (...args: Parameters<typeof real.getMediaInfo>) => {
            calls.push(Date.now());
            if (failures-- > 0) throw new Error("网络连接失败");
            return real.getMediaInfo(...args);
          },
        }),
    });
    // The older request is dropped at the check after the pause, before it comes to use its
    // lookup's result. The rejection must still be handled somewhere, as Vitest fails a run that
    // leaves a promise rejected with no handler.
    const older = r.controller.playLesson(V1);
    await until(() => calls.length === 1, "the older lookup");
    const newer = r.controller.playLesson(V2);
    await settle(Promise.all([older, newer]));
    await afterFrame();
    expect(logged(`忽略过期的课时播放请求（切换媒体类型后）: ${V1.title}`)).toBe(true);
    expect(r.toasts).toEqual([]);
    expect(r.controller.currentLesson?.id).toBe("V2");
    expect(r.controller.currentMediaUrl?.startsWith(DAV_MEDIA_PREFIX())).toBe(true);
  });
});

describe("a document on the device and the kind switch's pause", () => {
  const D2 = roadLesson("D2", "讲义二", "/course/讲义二.pdf");

  /**
   * A road whose two PDFs and a video are recorded as on the device (D1 only when `local`),
   * with the document side noting what it is asked.
   */
  async function openWithDocuments(local: boolean): Promise<{ r: Road; asked: string[] }> {
    // The files are written first because their paths go into the lesson rows, and the clock is
    // faked only after both. D2 and V1 are always recorded as local; `local` decides D1 alone.
    const r = await peer.open();
    const d1 = await r.writeDocument("D1.pdf", 64);
    const d2 = await r.writeDocument("D2.pdf", 64);
    const v1 = await r.writeDocument("V1.mp4", 64);
    await r.seedCourses(COURSE);
    await r.seedLessons(
      roadLesson(V1.id, V1.title, V1.filePath, { localFilePath: v1 }),
      roadLesson(D1.id, D1.title, D1.filePath, { localFilePath: local ? d1 : null }),
      roadLesson(D2.id, D2.title, D2.filePath, { localFilePath: d2 }),
    );
    installFakeClock();
    const asked: string[] = [];
    // Replaces the document side by a recorder that opens nothing. Calls land in one list, so the
    // tests check the order of readying and dropping as well as the number of each.
    registry.put(
      {
        prepareAhead: (l: Lesson) => void asked.push(`ahead ${l.id}`),
        drop: (l: Lesson) => void asked.push(`drop ${l.id}`),
      },
      { as: DocumentPreparationKey },
    );
    return { r, asked };
  }

  it.each([
    {
      name: "a document on the device is readied before the pause",
      local: true,
      before: null,
      lesson: D1,
      asked: ["ahead D1"],
    },
    { name: "one not on the device waits for its page", local: false, before: null, lesson: D1, asked: [] },
    // A document after a document keeps the kind: no pause, nothing to win.
    { name: "a document after a document is not", local: true, before: D2, lesson: D1, asked: ["ahead D2"] },
    { name: "a video on the device is not", local: true, before: null, lesson: V1, asked: [] },
  ])("$name", async ({ local, before, lesson, asked: expected }) => {
    const { r, asked } = await openWithDocuments(local);
    if (before !== null) {
      await play(r, before);
      nextSecond();
    }
    const request = r.controller.playLesson(lesson);
    // In the row with a document before, the line logged when D2 was opened already satisfies this
    // wait, since D1 after D2 logs no switch of its own.
    await until(() => logged("媒体类型切换: "), "the switch");
    // Asked for while the switch still pauses.
    expect(asked).toEqual(expected);
    await settle(request);
    await afterFrame();
    // The same list again after the request has ended: the document is not readied a second time,
    // and the one now shown is not dropped.
    expect(asked).toEqual(expected);
    expect(r.controller.currentLesson?.id).toBe(lesson.id);
  });

  // Each request comes during the pause of the one before, a second after it (no debounce).
  it.each([
    { name: "by a video, is closed", shown: null, requests: [D1, V1], asked: ["ahead D1", "drop D1"] },
    {
      name: "by another document, is closed",
      shown: null,
      requests: [D1, D2],
      asked: ["ahead D1", "ahead D2", "drop D1"],
    },
    {
      name: "by a newer request for it, is kept",
      shown: null,
      requests: [D1, D1],
      asked: ["ahead D1", "ahead D1"],
    },
    // The slot holds D1 until the video replaces it: its page is still the one drawn.
    {
      name: "while the slot still has it, is kept",
      shown: D1,
      requests: [V1, D1, V2],
      asked: ["ahead D1", "ahead D1"],
    },
  ])("a document replaced during the pause $name", async ({ shown, requests, asked: expected }) => {
    // Take requests D1, D2: each is readied as its pause begins, then D1's request wakes, finds
    // itself replaced and drops its document, giving ahead D1, ahead D2, drop D1. The drop belongs
    // to the stale request as it resumes, not to the newer one as it arrives, and is left out when
    // the newer request or the slot still needs that document.
    const { r, asked } = await openWithDocuments(true);
    if (shown !== null) {
      await play(r, shown);
      nextSecond();
    }
    out.clear();
    const switches = () => out.lines.filter((line) => line.startsWith("媒体类型切换: ")).length;
    const played: Promise<void>[] = [];
    for (const lesson of requests) {
      played.push(r.controller.playLesson(lesson));
      // Counting the switch lines makes sure each request has entered its own pause before the
      // next is sent. Waiting for just any such line would be satisfied by the first request for
      // all the later ones.
      await until(() => switches() === played.length, "the request's pause");
      nextSecond();
    }
    await settle(Promise.all(played));
    await afterFrame();
    expect(logged(`忽略过期的课时播放请求（切换媒体类型后）: ${requests.at(-2)!.title}`)).toBe(true);
    expect(asked).toEqual(expected);
    expect(r.controller.currentLesson?.id).toBe(requests.at(-1)!.id);
  });
});

describe("dispatch by kind", () => {
  it.each([
    {
      lesson: V1,
      kind: MediaType.video,
      layout: [2, 2],
      url: (): unknown => expect.stringMatching(new RegExp(`^${DAV_MEDIA_PREFIX()}`)),
      headers: expect.objectContaining({ Authorization: BASIC }) as unknown,
      videoPlaylist: ["V1", "V2"],
      audioPlaylist: [] as string[],
      view: ["V1", "video"],
    },
    {
      lesson: A1,
      kind: MediaType.audio,
      layout: [1, 2],
      url: (): unknown => null,
      headers: {} as unknown,
      videoPlaylist: [],
      audioPlaylist: ["A1", "A2"],
      view: null,
    },
    {
      lesson: D1,
      kind: MediaType.document,
      layout: [1, 2],
      url: (): unknown => "",
      headers: {},
      videoPlaylist: [],
      audioPlaylist: [],
      view: ["D1", "document"],
    },
  ])(
    "$kind.name fills the slot for its player",
    async ({ lesson, kind, layout, url, headers, videoPlaylist, audioPlaylist, view }) => {
      // The rows differ in who holds the address. A video gets its URL and login header in the
      // slot, while an audio lesson leaves the slot's URL null and goes to the audio player as a
      // playlist of the course's audio lessons, whose tracks also start without one.
      const r = await open();
      await select(r, lesson);

      const c = r.controller;
      expect(c.currentLesson?.id).toBe(lesson.id);
      expect(c.currentMediaType).toBe(kind);
      expect(c.currentMediaTitle).toBe(lesson.title);
      expect(c.currentMediaUrl).toEqual(url());
      expect(Object.fromEntries(c.currentMediaHeaders)).toEqual(headers);
      expect(c.currentFormatHint).toBeNull();
      expect(c.videoPlaylist.map((l) => l.id)).toEqual(videoPlaylist);
      expect(r.audio.playlist.map((t) => t.lesson.id)).toEqual(audioPlaylist);
      if (kind === MediaType.audio) {
        expect(r.audio.calls).toEqual(["setPlaylist 0"]);
        expect(r.audio.playlist[0]).toMatchObject({
          title: "第3课 听力",
          artist: "课程一",
          artwork: "",
          url: null,
        });
      }
      expect([r.nav.layoutMode, r.nav.visiblePane]).toEqual(layout);
      expect(r.nav.selectedCourseId).toBe("C1");
      // Every kind seeds the watch history and the last-viewed record; analytics skip audio.
      expect(r.history).toEqual([[lesson.id, 0, 0]]);
      expect(r.lastViewed).toEqual([lesson.id]);
      expect(await r.lessonViews()).toEqual(view ? [view] : []);
      expect(c.loadingLessonId).toBeNull();
      expect(c.isLoading).toBe(false);
    },
  );

  it.each([
    [PlayMode.singleLoop, "one"],
    [PlayMode.random, "off"],
  ] as const)(
    "an audio lesson hands the play mode %s to the player with its loop mode",
    async (mode, loop) => {
      const r = await open();
      // The loop mode starts at the opposite of the expected value, so the check cannot pass by
      // the player simply keeping what it had.
      r.audio.loopMode = loop === "one" ? "off" : "one";
      r.controller.playMode = mode;
      await select(r, A1);
      expect([r.audio.playMode, r.audio.loopMode]).toEqual([mode, loop]);
    },
  );

  it("hands a Baidu video to the native player as its pseudo URL", async () => {
    const baidu = webDavCourse({ id: "row-b", courseId: "CB", sourceType: "baidu", serverId: null });
    const lesson = roadLesson("VB", "百度视频", "/apps/a.mp4", { courseId: "CB", fs_id: "123" });
    const r = await open({}, []);
    await r.seedCourses(baidu);
    await r.seedLessons(lesson);
    // The lesson's path is percent-encoded inside the query, /apps/a.mp4 becoming %2Fapps%2Fa.mp4.
    // The address has to reach the slot unchanged and without a toast; the same scheme from a
    // WebDAV course is refused further down.
    const pseudo = "tarnelo-baidu://official-player?path=%2Fapps%2Fa.mp4";
    registry.put(
      { getBaiduMediaInfo: async () => new MediaInfo(pseudo) } as unknown as BaiduNetdiskProvider,
      {
        as: BaiduNetdiskProvider,
      },
    );
    await select(r, lesson);
    expect(r.controller.currentMediaUrl).toBe(pseudo);
    expect(logged("使用百度官方播放器内核引导地址")).toBe(true);
    expect(r.toasts).toEqual([]);
  });
});

describe("finished downloads", () => {
  // A download not yet recorded is found by "<lesson id>.<extension>", which only a UUID-shaped id names.
  const VU = roadLesson("5d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d", V1.title, V1.filePath);
  const DU = roadLesson("6e2d3c4b-5f6a-4b7c-9d8e-0f1a2b3c4d5e", D1.title, D1.filePath);
  it.each([
    {
      name: "the recorded local copy plays",
      file: "V1.mp4",
      bytes: 64,
      recorded: true,
      lesson: V1,
      local: true,
    },
    {
      name: "a download not yet recorded plays and is recorded",
      file: `${VU.id}.mp4`,
      bytes: 64,
      recorded: false,
      lesson: VU,
      local: true,
    },
    {
      name: "an empty file is not a copy",
      file: "V1.mp4",
      bytes: 0,
      recorded: true,
      lesson: V1,
      local: false,
    },
    {
      name: "a cached rmvb file plays online",
      file: "VR.rmvb",
      bytes: 64,
      recorded: true,
      lesson: roadLesson("VR", "第9课", "/course/第9课.rmvb"),
      local: false,
    },
    {
      name: "a downloaded document opens from its file",
      file: `${DU.id}.pdf`,
      bytes: 64,
      recorded: false,
      lesson: DU,
      local: true,
    },
    {
      name: "an id that is no UUID names no download",
      file: "V1.mp4",
      bytes: 64,
      recorded: false,
      lesson: V1,
      local: false,
    },
  ])("$name", async ({ file, bytes, recorded, lesson, local }) => {
    // The road is opened by hand because the file must exist before the lesson row that may record
    // its path. With `recorded` false the row holds null, and the file can be found only by its
    // name.
    road = await peer.open();
    const path = await road.writeDocument(file, bytes);
    await road.seedCourses(COURSE);
    await road.seedLessons(
      roadLesson(lesson.id, lesson.title, lesson.filePath, { localFilePath: recorded ? path : null }),
    );
    installFakeClock();
    await select(road, lesson);

    const c = road.controller;
    expect(c.currentLesson?.id).toBe(lesson.id);
    if (local) {
      expect(c.currentMediaUrl).toBe(path);
      expect(Object.fromEntries(c.currentMediaHeaders)).toEqual({});
      // A local copy must play without a single request to the server. The path then has to agree
      // in three places: the stored row, the current lesson and the loaded list. For an unrecorded
      // download this shows that the find was written back to each of them.
      expect(peer.dav.seen).toHaveLength(0);
      expect((await road.lessonRepository.getLessonById(lesson.id))?.localFilePath).toBe(path);
      expect(c.currentLesson?.localFilePath).toBe(path);
      expect(c.lessons.find((l) => l.id === lesson.id)?.localFilePath).toBe(path);
    } else {
      expect(c.currentMediaUrl?.startsWith(DAV_MEDIA_PREFIX())).toBe(true);
      expect(Object.fromEntries(c.currentMediaHeaders)).toMatchObject({ Authorization: BASIC });
    }
    if (lesson.id === "VR")
      expect(logged("本地缓存视频格式 rmvb 不受当前播放器支持，回退在线播放: 第9课")).toBe(true);
  });
});

describe("restart rule", () => {
  // The seed is the earned progress times 1800 seconds, so 0.985 gives 1773 and 0.25 gives 450. A
  // lesson restarts from 0.98 upwards, that value included, or whenever it is marked completed,
  // even at 0.3; otherwise it goes on from where it was.
  it.each([
    { progress: 0.985, completed: false, start: 0, seed: 1773 },
    { progress: 0.98, completed: false, start: 0, seed: 1764 },
    { progress: 0.3, completed: true, start: 0, seed: 540 },
    { progress: 1, completed: true, start: 0, seed: 1800 },
    { progress: 0.5, completed: false, start: 0.5, seed: 900 },
    { progress: 0.25, completed: false, start: 0.25, seed: 450 },
  ])(
    "a lesson at $progress (completed: $completed) starts at $start",
    async ({ progress, completed, start, seed }) => {
      const lesson = roadLesson("V1", V1.title, V1.filePath, { progress, completed });
      const r = await open({}, [lesson, V2]);
      await select(r, lesson);
      expect(r.controller.currentLesson?.progress).toBe(start);
      expect(r.controller.currentLesson?.completed).toBe(false);
      // The history keeps what the lesson had earned; the restart is the player's alone.
      expect(r.history).toEqual([["V1", seed, progress]]);
      // The row changes only with the next progress report.
      const stored = await r.lessonRepository.getLessonById("V1");
      expect([stored?.progress, stored?.completed]).toEqual([progress, completed]);
    },
  );
});

describe("a finished lesson replayed", () => {
  it.each([
    { what: "a skip a second in", completed: false, to: 0.025, recorded: [] },
    { what: "a look stopped before the end", completed: false, to: 0.9, recorded: [] },
    { what: "a play-through", completed: true, to: 1, recorded: [["V1", 1800, 1]] },
  ])("keeps it finished after $what", async ({ completed, to, recorded }) => {
    const done = roadLesson("V1", V1.title, V1.filePath, { progress: 1, completed: true });
    const r = await open({}, [done, V2]);
    await r.controller.loadLessons(COURSE.courseId);
    await select(r, done);
    // A track or page made from the restarted copy puts it into the lists.
    runInAction(() => r.controller.replaceLesson(r.controller.currentLesson!));
    r.history.length = 0;
    await settle(r.controller.updateLessonProgress("V1", completed, to));

    const row = await r.lessonRepository.getLessonById("V1");
    expect([row?.progress, row?.completed]).toEqual([1, true]);
    // Selecting the lesson had already added a history entry, which was cleared above. Of the
    // three reports only the full play-through adds a new one, at 1800 seconds; the two partial
    // looks leave the history as it was.
    expect(r.history).toEqual(recorded);
  });
});

describe("a change of kind", () => {
  it.each([
    { from: V1, to: A1, releasedAudio: false },
    { from: A1, to: V1, releasedAudio: true },
  ])(
    "from $from.id to $to.id releases the old player and waits 100 ms",
    async ({ from, to, releasedAudio }) => {
      const r = await open();
      await select(r, from);
      nextSecond();
      r.audio.calls.length = 0;
      out.clear();
      const request = r.nav.selectLesson(to, detectLessonMediaType(to));
      await until(() => logged("媒体类型切换: "), "the switch");
      // Two log lines are awaited: the first says the switch has begun, the second that the old
      // player is released. What follows looks at the gap between them and the new lesson, where
      // the kind is already null but the old lesson is still current.
      await until(() => logged("播放器资源清理完成"), "the release");

      const c = r.controller;
      expect(c.currentMediaType).toBeNull();
      expect(c.videoPlaylist).toHaveLength(0);
      expect(r.audio.calls.includes("onClose")).toBe(releasedAudio);
      await vi.advanceTimersByTimeAsync(99);
      // At 99 ms the real event loop gets 5 ms as well, so a request that had stopped waiting too
      // early would have time to show itself. One more millisecond on the clock completes the
      // pause.
      await realPause(5);
      expect(c.currentMediaType).toBeNull();
      expect(c.currentLesson?.id).toBe(from.id);

      await vi.advanceTimersByTimeAsync(1);
      await settle(request);
      expect(c.currentMediaType).toBe(detectLessonMediaType(to));
      expect(c.currentLesson?.id).toBe(to.id);
    },
  );
});

describe("back to the audio after a video", () => {
  // The video paused the loaded track (one sound at a time); asked for again it goes on. One
  // that still plays, or a track that loads anew, is not played twice.
  it.each([
    { name: "the track the video paused plays on", pausedByVideo: true, calls: ["setPlaylist 0", "play"] },
    { name: "a track still playing is left as it is", pausedByVideo: false, calls: ["setPlaylist 0"] },
  ])("$name", async ({ pausedByVideo, calls }) => {
    const r = await open();
    await select(r, A1);
    nextSecond();
    await select(r, V1);
    r.audio.isPlaying = !pausedByVideo;
    r.audio.calls.length = 0;
    nextSecond();
    await select(r, A1);
    expect(r.audio.calls.filter((c) => !c.startsWith("saveFinalProgress"))).toEqual(calls);
    expect(r.audio.isPlaying).toBe(true);
  });
});

describe("the lesson that is already current", () => {
  it.each([
    {
      name: "a paused audio lesson resumes without a new playlist",
      lesson: A1,
      playing: false,
      calls: ["togglePlayPause"],
      line: null,
      histories: 1,
    },
    {
      name: "a playing audio lesson is left alone",
      lesson: A1,
      playing: true,
      calls: [],
      line: "音频正在播放，无需重新加载",
      histories: 1,
    },
    {
      name: "a shown document stays",
      lesson: D1,
      playing: false,
      calls: [],
      line: "文档已经在播放，无需重新加载",
      histories: 1,
    },
    {
      name: "a video loads again",
      lesson: V1,
      playing: false,
      calls: [],
      line: "媒体类型相同，无需切换",
      histories: 2,
    },
  ])("$name", async ({ lesson, playing, calls, line, histories }) => {
    const r = await open();
    await select(r, lesson);
    r.audio.isPlaying = playing;
    r.audio.calls.length = 0;
    const davRequests = peer.dav.seen.length;
    // The same lesson is tapped again, so without this second the debounce would swallow the tap
    // and the rows expecting no calls would pass for the wrong reason.
    nextSecond();
    await play(r, lesson);

    expect(r.audio.calls).toEqual(calls);
    if (line) expect(logged(line)).toBe(true);
    expect(r.history).toHaveLength(histories);
    // Only the video goes back to the server, and it also earns a second history entry, because it
    // runs through the whole request again. Audio and documents stop early and keep the single
    // entry of their first opening.
    expect(peer.dav.seen.length > davRequests).toBe(lesson === V1);
    expect(r.controller.loadingLessonId).toBeNull();
  });
});

describe("failures end in one toast and an empty slot", () => {
  it.each([
    {
      name: "a source the media info service cannot reach",
      lessons: [roadLesson("VX", "第5课", "/course/第5课.mp4", { courseId: "CX" })],
      course: webDavCourse({ id: "row-x", courseId: "CX", serverId: "missing" }),
      toast: "播放初始化失败，请稍后重试",
      line: "播放切换失败: Error: 获取媒体信息失败，建议检查网络或存储源是否存在",
    },
    {
      name: "a lesson without a course",
      lessons: [roadLesson("VX", "第5课", "/course/第5课.mp4", { courseId: "gone" })],
      course: null,
      toast: "播放初始化失败，请稍后重试",
      line: "播放切换失败: Error: 未找到课程信息: gone",
    },
    {
      name: "a pdf by its stored extension only",
      lessons: [roadLesson("DX", "说明", "/course/readme", { fileExtension: "pdf" })],
      course: null,
      toast: "播放初始化失败，请稍后重试",
      line: "播放切换失败: Error: 视频回退播放缺少媒体信息",
    },
  ])("$name", async ({ lessons, course, toast, line }) => {
    const r = await open({}, lessons);
    if (course) await r.seedCourses(course);
    const lesson = lessons[0]!;
    await play(r, lesson);

    // The whole list is compared, so a second toast for the same failure would fail as well. The
    // empty history below shows that a failed request never reaches the bookkeeping.
    expect(r.toasts).toEqual([toast]);
    expect(logged(line)).toBe(true);
    const c = r.controller;
    expect(c.currentMediaType).toBeNull();
    expect(c.currentMediaUrl).toBeNull();
    expect(c.loadingLessonId).toBeNull();
    expect(c.isLoading).toBe(false);
    expect(r.history).toEqual([]);
  });

  it("a native-player pseudo URL outside Baidu is refused", async () => {
    const pseudo = new MediaInfo("tarnelo-baidu://official-player?path=%2Fa.mp4");
    const r = await open({
      // Every lookup answers with the native player's address although the course is a WebDAV one.
      // The refusal has its own toast about the address, not the general one for a failed start.
      mediaInfoService: (real) => withOverrides(real, { getMediaInfo: async () => pseudo }),
    });
    await play(r, V1);
    expect(r.toasts).toEqual(["播放器未能识别课程地址，请刷新课程后重试"]);
    expect(r.controller.currentMediaUrl).toBeNull();
  });

  // The order of the checks matters when a message fits two of them: 授权失效，文件不存在 names both a lost
  // login and a missing file, and the login wins. Mentioning a media URL is not enough for the
  // address toast either, as 获取媒体URL失败 falls through to the general one.
  it.each([
    ["SocketException: Network is unreachable", "网络连接失败，请检查网络设置"],
    ["网络连接超时", "网络连接失败，请检查网络设置"],
    ["请先登录百度网盘", "百度网盘授权已失效，请重新登录后重试"],
    ["invalid access token", "百度网盘授权已失效，请重新登录后重试"],
    ["文件不存在", "文件不存在或已损坏"],
    ["无效的媒体URL格式", "播放器未能识别课程地址，请刷新课程后重试"],
    ["授权失效，文件不存在", "百度网盘授权已失效，请重新登录后重试"],
    ["获取媒体URL失败", "播放初始化失败，请稍后重试"],
  ])("the error %j shows %j", (error, toast) => {
    expect(playFailureToast(error)).toBe(toast);
  });
});
