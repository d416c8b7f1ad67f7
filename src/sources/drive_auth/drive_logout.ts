// Signing out of a drive: the provider forgets its login, the media file cache is emptied (the
// pictures of both drives: they were fetched with the account's authorisation), and the drive's
// own preference keys are removed. The keys are an explicit list
// per drive: a test like "contains 'drive' or 'pan'" would also remove keys of other features
// whose names merely contain those letters. The browsers' folder memory stays, so a new login
// opens the folder shown last.
import { mediaFileCache, type MediaFileCache } from "../../offline_cache/media_file_cache";
import type { KeyValueStore } from "../../platform/key_value_store";
import type { AliyunDriveProvider } from "../aliyun/aliyun_drive_provider";
import type { BaiduNetdiskProvider } from "../baidu/baidu_netdisk_provider";
import { BAIDU_THUMB_URL_CACHE_KEY } from "../baidu/baidu_netdisk_provider";
import { BAIDU_EXPIRY_KEY, refreshTokenKey, tokenKey } from "../token_store";

export const ALIYUN_LOGOUT_KEYS: readonly string[] = Object.freeze([
  tokenKey("aliyun"),
  refreshTokenKey("aliyun"),
]);

export const BAIDU_LOGOUT_KEYS: readonly string[] = Object.freeze([
  tokenKey("baidu"),
  refreshTokenKey("baidu"),
  BAIDU_EXPIRY_KEY,
  BAIDU_THUMB_URL_CACHE_KEY,
  // The netdisk player's own settings belong to the account's player.
  "baiduOfficialSubtitleEnabled",
  "baiduOfficialSubtitleLanguage",
]);

async function removeKeys(store: KeyValueStore, keys: readonly string[]): Promise<void> {
  for (const key of keys) if (store.containsKey(key)) await store.remove(key);
}

export async function logoutAliyunDriveNow(
  provider: AliyunDriveProvider,
  store: KeyValueStore,
  cache: () => MediaFileCache = mediaFileCache,
): Promise<void> {
  await provider.clearLogin();
  await cache().emptyCache();
  await removeKeys(store, ALIYUN_LOGOUT_KEYS);
}

export async function logoutBaiduNetdiskNow(
  provider: BaiduNetdiskProvider,
  store: KeyValueStore,
  cache: () => MediaFileCache = mediaFileCache,
): Promise<void> {
  await provider.logout();
  await cache().emptyCache();
  await removeKeys(store, BAIDU_LOGOUT_KEYS);
}
