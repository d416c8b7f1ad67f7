/*
 * Checks what logging out of one drive removes and what it must leave alone. Each test starts with
 * both drives' tokens in one preference store, next to unrelated keys, so a removal that reaches
 * too far shows up as a missing key. The second block puts a picture of each drive into a media
 * file cache and expects either logout to drop both. The providers work on the same store that the
 * assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { patternBytes, RangeFileServer } from "../../../test/range_file_server";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { MediaFileCache } from "../../offline_cache/media_file_cache";
import { KeyValueStore } from "../../platform/key_value_store";
import { setPlatform } from "../../platform/platform";
import { AliyunDriveProvider } from "../aliyun/aliyun_drive_provider";
import { BaiduNetdiskProvider } from "../baidu/baidu_netdisk_provider";
import { driveSettingsFrom } from "../drive_settings";
import { PreferenceTokenStore } from "../token_store";
import { logoutAliyunDriveNow, logoutBaiduNetdiskNow } from "./drive_logout";

let temp: TempPlatform;
let store: KeyValueStore;
let tokens: PreferenceTokenStore;
let server: RangeFileServer;
let cache: MediaFileCache;

// Keys that a name test ("contains drive", "contains pan", "contains baidu") would also have hit.
const BYSTANDERS = {
  courseFinderAliyunState: "{}",
  courseFinderBaiduPath: "/课程",
  panelLayout: "split",
  expandedPanels: "[]",
  driveModeHint: "1",
  thumb_url_cache: "{}",
  lessonChapterCollapseStates: "{}",
};

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  store = await KeyValueStore.open(temp.platform.preferences, "preferences");
  tokens = new PreferenceTokenStore(store);
  for (const [k, v] of Object.entries(BYSTANDERS)) await store.setString(k, v);
  await tokens.saveToken("aliyun", "a1");
  await tokens.saveRefreshToken("aliyun", "a2");
  await tokens.saveToken("baidu", "b1");
  await tokens.saveRefreshToken("baidu", "b2");
  // The expiry has a key of its own, baidu_token_expire, which must go with this drive's logout
  // and survive the other's.
  await tokens.saveBaiduExpiry("baidu", new Date(Date.now() + 1000));
  // These three keys are not tokens but still belong to the drive: its logout must remove them,
  // though thumb_url_cache, without the prefix, stays.
  await store.setString("baidu_thumb_url_cache", "{}");
  await store.setBool("baiduOfficialSubtitleEnabled", true);
  await store.setString("baiduOfficialSubtitleLanguage", "en");
  server = await new RangeFileServer(patternBytes(2000)).start();
  cache = new MediaFileCache();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.stop();
  await temp.dispose();
});

describe("drive logout", () => {
  it("removes the netdisk's own keys only, and leaves the other drive signed in", async () => {
    const baidu = new BaiduNetdiskProvider(tokens, {
      http: temp.platform.http,
      preferences: store,
      restore: false,
      settings: driveSettingsFrom({}),
    });
    // Awaited here so that restoring the login has finished before the logout starts and cannot
    // overlap it.
    await baidu.restoreLogin();
    await logoutBaiduNetdiskNow(baidu, store, () => cache);
    // The whole key set is compared, so both a leftover and a lost key fail the test: seven
    // bystanders and the other drive's two tokens remain. Sorting keeps the store's key order out
    // of the comparison.
    expect([...store.getKeys()].sort()).toEqual(
      [...Object.keys(BYSTANDERS), "aliyun_refresh_token", "aliyun_token"].sort(),
    );
    expect(baidu.isConnected).toBe(false);
  });

  it("removes the drive's two tokens only", async () => {
    const aliyun = new AliyunDriveProvider(tokens, {
      http: temp.platform.http,
      restore: false,
      settings: driveSettingsFrom({}),
    });
    // No login was restored on this provider, so the stored tokens must go even when the logout is
    // its first use.
    await logoutAliyunDriveNow(aliyun, store, () => cache);
    expect(store.containsKey("aliyun_token")).toBe(false);
    expect(store.containsKey("aliyun_refresh_token")).toBe(false);
    for (const key of [
      ...Object.keys(BYSTANDERS),
      "baidu_token",
      "baidu_refresh_token",
      "baidu_token_expire",
      "baiduOfficialSubtitleLanguage",
    ]) {
      expect(store.containsKey(key)).toBe(true);
    }
  });
});

describe("drive logout and the media file cache", () => {
  // Pictures of both drives were fetched with the account's authorisation; either logout drops
  // them all, and the next showing fetches them again.
  it.each(["baidu", "aliyun"] as const)("logging out of %s empties it", async (drive) => {
    // Both pictures come from the local server, with the query telling the requests apart; the
    // drive's own picture address is passed only as the third argument. The returned paths are
    // kept to look for the files after the logout.
    const pictures = [
      await cache.getFile(`${server.url}?baidu`, {}, "https://thumbnail0.baidupcs.com/p.jpg"),
      await cache.getFile(`${server.url}?aliyun`, {}, "https://cn-beijing-data.aliyundrive.net/p.jpg"),
    ];
    const settings = driveSettingsFrom({});
    if (drive === "baidu") {
      const provider = new BaiduNetdiskProvider(tokens, {
        http: temp.platform.http,
        preferences: store,
        restore: false,
        settings,
      });
      await logoutBaiduNetdiskNow(provider, store, () => cache);
    } else {
      const provider = new AliyunDriveProvider(tokens, {
        http: temp.platform.http,
        restore: false,
        settings,
      });
      await logoutAliyunDriveNow(provider, store, () => cache);
    }
    // Both files must be gone whichever drive logged out, not just the picture of that drive.
    for (const path of pictures) expect(await temp.platform.fs.exists(path)).toBe(false);
    await cache.getFile(`${server.url}?baidu`, {}, "https://thumbnail0.baidupcs.com/p.jpg");
    // Two requests filled the cache and the repeated call makes the third; an entry that survived
    // the logout would have been served without a request, leaving the count at 2.
    expect(server.seen).toHaveLength(3);
  });
});
