import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BaiduStandIn } from "../../../test/baidu_stand_in";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { setPlatform } from "../../platform/platform";
import { openPreferenceStore, resetPreferenceStoresForTests } from "../../shared/app_preferences";
import { BaiduNetdiskProvider } from "../../sources/baidu/baidu_netdisk_provider";
import {
  configureDriveSettings,
  driveSettingsFrom,
  resetDriveSettingsForTests,
} from "../../sources/drive_settings";
import { ThumbnailUrlCache } from "../../sources/thumbnail_url_cache";
import { PreferenceTokenStore } from "../../sources/token_store";
import { registry } from "../../toolkit/registry";
import { lessonThumbnailMedia } from "./lesson_thumbnail";

const baidu = new BaiduStandIn();
let temp: TempPlatform;

beforeAll(async () => {
  await baidu.start();
});
afterAll(() => baidu.stop());

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  resetPreferenceStoresForTests();
  ThumbnailUrlCache.resetForTests({ tokenOrigins: [baidu.origin] });
  // The User-Agent set here is the value expected in the first test's header; an empty one would
  // give no header at all.
  const settings = driveSettingsFrom({ baiduXpanBaseUrl: baidu.xpanBase, netdiskUserAgent: "pan.example" });
  configureDriveSettings(settings);
  const tokens = new PreferenceTokenStore(await openPreferenceStore());
  // The token is stored before the provider is built over the same token store, and comes back as
  // the access_token in the first test's URL.
  await tokens.saveToken("baidu", "tok1");
  registry.put(new BaiduNetdiskProvider(tokens, { http: temp.platform.http, settings, restore: false }));
});
afterEach(async () => {
  registry.delete(BaiduNetdiskProvider);
  resetDriveSettingsForTests();
  ThumbnailUrlCache.resetForTests();
  vi.restoreAllMocks();
  // The provider registered in beforeEach holds this platform's http, so it leaves the registry
  // before the platform is disposed.
  await temp.dispose();
});

describe("lesson thumbnails", () => {
  it("authorises a netdisk thumbnail and sends the netdisk's User-Agent", async () => {
    const media = await lessonThumbnailMedia(
      `${baidu.origin}/thumb/a.jpg`,
      { sourceType: "baidu", serverId: null },
      null,
    );
    expect(media.url).toBe(`${baidu.origin}/thumb/a.jpg?access_token=tok1`);
    expect(media.headers).toEqual({ "User-Agent": "pan.example" });
  });

  it("shows any other source's address as it is, without the token", async () => {
    // The address lies on an origin listed in tokenOrigins, so a missing token shows that the
    // source type decides, not the host.
    const media = await lessonThumbnailMedia(
      `${baidu.origin}/thumb/a.jpg`,
      { sourceType: "aliyun", serverId: null },
      null,
    );
    expect(media.url).toBe(`${baidu.origin}/thumb/a.jpg`);
    expect(media.headers).toEqual({});
    // This path stores the address under itself, so a lookup returns the same URL.
    expect(ThumbnailUrlCache.lookup(`${baidu.origin}/thumb/a.jpg`)).toBe(`${baidu.origin}/thumb/a.jpg`);
  });
});
