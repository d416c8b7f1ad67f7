/*
 * Checks the preference-backed token store over a key-value store on a temporary platform. Each
 * test gets its own platform and store, disposed afterwards, so no token passes from one test to
 * the next. One test reads back through a second store opened on the same preferences, the other
 * removes what it saved.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { KeyValueStore } from "../platform/key_value_store";
import { PreferenceTokenStore, refreshTokenKey, tokenKey } from "./token_store";

describe("PreferenceTokenStore", () => {
  let temp: TempPlatform;
  let store: PreferenceTokenStore;

  beforeEach(async () => {
    temp = await createTempPlatform();
    store = new PreferenceTokenStore(await KeyValueStore.open(temp.platform.preferences, "preferences"));
  });
  afterEach(() => temp.dispose());

  it("keeps tokens under their keys, and they survive a reopened store", async () => {
    expect([tokenKey("s1"), refreshTokenKey("aliyun")]).toEqual(["s1_token", "aliyun_refresh_token"]);
    await store.saveToken("s1", "T");
    await store.saveRefreshToken("aliyun", "R");
    // The expiry has one key whatever the source, so a value saved under "anything" is read below
    // under "baidu". The fraction .9 is dropped, leaving 1_700_000_000_123.
    await store.saveBaiduExpiry("anything", new Date(1_700_000_000_123.9));
    const reopened = new PreferenceTokenStore(
      await KeyValueStore.open(temp.platform.preferences, "preferences"),
    );
    expect(await reopened.readToken("s1")).toBe("T");
    expect(await reopened.readRefreshToken("aliyun")).toBe("R");
    // Only a refresh token was saved for this source; null shows the two kinds do not share a key.
    expect(await reopened.readToken("aliyun")).toBeNull();
    expect((await reopened.readBaiduExpiry("baidu"))?.getTime()).toBe(1_700_000_000_123);
    // Compares the whole persisted map, so a renamed or additional key fails, as does an expiry
    // stored as text.
    expect(await temp.platform.preferences.load("preferences")).toEqual({
      s1_token: "T",
      aliyun_refresh_token: "R",
      baidu_token_expire: 1_700_000_000_123,
    });
  });

  it("removes what it is told to", async () => {
    await store.saveToken("baidu", "T");
    await store.saveRefreshToken("baidu", "R");
    await store.saveBaiduExpiry("baidu", new Date(5));
    await store.removeToken("baidu");
    await store.removeRefreshToken("baidu");
    await store.removeBaiduExpiry("baidu");
    expect([
      await store.readToken("baidu"),
      await store.readRefreshToken("baidu"),
      await store.readBaiduExpiry("baidu"),
    ]).toEqual([null, null, null]);
  });
});
