// What the course finder remembers across runs: the open tab, the chosen AList server and
// WebDAV mount, and the last folder of every browser. All of it lives in the preference store;
// nothing is synchronised.
import { action, makeObservable, observable } from "mobx";
import type { KeyValueStore } from "../platform/key_value_store";
import { Controller } from "../toolkit/controller";
import { AppPreferences } from "../shared/app_preferences";
import { decodeStringMap } from "../shared/loose_json";

/**
 * The values also serve as React keys and in test ids. What goes into the preferences is the text
 * from STORED_TEXT, which differs for the resource hub.
 */
export enum CourseFinderService {
  resourceHub = "resourceHub",
  baidu = "baidu",
  aliyun = "aliyun",
  alist = "alist",
  webdav = "webdav",
}

/**
 * The Record type makes the compiler demand a text for each service. Changing a text here makes
 * choices stored with the old one open the resource hub.
 */
const STORED_TEXT: Record<CourseFinderService, string> = {
  [CourseFinderService.resourceHub]: "resource_hub",
  [CourseFinderService.baidu]: "baidu",
  [CourseFinderService.aliyun]: "aliyun",
  [CourseFinderService.alist]: "alist",
  [CourseFinderService.webdav]: "webdav",
};

export const PREFERRED_SERVICE_KEY = "preferredCourseFinderService";
export const PREFERRED_ALIST_SERVER_KEY = "preferredCourseFinderAlistServerId";
export const PREFERRED_WEBDAV_MOUNT_KEY = "preferredCourseFinderWebDavMountId";
/**
 * Holds one JSON object for all servers, from server id to last folder, such as {"s1":"/a"}; the
 * WebDAV key works the same way with mounts.
 */
export const ALIST_PATHS_KEY = "courseFinderAlistPaths";
export const WEBDAV_PATHS_KEY = "courseFinderWebDavPaths";
export const BAIDU_PATH_KEY = "courseFinderBaiduPath";
export const ALIYUN_STATE_KEY = "courseFinderAliyunState";

export function courseFinderServiceKey(service: CourseFinderService): string {
  return STORED_TEXT[service];
}

/** Exact stored text; anything else (a missing key included) is the resource hub. */
export function parseCourseFinderService(text: string | null | undefined): CourseFinderService {
  // Compares without trimming or changing case: "webdav" finds its service, while "WEBDAV" and
  // null match no entry and fall through to the hub.
  for (const [service, stored] of Object.entries(STORED_TEXT)) if (stored === text) return service as CourseFinderService;
  return CourseFinderService.resourceHub;
}

/**
 * A function rather than a store, so the controller can be constructed before the preferences are
 * open; the store is asked for at each use.
 */
type Store = () => KeyValueStore;

/**
 * Starts a write without waiting for it. The catch on the promise handles a failed write, and the
 * surrounding try handles an exception thrown before there is a promise, for instance by the store
 * lookup. Either way the failure is only logged, and the value in memory stays changed.
 */
function detached(write: () => Promise<void>, what: string): void {
  try {
    write().catch((error: unknown) => console.log(`[CourseFinderSettings] 保存 ${what} 失败: ${String(error)}`));
  } catch (error) {
    console.log(`[CourseFinderSettings] 保存 ${what} 失败: ${String(error)}`);
  }
}

/**
 * Keeps the three choices as observables. The setters change memory only, and the reactions
 * registered in onInit do the writing, so a change made before the controller is started is not
 * stored.
 */
export class CourseFinderSettingsController extends Controller {
  selectedService: CourseFinderService = CourseFinderService.resourceHub;
  alistServerId: string | null = null;
  webDavMountId: string | null = null;

  constructor(private readonly store: Store = AppPreferences) {
    super();
    makeObservable(this, {
      selectedService: observable,
      alistServerId: observable,
      webDavMountId: observable,
      setSelectedService: action,
      setAlistServerId: action,
      setWebDavMountId: action,
      loadPreferences: action,
    });
  }

  override onInit(): void {
    // Loading comes before the reactions are registered, so the loaded values are their starting
    // point and not a change to be written back.
    this.loadPreferences();
    this.ever(
      () => this.selectedService,
      (service) => detached(() => this.store().setString(PREFERRED_SERVICE_KEY, courseFinderServiceKey(service)), PREFERRED_SERVICE_KEY),
    );
    this.ever(
      () => this.alistServerId,
      (id) => this.storeId(PREFERRED_ALIST_SERVER_KEY, id),
    );
    this.ever(
      () => this.webDavMountId,
      (id) => this.storeId(PREFERRED_WEBDAV_MOUNT_KEY, id),
    );
  }

  loadPreferences(): void {
    const store = this.store();
    this.selectedService = parseCourseFinderService(store.getString(PREFERRED_SERVICE_KEY));
    // The ids are taken as stored, without checking that the server or mount still exists; the
    // tabs show their picker for an id they cannot find.
    this.alistServerId = store.getString(PREFERRED_ALIST_SERVER_KEY);
    this.webDavMountId = store.getString(PREFERRED_WEBDAV_MOUNT_KEY);
  }

  private storeId(key: string, id: string | null): void {
    // Trimming only decides between storing and removing. The id itself is written unchanged, so "
    // s1 " keeps its spaces, while null and "   " both remove the key.
    if (id !== null && id.trim() !== "") detached(() => this.store().setString(key, id), key);
    else detached(() => this.store().remove(key), key);
  }

  setSelectedService(service: CourseFinderService): void {
    // Assigning the value it already has triggers no reaction in MobX, and so no write.
    this.selectedService = service;
  }

  setAlistServerId(id: string | null): void {
    this.alistServerId = id;
  }

  setWebDavMountId(id: string | null): void {
    this.webDavMountId = id;
  }
}

/** The last folder under a memory key of the path object; "/" when none is kept. */
export function readCourseFinderPath(preferenceKey: string, memoryKey: string, store: KeyValueStore = AppPreferences()): string {
  const key = memoryKey.trim();
  if (key === "") return "/";
  // Text that is not a usable JSON object decodes to an empty map, so broken data reads as "/"
  // instead of failing.
  return decodeStringMap(store.getString(preferenceKey))[key] ?? "/";
}

/** Stores the folder under the memory key; the rest of the object stays. */
export async function saveCourseFinderPath(
  path: string,
  preferenceKey: string,
  memoryKey: string,
  store: KeyValueStore = AppPreferences(),
): Promise<void> {
  const key = memoryKey.trim();
  // A blank memory key would give unrelated sources one common entry, so nothing is saved; reading
  // such a key gives "/" to match.
  if (key === "") return;
  // The whole object is read, changed and written back, as the entries share one preference.
  // Nothing is awaited between the read and the setString call, so no other save can start in
  // between.
  const map = decodeStringMap(store.getString(preferenceKey));
  map[key] = path.trim() === "" ? "/" : path;
  await store.setString(preferenceKey, JSON.stringify(map));
}

/** The Baidu Netdisk browser's last folder; "/" when missing or blank. */
export function readBaiduBrowserPath(store: KeyValueStore = AppPreferences()): string {
  const path = store.getString(BAIDU_PATH_KEY);
  return path === null || path.trim() === "" ? "/" : path;
}

export function saveBaiduBrowserPath(path: string, store: KeyValueStore = AppPreferences()): Promise<void> {
  return store.setString(BAIDU_PATH_KEY, path.trim() === "" ? "/" : path);
}

/**
 * The two histories belong together by index: each folder id in pathHistory has its name at the
 * same place in directoryNameHistory.
 */
export interface AliyunBrowsingState {
  readonly currentPath: string;
  readonly pathHistory: readonly string[];
  readonly directoryNameHistory: readonly string[];
  readonly currentDirectoryName: string;
}

const ALIYUN_ROOT = "root";
const ALIYUN_ROOT_NAME = "全部文件";

function nonBlankText(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value : fallback;
}

/**
 * Keeps the length of the list, which the comparison of the two histories relies on: an element
 * that is not a string becomes its JSON text, so ["a", 7] gives ["a", "7"]. Anything but an array
 * gives an empty list.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => (typeof v === "string" ? v : JSON.stringify(v))) : [];
}

/** The Aliyun browser's stored position, or null when nothing usable is stored. */
export function readAliyunBrowsingState(store: KeyValueStore = AppPreferences()): AliyunBrowsingState | null {
  const text = store.getString(ALIYUN_STATE_KEY);
  if (text === null || text.trim() === "") return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  // typeof is "object" for null and for arrays too, so both need their own test before the value
  // is used as a map.
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return null;
  const map = decoded as Record<string, unknown>;
  const currentPath = nonBlankText(map["currentPath"], ALIYUN_ROOT);
  let currentDirectoryName = nonBlankText(map["currentDirectoryName"], ALIYUN_ROOT_NAME);
  let pathHistory = textList(map["pathHistory"]);
  let directoryNameHistory = textList(map["directoryNameHistory"]);
  // With unequal lengths the ids and names can no longer be paired, as with three ids and two
  // names. Both lists are dropped, but the current folder and its name are kept.
  if (pathHistory.length !== directoryNameHistory.length) {
    pathHistory = [];
    directoryNameHistory = [];
  }
  // The top folder has one fixed name, so a different stored name is overridden.
  if (currentPath === ALIYUN_ROOT) currentDirectoryName = ALIYUN_ROOT_NAME;
  return { currentPath, pathHistory, directoryNameHistory, currentDirectoryName };
}

export function persistAliyunBrowserState(state: AliyunBrowsingState, store: KeyValueStore = AppPreferences()): Promise<void> {
  // The members are listed one by one to fix their order in the stored text and to leave out extra
  // members of the object passed in. Blank texts get their defaults here, but the history lengths
  // are compared only on reading.
  return store.setString(
    ALIYUN_STATE_KEY,
    JSON.stringify({
      currentPath: state.currentPath.trim() === "" ? ALIYUN_ROOT : state.currentPath,
      pathHistory: [...state.pathHistory],
      directoryNameHistory: [...state.directoryNameHistory],
      currentDirectoryName: state.currentDirectoryName.trim() === "" ? ALIYUN_ROOT_NAME : state.currentDirectoryName,
    }),
  );
}
