// The two stored speeds of the video page: the playback speed and the long-press speed.
import { AppPreferences, hasAppPreferences } from "../../shared/app_preferences";
import { clamp } from "../../utils/numbers";
import { MAX_SPEED, MIN_SPEED, nearestLongPressSpeed } from "./speed_labels";

export const PLAYBACK_SPEED_KEY = "videoPlaybackSpeed";
export const LONG_PRESS_SPEED_KEY = "videoLongPressPlaybackSpeed";

export interface SpeedPreferencePage {
  playbackSpeed: number;
  longPressSpeed: number;
  readonly mounted: boolean;
  rebuild(update?: () => void): void;
}

export function loadSpeedPreferences(page: SpeedPreferencePage): void {
  // Both values are worked out before either is stored, so a read that throws leaves the page's
  // speeds as they were.
  try {
    const prefs = hasAppPreferences() ? AppPreferences() : null;
    // Nothing stored gives 1.0; a stored 8 becomes 5 and 0.1 becomes 0.5.
    const speed = clamp(prefs?.getDouble(PLAYBACK_SPEED_KEY) ?? 1.0, MIN_SPEED, MAX_SPEED);
    // Snapped to an offered option, so the panel can mark one: a stored 2.2 becomes 2.0.
    const longPress = nearestLongPressSpeed(prefs?.getDouble(LONG_PRESS_SPEED_KEY) ?? 2.0);
    const commit = () => {
      page.playbackSpeed = speed;
      page.longPressSpeed = longPress;
    };
    // An unmounted page gets plain assignments, with no rebuild.
    if (page.mounted) page.rebuild(commit);
    else commit();
  } catch (error) {
    console.log(`加载倍速偏好失败: ${String(error)}`);
  }
}
