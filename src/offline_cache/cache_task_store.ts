// The download task list as one JSON text under "cachedTasks" in the preference store.
import type { KeyValueStore } from "../platform/key_value_store";
import { openPreferenceStore } from "../shared/app_preferences";
import { decodeStoredTasks, encodeStoredTasks, type CacheTask } from "./cache_task";

export const CACHED_TASKS_KEY = "cachedTasks";

export type StoredTaskObject = Record<string, unknown>;

function isObject(value: unknown): value is StoredTaskObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

async function store(given?: KeyValueStore): Promise<KeyValueStore> {
  return given ?? (await openPreferenceStore());
}

/** The stored objects; nothing stored, bad JSON, or anything but an array of objects is []. */
export async function loadStoredCacheTasks(given?: KeyValueStore): Promise<StoredTaskObject[]> {
  try {
    const text = (await store(given)).getString(CACHED_TASKS_KEY);
    if (text === null) return [];
    const list = decodeStoredTasks(text);
    if (!Array.isArray(list) || !list.every(isObject)) return [];
    return list;
  } catch {
    return [];
  }
}

export async function saveStoredCacheTasks(
  list: readonly StoredTaskObject[],
  given?: KeyValueStore,
): Promise<void> {
  await (await store(given)).setString(CACHED_TASKS_KEY, encodeStoredTasks(list));
}

// Load-change-save of one list: two changes started together must not each save the list they
// read and drop the other's change.
let chain: Promise<unknown> = Promise.resolve();

/** Resolves once every change asked for so far has reached its store. */
export async function cacheTaskWritesSettled(): Promise<void> {
  let seen: Promise<unknown>;
  do {
    seen = chain;
    await seen;
  } while (seen !== chain);
}

function serially<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(work, work);
  chain = run.catch(() => undefined);
  return run;
}

// The store is taken when the change is asked for, so a change reaches the store it was meant for.
export function upsertStoredCacheTask(task: CacheTask, given?: KeyValueStore): Promise<void> {
  const target = store(given);
  return serially(async () => {
    given = await target;
    const list = await loadStoredCacheTasks(given);
    const json = task.toJson();
    const at = list.findIndex((o) => o.id === task.id);
    if (at >= 0) list[at] = json;
    else list.push(json);
    await saveStoredCacheTasks(list, given);
  });
}

export function removeStoredCacheTasksOfLesson(lessonId: string, given?: KeyValueStore): Promise<void> {
  const target = store(given);
  return serially(async () => {
    given = await target;
    const list = await loadStoredCacheTasks(given);
    await saveStoredCacheTasks(
      list.filter((o) => o.lessonId !== lessonId),
      given,
    );
  });
}

export function removeAllStoredCacheTasks(given?: KeyValueStore): Promise<void> {
  const target = store(given);
  return serially(async () => saveStoredCacheTasks([], await target));
}
