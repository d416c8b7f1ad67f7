// The page's resolution bookkeeping for netdisk videos: loading and saving the chosen type,
// detecting which types a file really offers (in the background, remembered per file for the
// whole run), filling the quality menu, and making a type that a fallback forced the new
// preference. The page never switches resolution by itself; only the user's choice does.
import { findIfRegistered } from "../../service_keys/shell_services";
import { openPreferenceStore } from "../../shared/app_preferences";
import { BaiduNetdiskProvider } from "../../sources/baidu/baidu_netdisk_provider";
import {
  getStreamingUrlWithRetry,
  loadResolutionPreference,
  normalizeStreamingPath,
  RESOLUTION_LEGACY_KEY,
  RESOLUTION_TYPE_KEY,
  resolutionOptionFor,
  type ResolutionOption,
} from "../../sources/baidu/baidu_streaming";
import type { PlaybackController } from "../controllers/playback_controller";
import {
  baiduPathOf,
  buildResolutionOptions,
  desiredResolutionType,
  fallbackResolutionOptions,
  QUALITY_ROWS,
  resolutionPreferenceIndex,
} from "./baidu_resolutions";
import type { VideoPageState as CustomVideoPlayerState } from "../page/video_page_state";

export { DEFAULT_RESOLUTION_TYPE } from "./baidu_resolutions";
import { DEFAULT_RESOLUTION_TYPE } from "./baidu_resolutions";

export function baiduProvider(): BaiduNetdiskProvider | null {
  return findIfRegistered(BaiduNetdiskProvider);
}

// Paths whose three quality types were all tried, per provider (both slots share them).
const probedPaths = new WeakMap<BaiduNetdiskProvider, Set<string>>();

/** The quality types (ascending) that stream for a file; each untried type is asked once per run. */
export async function detectAvailableResolutions(
  provider: BaiduNetdiskProvider,
  path: string,
): Promise<string[]> {
  const key = normalizeStreamingPath(path);
  let probed = probedPaths.get(provider);
  if (probed === undefined) {
    probed = new Set();
    probedPaths.set(provider, probed);
  }
  const stored = provider.workingStreamTypes.get(key);
  if (probed.has(key) && stored !== undefined) return [...stored];
  const known = new Set(stored ?? []);
  for (const row of QUALITY_ROWS) {
    if (known.has(row.type)) continue;
    try {
      await getStreamingUrlWithRetry(provider, key, row.type);
      known.add(row.type);
    } catch (error) {
      console.log(`百度网盘清晰度探测失败: ${row.label}, error=${String(error)}`);
    }
  }
  const list = QUALITY_ROWS.filter((row) => known.has(row.type)).map((row) => row.type);
  provider.workingStreamTypes.set(key, list);
  probed.add(key);
  return [...list];
}

/** The quality menu of a file; the current type's own menu when nothing better is known. */
export async function getAvailableResolutionOptions(
  currentType: string,
  url: string,
  lessonPath: string | null,
): Promise<ResolutionOption[]> {
  const cur = currentType.trim();
  try {
    const path = baiduPathOf(lessonPath, url);
    const provider = baiduProvider();
    if (path === null || provider === null) return fallbackResolutionOptions(cur);
    const types = await detectAvailableResolutions(provider, path);
    const options = buildResolutionOptions(cur === "" ? types : [...types, cur]);
    return options.length > 0 ? options : fallbackResolutionOptions(cur);
  } catch (error) {
    console.log(`获取百度网盘可用清晰度失败: ${String(error)}`);
    return fallbackResolutionOptions(cur);
  }
}

/** Loads the saved type into the page (before the first initialisation). */
export async function applySavedResolutionPreference(page: CustomVideoPlayerState): Promise<void> {
  try {
    const preference = await loadResolutionPreference(await openPreferenceStore());
    if (!page.mounted || page.disposed) return;
    page.rebuild(() => {
      page.resolutionPreferenceExplicit = preference.explicit;
      page.preferredResolutionType = preference.type;
      page.currentResolutionType = preference.type;
      page.availableResolutionOptions = buildResolutionOptions([preference.type]);
    });
    if (preference.explicit)
      console.log(`加载保存的分辨率偏好: ${resolutionOptionFor(preference.type).label}`);
  } catch (error) {
    console.log(`加载分辨率偏好失败: ${String(error)}`);
  }
}

/** Writes both keys; a failure is only logged and leaves the explicit flag as it was. */
export async function saveResolutionPreference(page: CustomVideoPlayerState, type: string): Promise<void> {
  try {
    const store = await openPreferenceStore();
    await store.setString(RESOLUTION_TYPE_KEY, type);
    await store.setInt(RESOLUTION_LEGACY_KEY, resolutionPreferenceIndex(type));
    console.log(`保存分辨率偏好: ${resolutionOptionFor(type).label}`);
    page.resolutionPreferenceExplicit = true;
  } catch (error) {
    console.log(`保存分辨率偏好失败: ${String(error)}`);
  }
}

/** Detects the file's types and fills the menu; a better type is only noted, never switched to. */
export async function refreshAvailableResolutions(page: CustomVideoPlayerState): Promise<void> {
  if (page.disposed || !page.isBaiduSource) {
    page.rebuildIfMounted(() => (page.resolutionOptionsLoaded = false));
    return;
  }
  const token = page.bootstrapToken;
  const playerUrl = page.config.url;
  const lessonId = page.associatedLessonId;
  const lesson = lessonId === null ? null : page.findLesson(lessonId);
  const options = await getAvailableResolutionOptions(
    page.currentResolutionType,
    page.currentUrl ?? playerUrl,
    lesson?.filePath ?? null,
  );
  if (page.isBootstrapStale(token, playerUrl, lessonId ?? undefined)) return;
  const desired = desiredResolutionType(
    options.map((o) => o.type),
    page.resolutionPreferenceExplicit,
    page.resolutionPreferenceExplicit ? page.preferredResolutionType : DEFAULT_RESOLUTION_TYPE,
  );
  page.rebuildIfMounted(() => {
    page.availableResolutionOptions = options;
    page.resolutionOptionsLoaded = true;
  });
  if (desired !== page.currentResolutionType) {
    void page.log.logPlayerEvent(
      "player_resolution_auto_switch_skipped",
      {
        currentResolutionType: page.currentResolutionType,
        desiredResolutionType: desired,
        reason: "avoid_interrupting_active_playback",
      },
      { includeSnapshot: true },
    );
  }
}

/** A type that a fallback plan forced (lower quality, direct link) becomes the new preference. */
export async function persistFallbackResolution(
  page: CustomVideoPlayerState,
  controller: PlaybackController,
): Promise<void> {
  if (page.readyController !== controller || !page.usedResolutionFallback) return;
  const active = page.activeResolutionType.trim();
  const requested = page.requestedResolutionType.trim();
  if (active === requested) return;
  const apply = () => {
    page.preferredResolutionType = active;
    page.currentResolutionType = active;
  };
  if (page.mounted && !page.disposed) page.rebuild(apply);
  else apply();
  await saveResolutionPreference(page, active);
  void page.log.logPlayerEvent(
    "player_resolution_fallback_preference_saved",
    {
      requestedResolutionType: requested,
      activeResolutionType: active,
      forceDirectPlayback: page.forceDirectPlayback,
    },
    { includeSnapshot: true, value: controller.value },
  );
}
