// The lesson list's stored settings: the four sort flags (each true until the user turns it
// off) and the chosen file types, read back at start and written whenever they change.
import { LessonFileType } from "../shared/enums";
import type { KeyValueStore } from "../platform/key_value_store";

/** Preference keys of the lesson list. */
export const SORT_BY_CHAPTER_KEY = "sortByChapter";
export const CHAPTER_SORT_ASCENDING_KEY = "chapterSortAscending";
export const SORT_BY_NAME_KEY = "sortByName";
export const NAME_SORT_ASCENDING_KEY = "nameSortAscending";
export const SELECTED_FILE_TYPES_KEY = "selectedFileTypes";

export const SORT_FLAG_KEYS = [
  SORT_BY_CHAPTER_KEY,
  CHAPTER_SORT_ASCENDING_KEY,
  SORT_BY_NAME_KEY,
  NAME_SORT_ASCENDING_KEY,
] as const;
export type SortFlagKey = (typeof SORT_FLAG_KEYS)[number];

export function storedSortFlag(preferences: KeyValueStore, key: SortFlagKey): boolean {
  return preferences.getBool(key) ?? true;
}

/** The stored file types; names that match no file type are skipped, and none left means all. */
export function storedFileTypes(preferences: KeyValueStore): LessonFileType[] {
  const stored = preferences.getStringList(SELECTED_FILE_TYPES_KEY);
  const types = (stored ?? []).map((name) => LessonFileType.byName(name)).filter((t) => t !== null);
  return types.length > 0 ? types : [LessonFileType.all];
}

/** Preference writes of the workers are not awaited; a failed one is only logged. */
export function persistListSetting(write: () => Promise<void>): void {
  write().catch((error: unknown) => console.log(`保存课时列表设置失败: ${String(error)}`));
}
