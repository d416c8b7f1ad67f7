// The stream probes and the quality switch against the netdisk stand-in on loopback: the
// playlist address the provider obtained is probed as the page would, and a refusal of it
// (403, or a 401 of an expired token) leads to a new address and a swapped controller.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BaiduStandIn } from "../../../test/baidu_stand_in";
import { hostTokenExchangeWith } from "../../../test/drive_stand_in";
import { ManualClock } from "../../../test/manual_clock";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { lesson } from "../../database/testing/fixtures";
import { LessonController } from "../../library/lesson_controller";
import { KeyValueStore } from "../../platform/key_value_store";
import { setPlatform } from "../../platform/platform";
import type { CustomVideoPlayerProps } from "../../service_keys/shell_views";
import { openPreferenceStore } from "../../shared/app_preferences";
import { BaiduNetdiskProvider } from "../../sources/baidu/baidu_netdisk_provider";
import { getStreamingUrlWithRetry } from "../../sources/baidu/baidu_streaming";
import {
  configureDriveSettings,
  driveSettingsFrom,
  resetDriveSettingsForTests,
  type DriveSettings,
} from "../../sources/drive_settings";
import { PreferenceTokenStore } from "../../sources/token_store";
import { registry } from "../../toolkit/registry";
import { switchResolution } from "../init/resolution_switch";
import { CustomVideoPlayerState } from "../page/custom_video_player_state";
import { playerProps, putPlayingLesson } from "../testing/player_fixtures";
import { recordDiagnostics } from "../testing/recorded_diagnostics";
import { installScriptedPlayers } from "../testing/scripted_system_player";
import { hlsSegmentExpiry, hlsSegmentIndexAt, parsePlaylistSegments } from "./baidu_stream_probe";

const PATH = "/课程/第1讲.mp4";
/**
 * Segments of 10, 10 and 5 s start at 0, 10 and 20 s and add up to 25 s. The segment tests below
 * depend on these boundaries.
 */
const PLAYLIST =
  "#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\ns0.ts\n#EXTINF:10,\ns1.ts\n#EXTINF:5,\ns2.ts\n#EXT-X-ENDLIST\n";
/**
 * The server and the temporary platform live for the whole run, while the other variables here are
 * filled again before each test.
 */
const server = new BaiduStandIn();
let temp: TempPlatform;
let tokens: PreferenceTokenStore;
let settings: DriveSettings;
let provider: BaiduNetdiskProvider;
let clock: ManualClock;
let diagnostics: ReturnType<typeof recordDiagnostics>;
let scripted: ReturnType<typeof installScriptedPlayers>;

// The server has to be started first, because the per-test settings are built from its addresses.
beforeAll(async () => {
  await server.start();
  server.add({ fs_id: "11", path: PATH, category: 1 });
  // The three segments share the same bytes, since the probes are judged by status, index and
  // range rather than by content.
  const seg = Buffer.from("segment-bytes");
  server.serveStream(PATH, {
    playlist: PLAYLIST,
    segments: new Map([
      ["s0.ts", seg],
      ["s1.ts", seg],
      ["s2.ts", seg],
    ]),
  });
  temp = await createTempPlatform();
  setPlatform(temp.platform);
});
afterAll(async () => {
  await server.stop();
  await temp.dispose();
});

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Installed before the provider and the players are created, so that what they schedule or date
  // falls under the manual clock.
  clock = new ManualClock().install();
  settings = driveSettingsFrom({
    baiduXpanBaseUrl: server.xpanBase,
    baiduOAuthBaseUrl: server.url,
    baiduDownloadBaseUrl: server.fileOrigin,
    netdiskReferer: "https://pan.example/",
  });
  configureDriveSettings(settings);
  // Faults and per-file types left by an earlier test would otherwise answer this one's requests,
  // because the server is shared.
  server.clearScripts();
  server.streamTypes.clear();
  server.adWaitSeconds = null;
  tokens = new PreferenceTokenStore(await KeyValueStore.open(temp.platform.preferences, "tokens"));
  // With restore off, the login is loaded when signIn calls restoreLogin, after the tokens have
  // been saved.
  provider = new BaiduNetdiskProvider(tokens, {
    http: temp.platform.http,
    settings,
    restore: false,
    preferences: await openPreferenceStore(),
    tokenExchange: hostTokenExchangeWith(
      {
        baiduOAuthBaseUrl: server.url,
        baiduClientId: server.clientId,
        baiduClientSecret: server.clientSecret,
      },
      temp.platform.http,
    ),
  });
  registry.put(provider, { as: BaiduNetdiskProvider });
  putPlayingLesson(lesson({ id: "L1", filePath: PATH }));
  diagnostics = recordDiagnostics();
  // The scripted duration of 25,000 ms equals the sum of the playlist's segments, so player and
  // playlist agree on the length.
  scripted = installScriptedPlayers([{ durationMs: 25_000 }]);
});

// The registry entries, console spy, clock and drive settings are global to the process, so each
// is undone here before the next test sets up its own.
afterEach(() => {
  for (const key of [BaiduNetdiskProvider, LessonController])
    if (registry.isRegistered(key)) registry.delete(key);
  diagnostics.restore();
  scripted.restore();
  clock.uninstall();
  resetDriveSettingsForTests();
  vi.restoreAllMocks();
});

async function signIn(expiresInMs: number): Promise<void> {
  const pair = server.issueTokens();
  await tokens.saveToken("baidu", pair.access);
  await tokens.saveRefreshToken("baidu", pair.refresh);
  // The expiry is counted from the manual clock, the same one the tests use to date an expired
  // token. The usual argument of 30 * 24 * 3600_000 ms is 30 days, so expiry plays no part unless
  // a test brings it about.
  await tokens.saveBaiduExpiry("baidu", new Date(clock.now() + expiresInMs));
  // Must come after the saves, because it reads the login back from the stored values.
  await provider.restoreLogin();
}

/** Real I/O runs on real time; the page's own timers only on the manual clock. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Checks before the first wait, then at most 400 times with 5 ms between, so a condition that
  // stays false fails after about 2 s with its name instead of hanging.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`gave up waiting for ${what}`);
}

function config(url: string): CustomVideoPlayerProps {
  return playerProps({ url, sourceType: "baidu", title: "第1讲" });
}

/**
 * Opens a page the way the tests need it: an address from the provider, a created page, an
 * initialized controller and finished type detection. It needs a signed-in provider, so signIn
 * comes first.
 */
async function playingPage(type: string | null = "M3U8_AUTO_720") {
  const url = await getStreamingUrlWithRetry(provider, PATH, type);
  const page = new CustomVideoPlayerState(config(url));
  page.onCreate();
  await until(() => page.activeController?.value.isInitialized === true, "the first controller");
  // The file's other types are detected in the background first (each asked once).
  await until(() => page.resolutionOptionsLoaded, "the detected resolutions");
  // Emptied in place once the background detection is over, so a test that counts requests sees
  // just those its own steps cause.
  server.requests.length = 0;
  return page;
}

const named = (event: string) => diagnostics.named(event).map((e) => e.data);

describe("the playlist probe", () => {
  // Each row gives the faults queued for the next stream requests, the status the probe should
  // log, and whether a new address should follow. With no fault queued the playlist itself is
  // served.
  it.each([
    ["a playlist answer is only recorded", [] as ("403" | "503")[], 200, false],
    ["a 503 is recorded and changes nothing", ["503"] as ("403" | "503")[], 503, false],
    [
      "a 403 of an expired link gets a new address at the same position",
      ["403"] as ("403" | "503")[],
      403,
      true,
    ],
  ])("%s", async (_name, faults, status, refreshed) => {
    await signIn(30 * 24 * 3600_000);
    const page = await playingPage();
    const first = page.activeController!;
    scripted.players.at(-1)!.report({ positionMs: 12_000, isPlaying: true });
    // Queued after the page has opened; earlier, the opening requests would have used up the fault
    // meant for the probe.
    server.streamFault(...faults);
    await page.checkBaiduStream({ reason: "stallDetected", segmentProbe: true, force: true });
    const probe = named("baidu_probe_response").at(-1)!;
    expect(probe).toMatchObject({ reason: "stallDetected", status });
    // The logged address keeps its path but never the token.
    expect(JSON.stringify(diagnostics.events)).not.toMatch(/bd-at-\d/);
    // For 200 and 503 the same controller object must remain, which shows that a server error
    // alone does not interrupt playback.
    if (!refreshed) {
      expect(page.activeController).toBe(first);
      expect(named("baidu_authorization_refresh_started")).toEqual([]);
      return;
    }
    expect(named("baidu_authorization_refresh_succeeded").at(-1)).toMatchObject({
      trigger: "probe_http_403",
      positionMs: 12_000,
      shouldResumePlayback: true,
    });
    expect(page.activeController).not.toBe(first);
    // The order matters: the new player is initialized, moved to 12,000 ms and then started, so
    // playback resumes at the old position. The play call is there because the old player was
    // playing.
    expect(scripted.players.at(-1)!.calls).toEqual(["initialize", "seek:12000", "play"]);
    expect(page.currentResolutionType).toBe("M3U8_AUTO_720");
    // A second refusal within 60 s is recorded, but no second refresh starts.
    server.streamFault("403");
    // The manual clock is not advanced between the two probes, so the second falls inside the 60 s
    // even though it is forced. Force does not lift that limit.
    await page.checkBaiduStream({ reason: "periodic", force: true });
    expect(named("baidu_probe_response").at(-1)).toMatchObject({ status: 403 });
    expect(named("baidu_authorization_refresh_started")).toHaveLength(1);
    page.dispose();
  });

  it("a not-authorised answer in place of the playlist is recorded as no playlist and changes nothing", async () => {
    await signIn(30 * 24 * 3600_000);
    const page = await playingPage();
    const first = page.activeController;
    // This fault arrives with HTTP status 200, so the status alone cannot tell it from a playlist;
    // the body decides. Without a playlist there are no segments to probe, even though
    // segmentProbe is set.
    server.streamFault("31326");
    await page.checkBaiduStream({ reason: "stallDetected", segmentProbe: true, force: true });
    expect(named("baidu_probe_response").at(-1)).toMatchObject({ status: 200, isM3U8: false });
    expect(named("baidu_segment_probe_started")).toEqual([]);
    expect(named("baidu_authorization_refresh_started")).toEqual([]);
    expect(page.activeController).toBe(first);
    page.dispose();
  });

  it("an expired link whose new address is still transcoding ends in the refresh error; the player stays", async () => {
    await signIn(30 * 24 * 3600_000);
    const page = await playingPage();
    const first = page.activeController;
    scripted.players.at(-1)!.report({ positionMs: 8_000, isPlaying: false });
    // The faults are used in order: the 403 answers the probe, and the three that follow answer
    // the attempts to get a new address.
    server.streamFault("403", "31341", "31341", "31341");
    let done = false;
    // Not awaited here, because the retries wait on the manual clock, which the loop below has to
    // move. Awaiting first would hang the test.
    const probing = page.checkBaiduStream({ reason: "periodic", force: true }).then(() => (done = true));
    for (let i = 0; i < 20 && !done; i++) {
      // The short real pause lets network answers arrive before manual time jumps 5 s and releases
      // the next retry. Twenty rounds bound the loop.
      await new Promise((r) => setTimeout(r, 20));
      await clock.advance(5_000);
    }
    await probing;
    expect(named("baidu_authorization_refresh_error").at(-1)!["message"]).toMatch(/转码/);
    expect(page.activeController).toBe(first);
    // The running mark must be cleared on the failing path too, or it would go on reporting a
    // probe that has ended.
    expect(page.streamProbe.probeRunning).toBe(false);
    page.dispose();
  });

  it("probes the segment under the position and the next, two bytes each", async () => {
    await signIn(30 * 24 * 3600_000);
    const page = await playingPage();
    // 10,000 ms is exactly where the second segment starts, so the probed indexes are 1 and 2, not
    // 0 and 1.
    scripted.players.at(-1)!.report({ positionMs: 10_000, isPlaying: true });
    await page.checkBaiduStream({ reason: "resumeStall", segmentProbe: true, force: true });
    expect(named("baidu_segment_probe_response").map((e) => e["segmentIndex"])).toEqual([1, 2]);
    const segments = server.requests.filter((r) => r.path.startsWith("/video/"));
    // Byte ranges include both ends, so 0-1 asks for two bytes.
    expect(segments.map((r) => r.headers["range"])).toEqual(["bytes=0-1", "bytes=0-1"]);
    // The segment names in the playlist carry no time parameter, so there is no expiry to report
    // and both fields are null.
    expect(named("baidu_segment_probe_response")[0]).toMatchObject({ expiresAt: null, expiresInSec: null });
    page.dispose();
  });

  it("a paused stream is probed only when forced", async () => {
    await signIn(30 * 24 * 3600_000);
    const page = await playingPage();
    scripted.players.at(-1)!.report({ isPlaying: false });
    // The count is compared with this starting value, so probes recorded while the page was
    // opening do not matter.
    const before = named("baidu_probe_response").length;
    await page.checkBaiduStream({ reason: "periodic" });
    expect(named("baidu_probe_response")).toHaveLength(before);
    await page.checkBaiduStream({ reason: "stallDetected", force: true });
    expect(named("baidu_probe_response")).toHaveLength(before + 1);
    page.dispose();
  });

  it("a 401 of an expired token renews the token once, then streams with the new one", async () => {
    await signIn(30 * 24 * 3600_000);
    const page = await playingPage();
    // The token's time ran out while the lesson played.
    server.expireAccessTokens();
    // Both sides must agree that the token is over: the server stops accepting it, and the
    // provider's own record is dated one second before the manual clock's present.
    provider.authResult = { ...provider.authResult!, expiresAt: new Date(clock.now() - 1_000) };
    scripted.players.at(-1)!.report({ positionMs: 3_000, isPlaying: true });
    // Not forced, yet it runs, because the player was just reported as playing.
    await page.checkBaiduStream({ reason: "periodic" });
    expect(named("baidu_token_refresh_result").at(-1)).toMatchObject({
      trigger: "probe_http_401",
      refreshTokenResult: true,
    });
    expect(named("baidu_authorization_refresh_succeeded")).toHaveLength(1);
    // The token is read from the address the page now plays, which proves the renewed token
    // reached the stream and not just the token store.
    const token = new URL(page.currentUrl!).searchParams.get("access_token")!;
    expect(server.validTokens.has(token)).toBe(true);
    page.dispose();
  });
});

describe("the quality switch on a streaming address", () => {
  it("a switch from 720p to 1080p while paused keeps the position and saves the type", async () => {
    await signIn(30 * 24 * 3600_000);
    const page = await playingPage();
    page.isBaiduSource = true;
    const player = scripted.players.at(-1)!;
    await page.currentController.pause();
    // 300,000 ms lies far beyond the scripted duration of 25,000 ms, so the expected seek also
    // shows that the position is passed on without being clamped.
    player.report({ positionMs: 300_000, isPlaying: false });
    await switchResolution(page, "M3U8_AUTO_1080");
    expect(new URL(page.currentUrl!).searchParams.get("type")).toBe("M3U8_AUTO_1080");
    // There is no play call: the player was paused before the switch and has to stay paused after
    // it.
    expect(scripted.players.at(-1)!.calls).toEqual(["initialize", "seek:300000"]);
    expect(page.currentResolutionType).toBe("M3U8_AUTO_1080");
    // The position is logged at three stages of the switch. Comparing them all catches one that is
    // read from the new controller before its seek.
    const positions = [
      named("player_resolution_controller_switch_started").at(-1)!["currentPositionMs"],
      named("player_resolution_controller_switch_succeeded").at(-1)!["currentPositionMs"],
      named("player_resolution_switch_succeeded").at(-1)!["resumePositionMs"],
    ];
    expect(positions).toEqual([300_000, 300_000, 300_000]);
    const store = await openPreferenceStore();
    // The choice is stored both as the type string and as an integer, and the two have to stay in
    // step.
    expect([
      store.getString("video_resolution_preference_type"),
      store.getInt("video_resolution_preference"),
    ]).toEqual(["M3U8_AUTO_1080", 3]);
    page.dispose();
  });

  it("a type the file does not offer fails with a message and puts both types back", async () => {
    await signIn(30 * 24 * 3600_000);
    const page = await playingPage();
    const first = page.activeController;
    // Narrowed after the page has opened, so the page starts normally and the missing 1080 type is
    // met during the switch.
    server.streamTypes.set(PATH, ["M3U8_AUTO_480", "M3U8_AUTO_720"]);
    scripted.players.at(-1)!.report({ isPlaying: false });
    // Taken before the switch, since the preferred type may differ from the current one and each
    // must return to its own earlier value.
    const preferred = page.preferredResolutionType;
    let done = false;
    const switching = switchResolution(page, "M3U8_AUTO_1080").then(() => (done = true));
    // Three attempts, 5 s apart, on the manual clock.
    for (let i = 0; i < 20 && !done; i++) {
      await new Promise((r) => setTimeout(r, 20));
      await clock.advance(5_000);
    }
    await switching;
    expect(named("player_resolution_switch_failed")).toHaveLength(1);
    expect([page.currentResolutionType, page.preferredResolutionType]).toEqual(["M3U8_AUTO_720", preferred]);
    expect(page.activeController).toBe(first);
    // The flag has to drop after a failure as well, or the page would still count as switching.
    expect(page.switchingResolution).toBe(false);
    page.dispose();
  });
});

describe("playlist arithmetic", () => {
  const segments = parsePlaylistSegments(PLAYLIST);
  // A boundary belongs to the segment that starts there: 9,999 ms is in segment 0 and 10,000 ms in
  // segment 1. At the end of the playlist, 25,000 ms, and beyond it, the last index is kept.
  it.each([
    [0, 0],
    [9_999, 0],
    [10_000, 1],
    [24_000, 2],
    [25_000, 2],
    [30_000, 2],
  ])("position %i ms lies in segment %i", (ms, index) => {
    expect(hlsSegmentIndexAt(segments, ms)).toBe(index);
  });

  it("reads durations, skips tags and blank lines, and a bad duration counts as none", () => {
    // A segment whose duration cannot be read stays in the list with null, so later segments keep
    // their index. The second duration has no trailing comma and still reads as 4.5.
    expect(parsePlaylistSegments("#EXTM3U\n\n#EXTINF:x,\na.ts\n#EXT-X-KEY:1\n#EXTINF:4.5\nb.ts\n")).toEqual([
      { path: "a.ts", durationSeconds: null },
      { path: "b.ts", durationSeconds: 4.5 },
    ]);
    // An empty list also gives 0, so the index alone does not prove that a segment exists.
    expect(hlsSegmentIndexAt([], 5_000)).toBe(0);
  });

  // The time parameter is in seconds and the result in milliseconds, hence the factor of 1000 in
  // the first row. Zero, negative and partly numeric values give no expiry; parseInt would have
  // read 12a as 12.
  it.each([
    ["https://h/s.ts?time=1700000000", 1_700_000_000_000],
    ["https://h/s.ts?time=0", null],
    ["https://h/s.ts?time=-5", null],
    ["https://h/s.ts?time=12a", null],
    ["https://h/s.ts", null],
  ])("the expiry of %s", (url, ms) => {
    expect(hlsSegmentExpiry(url)?.getTime() ?? null).toBe(ms);
  });
});
