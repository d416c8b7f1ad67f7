// The automatic recovery of a failing native playback, on a page whose native player answers
// through scripted channels and whose system player is scripted: the kernel it moves to, the
// 20 s spacing between recoveries and the token refresh before a player refused for its token.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lesson } from "../../database/testing/fixtures";
import { LessonController } from "../../library/lesson_controller";
import { setPlatform, type Platform } from "../../platform/platform";
import type { ChannelsPort } from "../../platform/ports";
import type { CustomVideoPlayerProps } from "../../service_keys/shell_views";
import type { PrefValue, PreferencesPort } from "../../platform/ports";
import { openPreferenceStore, resetPreferenceStoresForTests } from "../../shared/app_preferences";
import { BaiduNetdiskProvider } from "../../sources/baidu/baidu_netdisk_provider";
import { KERNEL_PREFERENCE_KEY, RESOLUTION_TYPE_KEY } from "../../sources/baidu/baidu_streaming";
import { registry } from "../../toolkit/registry";
import { BaiduNativeEventHub, BaiduNativePlaybackController } from "../controllers/baidu_native_controller";
import { setBaiduNativeControllerFactory } from "../controllers/playback_factories";
import { CustomVideoPlayerState } from "../page/custom_video_player_state";
import { currentResolutionIndex } from "./resolution_switch";
import { playerProps, putPlayingLesson } from "../testing/player_fixtures";
import { recordDiagnostics } from "../testing/recorded_diagnostics";
import { installScriptedPlayers } from "../testing/scripted_system_player";

/**
 * Plays the native side of the channels: calls are answered by method name, and a test sends
 * events with emit. The channel name is ignored in both directions.
 */
class NativeSide implements ChannelsPort {
  /**
   * Holds one listener at a time; a second call of listen replaces the first.
   */
  private listener: ((event: string, data: unknown) => void) | null = null;
  /** The native player cannot be made (a device whose drive player library fails to load). */
  failCreate = false;
  /**
   * The snapshot always reports a lesson playing at 30 s of 600 s, the same figures the tests send
   * in their events. Every method not named here succeeds with null.
   */
  invoke(_channel: string, method: string): Promise<unknown> {
    if (method === "createPlayer" && this.failCreate) return Promise.reject(new Error("createPlayer failed"));
    if (method === "getSnapshot")
      return Promise.resolve({ currentTimeMs: 30_000, durationMs: 600_000, isPlaying: true });
    return Promise.resolve(null);
  }
  listen(_channel: string, listener: (event: string, data: unknown) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
  /**
   * Does nothing once the listener has been removed, so an event sent too late is lost silently.
   */
  emit(data: Record<string, unknown>): void {
    this.listener?.(String(data["event"]), data);
  }
}

/** The preference files of the run, in memory: what a switch saved can be read back. */
class MemoryPreferences implements PreferencesPort {
  readonly stores = new Map<string, Record<string, PrefValue>>();
  /**
   * Hands out a copy, so a caller that changes what it loaded does not change the stored values.
   */
  load(store: string): Promise<Record<string, PrefValue>> {
    return Promise.resolve({ ...(this.stores.get(store) ?? {}) });
  }
  /**
   * A null value removes its key, as distinct from storing an empty one. The changes go into a new
   * record that then replaces the old one.
   */
  update(store: string, changes: Record<string, PrefValue | null>): Promise<void> {
    const next = { ...(this.stores.get(store) ?? {}) };
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) delete next[key];
      else next[key] = value;
    }
    this.stores.set(store, next);
    return Promise.resolve();
  }
  clear(store: string): Promise<void> {
    this.stores.delete(store);
    return Promise.resolve();
  }
}

/**
 * A streaming address on the netdisk's own host with the token and type in its query. It is
 * neither a download link nor a bootstrap address, which one of the tests below relies on.
 */
const URL_ =
  "https://pan.baidu.com/rest/2.0/xpan/file?method=streaming&path=%2Fa.mp4&access_token=t1&type=M3U8_AUTO_720";
let side: NativeSide;
let diagnostics: ReturnType<typeof recordDiagnostics>;
let scripted: ReturnType<typeof installScriptedPlayers>;
/**
 * Counts the calls of refreshTokenOnce only; the refresh before each playback does not add to it.
 */
let refreshes = 0;
/** The netdisk account's vip_type as the provider reports it. */
let playbackTier = 1;
let preferences: MemoryPreferences;
/** Every native player the page made, in order. */
let natives: BaiduNativePlaybackController[];

// Fake timers come first, so every timer a page sets later is under the test's control. The
// platform must be in place before a page is made, because the page's players and preferences work
// through it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  side = new NativeSide();
  // The hub's state is shared by all native controllers and outlives a test, so the old
  // subscription and listeners are dropped before the new channels are used.
  BaiduNativeEventHub.unsubscribe = null;
  BaiduNativeEventHub.listeners.clear();
  preferences = new MemoryPreferences();
  resetPreferenceStoresForTests();
  // Only the parts these tests touch are provided, hence the cast; code that reaches for another
  // port would find it undefined.
  setPlatform({ kind: "node", channels: side, preferences } as unknown as Platform);
  natives = [];
  // The controllers are real ones and only their channels are scripted. Keeping each one lets a
  // test check afterwards that all of them were disposed of.
  setBaiduNativeControllerFactory((url, source) => {
    const made = BaiduNativePlaybackController.create(url, source);
    natives.push(made);
    return made;
  });
  putPlayingLesson(lesson({ id: "L1", filePath: "/a.mp4" }));
  refreshes = 0;
  playbackTier = 1;
  // Just the members the playback path calls. The token t1 is the one in the address above, and
  // the tier is read at call time, so a test can change it after this setup.
  const provider = {
    refreshTokenOnce: () => {
      refreshes += 1;
      return Promise.resolve(true);
    },
    refreshBeforePlayback: () => Promise.resolve("t1"),
    fetchPlaybackTier: () => Promise.resolve(playbackTier),
    isTokenExpired: () => false,
    authResult: null,
  };
  registry.put(provider as unknown as BaiduNetdiskProvider, { as: BaiduNetdiskProvider });
  diagnostics = recordDiagnostics();
  // By default the system player starts without trouble and reports 600 s; tests that need it to
  // fail install another script.
  scripted = installScriptedPlayers([{ durationMs: 600_000 }]);
});
// Registry entries, the factory and the preference stores are global, so each is taken back here
// to keep the next test independent.
afterEach(() => {
  for (const key of [LessonController, BaiduNetdiskProvider]) registry.delete(key);
  setBaiduNativeControllerFactory(null);
  resetPreferenceStoresForTests();
  diagnostics.restore();
  scripted.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const named = (event: string) => diagnostics.named(event).map((e) => e.data);

/** The kernel preference as stored, once the switch's write (nobody waits for it) has landed. */
async function storedKernel(): Promise<string | null> {
  await vi.advanceTimersByTimeAsync(0);
  return (await openPreferenceStore()).getString(KERNEL_PREFERENCE_KEY);
}

function config(): CustomVideoPlayerProps {
  return playerProps({ url: URL_, sourceType: "baidu", title: "第1讲" });
}

/** Lets the native player appear, be shown and report itself prepared and playing. */
async function nativeReady(
  page: CustomVideoPlayerState,
  previous: BaiduNativePlaybackController | null = null,
): Promise<BaiduNativePlaybackController> {
  // After a reconnect the old controller may still be active for a while, so passing it in makes
  // the wait last until another native one has replaced it.
  const fresh = () =>
    page.activeController instanceof BaiduNativePlaybackController && page.activeController !== previous;
  // Waits at most 50 steps of 10 ms, half a second of fake time. If no player has appeared by
  // then, the calls below fail the test.
  for (let i = 0; i < 50 && !fresh(); i++) {
    await vi.advanceTimersByTimeAsync(10);
  }
  const native = page.activeController as BaiduNativePlaybackController;
  // The steps follow the order in which a player comes up: its view exists, it is prepared, then
  // it reports progress. Advancing by 0 ms after each lets the promises it started settle before
  // the next.
  native.onPlatformViewCreated();
  await vi.advanceTimersByTimeAsync(0);
  // The event carries the player's own id, so it is addressed to this player and not to an earlier
  // one on the same channel.
  side.emit({ playerId: native.playerId, event: "prepared", durationMs: 600_000 });
  await vi.advanceTimersByTimeAsync(0);
  side.emit({ playerId: native.playerId, event: "timeChanged", currentTimeMs: 30_000, isPlaying: true });
  await vi.advanceTimersByTimeAsync(0);
  return native;
}

async function nativePage(preference: "automatic" | "baiduOfficial") {
  const page = new CustomVideoPlayerState(config());
  page.kernelPreference = preference;
  // The stored preference would otherwise be loaded over the one just set. Both assignments must
  // come before onCreate, which starts the first initialisation.
  page.loadKernelPreference = () => Promise.resolve();
  page.onCreate();
  const native = await nativeReady(page);
  expect(page.activeController).toBe(native);
  return { page, native };
}

describe("the automatic kernel recovery", () => {
  it("automatic: a native error moves the lesson to the system kernel at the reliable position", async () => {
    const { page, native } = await nativePage("automatic");
    // Gives the page a position it trusts; the recovery must continue from this value, as the
    // checks on the recovery record and on the seek show.
    page.progress.acceptReliablePosition(30_000, 600_000, "test");
    side.emit({ playerId: native.playerId, event: "error", message: "解码器错误" });
    await vi.advanceTimersByTimeAsync(100);
    expect(named("baidu_native_runtime_recovery_started")[0]).toMatchObject({
      reason: "native_error:解码器错误",
      targetPreference: "systemCompatibility",
      positionMs: 30_000,
    });
    expect(named("baidu_native_runtime_recovery_succeeded")[0]).toMatchObject({ activeBackend: "legacy" });
    // The order is part of the check: the player is initialised, then moved to the kept position,
    // and only then started, so the lesson does not begin from the start.
    expect(scripted.players.at(-1)!.calls).toEqual(["initialize", "seek:30000", "play"]);
    // The recovery changes the kernel for this playback, not the user's preference.
    expect(page.kernelPreference).toBe("automatic");
    // The reason of this recovery does not mention the token, so no forced refresh takes place.
    expect(refreshes).toBe(0);
    page.dispose();
  });

  it("baiduOfficial: reconnects on the native kernel; a second failure within 20 s waits, one after 20 s recovers", async () => {
    const { page, native } = await nativePage("baiduOfficial");
    // Unlike a general error, this event names the token in the recovery's reason, which is what
    // leads to the refresh checked below.
    side.emit({ playerId: native.playerId, event: "spaceTokenInvalid" });
    const second = await nativeReady(page, native);
    await vi.advanceTimersByTimeAsync(100);
    expect(second).not.toBe(native);
    expect(named("baidu_native_runtime_recovery_succeeded")).toHaveLength(1);
    // The reason names the token: it was refreshed once before the new player was made.
    expect(refreshes).toBe(1);
    // About 10 s after the first recovery the next failure is still inside the spacing, so the
    // number of started recoveries stays at one.
    await vi.advanceTimersByTimeAsync(10_000);
    side.emit({ playerId: second.playerId, event: "error", message: "again" });
    await vi.advanceTimersByTimeAsync(100);
    expect(named("baidu_native_runtime_recovery_started")).toHaveLength(1);
    // Together the waits now come to a little over 20 s: 100 ms, 10 s, 100 ms and 10 s. The third
    // failure may therefore start a second recovery.
    await vi.advanceTimersByTimeAsync(10_000);
    side.emit({ playerId: second.playerId, event: "error", message: "later" });
    // The start of a recovery is recorded at once, so no time has to pass before it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(named("baidu_native_runtime_recovery_started")).toHaveLength(2);
    page.dispose();
  });
});

describe("the quality the native kernel plays", () => {
  // A free account's native player plays 720p whatever the saved preference says; the menu shows
  // what plays. An account that may choose plays (and shows) the preference.
  it.each([
    { tier: 0, preferred: "M3U8_AUTO_480", mediaType: 1, shown: "M3U8_AUTO_720" },
    { tier: 0, preferred: "M3U8_AUTO_1080", mediaType: 1, shown: "M3U8_AUTO_720" },
    { tier: 1, preferred: "M3U8_AUTO_480", mediaType: 0, shown: "M3U8_AUTO_480" },
    { tier: 1, preferred: "M3U8_AUTO_1080", mediaType: 2, shown: "M3U8_AUTO_1080" },
  ])("vip_type $tier, preference $preferred: media type $mediaType, the menu on $shown", async (c) => {
    // Set before the page is created, because the tier is asked for while the native player's
    // input is being built.
    playbackTier = c.tier;
    // The preference as the user saved it, read by the page before its first initialisation.
    const page = new CustomVideoPlayerState(
      playerProps({ url: "tarnelo-baidu://official-player?path=%2Fa.mp4", sourceType: "baidu", title: "第1讲" }),
    );
    page.kernelPreference = "automatic";
    page.loadKernelPreference = () => Promise.resolve();
    // Has to be stored before onCreate, which is when the page begins its first initialisation and
    // needs the preference.
    await (await openPreferenceStore()).setString(RESOLUTION_TYPE_KEY, c.preferred);
    page.onCreate();
    const native = await nativeReady(page);
    // The media type follows the selected quality: 0 for 480p, 1 for 720p and 2 for 1080p. At tier
    // 0 both preferences therefore end at 1.
    expect(native.source.mediaType).toBe(c.mediaType);
    expect(page.currentResolutionType).toBe(c.shown);
    // Checks the entry the menu marks as current, which is worked out separately from the page's
    // field above.
    expect(page.availableResolutionOptions[currentResolutionIndex(page)]!.type).toBe(c.shown);
    // The record keeps the type the attempt was started with, so at tier 0 it names the preference
    // while the player and the menu are on 720p.
    expect(named("player_init_baidu_native_skip_streaming_upgrade")).toEqual([
      expect.objectContaining({
        retry: 1,
        processedUrl: "tarnelo-baidu://official-player?path=%2Fa.mp4",
        activeResolutionType: c.preferred,
      }),
    ]);
    // Exactly one record with retry 1 shows that the first attempt succeeded.
    expect(named("player_init_baidu_native_backend_selected")).toEqual([
      expect.objectContaining({ retry: 1, mediaType: c.mediaType }),
    ]);
    page.dispose();
  });

  it("a streaming address is no download link: the native kernel takes it without the skip", async () => {
    const { page } = await nativePage("automatic");
    // In decide the skip is noted only for a download link or a bootstrap address. This address is
    // neither, yet the native source is still built, as the next check shows.
    expect(named("player_init_baidu_native_skip_streaming_upgrade")).toEqual([]);
    expect(named("player_init_baidu_native_backend_selected")).toHaveLength(1);
    page.dispose();
  });
});

describe("the subtitle state across a user's kernel switch", () => {
  interface SwitchCase {
    name: string;
    systemPlayer: { fail?: string };
    kept: boolean;
  }
  it.each<SwitchCase>([
    {
      name: "a failed switch gives the old player its lists and choices back",
      systemPlayer: { fail: "解码器错误" },
      kept: true,
    },
    {
      name: "a successful switch keeps the new player's empty state, not the old lists",
      systemPlayer: {},
      kept: false,
    },
  ])("$name", async ({ systemPlayer, kept }) => {
    // The default script from the setup is taken out first, so that only the one for this case
    // remains in force.
    scripted.restore();
    scripted = installScriptedPlayers([{ durationMs: 600_000, ...systemPlayer }]);
    const { page, native } = await nativePage("automatic");
    const subtitles = [
      { title: "中文", language: "zh" },
      { title: "English", language: "en" },
    ];
    // The state is written straight into the page, as if the lists had been loaded and the user
    // had picked English. The switch has to save it or drop it as a whole.
    page.rebuild(() => {
      page.subtitles.baiduSubtitles = [...subtitles];
      page.subtitles.selectedBaiduSubtitleTitle = "English";
      page.subtitles.baiduPreferenceRestored = true;
    });
    const switching = page.switchKernel("systemCompatibility");
    // The initializer's retries wait between attempts.
    for (let i = 0; i < 120 && page.switchingKernel; i++) await vi.advanceTimersByTimeAsync(1_000);
    await switching;
    expect(page.switchingKernel).toBe(false);
    if (kept) {
      expect(named("player_kernel_switch_failed")).toHaveLength(1);
      // Nothing was stored before the switch, so null shows that a failed switch leaves no
      // preference behind.
      expect(await storedKernel()).toBeNull();
      expect(page.activeController).toBe(native);
      expect(page.subtitles.baiduSubtitles).toEqual(subtitles);
      expect(page.subtitles.selectedBaiduSubtitleTitle).toBe("English");
      expect(page.subtitles.baiduPreferenceRestored).toBe(true);
      // There is one more option than there are subtitles. The first entry is not one of the two
      // languages, so the third one is English, the choice made before the switch.
      expect(page.subtitles.subtitleOptionsFor(native).map((o) => o.selected)).toEqual([false, false, true]);
    } else {
      expect(named("player_kernel_switch_succeeded")).toHaveLength(1);
      expect(await storedKernel()).toBe("systemCompatibility");
      // The new player is the active one, and it must not inherit lists that were loaded for the
      // old one.
      expect(page.activeController).not.toBe(native);
      expect(page.subtitles.baiduSubtitles).toEqual([]);
      expect(page.subtitles.selectedBaiduSubtitleTitle).toBeNull();
    }
    page.dispose();
  });
});

describe("the subtitle state across a switch from the system kernel", () => {
  it("a native player that was handed over and then failed: the system player's tracks and choice come back", async () => {
    const page = new CustomVideoPlayerState(config());
    page.kernelPreference = "systemCompatibility";
    page.loadKernelPreference = () => Promise.resolve();
    page.onCreate();
    // Waits for the system player to finish its start, up to 500 ms of fake time; a switch begun
    // earlier would have no settled player to return to.
    for (let i = 0; i < 50 && !(page.activeController?.value.isInitialized ?? false); i++)
      await vi.advanceTimersByTimeAsync(10);
    const system = page.activeController!;
    expect(system.backend).toBe("legacy");
    const tracks = [
      { id: "1", label: "中文", language: "zh", isSelected: false },
      { id: "2", label: "English", language: "en", isSelected: true },
    ];
    // Embedded tracks belong to the system player, so this case uses them where the previous one
    // used the netdisk's subtitle lists.
    page.rebuild(() => {
      page.subtitles.embeddedSubtitleTracks = [...tracks];
      page.subtitles.selectedEmbeddedTrackId = "2";
      page.subtitles.embeddedTracksLoaded = true;
      page.subtitles.embeddedPreferenceRestored = true;
    });
    // Stored by hand because the page's own loading is replaced above; the last check can then
    // show that the failed switch left the value alone.
    await (await openPreferenceStore()).setString(KERNEL_PREFERENCE_KEY, "systemCompatibility");
    // Set only now, so that the page itself starts normally and just the native players of the
    // switch fail. They are handed to the page before their creation fails, which is what parks
    // the system player.
    side.failCreate = true;
    const switching = page.switchKernel("baiduOfficial");
    // Up to 300 s of fake time, more than in the case above, since every attempt of the switch has
    // to run out before the old player returns.
    for (let i = 0; i < 300 && page.switchingKernel; i++) await vi.advanceTimersByTimeAsync(1_000);
    await switching;
    expect(named("player_kernel_switch_failed")).toHaveLength(1);
    expect(page.activeController).toBe(system);
    expect(page.currentController).toBe(system);
    // An empty parking place shows that the system player was taken back and not merely shown
    // while still waiting to be released.
    expect(page.retiredController).toBeNull();
    expect(page.subtitles.embeddedSubtitleTracks).toEqual(tracks);
    expect(page.subtitles.selectedEmbeddedTrackId).toBe("2");
    // The panel's mode depends on the player that is active, so it must return to embedded tracks
    // along with the system player.
    expect(page.subtitles.subtitlePanelModeFor(system)).toBe("embeddedTracks");
    expect(page.subtitles.subtitleOptionsFor(system).map((o) => o.selected)).toEqual([false, false, true]);
    expect(page.kernelPreference).toBe("systemCompatibility");
    // Every native player the switch made is gone, none still listens to the native events.
    expect(natives).toHaveLength(4);
    // The check on the count above matters here: without it, an empty result could also mean that
    // no native player had been made at all.
    expect(natives.filter((n) => !n.disposed)).toEqual([]);
    // A listener left behind would keep a disposed player receiving the events of later ones.
    expect(BaiduNativeEventHub.listeners.size).toBe(0);
    expect(await storedKernel()).toBe("systemCompatibility");
    page.dispose();
  });
});
