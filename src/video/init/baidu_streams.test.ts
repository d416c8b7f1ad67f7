// The netdisk stream decision against the stand-in on loopback: the step-down over resolutions
// (31341 goes on to the next type, 31326 stops at once), a download link turned into a
// streaming address or stopped with the user's message, and what headers go with each case.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BaiduStandIn } from "../../../test/baidu_stand_in";
import { ManualClock } from "../../../test/manual_clock";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { KeyValueStore } from "../../platform/key_value_store";
import { setPlatform } from "../../platform/platform";
import { BaiduNetdiskProvider } from "../../sources/baidu/baidu_netdisk_provider";
import {
  configureDriveSettings,
  driveSettingsFrom,
  resetDriveSettingsForTests,
} from "../../sources/drive_settings";
import { PreferenceTokenStore } from "../../sources/token_store";
import { registry } from "../../toolkit/registry";
import { recordDiagnostics } from "../testing/recorded_diagnostics";
import {
  AUTH_STOP_MESSAGE,
  baiduStreams,
  requestStreamWithDowngrade,
  TRANSCODING_STOP_MESSAGE,
} from "./baidu_streams";
import type { AttemptState, PlayerInitRequest } from "./player_initializer";

/**
 * The server's file entry, its playlist and the default request below share this path, so a
 * streaming request for it finds something to play.
 */
const PATH = "/课程/第1讲.mp4";
const server = new BaiduStandIn();
let temp: TempPlatform;
let clock: ManualClock;
let diagnostics: ReturnType<typeof recordDiagnostics>;

// The server and the temporary platform live for the whole run of these tests; whatever a single
// test changes on them is put back in the setup before each test.
beforeAll(async () => {
  await server.start();
  server.add({ fs_id: "11", path: PATH, category: 1 });
  server.serveStream(PATH, { playlist: "#EXTM3U\n#EXTINF:5,\ns0.ts\n#EXT-X-ENDLIST\n", segments: new Map() });
  temp = await createTempPlatform();
  setPlatform(temp.platform);
});
afterAll(async () => {
  await server.stop();
  await temp.dispose();
});

// The settings are built here because they need the server's addresses, which exist once it has
// started. The provider gets the same settings and a freshly issued token, so no test depends on a
// token used by the one before.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  clock = new ManualClock().install();
  const settings = driveSettingsFrom({
    baiduXpanBaseUrl: server.xpanBase,
    baiduDownloadBaseUrl: server.fileOrigin,
    netdiskReferer: "https://pan.example/",
  });
  configureDriveSettings(settings);
  // The server outlives each test, so the types and scripts that one test gave it are dropped
  // before the next one begins.
  server.clearScripts();
  server.streamTypes.clear();
  const tokens = new PreferenceTokenStore(await KeyValueStore.open(temp.platform.preferences, "tokens"));
  await tokens.saveToken("baidu", server.issueTokens().access);
  registry.put(new BaiduNetdiskProvider(tokens, { http: temp.platform.http, settings, restore: false }), {
    as: BaiduNetdiskProvider,
  });
  diagnostics = recordDiagnostics();
  // Emptied in place as the last step, so that requests made during the setup are not counted by
  // the tests.
  server.requests.length = 0;
});
afterEach(() => {
  registry.delete(BaiduNetdiskProvider);
  diagnostics.restore();
  clock.uninstall();
  resetDriveSettingsForTests();
  vi.restoreAllMocks();
});

/** Runs the work while the manual clock moves through the provider's 5 s retry waits. */
async function withRetries<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // The flag is set on success and on failure alike, so the loop below ends as soon as the work
  // does.
  const settled = work.finally(() => (done = true));
  // This handler keeps a rejection that arrives while the loop still runs from being reported as
  // unhandled. The caller still receives it, because the function returns the same promise.
  settled.catch(() => undefined);
  // At most 60 rounds of 5 s, which is 300 s on the manual clock; after that the function simply
  // waits for the work.
  for (let i = 0; i < 60 && !done; i++) {
    // A real pause of 10 ms gives the loopback requests time to be answered before the clock jumps
    // again.
    await new Promise((r) => setTimeout(r, 10));
    await clock.advance(5_000);
  }
  return settled;
}

/**
 * Types in the order they were asked for, repeats included; calls to the netdisk with another
 * method do not count.
 */
const requestedTypes = () =>
  server.requests.filter((r) => r.query.get("method") === "streaming").map((r) => r.query.get("type"));

describe("the step-down over resolutions", () => {
  // Each row gives the types offered, the scripted answers, the type expected in the address and
  // the types asked for. A failing type appears three times in the last list, because each
  // candidate is tried three times before the next one.
  it.each([
    [
      "1080p offered: the first candidate",
      ["M3U8_AUTO_1080", "M3U8_AUTO_720"],
      [],
      "M3U8_AUTO_1080",
      ["M3U8_AUTO_1080"],
    ],
    [
      "1080p not offered: 720p next",
      ["M3U8_AUTO_480", "M3U8_AUTO_720"],
      [],
      "M3U8_AUTO_720",
      ["M3U8_AUTO_1080", "M3U8_AUTO_1080", "M3U8_AUTO_1080", "M3U8_AUTO_720"],
    ],
    [
      "still transcoding at 1080p: the lower types are tried",
      ["M3U8_AUTO_720"],
      ["31341", "31341", "31341"],
      "M3U8_AUTO_720",
      ["M3U8_AUTO_1080", "M3U8_AUTO_1080", "M3U8_AUTO_1080", "M3U8_AUTO_720"],
    ],
  ] as const)("%s", async (_name, offered, faults, type, asked) => {
    server.streamTypes.set(PATH, offered);
    // In the third row the three answers of 31341 use up the three tries at 1080p, so 720p is then
    // answered normally.
    server.streamFault(...faults);
    const url = await withRetries(requestStreamWithDowngrade(PATH, "M3U8_AUTO_1080"));
    expect(new URL(url).searchParams.get("type")).toBe(type);
    expect(requestedTypes()).toEqual(asked);
  });

  it("not authorised stops at the first candidate", async () => {
    server.streamFault("31326", "31326", "31326");
    await expect(withRetries(requestStreamWithDowngrade(PATH, "M3U8_AUTO_1080"))).rejects.toThrow(
      /31326|未授权/,
    );
    // The set ignores how often 1080p was asked for and shows only that no lower type followed.
    // The single failure record agrees, since one is written per failed candidate.
    expect(new Set(requestedTypes())).toEqual(new Set(["M3U8_AUTO_1080"]));
    expect(diagnostics.named("baidu_streaming_url_failed")).toHaveLength(1);
  });
});

/**
 * The defaults describe a netdisk lesson with a streamable path. Their User-Agent differs from
 * both the player's and the web host's, so a test can tell which of the three was used.
 */
function request(fields: Partial<PlayerInitRequest> = {}): PlayerInitRequest {
  return {
    requestUrl: "",
    tag: "L1_primary",
    lessonId: "L1",
    filePath: PATH,
    fsId: "11",
    sourceType: "baidu",
    requestHeaders: { "User-Agent": "pan.example" },
    formatHint: null,
    resolutionType: "M3U8_AUTO_720",
    isSecondary: false,
    autoPlay: true,
    startPositionOverrideMs: null,
    kernelPreference: "automatic",
    explicitResolution: false,
    ...fields,
  };
}
/**
 * With both switches off, a download link reaches the conversion branch of decide. The tests can
 * share the object because decide only reads it.
 */
const attempt: AttemptState = {
  attempt: 0,
  activeResolutionType: "M3U8_AUTO_720",
  forceDirectPlayback: false,
  systemKernelOnly: false,
  extraHeaders: {},
};

describe("a download link of a netdisk lesson", () => {
  // A function, because the body of describe runs before the server has started and its address is
  // known.
  const link = () => `${server.fileOrigin}/file/第1讲.mp4?fid=11`;

  it("becomes a streaming address with the player's headers", async () => {
    const choice = await withRetries(baiduStreams.decide(request(), link(), attempt, () => false));
    expect(new URL(choice.finalUrl).searchParams.get("method")).toBe("streaming");
    expect(choice.headers["User-Agent"]).toMatch(/^xpanvideo;netdisk;/);
    expect(choice.nativeWanted).toBe(false);
  });

  it.each([
    ["31326", AUTH_STOP_MESSAGE],
    ["31341", TRANSCODING_STOP_MESSAGE],
  ] as const)("a %s answer stops with its message", async (fault, message) => {
    // Twelve answers cover three tries for each of four types. 31326 needs only the first three,
    // while 31341 must last through the whole step-down to be the error that comes out.
    server.streamFault(...Array<typeof fault>(12).fill(fault));
    const choice = await withRetries(baiduStreams.decide(request(), link(), attempt, () => false));
    expect(choice.stopStatus).toBe(message);
  });

  it.each([
    ["a file the netdisk cannot transcode", "/课程/讲义.m"],
    ["a lesson without a path", ""],
  ])("%s plays the link itself with the web host's headers", async (_name, filePath) => {
    // Both rows give up on the conversion before a request is made, so there are no retry waits to
    // move the clock through.
    const choice = await baiduStreams.decide(request({ filePath }), link(), attempt, () => false);
    expect(choice.finalUrl).toContain("/file/");
    expect(choice.headers).toEqual({ "User-Agent": "pan.baidu.com", Referer: "https://pan.example/" });
    expect(requestedTypes()).toEqual([]);
  });

  it("a link of another host is no netdisk link, whatever its text says", async () => {
    const url = "https://cdn.example/baidu/a.mp4?from=baidu";
    const choice = await baiduStreams.decide(request(), url, attempt, () => false);
    expect(choice).toMatchObject({
      finalUrl: url,
      baiduUrl: false,
      headers: { "User-Agent": "pan.example" },
    });
  });
});
