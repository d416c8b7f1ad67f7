/*
 * Runs the real player controller and the real notification class against a scripted player and a
 * recording Media Session. One direction checks what a sync writes to the session: texts, state,
 * position and the offered buttons. The other presses those buttons and looks at the player.
 * Timers are faked, so each test drives pending work itself with settle or by advancing the clock.
 * The last group checks the permission log without any session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { course as courseFixture, lesson as lessonFixture } from "../database/testing/fixtures";
import { captureConsole } from "../database/testing/temp_database";
import { AudioTrack } from "../library/audio_track";
import { installFakeClock, settle } from "../library/testing/play_road";
import { registry } from "../toolkit/registry";
import { AudioPlayerController } from "./audio_player_controller";
import { AudioSession } from "./audio_session";
import { MediaSessionNotification, type MediaSessionLike } from "./media_session_notification";
import { ScriptedAudioPlayer } from "./testing/scripted_audio_player";
import { runInAction } from "mobx";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setPlatform } from "../platform/platform";
import { MediaInfoService } from "../sources/media_info_service";
import { MediaInfo } from "../sources/source_records";

const output = captureConsole();

/** A Media Session that keeps what it is given and lets the test press its buttons. */
class TestMediaSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = "none";
  readonly handlers = new Map<string, MediaSessionActionHandler>();
  positions: (MediaPositionState | undefined)[] = [];
  /**
   * A null handler removes the entry, so a key in the map stands for a button the session offers.
   */
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (handler === null) this.handlers.delete(action);
    else this.handlers.set(action, handler);
  }
  setPositionState(state?: MediaPositionState): void {
    // Each report is kept in order, including the undefined one that clearing sends; the tests
    // look at the last.
    this.positions.push(state);
  }
  press(action: string, details: Partial<MediaSessionActionDetails> = {}): void {
    // Pressing an action without a handler throws, so a button that was never registered fails the
    // test.
    this.handlers.get(action)!({ action: action as MediaSessionAction, ...details });
  }
}

let temp: TempPlatform | null = null;

beforeEach(async () => {
  // Awaited before the fake clock goes in, so this set-up does not wait on timers that nobody
  // advances.
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  installFakeClock();
  // Node has no MediaMetadata; the test's keeps its fields as given.
  vi.stubGlobal(
    "MediaMetadata",
    class {
      constructor(init: MediaMetadataInit) {
        Object.assign(this, init);
      }
    },
  );
});
afterEach(async () => {
  registry.reset();
  await temp?.dispose();
  temp = null;
  // Takes back the stubbed globals, and the lines below restore real timers, so neither leaks into
  // the next test.
  vi.unstubAllGlobals();
  vi.clearAllTimers();
  vi.useRealTimers();
});

const course = courseFixture({ courseId: "C1", courseTitle: "课程", sourceType: "webdav", serverId: "m" });
/**
 * Each id gives its own title and file path; the shared chapter is what the session later shows as
 * the album.
 */
const track = (id: string) =>
  AudioTrack.fromLesson(
    lessonFixture({ id, title: `${id}.mp3`, chapter: "第一章", filePath: `/a/${id}.mp3`, progress: 0 }),
    course,
  );

/**
 * Puts the media stub in the registry before the controller is built, and hands back the session
 * and player that this controller uses, so a test can watch both ends.
 */
function setUp() {
  const media = {
    // Answers at once with an address made from the path, so loading a track needs no server.
    getMediaInfo: async (_name: string, path: string) => new MediaInfo(`http://dav.test${path}`, {}),
  } as unknown as MediaInfoService;
  registry.put(media, { as: MediaInfoService });
  const session = new TestMediaSession();
  const player = new ScriptedAudioPlayer();
  const c = registry.putPermanent(
    new AudioPlayerController({
      notification: new MediaSessionNotification(() => session),
      session: new AudioSession({ configure: async () => {}, onInterruption() {}, onBecomingNoisy() {} }),
      createPlayer: () => player,
    }),
  );
  return { c, session, player };
}

describe("media session", () => {
  it("without a lesson the session is cleared", async () => {
    const { c, session } = setUp();
    // No playlist has been set, so there is no current lesson: the state is null and the sync
    // takes the clearing path.
    await settle(c.syncNotification());
    expect([session.metadata, session.playbackState, session.positions.at(-1)]).toEqual([
      null,
      "none",
      undefined,
    ]);
  });

  it("one track offers no previous or next; two do", async () => {
    const { c, session } = setUp();
    await settle(c.setPlaylist([track("A")], 0));
    expect(session.handlers.has("nexttrack")).toBe(false);
    // Sorted, because the order of registration is not what is being checked. The five are offered
    // whatever the length of the playlist.
    expect([...session.handlers.keys()].sort()).toEqual([
      "pause",
      "play",
      "seekbackward",
      "seekforward",
      "seekto",
    ]);
    await settle(c.setPlaylist([track("A"), track("B")], 0));
    await settle(c.syncNotification());
    expect(session.handlers.has("previoustrack") && session.handlers.has("nexttrack")).toBe(true);
  });

  it("metadata falls back to the lesson title and the app's artist; the chapter is the album", async () => {
    const { c, session } = setUp();
    await settle(c.setPlaylist([track("A")], 0));
    // Blanks both texts to force the fallbacks. The change is wrapped in an action because MobX
    // expects observable state to be changed inside one.
    runInAction(() => ((c.title = ""), (c.artist = "")));
    await settle(c.syncNotification());
    expect(session.metadata).toMatchObject({ title: "A.mp3", artist: "栖橙音频", album: "第一章" });
  });

  it("the position state follows a seek, clamped to the duration", async () => {
    const { c, session } = setUp();
    await settle(c.setPlaylist([track("A")], 0));
    await settle(c.seekAndSave(93_000));
    // The controller counts in milliseconds and the session in seconds: 93,000 becomes 93.
    expect(session.positions.at(-1)).toEqual({ duration: 600, position: 93, playbackRate: 1 });
    await settle(c.setSpeed(1.5));
    expect(session.positions.at(-1)).toMatchObject({ playbackRate: 1.5 });
  });

  it("a position past the duration is given as the duration (the session refuses it otherwise)", async () => {
    const { c, session, player } = setUp();
    await settle(c.setPlaylist([track("A")], 0));
    // The stream turns out shorter than the lesson's stored length.
    player.playbackEvent = { ...player.playbackEvent, durationMs: 90_000 };
    await settle(c.seekAndSave(93_000));
    // The player's own duration goes before the controller's, and min(90, 93) gives 90.
    expect(session.positions.at(-1)).toEqual({ duration: 90, position: 90, playbackRate: 1 });
  });

  it("the buttons drive the player", async () => {
    const { c, session, player } = setUp();
    await settle(c.setPlaylist([track("A"), track("B"), track("C")], 0));
    await settle(c.syncNotification());
    player.commands.length = 0;
    session.press("pause");
    // A button handler starts its command without returning a promise, so there is nothing to
    // await. Advancing by 0 ms lets the pending promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(player.playing).toBe(false);
    expect(session.playbackState).toBe("paused");
    session.press("seekto", { seekTime: 42 });
    await vi.advanceTimersByTimeAsync(0);
    // seekTime comes in seconds, so 42 is 42,000 ms. The next two presses build on it: back by the
    // default 10 s to 32,000, then forward by the given 5 s to 37,000.
    expect(player.positionMs).toBe(42_000);
    session.press("seekbackward");
    await vi.advanceTimersByTimeAsync(0);
    expect(player.positionMs).toBe(32_000);
    session.press("seekforward", { seekOffset: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(player.positionMs).toBe(37_000);
    session.press("nexttrack");
    // A skip loads another track; the test waits for that load when there is one, before it reads
    // the index.
    await settle(c.loadCompleter?.promise ?? Promise.resolve());
    expect(c.currentIndex).toBe(1);
    session.press("previoustrack");
    await vi.advanceTimersByTimeAsync(200);
    await settle(c.loadCompleter?.promise ?? Promise.resolve());
    expect(c.currentIndex).toBe(0);
    session.press("play");
    await vi.advanceTimersByTimeAsync(200);
    expect(player.playing).toBe(true);
    expect(session.playbackState).toBe("playing");
  });
});

describe("notification permission", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("logs the browser's status once per run and requests nothing", async () => {
    const requested: string[] = [];
    vi.stubGlobal("Notification", {
      permission: "default",
      requestPermission: async () => void requested.push("asked"),
    });
    // The factory gives no session; the permission check does not need one.
    const notification = new MediaSessionNotification(() => null);
    await notification.checkNotificationPermission();
    await notification.checkNotificationPermission();
    // Two calls leave one line, since the first sets a flag before it awaits the status. The
    // browser's "default" is logged as denied.
    expect(output.lines.filter((line) => line.startsWith("通知权限"))).toEqual(["通知权限状态: denied"]);
    // The stub records any prompt, so an empty list shows that none was made.
    expect(requested).toEqual([]);
  });
});
