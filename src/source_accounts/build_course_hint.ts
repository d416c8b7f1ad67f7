// When the folder browsers point a new user at their "建课" action: a few times in the first
// three days for a new install, twice for a user who already had courses.
import type { KeyValueStore } from "../platform/key_value_store";
import { clock } from "../utils/clock";
import { openPreferenceStore } from "../shared/app_preferences";

export const HINT_SEED_KEY = "build_course_hint_seed";
export const HINT_FIRST_SEEN_KEY = "build_course_hint_first_seen_at_ms";
export const HINT_SHOWN_COUNT_KEY = "build_course_hint_shown_count";
export const HINT_LEGACY_KEY = "build_course_hint_is_legacy_user";
export const HINT_SEED = "course-creation-hint-v1";
const NEW_USER_WINDOW_MS = 259_200_000;

export async function shouldShowCourseCreationHint(
  isLegacyUser: boolean,
  openStore: () => Promise<KeyValueStore> = openPreferenceStore,
): Promise<boolean> {
  const store = await openStore();
  const now = clock.now();
  if (store.getString(HINT_SEED_KEY) !== HINT_SEED) {
    await store.setString(HINT_SEED_KEY, HINT_SEED);
    await store.setInt(HINT_FIRST_SEEN_KEY, now);
    await store.setInt(HINT_SHOWN_COUNT_KEY, 0);
    await store.setBool(HINT_LEGACY_KEY, isLegacyUser);
    return true;
  }
  const count = store.getInt(HINT_SHOWN_COUNT_KEY) ?? 0;
  const legacy = store.getBool(HINT_LEGACY_KEY) ?? isLegacyUser;
  if (legacy) return count < 2;
  const firstSeen = store.getInt(HINT_FIRST_SEEN_KEY) ?? now;
  if (now - firstSeen > NEW_USER_WINDOW_MS) return false;
  return count < 5;
}

export async function incrementBuildCourseHintCount(
  openStore: () => Promise<KeyValueStore> = openPreferenceStore,
): Promise<void> {
  const store = await openStore();
  await store.setInt(HINT_SHOWN_COUNT_KEY, (store.getInt(HINT_SHOWN_COUNT_KEY) ?? 0) + 1);
}
