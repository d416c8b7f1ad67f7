/*
 * Checks how raw settings become the run's drive settings, and what headers the netdisk links get
 * from them. Most cases build their input with `readBuildSettings` from an environment object and
 * pass it through `driveSettingsFrom`. The header cases must also call `configureDriveSettings`,
 * since that call hands the User-Agent and Referer on to the header module.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readBuildSettings } from "../../host/channels/build_settings";
import { addNetdiskHeaders } from "./netdisk_headers";
import { configureDriveSettings, driveSettingsFrom, resetDriveSettingsForTests } from "./drive_settings";

// The configured settings are module state, so without this reset the header values of one case
// would still apply in the next.
afterEach(() => resetDriveSettingsForTests());

describe("drive settings", () => {
  it("falls back to the drives' real hosts for blank ones and keeps every other blank", () => {
    const s = driveSettingsFrom({
      aliyunOpenApiBaseUrl: " ",
      baiduXpanBaseUrl: "http://127.0.0.1:9/rest/2.0/xpan/",
    });
    expect(s.aliyunOpenApiBaseUrl).toBe("https://openapi.alipan.com");
    // A configured host wins over the default and loses one trailing slash, so paths starting with
    // "/" can be appended to it.
    expect(s.baiduXpanBaseUrl).toBe("http://127.0.0.1:9/rest/2.0/xpan");
    expect([s.aliyunClientId, s.baiduClientId, s.netdiskUserAgent, s.netdiskReferer]).toEqual([
      "",
      "",
      "",
      "",
    ]);
  });

  it("reads the netdisk's header values from the host's environment and hands them to every netdisk link", () => {
    const env = {
      TARNELO_NETDISK_USER_AGENT: "pan.example",
      TARNELO_NETDISK_REFERER: "https://pan.example/",
    };
    configureDriveSettings(driveSettingsFrom(readBuildSettings(env, 7000)));
    expect(addNetdiskHeaders("https://d.pcs.baidu.com/file/x", { Range: "bytes=0-" })).toEqual({
      Range: "bytes=0-",
      "User-Agent": "pan.example",
      Referer: "https://pan.example/",
    });
    // A link elsewhere, or one that names its own User-Agent, keeps what it has.
    expect(addNetdiskHeaders("https://cdn.example/x", {})).toEqual({});
    // The lower-case name counts as the link's own User-Agent, so the configured one isn't added
    // beside it; the missing Referer still is.
    expect(addNetdiskHeaders("https://baidu.example/x", { "user-agent": "own" })).toEqual({
      "user-agent": "own",
      Referer: "https://pan.example/",
    });
  });

  it("adds nothing while the host has no header values", () => {
    configureDriveSettings(driveSettingsFrom(readBuildSettings({}, 7000)));
    // Blank values leave the headers out altogether rather than sending them empty.
    expect(addNetdiskHeaders("https://d.pcs.baidu.com/file/x", {})).toEqual({});
  });

  it.each([
    ["no setting", {}, "https://d.pcs.baidu.com"],
    ["a blank one", { TARNELO_BAIDU_DOWNLOAD_BASE_URL: "  " }, "https://d.pcs.baidu.com"],
    ["a host", { TARNELO_BAIDU_DOWNLOAD_BASE_URL: "http://127.0.0.1:9/" }, "http://127.0.0.1:9"],
  ])("takes the netdisk's file-link host from the environment (%s)", (_label, env, expected) => {
    expect(driveSettingsFrom(readBuildSettings(env, 7000)).baiduDownloadBaseUrl).toBe(expected);
  });

  it("names the host's loopback callback only where no redirect is configured", () => {
    const settings = readBuildSettings({ TARNELO_BAIDU_REDIRECT_URI: "https://app.example/cb" }, 7000);
    expect(settings.baiduRedirectUri).toBe("https://app.example/cb");
    // The port comes from the second argument, 7000.
    expect(settings.aliyunRedirectUri).toBe("http://127.0.0.1:7000/oauth/aliyun/callback");
  });
});
