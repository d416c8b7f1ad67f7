/*
 * Runs the real audio player controller against scripted players, a recording lesson side and a
 * stubbed media info service, all on a fake clock. A test builds a harness, loads a playlist, then
 * emits player events or calls the controller as a view would. The results are read from the
 * recorded saves, durations and fetches, from the player's command list, from the console lines
 * and from the observable fields. Time moves only when a test advances the clock or settles a
 * promise, so the 2 s save delay, the 500 ms completion guard and the 30 s load timeout can be hit
 * exactly. Loading empties the recorded saves, so what a test then sees there comes from its own
 * steps.
 */
import { join } from "node:path";
import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { PlayMode, SleepTimerMode } from "../shared/enums";
import { course as courseFixture, lesson as lessonFixture } from "../database/testing/fixtures";
import { captureConsole } from "../database/testing/temp_database";
import { AudioTrack } from "../library/audio_track";
import { LearningSessionTracker } from "../learning/learning_session_tracker";
import { setPlatform } from "../platform/platform";
import { MediaInfoService } from "../sources/media_info_service";
import { MediaInfo } from "../sources/source_records";
import { overlays } from "../toolkit/overlays";
import { registry } from "../toolkit/registry";
import { installFakeClock, settle } from "../library/testing/play_road";
import type { AudioLessonSide } from "./audio_lesson_side";
import { AudioPlayerController } from "./audio_player_controller";
import { ScriptedAudioPlayer } from "./testing/scripted_audio_player";

/**
 * Console lines are part of what is checked: a skipped request or an outdated load leaves its
 * trace only in the log.
 */
const log = captureConsole();

/**
 * What one test holds: the controller under test and everything its replaced collaborators wrote
 * down.
 */
interface Harness {
  c: AudioPlayerController;
  players: ScriptedAudioPlayer[];
  /**
   * The newest player. It is a getter because the controller can replace its player during a load,
   * and a stored reference would then point at the disposed one.
   */
  readonly player: ScriptedAudioPlayer;
  /** [lesson id, completed, progress] per progress write. */
  saves: [string, boolean, number][];
  /** [lesson id, formatted duration] per duration write. */
  durations: [string, string][];
  /**
   * Paths asked of the media info service, in call order. Warming the following tracks lands here
   * too, so tests filter by path or sort before comparing.
   */
  fetches: string[];
  temp: TempPlatform;
}

let temp: TempPlatform | null = null;

// The platform has to be in place and the clock faked before a harness exists, because building
// the controller already sets up its session and its player.
beforeEach(async () => {
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  installFakeClock();
});

// Pending fake timers are dropped before the real clock comes back, so a save armed in one test
// cannot fire during the next. The temporary platform goes last, when no timer is left that could
// still use it.
afterEach(async () => {
  registry.reset();
  overlays.dismissAllToasts();
  vi.clearAllTimers();
  vi.useRealTimers();
  await temp?.dispose();
  temp = null;
});

const course = courseFixture({ courseId: "C1", courseTitle: "课程", sourceType: "webdav", serverId: "m" });

/**
 * Builds a track whose path follows from its id: "A" gives /a/A.mp3, which is also the entry seen
 * in `fetches`. `over` is spread last, so a test can replace the defaults, such as progress 0.
 */
function track(id: string, over: Parameters<typeof lessonFixture>[0] = {}): AudioTrack {
  return AudioTrack.fromLesson(
    lessonFixture({ id, title: `${id}.mp3`, filePath: `/a/${id}.mp3`, progress: 0, ...over }),
    course,
  );
}

function harness(options: { fetchFails?: Error; random?: () => number } = {}): Harness {
  const players: ScriptedAudioPlayer[] = [];
  const saves: [string, boolean, number][] = [];
  const fetches: string[] = [];
  const durations: [string, string][] = [];
  const side: AudioLessonSide = {
    updateLessonProgress: async (id, completed, p) => void saves.push([id, completed, p]),
    applyLessonMetadata: async (id, duration) => void durations.push([id, duration]),
    onPlaybackCompleted: async () => {},
    showPlayingTrack: () => true,
  };
  const media = {
    getMediaInfo: async (_name: string, path: string) => {
      // Noted before the possible throw, so a refused request counts as a request too.
      fetches.push(path);
      if (options.fetchFails) throw options.fetchFails;
      return new MediaInfo(`http://dav.test${path}`, { Authorization: "Basic x" });
    },
  } as unknown as MediaInfoService;
  // Registered under the class key, where the loading code finds the service, and before the
  // controller is put in the registry.
  registry.put(media, { as: MediaInfoService });
  const c = new AudioPlayerController({
    lessonSide: side,
    createPlayer: () => {
      // A factory rather than one fixed player: the controller calls it again when it needs a new
      // player, and each result stays in `players` for later checks.
      const p = new ScriptedAudioPlayer();
      players.push(p);
      return p;
    },
    random: options.random,
  });
  // Registering starts the controller, which creates its first player; `loaded` relies on that
  // when it sets a value on `h.player` straight away.
  registry.putPermanent(c);
  return {
    c,
    players,
    get player() {
      return players[players.length - 1]!;
    },
    saves,
    durations,
    fetches,
    temp: temp!,
  };
}

/** Plays a track of `durationMs` and lets the load finish. */
async function loaded(h: Harness, tracks: AudioTrack[], index = 0, durationMs = 600_000): Promise<void> {
  // Set before the load, because the scripted player reports this duration while it takes the
  // source.
  h.player.durationOnLoad = durationMs;
  await settle(h.c.setPlaylist(tracks, index));
  // Emptied in place: the lesson side keeps pushing into this same array, so assigning a new one
  // would cut the harness off from later saves.
  h.saves.length = 0;
}

/**
 * Reports a position through the listener, as a playing track does. It does not move the player's
 * own `positionMs`, which the relative seek reads and its test sets separately.
 */
const position = (h: Harness, ms: number) => h.player.emit("position", ms);

describe("progress saves", () => {
  // Without a duration there is nothing to divide by, so `progress` stays 0 and no save is armed.
  // The 5 s wait is well past the 2 s delay, so a save armed by mistake would show.
  it("while the duration is unknown a position changes only the position", async () => {
    const h = harness();
    await loaded(h, [track("A")], 0, 0);
    h.player.emit("duration", null);
    position(h, 30_000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.c.position).toBe(30_000);
    expect(h.c.progress).toBe(0);
    expect(h.saves).toEqual([]);
  });

  // Fractions use whole seconds of 600: 60.5 s counts as 60 and gives 0.1. From there 65 s is a
  // step of about 0.0083 and arms nothing new, 66 s is a step of exactly 0.01 and does. 597 s
  // gives 0.995, the lowest fraction here that is stored as completed.
  it.each([
    // [positions (ms) emitted 500 ms apart, the saves 2 s after the last]
    ["one move arms and saves the whole-second fraction", [60_500], [["A", false, 0.1]]],
    ["a move under 0.01 of the armed fraction does not re-arm", [60_000, 65_000], [["A", false, 0.1]]],
    ["a move of 0.01 re-arms, the later value is saved once", [60_000, 66_000], [["A", false, 0.11]]],
    ["the last second counts as completed", [597_000], [["A", true, 0.995]]],
  ] as const)("%s", async (_name, positions, expected) => {
    const h = harness();
    await loaded(h, [track("A")]);
    for (const p of positions) {
      position(h, p);
      await vi.advanceTimersByTimeAsync(500);
    }
    // At most 1000 ms have passed since the first position, so nothing may be stored yet. The 1500
    // ms that follow bring the last position to exactly 2000 ms.
    expect(h.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.saves).toEqual(expected);
  });

  // 3800 ms pass in total, more than the delay, yet nothing is stored, since the move from 0.1 to
  // 0.2 restarted the wait. The save comes 2000 ms after the second position and carries only the
  // later value.
  it("a re-arm within the 2 s cancels the pending save", async () => {
    const h = harness();
    await loaded(h, [track("A")]);
    position(h, 60_000);
    await vi.advanceTimersByTimeAsync(1900);
    position(h, 120_000);
    await vi.advanceTimersByTimeAsync(1900);
    expect(h.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.saves).toEqual([["A", false, 0.2]]);
  });

  // A seek stores at once, without the 2 s wait. The 0.8 s track has zero whole seconds, so the
  // player does seek but no fraction can be formed; 30 s of 600 s gives 0.05.
  it.each([
    ["seek into a 0.8 s track stores nothing", 800, 30_000, []],
    ["seek to 30 s of 600 s", 600_000, 30_000, [["A", false, 0.05]]],
    ["seek to the end", 600_000, 600_000, [["A", true, 1]]],
  ] as const)("%s", async (_name, duration, target, expected) => {
    const h = harness();
    await loaded(h, [track("A")], 0, duration);
    await settle(h.c.seekAndSave(target));
    expect(h.player.commands).toContain(`seek ${target}`);
    expect(h.saves).toEqual(expected);
  });

  // 4 s minus 10 s is -6 s and is raised to 0; 595 s plus 10 s is 605 s and is cut to the 600 s
  // duration. In the last row the event holds null and the mirrored duration is 0, so no upper
  // limit applies.
  it.each([
    ["-10 s at 4 s seeks to 0", 4000, -10_000, 600_000, 0],
    ["+10 s with 5 s left seeks to the end", 595_000, 10_000, 600_000, 600_000],
    ["+10 s with no duration anywhere seeks 10 s on", 20_000, 10_000, null, 30_000],
  ] as const)("seekRelative: %s", async (_name, at, offset, duration, target) => {
    const h = harness();
    await loaded(h, [track("A")], 0, duration ?? 0);
    // Overwritten after the load, since the relative seek takes its limit from this event first
    // and its starting point from the player's own position.
    h.player.playbackEvent = { processingState: "ready", durationMs: duration };
    h.player.positionMs = at;
    await settle(h.c.seekRelative(offset));
    expect(h.player.commands.at(-1)).toBe(`seek ${target}`);
  });

  // The reported position already replaced the live fraction by the whole-second one, and the
  // toggle stores that: 597.6 s becomes 597/600 = 0.995, while 596.9 s becomes 596/600, about
  // 0.9933, and stays below the completed mark.
  it.each([
    ["597.6 s of 600 s is stored as completed", 597_600, [["A", true, 0.995]]],
    ["596.9 s of 600 s is not", 596_900, [["A", false, 596 / 600]]],
  ] as const)("toggling while playing pauses and stores the progress: %s", async (_name, at, expected) => {
    const h = harness();
    await loaded(h, [track("A")]);
    position(h, at);
    await settle(h.c.togglePlayPause());
    expect(h.player.playing).toBe(false);
    expect(h.saves).toEqual(expected);
  });

  // Three things are checked in a row: A's 300/600 = 0.5 is stored once by the switch, the armed
  // timer adds nothing in the 3 s after it, and B's first toggle stores 0 instead of A's leftover
  // fraction.
  it("a save armed on the old track never lands on the new one, and the new track starts at 0", async () => {
    const h = harness();
    await loaded(h, [track("A"), track("B")]);
    position(h, 300_000);
    // The switch saves A's fraction at once; the armed timed save must not write it again to B.
    await settle(h.c.switchTrack(1));
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.saves).toEqual([["A", false, 0.5]]);
    expect(h.c.currentLesson?.id).toBe("B");
    expect(h.c.progress).toBe(0);
    h.saves.length = 0;
    await settle(h.c.togglePlayPause());
    expect(h.saves).toEqual([["B", false, 0]]);
  });

  // During the first switch the player already works for B while A is still the current lesson.
  // B's 60 s would read as 0.1 for A if its positions were taken for the old lesson, and a second
  // switch or going back would then overwrite A's 0.5.
  it.each([
    ["a second tap on a track", "switch", null],
    ["a second tap after the incoming track reported a position", "switch", 60_000],
    ["back", "back", null],
    ["back after the incoming track reported a position", "back", 60_000],
  ] as const)(
    "%s while the first switch is still loading leaves the first lesson's saved fraction alone",
    async (_name, second, incomingMs) => {
      const h = harness();
      await loaded(
        h,
        ["A", "B", "C"].map((id) => track(id)),
      );
      position(h, 300_000);
      // The next source given to this player never gets ready, which keeps the controller in the
      // middle of the switch.
      h.player.loadAnswers.push("hang");
      // Not awaited: the promise stays open while the load hangs, and the steps below have to
      // happen in that state.
      void h.c.switchTrack(1);
      await vi.advanceTimersByTimeAsync(50);
      expect(h.saves).toEqual([["A", false, 0.5]]);
      // The player now belongs to B while the current lesson is still A.
      if (incomingMs !== null) {
        // The duration comes first, because a position without one changes no fraction and would
        // prove nothing.
        h.player.emit("duration", 600_000);
        position(h, incomingMs);
      }
      if (second === "switch") await settle(h.c.switchTrack(2));
      else await settle(h.c.saveFinalProgress());
      // Goes past the 30 s load timeout and the 2 s save delay, so late effects of the hanging
      // load would be visible by now.
      await vi.advanceTimersByTimeAsync(31_000);
      expect(h.saves.filter(([id]) => id === "A")).toEqual([["A", false, 0.5]]);
      expect(h.saves.filter(([id]) => id === "B")).toEqual([]);
    },
  );

  // The position at 598 s arms a timed save of about 0.9967. Neither that timer nor the save made
  // on switching may follow the completion's 1 with this lower value.
  it("the completion's 1.0 is not overwritten by the switch to the next track", async () => {
    const h = harness();
    await loaded(h, [track("A"), track("B")]);
    position(h, 598_000);
    h.player.setState("completed");
    // The completion handler hands back no promise, so the test waits on the load it started, if
    // there is one.
    await settle(h.c.loadCompleter?.promise ?? Promise.resolve());
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.saves.filter(([id]) => id === "A")).toEqual([["A", true, 1]]);
    expect(h.c.currentLesson?.id).toBe("B");
  });

  // 300 ms lies inside the 500 ms guard. Handled twice, the events would have moved the list on to
  // index 2.
  it("two completion events 0.3 s apart are handled once", async () => {
    const h = harness();
    await loaded(h, [track("A"), track("B"), track("C")]);
    h.player.setState("completed");
    await vi.advanceTimersByTimeAsync(300);
    h.player.setState("completed");
    await settle(h.c.loadCompleter?.promise ?? Promise.resolve());
    expect(h.c.currentIndex).toBe(1);
    expect(h.saves.filter(([, done]) => done)).toEqual([["A", true, 1]]);
  });

  // The mode is set directly on the field, so no timer runs. B is waiting in the playlist, which
  // shows that staying at index 0 comes from the mode and not from the end of the list.
  it("completion in the after-current sleep mode stores 1.0, pauses, resets the timer and stays", async () => {
    const h = harness();
    await loaded(h, [track("A"), track("B")]);
    h.c.sleepTimerMode = SleepTimerMode.afterCurrent;
    h.player.setState("completed");
    await vi.advanceTimersByTimeAsync(10);
    expect(h.saves).toEqual([["A", true, 1]]);
    expect(h.player.commands.at(-1)).toBe("pause");
    expect(h.c.sleepTimerMode).toBe(SleepTimerMode.off);
    expect(h.c.currentIndex).toBe(0);
    expect(overlays.toasts.current?.message).toBe("当前音频播放完成，已停止播放");
  });

  // The first close stores 120/600 = 0.2 and leaves the player usable. The second one also clears
  // lesson, progress and desired speed, while the last reported speed of 1.5 and the playlist are
  // kept.
  it("close with releaseOnClose false keeps the player and saves; true releases and resets", async () => {
    const h = harness();
    await loaded(h, [track("A")]);
    position(h, 120_000);
    await settle(h.c.setSpeed(1.5));
    await settle(h.c.close());
    expect(h.saves).toEqual([["A", false, 0.2]]);
    expect(h.c.player).not.toBeNull();
    h.c.releaseOnClose = true;
    await settle(h.c.close());
    expect(h.player.disposed).toBe(true);
    expect(h.c.player).toBeNull();
    expect([h.c.currentLesson, h.c.progress, h.c.desiredSpeed, h.c.actualSpeed]).toEqual([null, 0, 1, 1.5]);
    expect(h.c.playlist.length).toBe(1);
  });
});

describe("player events", () => {
  it("a playback error shows one toast per error and leaves buffering off", async () => {
    const h = harness();
    await loaded(h, [track("A")]);
    const toasts: string[] = [];
    // Toasts come and go, so they are collected as they appear. Counting only the "shown" phase
    // keeps one toast from being counted again when its phase changes.
    const stop = reaction(
      () => overlays.toasts.current,
      (toast) => {
        if (toast?.phase === "shown") toasts.push(toast.message);
      },
    );
    // Buffering is raised here through the playback event and not the processing state; both paths
    // set the same flag.
    h.player.emit("playbackEvent", { processingState: "buffering", durationMs: 600_000 });
    expect(h.c.isBuffering).toBe(true);
    h.player.emit("error", new Error("解码失败"), "at decode");
    await vi.advanceTimersByTimeAsync(10);
    expect([h.c.hasError, h.c.statusText, h.c.isBuffering]).toEqual([true, "解码失败", false]);
    expect(toasts).toEqual(["播放出错，请重试"]);
    expect(log.lines).toContain("播放器错误: Error: 解码失败\nat decode");
    stop();
  });

  // Choosing a speed only remembers it. The command list is emptied after that, so the "speed 1.5"
  // found at the end can only have been sent when the player became ready.
  it("ready after buffering marks the player initialised and applies a chosen speed again", async () => {
    const h = harness();
    await loaded(h, [track("A")]);
    h.c.setDesiredSpeed(1.5);
    h.player.commands.length = 0;
    h.player.setState("buffering");
    expect(h.c.isBuffering).toBe(true);
    h.player.setState("ready");
    await vi.advanceTimersByTimeAsync(10);
    expect([h.c.isBuffering, h.c.initialized]).toEqual([false, true]);
    expect(h.player.commands).toContain("speed 1.5");
  });

  it("a known duration goes to the lesson formatted; an absent or sub-second one does not", async () => {
    const h = harness();
    await loaded(h, [track("A")]);
    // The load reported a duration of its own, which was already passed on to the lesson.
    h.durations.length = 0;
    h.player.emit("duration", 20_000);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.durations).toEqual([["A", "00:20"]]);
    h.player.emit("duration", null);
    h.player.emit("duration", 900);
    await vi.advanceTimersByTimeAsync(10);
    // The 900 ms still reach the mirrored field; only the write to the lesson is left out, because
    // less than a second has no formatted text.
    expect(h.c.duration).toBe(900);
    expect(h.durations).toEqual([["A", "00:20"]]);
  });

  // The counterpart of the 0.3 s case: 600 ms is outside the guard, so the list moves on twice,
  // from 0 to 1 and then to 2.
  it("a second completion more than 500 ms after the first is handled again", async () => {
    const h = harness();
    await loaded(h, [track("A"), track("B"), track("C")]);
    h.player.setState("completed");
    await settle(h.c.loadCompleter?.promise ?? Promise.resolve());
    await vi.advanceTimersByTimeAsync(600);
    h.player.setState("completed");
    await settle(h.c.loadCompleter?.promise ?? Promise.resolve());
    expect(h.c.currentIndex).toBe(2);
  });

  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])("with %i tracks previous and next make sense: %s", async (count, skip) => {
    const h = harness();
    if (count > 0)
      await loaded(
        h,
        ["A", "B"].slice(0, count).map((id) => track(id)),
      );
    expect(h.c.canSkip()).toBe(skip);
  });
});

describe("track loading", () => {
  // Order of choice for a source: a file with content, then the cached URL, then a newly requested
  // one. A download that is empty or gone falls through to the next choice instead of failing the
  // load.
  it.each([
    // [local file bytes (null: no path, -1: path without file), cached URL, expected source, fetched]
    ["a readable download plays from the file", 4, false, "file", 0],
    ["an empty download is damaged: the cached URL", 0, true, "url http://cached/A", 0],
    ["an empty download without a cached URL fetches", 0, false, "url http://dav.test/a/A.mp3", 1],
    ["a missing download: the cached URL", -1, true, "url http://cached/A", 0],
    ["no download: the cached URL", null, true, "url http://cached/A", 0],
    ["no download and nothing cached: a fresh URL", null, false, "url http://dav.test/a/A.mp3", 1],
  ] as const)("%s", async (_name, bytes, cached, expected, fetched) => {
    const h = harness();
    const docs = await h.temp.platform.fs.documentsDirectory();
    const path = join(docs, "A.mp3");
    // 0 writes an empty file and -1 writes nothing, although the track below names the path in
    // both cases.
    if (bytes !== null && bytes >= 0)
      await h.temp.platform.fs.writeBytes(path, new Uint8Array(bytes).fill(1));
    const t = track("A", { localFilePath: bytes === null ? null : path });
    if (cached) t.setMedia(new MediaInfo("http://cached/A"));
    await settle(h.c.setPlaylist([t], 0));
    const source = h.player.commands.find((cmd) => cmd.startsWith("url") || cmd.startsWith("file"));
    expect(source).toBe(expected === "file" ? `file ${path}` : expected);
    // Counted for this path alone, so that only requests for the track itself matter.
    expect(h.fetches.filter((p) => p === "/a/A.mp3").length).toBe(fetched);
    expect(h.c.isInitialized).toBe(true);
  });

  // Both failures must end the same way: error shown, buffering off, and the same text in the
  // status and in the log.
  it.each([
    ["a source that is never ready fails after 30 s", "hang", "加载超时"],
    ["a source refused by the media info service", "fetch", "Error: 401"],
  ] as const)("%s", async (_name, how, message) => {
    const h = harness(how === "fetch" ? { fetchFails: new Error("401") } : {});
    if (how === "hang") h.player.loadAnswers.push("hang");
    await settle(h.c.setPlaylist([track("A")], 0), 1000);
    expect([h.c.hasError, h.c.statusText, h.c.isBuffering]).toEqual([true, message, false]);
    expect(log.lines).toContain(`加载音频失败: ${message}`);
  });

  // The cached address holds a plain path, so it is treated as a file and looked up before the
  // player gets it.
  it("a source that is neither a URL nor an existing file fails as a missing local file", async () => {
    const h = harness();
    const t = track("A");
    t.setMedia(new MediaInfo("/nowhere/A.mp3"));
    await settle(h.c.setPlaylist([t], 0));
    expect(h.c.statusText).toBe("Exception: 本地文件不存在");
  });

  // Only the first load is answered with the refusal. The replacement player has no scripted
  // failure, so the second attempt succeeds, and the refused player has to be disposed.
  it("a refused player creation makes a new player and gives the source once more", async () => {
    const h = harness();
    h.player.loadAnswers.push(new Error("Platform player already exists"));
    await settle(h.c.setPlaylist([track("A")], 0));
    expect(h.players.length).toBe(2);
    expect(h.players[0]!.disposed).toBe(true);
    expect(h.c.isInitialized).toBe(true);
  });

  // A start index outside the list is moved to its nearest end: 7 of five tracks becomes 4, and -2
  // becomes 0.
  it.each([
    [7, 4],
    [-2, 0],
    [2, 2],
  ])("start index %i of five loads track %i", async (start, loadedIndex) => {
    const h = harness();
    await settle(
      h.c.setPlaylist(
        ["A", "B", "C", "D", "E"].map((id) => track(id)),
        start,
      ),
    );
    expect(h.c.currentIndex).toBe(loadedIndex);
    expect(h.c.currentLesson?.id).toBe("ABCDE"[loadedIndex]);
  });

  it("the same playlist at the loaded index does nothing; another index switches", async () => {
    const h = harness();
    await loaded(h, [track("A"), track("B")]);
    const before = h.player.commands.length;
    // These are new track objects with the same ids, so being the same playlist does not depend on
    // object identity. The unchanged command count shows that nothing was loaded or restarted.
    await settle(h.c.setPlaylist([track("A"), track("B")], 0));
    expect(h.player.commands.length).toBe(before);
    await settle(h.c.setPlaylist([track("A"), track("B")], 1));
    expect(h.c.currentLesson?.id).toBe("B");
  });

  it("an empty playlist changes nothing", async () => {
    const h = harness();
    await loaded(h, [track("A")]);
    await settle(h.c.setPlaylist([], 0));
    expect(h.c.playlist.map((t) => t.lesson.id)).toEqual(["A"]);
  });

  // Resuming needs a stored fraction and a duration: 0.5 of 600 s seeks to 300 s. A lesson stored
  // as finished starts over instead of resuming just before its end.
  it.each([
    ["half way through 600 s resumes at 300 s", 0.5, 600_000, "seek 300000"],
    ["from 0 it starts at the beginning", 0, 600_000, null],
    ["at 0.995 it starts at the beginning", 0.995, 600_000, null],
    ["without a reported duration it starts at the beginning", 0.5, null, null],
  ] as const)("%s", async (_name, progress, duration, seek) => {
    const h = harness();
    h.c.createPlayer();
    h.player.durationOnLoad = duration;
    await settle(h.c.setPlaylist([track("A", { progress })], 0));
    // Only the first seek counts as the resume, and playback has to be the last command in each
    // case, resumed or not.
    const seeks = h.player.commands.filter((cmd) => cmd.startsWith("seek"));
    expect(seeks[0] ?? null).toBe(seek);
    expect(h.player.commands.at(-1)).toBe("play");
  });

  // Track 3 hangs and is overtaken by track 4. After 31 s its timeout has passed as well, and that
  // late failure may neither show an error nor touch the loading flag; it is only logged as
  // outdated.
  it("tapping track 3 and then track 4 quickly leaves only track 4 loaded", async () => {
    const h = harness();
    await loaded(
      h,
      ["A", "B", "C", "D", "E"].map((id) => track(id)),
    );
    h.player.loadAnswers.push("hang");
    void h.c.switchTrack(3);
    await vi.advanceTimersByTimeAsync(50);
    await settle(h.c.switchTrack(4));
    await vi.advanceTimersByTimeAsync(31_000);
    expect(h.c.currentLesson?.id).toBe("E");
    expect(h.c.isTrackLoading).toBe(false);
    expect(log.lines.some((l) => l.startsWith("忽略过期或被中断的音频源设置: "))).toBe(true);
    expect(h.c.hasError).toBe(false);
  });

  it("loading track 0 of three warms tracks 1 and 2, but not one that is downloaded", async () => {
    const h = harness();
    const docs = await h.temp.platform.fs.documentsDirectory();
    const path = join(docs, "C.mp3");
    await h.temp.platform.fs.writeBytes(path, new Uint8Array(3).fill(1));
    await settle(h.c.setPlaylist([track("A"), track("B"), track("C", { localFilePath: path })], 0));
    await vi.advanceTimersByTimeAsync(10);
    // Sorted, because the order of requests is not the point. A is fetched to be played, B ahead
    // of time, and C is missing because its file is already there.
    expect(h.fetches.sort()).toEqual(["/a/A.mp3", "/a/B.mp3"]);
    expect(h.c.playlist[1]!.url).toBe("http://dav.test/a/B.mp3");
  });
});

describe("play modes", () => {
  it.each([
    ["next on the last track wraps to the first", PlayMode.sequence, 2, "next", 0],
    ["previous on the first wraps to the last", PlayMode.sequence, 0, "previous", 2],
    ["random never picks the current track", PlayMode.random, 0, "next", 1],
  ] as const)("%s", async (_name, mode, start, command, target) => {
    // The random source first answers the current index, then another.
    const draws = [0.1, 0.5];
    // In the random row 0.1 of three tracks lands on index 0, the current one, and is drawn again;
    // 0.5 lands on index 1. A needless third draw would give 0.9, index 2, and fail the
    // expectation.
    const h = harness({ random: () => draws.shift() ?? 0.9 });
    await loaded(h, [track("A"), track("B"), track("C")], start);
    h.c.setPlayMode(mode);
    await settle(command === "next" ? h.c.next() : h.c.previous());
    expect(h.c.currentIndex).toBe(target);
  });

  // With nowhere to go, the request must not restart the only track; the unchanged command count
  // shows this, and the log line shows that the request arrived.
  it.each([
    ["next", "播放列表仅有一首，忽略下一首请求"],
    ["previous", "播放列表仅有一首，忽略上一首请求"],
    ["shuffle", "播放列表仅有一首，忽略随机切换请求"],
  ] as const)("with one track %s only logs", async (command, line) => {
    const h = harness();
    await loaded(h, [track("A")]);
    const before = h.player.commands.length;
    await settle(
      command === "next" ? h.c.next() : command === "previous" ? h.c.previous() : h.c.shuffleNext(),
    );
    expect(h.player.commands.length).toBe(before);
    expect(log.lines).toContain(line);
  });

  // Besides the player's own loop mode, an end reported in this mode is answered with a seek to 0
  // and a play. Leaving the mode has to switch the player's loop off again.
  it("single loop sets the player's loop mode and replays one track after its end", async () => {
    const h = harness();
    await loaded(h, [track("A")]);
    h.c.setPlayMode(PlayMode.singleLoop);
    expect(h.player.loopMode).toBe("one");
    h.player.setState("completed");
    await vi.advanceTimersByTimeAsync(10);
    expect(h.player.commands.slice(-2)).toEqual(["seek 0", "play"]);
    h.c.setPlayMode(PlayMode.sequence);
    expect(h.player.loopMode).toBe("off");
  });
});

describe("learning time", () => {
  /** A tracker that writes down each report: what it was told about the segment. */
  function recordingTracker(): string[] {
    const calls: string[] = [];
    // Each call becomes one line of text, so a test can compare order and arguments together.
    const tracker = {
      trackPlayback: async (
        background: boolean,
        secondary: boolean,
        l: { id: string },
        kind: string,
        speed: number,
      ) => void calls.push(`track ${l.id} ${kind} background=${background} secondary=${secondary} ${speed}x`),
      stopSegment: async (secondary: boolean, id: string, kind: string) =>
        void calls.push(`stop ${id} ${kind} secondary=${secondary}`),
    };
    // Put under the tracker's class key before the harness is built, so the controller's reports
    // reach this recorder from the start.
    registry.put(tracker as unknown as LearningSessionTracker, { as: LearningSessionTracker });
    return calls;
  }

  // Buffering ends the segment although the player still counts as playing, and ready opens a new
  // one, so waiting for data is not counted as listening.
  it("listening is reported as audio that keeps playing in the background, and stops with a pause", async () => {
    const calls = recordingTracker();
    const h = harness();
    await loaded(h, [track("A")]);
    calls.length = 0;
    h.player.emit("playing", true);
    h.player.setState("buffering");
    h.player.setState("ready");
    h.player.emit("playing", false);
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual([
      "track A audio background=true secondary=false 1x",
      "stop A audio secondary=false",
      "track A audio background=true secondary=false 1x",
      "stop A audio secondary=false",
    ]);
  });

  it("a chosen speed goes with the report, and the next track ends the last one's segment", async () => {
    const calls = recordingTracker();
    const h = harness();
    await loaded(h, [track("A"), track("B")]);
    h.c.setDesiredSpeed(1.5);
    h.player.emit("playing", true);
    calls.length = 0;
    await settle(h.c.next());
    h.player.emit("playing", true);
    await vi.advanceTimersByTimeAsync(10);
    // A's segment has to be closed before anything is reported for B; the chosen 1.5 then carries
    // over to the new track.
    expect(calls[0]).toBe("stop A audio secondary=false");
    expect(calls.at(-1)).toBe("track B audio background=true secondary=false 1.5x");
  });
});
