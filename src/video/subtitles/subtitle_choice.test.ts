/*
 * Checks which subtitle menu a player gets, how a choice is applied, stored and restored, what the
 * live chip shows, and which facts identify a video for the cue cache. A fake player, page, live
 * controller and in-memory preferences record what SubtitleChoice asks of them. The usual path is
 * to load tracks, choose by menu index, then read the recorded calls, messages and stored values.
 * Loading also starts a restore of the stored choice, so a player's call list may hold an entry
 * before the test chooses anything.
 */
import { describe, expect, it } from "vitest";
import type { Lesson } from "../../database/models/lesson";
import {
  EmptyPlaybackController,
  type BaiduSubtitleTrack,
  type EmbeddedSubtitleTrack,
} from "../controllers/playback_controller";
import { PlaybackValue, type VideoPlayerBackend } from "../controllers/playback_value";
import type { LiveSubtitleController } from "./live_subtitle_controller";
import { LiveSubtitleState } from "./live_subtitle_state";
import {
  BAIDU_ENABLED_KEY,
  BAIDU_TITLE_KEY,
  EMBEDDED_ENABLED_KEY,
  EMBEDDED_LANGUAGE_KEY,
  EMBEDDED_TRACK_ID_KEY,
  embeddedTrackLabel,
  filterBaiduSubtitles,
  liveSubtitleMediaIdentity,
  SubtitleChoice,
  type SubtitlePage,
  type SubtitlePrefs,
} from "./subtitle_choice";
import { liveChipContent } from "./subtitle_views";
import { SubtitleCue } from "./subtitle_cue";

/**
 * Records subtitle commands as short strings in the order they arrive. Its track lists are fixed
 * by the constructor, so selecting a track does not change any isSelected flag.
 */
class Player extends EmptyPlaybackController {
  calls: string[] = [];
  constructor(
    private readonly kind: VideoPlayerBackend,
    public tracks: EmbeddedSubtitleTrack[] = [],
    public native: BaiduSubtitleTrack[] = [],
  ) {
    super();
    // The player must count as initialized from the start, because the load methods return early
    // for one that is not.
    this.publish(PlaybackValue.empty.copyWith({ isInitialized: true }));
  }
  override get backend(): VideoPlayerBackend {
    return this.kind;
  }
  override async getEmbeddedSubtitleTracks() {
    return this.tracks;
  }
  override async selectEmbeddedSubtitleTrack(id: string) {
    this.calls.push(`select ${id}`);
  }
  override async disableEmbeddedSubtitleTrack() {
    this.calls.push("disable");
  }
  override async getBaiduSubtitles() {
    return this.native;
  }
  override async selectBaiduSubtitle(title: string) {
    this.calls.push(`native ${title}`);
  }
  override async disableBaiduSubtitle() {
    this.calls.push("native off");
  }
}

class Prefs implements SubtitlePrefs {
  /**
   * One map holds both kinds of value. The getters return null for a missing key and also for a
   * value of the other type.
   */
  values = new Map<string, boolean | string>();
  getBool(k: string) {
    const v = this.values.get(k);
    return typeof v === "boolean" ? v : null;
  }
  getString(k: string) {
    const v = this.values.get(k);
    return typeof v === "string" ? v : null;
  }
  async setBool(k: string, v: boolean) {
    this.values.set(k, v);
  }
  async setString(k: string, v: string) {
    this.values.set(k, v);
  }
  async remove(k: string) {
    this.values.delete(k);
  }
}

/**
 * Builds a choice on a page that has its quality menu open, so a test can see that opening the
 * subtitle menu closes it. Live subtitles start off, with Chinese selected, unless liveOn is set.
 */
function setUp(player: Player, options: { secondary?: boolean; liveOn?: boolean } = {}) {
  const messages: string[] = [];
  const liveCalls: string[] = [];
  let liveState = new LiveSubtitleState(options.liveOn ?? false, "idle", "zh", null, null, null, true);
  const live = {
    get state() {
      return liveState;
    },
    setEnabled: async (on: boolean) => {
      liveCalls.push(`enabled ${on}`);
      liveState = liveState.copyWith({ enabled: on });
    },
  } as unknown as LiveSubtitleController;
  const page: SubtitlePage = {
    mounted: true,
    disposed: false,
    isSecondary: options.secondary ?? false,
    currentController: player,
    activeController: player,
    controlsVisible: false,
    qualityMenuOpen: true,
    speedPanelOpen: false,
    subtitleMenuOpen: false,
    markerPanelOpen: false,
    // Runs the update at once, so its changes can be read as soon as the awaited call returns.
    rebuild: (update) => update?.(),
    updateAnyMenuOpen: () => undefined,
    cancelControlsHideTimer: () => undefined,
    restartControlsHideTimer: () => undefined,
    showPlayerMessage: (text) => void messages.push(text),
    buildLiveSubtitleSource: async () => null,
  };
  const prefs = new Prefs();
  const choice = new SubtitleChoice(page, live, () => prefs);
  return { choice, page, prefs, messages, liveCalls };
}

const track = (id: string, language = "", label = "", isSelected = false): EmbeddedSubtitleTrack => ({
  id,
  label,
  language,
  isSelected,
});

describe("which subtitles a player offers", () => {
  it("falls back to live subtitles in the primary pane when the file turns out to have no tracks", async () => {
    const t = setUp(new Player("legacy", []));
    // The mode is embeddedTracks before anything is loaded, since an unread file may still have
    // tracks. The toggle below loads an empty list, and the same question then gives the live
    // choices.
    expect(t.choice.subtitlePanelModeFor(t.page.currentController)).toBe("embeddedTracks");
    await t.choice.toggleSubtitleMenu(t.page.currentController);
    expect([t.page.subtitleMenuOpen, t.page.qualityMenuOpen]).toEqual([true, false]);
    expect(t.choice.subtitleOptionsFor(t.page.currentController).map((o) => o.label)).toEqual([
      "关闭字幕",
      "中文字幕",
      "英文字幕",
    ]);
  });

  it("in the secondary pane says there are no embedded tracks and opens nothing", async () => {
    const t = setUp(new Player("legacy", []), { secondary: true });
    await t.choice.toggleSubtitleMenu(t.page.currentController);
    // The first mode is the same as in the primary pane. Once the empty list is loaded it turns to
    // hidden rather than live, which leads to the message and a closed menu.
    expect([t.page.subtitleMenuOpen, t.messages]).toEqual([false, ["当前视频没有可选的内封字幕"]]);
  });

  it("a native video whose only entries mean 'none' opens no menu", async () => {
    // The three entries are dropped for different reasons: a listed phrase, the word "off" after
    // trimming and lowercasing, and an empty title.
    const t = setUp(new Player("baiduNative", [], [{ title: "无字幕" }, { title: " OFF " }, { title: "" }]));
    await t.choice.toggleSubtitleMenu(t.page.currentController);
    expect([t.page.subtitleMenuOpen, t.messages]).toEqual([false, ["当前视频没有可选字幕"]]);
  });

  it.each([
    [track("3", "eng", "English"), "English · eng"],
    [track("3", " ", "English"), "English"],
    [track("3", "chi", ""), "chi"],
    [track("3"), "字幕轨 3"],
  ])("labels %o as %s", (t, label) => {
    // The second row has a language of one space, which counts as missing, so no separator is
    // added.
    expect(embeddedTrackLabel(t)).toBe(label);
  });

  it("keeps the first of native entries with the same title, language and AI flag", () => {
    const list = [
      { title: "中文", language: "zh", aiSub: "0" },
      { title: " 中文 ", language: "zh ", aiSub: "0" },
      { title: "中文", language: "zh", aiSub: "1" },
      { title: "不展示字幕" },
      { title: "none" },
    ];
    // The second entry equals the first once trimmed, while the third differs in its AI flag and
    // stays. The last two mean "no subtitle" and are dropped.
    expect(filterBaiduSubtitles(list)).toEqual([list[0], list[2]]);
  });
});

describe("choosing and restoring", () => {
  it("choosing a track turns live subtitles off first and remembers the track", async () => {
    const player = new Player("legacy", [track("2", "chi", "中文"), track("3", "eng", "English")]);
    const t = setUp(player, { liveOn: true });
    await t.choice.loadEmbeddedTracks(player);
    // Index 0 is the "off" row, so index 2 is the second track, the one with id 3.
    await t.choice.chooseSubtitleOption(player, 2);
    expect(t.liveCalls).toEqual(["enabled false"]);
    // Only the last call is compared: with no stored preference, the load before it has already
    // sent a "disable".
    expect(player.calls.at(-1)).toBe("select 3");
    expect([t.prefs.getBool(EMBEDDED_ENABLED_KEY), t.prefs.getString(EMBEDDED_TRACK_ID_KEY)]).toEqual([
      true,
      "3",
    ]);
    expect(t.messages.at(-1)).toBe("已切换到内封字幕");
  });

  it("does nothing for an index beyond the list", async () => {
    const player = new Player("legacy", [track("2")]);
    const t = setUp(player);
    await t.choice.loadEmbeddedTracks(player);
    // Clears the "disable" sent by the restore during the load, so the list shows only what the
    // choice does.
    player.calls = [];
    // With one track the valid indexes are 0 and 1.
    await t.choice.chooseSubtitleOption(player, 2);
    expect([player.calls, t.messages]).toEqual([[], []]);
  });

  it.each([
    ["zh_CN", [track("2", "en"), track("3", "zh-Hans")], "3"],
    ["zh", [track("2", "en"), track("3", "")], null],
    ["", [track("2", "")], null],
  ])("a stored language %s picks %s", (language, tracks, expected) => {
    const t = setUp(new Player("legacy"));
    t.prefs.values.set(EMBEDDED_ENABLED_KEY, true);
    // No row has a track with id 9, so the lookup by id fails and the language decides.
    t.prefs.values.set(EMBEDDED_TRACK_ID_KEY, "9");
    t.prefs.values.set(EMBEDDED_LANGUAGE_KEY, language);
    // "zh_CN" and "zh-Hans" agree on the part before the dash, which picks track 3. An empty
    // language on either side matches nothing, not even another empty one.
    expect(t.choice.preferredEmbeddedTrack(tracks)?.id ?? null).toBe(expected);
  });

  it("native subtitles turned off stay off on the next video; turned on, the same title is chosen again", async () => {
    const first = new Player("baiduNative", [], [{ title: "中文字幕 AI", language: "zh" }]);
    const t = setUp(first);
    await t.choice.loadBaiduSubtitles(first);
    await t.choice.chooseSubtitleOption(first, 1);
    // The plain title is stored, not the menu label with the language added.
    expect(t.prefs.getString(BAIDU_TITLE_KEY)).toBe("中文字幕 AI");
    await t.choice.chooseSubtitleOption(first, 0);
    expect(t.prefs.getBool(BAIDU_ENABLED_KEY)).toBe(false);
    const next = new Player("baiduNative", [], [{ title: "中文字幕 AI", language: "zh" }]);
    // The next player is not the page's controller. It still receives the command, but the
    // selection held by the choice is left as it was.
    await t.choice.restoreBaiduSubtitlePreference(next, next.native);
    expect(next.calls).toEqual(["native off"]);
    t.prefs.values.set(BAIDU_ENABLED_KEY, true);
    const third = new Player(
      "baiduNative",
      [],
      [{ title: "English" }, { title: "中文字幕 AI", language: "zh" }],
    );
    // Clears any selected title, because the restore leaves an existing selection alone and would
    // then send no command.
    t.choice.reset();
    await t.choice.restoreBaiduSubtitlePreference(third, third.native);
    // The match is made by title, so the entry is found although it has moved to second place.
    expect(third.calls).toEqual(["native 中文字幕 AI"]);
  });
});

describe("the live-subtitle chip", () => {
  const cue = (text: string) => new SubtitleCue({ primaryText: text, startUs: 0, endUs: 1, isFinal: false });
  const state = (
    enabled: boolean,
    status: LiveSubtitleState["status"],
    c: SubtitleCue | null,
    error: string | null = null,
  ) => new LiveSubtitleState(enabled, status, "zh", c, error, null, true);
  // Each row pairs a state with the expected chip text, where null means no chip. A cue wins over
  // the preparing message, a blank cue shows nothing, and a disabled state hides even a cue that
  // is still held.
  it.each([
    ["running with a cue of blanks", state(true, "running", cue("  ")), null],
    ["preparing without a cue", state(true, "preparing", null), "正在启动实时字幕"],
    ["preparing with a cue", state(true, "preparing", cue("你好")), "你好"],
    ["an error without a cue", state(true, "error", null, "出错了"), "出错了"],
    ["disabled with a cue still there", state(false, "disabled", cue("你好")), null],
  ])("%s shows %s", (_name, s, text) => {
    expect(liveChipContent(s)?.text ?? null).toBe(text);
  });
});

describe("the media identity behind the cue cache", () => {
  // Defaults describe a remote file whose modification and update times are equal, so a test can
  // move one of them alone.
  const lesson = (fields: Partial<Lesson>) =>
    ({
      id: "L1",
      filePath: "/课程/a.mp4",
      fileSize: "1024",
      modificationDate: new Date(1_700_000_000_000),
      updateTime: new Date(1_700_000_000_000),
      ...fields,
    }) as Lesson;
  // Stands for a file that cannot be read; with the https addresses below it is not called.
  const noFile = async () => null;

  it("stays the same when only the row's update time moves (a progress save)", async () => {
    const before = await liveSubtitleMediaIdentity(lesson({}), "https://dav/a.mp4", "webdav", noFile);
    const after = await liveSubtitleMediaIdentity(
      lesson({ updateTime: new Date() }),
      "https://dav/a.mp4?t=2",
      "webdav",
      noFile,
    );
    // The address gained a query and the update time moved. Neither is part of the identity, so
    // cues cached under it are still found.
    expect(after).toBe(before);
  });

  it("changes when the remote file changed", async () => {
    const before = await liveSubtitleMediaIdentity(lesson({}), "https://dav/a.mp4", "webdav", noFile);
    // Size and modification date are changed one at a time, so dropping either from the identity
    // fails one of the two checks.
    expect(
      await liveSubtitleMediaIdentity(
        lesson({ modificationDate: new Date(1) }),
        "https://dav/a.mp4",
        "webdav",
        noFile,
      ),
    ).not.toBe(before);
    expect(
      await liveSubtitleMediaIdentity(lesson({ fileSize: "2048" }), "https://dav/a.mp4", "webdav", noFile),
    ).not.toBe(before);
  });

  it("takes a local file's own size and time, and falls back when it cannot be read", async () => {
    const stat = async (path: string) => (path === "/data/a b.mp4" ? { size: 5, modifiedMs: 6.7 } : null);
    // The stat function knows the path only with a real space, so this passes only if %20 is
    // decoded first. The time 6.7 is cut to 6.
    expect(await liveSubtitleMediaIdentity(lesson({}), "file:///data/a%20b.mp4", "webdav", stat)).toBe(
      "L1:5:6",
    );
    // Stat returns null for this path. The result then starts with the lesson's own path and size
    // instead of the address that was tried.
    expect(await liveSubtitleMediaIdentity(lesson({}), "/data/missing.mp4", "webdav", stat)).toMatch(
      /^L1:\/课程\/a\.mp4:1024:/,
    );
  });
});
