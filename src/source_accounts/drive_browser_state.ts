// The states of the two drive browsers. Both list one folder at a time, filter by type, search
// the whole drive and build a course from a folder row. The netdisk is addressed by path and
// searched on its server; the Aliyun drive is addressed by folder id, so its browser keeps a
// stack of the folders above, and it searches an index of the whole drive that it builds once.
import { action, makeObservable, observable, observableRef } from "mobx";
import type { NavigationContext } from "../service_keys/shell_services";
import { AliyunApiError } from "../sources/aliyun/aliyun_api";
import type { AliyunDriveProvider } from "../sources/aliyun/aliyun_drive_provider";
import { baiduErrorOf, type BaiduNetdiskProvider } from "../sources/baidu/baidu_netdisk_provider";
import { searchBaiduFiles } from "../sources/baidu/baidu_search";
import { SourceHttpError } from "../sources/http/source_http_client";
import type { RemoteFileEntry } from "../sources/source_records";
import { clock, type TimerHandle } from "../utils/clock";
import { showTopToast } from "../ui/app_toast";
import { errorText } from "./alist_server_controller";
import {
  persistAliyunBrowserState,
  readAliyunBrowsingState,
  readBaiduBrowserPath,
  saveBaiduBrowserPath,
} from "./course_finder_settings";
import { entryMatchesFilter, StorageDirectoryFilter } from "./drive_browser_parts";
import { RemoteFolderBrowserState } from "./remote_folder_browser";

export const SEARCH_DEBOUNCE_MS = 350;
const ALIYUN_ROOT = "root";
const ALIYUN_ROOT_NAME = "全部文件";

/** The netdisk's errnos of an expired login. */
const BAIDU_EXPIRED_ERRNOS = new Set([-6, 31326, 110, 111]);

export function isBaiduLoginExpired(error: unknown): boolean {
  if (error instanceof SourceHttpError && error.status === 401) return true;
  const baidu = baiduErrorOf(error);
  return baidu !== null && BAIDU_EXPIRED_ERRNOS.has(baidu.errno);
}

export function isAliyunLoginExpired(error: unknown): boolean {
  if (error instanceof SourceHttpError && error.status === 401) return true;
  const aliyun =
    error instanceof AliyunApiError
      ? error
      : error instanceof SourceHttpError && error.cause instanceof AliyunApiError
        ? error.cause
        : null;
  return aliyun !== null && (aliyun.code === 401 || aliyun.message.includes("认证失败"));
}

/** The netdisk's category of a filter: video 1, audio 2, document 4; none for all and folders. */
export function baiduCategoryOf(filter: StorageDirectoryFilter): number | null {
  switch (filter) {
    case StorageDirectoryFilter.video:
      return 1;
    case StorageDirectoryFilter.audio:
      return 2;
    case StorageDirectoryFilter.document:
      return 4;
    default:
      return null;
  }
}

export interface DriveBrowserTexts {
  readonly sourceType: "baidu" | "aliyun";
  readonly clearLabel: string;
  readonly expiredMessage: string;
  readonly emptyFolder: { readonly title: string; readonly hint: string; readonly icon: string };
  readonly emptySearch: { readonly title: string; readonly hint: string };
}

const FOLDER_ICON = "assets/icons/remix/folder-fill.svg";
const SEARCH_ICON = "assets/icons/remix/search-2-fill.svg";

/** What the two browsers share: search text and results, filter, flags, and the course run. */
abstract class DriveBrowserState {
  entries: RemoteFileEntry[] = [];
  loading = false;
  searching = false;
  query = "";
  searchField = "";
  results: RemoteFileEntry[] = [];
  filter = StorageDirectoryFilter.all;
  /** Set when a listing found the login expired; the page shows its prompt. */
  loginExpired = false;
  mounted = true;
  private debounce: TimerHandle | null = null;
  /** Holds the hint and runs the creation of a course exactly as the folder browser does. */
  readonly courses: RemoteFolderBrowserState;

  constructor(
    sourceType: "baidu" | "aliyun",
    /** One level of a folder. */
    private readonly lister: (pathOrId: string) => Promise<RemoteFileEntry[]>,
    generate: RemoteFolderBrowserState["inputs"]["source"]["generateCourse"],
  ) {
    this.courses = new RemoteFolderBrowserState({
      id: sourceType,
      displayName: sourceType,
      sourceType,
      source: { list: async () => [], generateCourse: generate },
      accessCheck: async () => true,
      pathReader: () => "/",
      pathWriter: async () => {},
    });
    makeObservable(this, {
      entries: observableRef,
      loading: observable,
      searching: observable,
      query: observable,
      searchField: observable,
      results: observableRef,
      filter: observable,
      loginExpired: observable,
      setSearchField: action,
      clearSearch: action,
      setFilterOnly: action,
    });
    // Every subclass field is set through `set`, which runs as an action.
  }

  get inSearch(): boolean {
    return this.query.trim() !== "";
  }

  get visibleEntries(): RemoteFileEntry[] {
    return this.entries.filter((e) => entryMatchesFilter(e, this.filter));
  }

  protected set<K extends keyof this>(key: K, value: this[K]): void {
    if (!this.mounted) return;
    action(() => {
      this[key] = value;
    })();
  }

  setSearchField(text: string): void {
    this.searchField = text;
  }

  setFilterOnly(filter: StorageDirectoryFilter): void {
    this.filter = filter;
  }

  /** A chip tap: the filter, and in search mode the search again. */
  chooseFilter(filter: StorageDirectoryFilter): void {
    this.setFilterOnly(filter);
    if (this.inSearch) void this.search(this.query);
  }

  /** Typing: the query follows at once; the search runs after 350 ms of quiet. */
  typed(text: string): void {
    this.cancelDebounce();
    this.setSearchField(text);
    this.set("query", text);
    if (text.trim() !== "") {
      this.debounce = clock.setTimeout(() => {
        this.debounce = null;
        void this.search(text);
      }, SEARCH_DEBOUNCE_MS);
    } else {
      this.set("results", []);
      this.set("searching", false);
    }
  }

  submitted(text: string): void {
    void this.search(text);
  }

  clearSearch(): void {
    this.cancelDebounce();
    this.searchField = "";
    this.query = "";
    this.results = [];
    this.searching = false;
  }

  cancelDebounce(): void {
    if (this.debounce !== null) clock.clearTimeout(this.debounce);
    this.debounce = null;
  }

  dispose(): void {
    this.cancelDebounce();
    this.mounted = false;
    this.courses.mounted = false;
  }

  /** The drives' sheet is "创建课程"; it proposes the folder's name, not its id. */
  buildCourse(folderPathOrId: string, context: NavigationContext, folderName?: string): Promise<void> {
    return this.courses.buildCourse(folderPathOrId, context, {
      sheetTitle: "创建课程",
      ...(folderName === undefined ? {} : { name: folderName }),
    });
  }

  /** The folder shown: a path on the netdisk, a folder id on the Aliyun drive. */
  abstract currentPath: string;
  protected abstract isLoginExpired(error: unknown): boolean;
  abstract search(text: string): Promise<void>;
  abstract readonly title: string;
  abstract readonly subtitle: string;
  /** Whether "上级" shows outside search mode. */
  abstract readonly canGoUp: boolean;
  abstract goUp(): Promise<void>;
  abstract openFolder(entry: RemoteFileEntry): Promise<void>;
  /** System back; true when the page may go. */
  abstract back(): boolean;
  /** Whether a back press stays on the page. */
  abstract readonly holdsBack: boolean;
  /** The signed-in drive's login, for the login-expired prompt. */
  abstract login(): Promise<{ success: boolean; message: string | null }>;
  /** What the page shows that differs between the drives. */
  abstract readonly texts: DriveBrowserTexts;
  /** The subtitle of a search result row (null: the standard one). */
  abstract searchSubtitle(entry: RemoteFileEntry): string | null;

  acknowledgeLoginExpired(): void {
    this.set("loginExpired", false);
  }

  async loadFiles(): Promise<void> {
    if (this.loading) return;
    this.set("loading", true);
    try {
      const listed = await this.lister(this.currentPath);
      this.set("entries", listed);
      this.courses.setEntries(listed);
    } catch (error) {
      if (this.isLoginExpired(error)) this.set("loginExpired", true);
      else showTopToast("错误", `加载文件失败: ${errorText(error)}`);
    } finally {
      this.set("loading", false);
    }
  }
}

export class BaiduNetdiskBrowserState extends DriveBrowserState {
  override currentPath = "/";

  constructor(readonly provider: BaiduNetdiskProvider) {
    super(
      "baidu",
      (path) => provider.listFiles(path),
      (path, options) => provider.generateCourse(path, options),
    );
    makeObservable(this, { currentPath: observable });
  }

  get title(): string {
    if (this.inSearch) return "搜索结果";
    const p = this.currentPath.trim();
    if (p === "/" || p === "root" || p === "") return "全部文件";
    const pieces = p.split("/").filter((s) => s !== "" && s !== "root");
    return pieces[pieces.length - 1] ?? "全部文件";
  }

  get subtitle(): string {
    if (this.inSearch) return "百度网盘 · 全盘搜索";
    const p = this.currentPath.trim();
    return p === "/" || p === "root" || p === "" ? "百度网盘 · 选择目录创建课程" : p;
  }

  start(): void {
    this.set("currentPath", readBaiduBrowserPath());
    // The hint's schedule only: its own listing would fix the hint target on an empty list.
    this.courses.loadHintSchedule();
    void this.loadFiles();
  }

  readonly texts: DriveBrowserTexts = {
    sourceType: "baidu",
    clearLabel: "取消",
    expiredMessage: "百度网盘登录信息已过期，请重新登录",
    emptyFolder: {
      title: "当前目录还没有内容",
      hint: "试试切换筛选条件，或者返回上级目录继续找找。",
      icon: FOLDER_ICON,
    },
    emptySearch: {
      title: "没有搜到对应文件",
      hint: "试试换个关键词，或者切换筛选条件，在整个网盘里再找找。",
    },
  };

  searchSubtitle(entry: RemoteFileEntry): string | null {
    return entry.path;
  }

  protected isLoginExpired(error: unknown): boolean {
    return isBaiduLoginExpired(error);
  }

  login(): Promise<{ success: boolean; message: string | null }> {
    return this.provider.loginWithAuthorizationCode();
  }

  get canGoUp(): boolean {
    return this.currentPath !== "/";
  }

  get holdsBack(): boolean {
    return this.query !== "";
  }

  openFolder(entry: RemoteFileEntry): Promise<void> {
    if (!entry.isDirectory) return Promise.resolve();
    this.cancelDebounce();
    this.set("currentPath", entry.path);
    this.clearSearch();
    void saveBaiduBrowserPath(entry.path);
    return this.loadFiles();
  }

  goUp(): Promise<void> {
    if (this.currentPath === "/") return Promise.resolve();
    this.cancelDebounce();
    const parts = this.currentPath.split("/");
    parts.pop();
    const parent = parts.join("/") === "" ? "/" : parts.join("/");
    this.set("currentPath", parent);
    this.set("entries", []);
    this.clearSearch();
    void saveBaiduBrowserPath(parent);
    return this.loadFiles();
  }

  /** System back: clears the search and stays; otherwise the page may go. */
  back(): boolean {
    if (this.query !== "") {
      this.clearSearch();
      return false;
    }
    return true;
  }

  async search(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") {
      this.set("results", []);
      this.set("query", "");
      this.set("searching", false);
      return;
    }
    this.set("searching", true);
    this.set("query", text);
    try {
      const found = await searchBaiduFiles(this.provider, baiduCategoryOf(this.filter), trimmed);
      this.set(
        "results",
        found.filter((e) => entryMatchesFilter(e, this.filter)),
      );
    } catch (error) {
      showTopToast("错误", `搜索失败: ${errorText(error)}`);
    } finally {
      this.set("searching", false);
    }
  }

  override dispose(): void {
    void saveBaiduBrowserPath(this.currentPath);
    super.dispose();
  }
}

export class AliyunDriveBrowserState extends DriveBrowserState {
  override currentPath = ALIYUN_ROOT;
  currentDirectoryName = ALIYUN_ROOT_NAME;
  pathHistory: string[] = [];
  directoryNameHistory: string[] = [];
  private searchGeneration = 0;
  private driveIndex: RemoteFileEntry[] | null = null;
  private indexRequest: Promise<RemoteFileEntry[]> | null = null;

  constructor(readonly provider: AliyunDriveProvider) {
    super(
      "aliyun",
      (id) => provider.listFiles(id),
      (folderId, options) => provider.generateCourse(folderId, options),
    );
    makeObservable(this, {
      currentPath: observable,
      currentDirectoryName: observable,
      pathHistory: observableRef,
      directoryNameHistory: observableRef,
    });
  }

  get title(): string {
    return this.inSearch ? "搜索结果" : this.currentDirectoryName;
  }

  get subtitle(): string {
    if (this.inSearch) return "阿里云盘 · 全盘搜索";
    if (this.directoryNameHistory.length === 0) return "阿里云盘 · 选择目录创建课程";
    return `阿里云盘 / ${[...this.directoryNameHistory, this.currentDirectoryName].join(" / ")}`;
  }

  start(): void {
    const stored = readAliyunBrowsingState();
    if (stored !== null) {
      this.set("currentPath", stored.currentPath);
      this.set("currentDirectoryName", stored.currentDirectoryName);
      this.set("pathHistory", [...stored.pathHistory]);
      this.set("directoryNameHistory", [...stored.directoryNameHistory]);
    }
    // The hint's schedule only: its own listing would fix the hint target on an empty list.
    this.courses.loadHintSchedule();
    void this.loadFiles();
  }

  private persist(): void {
    persistAliyunBrowserState({
      currentPath: this.currentPath,
      currentDirectoryName: this.currentDirectoryName,
      pathHistory: this.pathHistory,
      directoryNameHistory: this.directoryNameHistory,
    }).catch((error: unknown) => console.log(`保存阿里云盘浏览位置失败: ${String(error)}`));
  }

  get texts(): DriveBrowserTexts {
    // A query of blanks only is no search: the folder shows, with the search's empty words.
    const blankQuery = this.query !== "" && !this.inSearch;
    return {
      sourceType: "aliyun",
      clearLabel: "清空",
      expiredMessage: "阿里云盘登录信息已过期，请重新登录",
      emptyFolder: blankQuery
        ? { title: "没找到匹配内容", hint: "试试更换关键词或筛选条件。", icon: SEARCH_ICON }
        : { title: "当前目录还没有内容", hint: "找到合适目录后，可以直接在右侧建课。", icon: FOLDER_ICON },
      emptySearch: { title: "没找到匹配内容", hint: "试试更换关键词或筛选条件，在整个网盘里再找找。" },
    };
  }

  searchSubtitle(entry: RemoteFileEntry): string | null {
    const path = entry.extra["file_path"];
    return typeof path === "string" && path !== "" ? path : null;
  }

  protected isLoginExpired(error: unknown): boolean {
    return isAliyunLoginExpired(error);
  }

  login(): Promise<{ success: boolean; message: string | null }> {
    return this.provider.login();
  }

  get canGoUp(): boolean {
    return this.currentPath !== ALIYUN_ROOT;
  }

  get holdsBack(): boolean {
    return this.query !== "" || this.pathHistory.length > 0;
  }

  openFolder(entry: RemoteFileEntry): Promise<void> {
    if (!entry.isDirectory) return Promise.resolve();
    this.cancelDebounce();
    this.set("pathHistory", [...this.pathHistory, this.currentPath]);
    this.set("directoryNameHistory", [...this.directoryNameHistory, this.currentDirectoryName]);
    this.set("currentPath", entry.path);
    this.set("currentDirectoryName", entry.name);
    this.clearSearch();
    this.persist();
    return this.loadFiles();
  }

  private popFolder(): void {
    const paths = [...this.pathHistory];
    const names = [...this.directoryNameHistory];
    const path = paths.pop() ?? ALIYUN_ROOT;
    const name = names.pop() ?? ALIYUN_ROOT_NAME;
    this.set("pathHistory", paths);
    this.set("directoryNameHistory", names);
    this.set("currentPath", path);
    this.set("currentDirectoryName", name);
    this.set("entries", []);
  }

  /** The "上级" button outside search mode. */
  goUp(): Promise<void> {
    this.cancelDebounce();
    if (this.pathHistory.length > 0) this.popFolder();
    else if (this.currentPath === ALIYUN_ROOT) return Promise.resolve();
    else {
      this.set("currentPath", ALIYUN_ROOT);
      this.set("currentDirectoryName", ALIYUN_ROOT_NAME);
      this.set("entries", []);
    }
    this.clearSearch();
    this.persist();
    return this.loadFiles();
  }

  /** System back: the search first, then the folder above; true when the page may go. */
  back(): boolean {
    if (this.query !== "") {
      this.clearSearch();
      return false;
    }
    if (this.pathHistory.length === 0) return true;
    this.popFolder();
    this.persist();
    void this.loadFiles();
    return false;
  }

  private wholeDrive(): Promise<RemoteFileEntry[]> {
    if (this.driveIndex !== null) return Promise.resolve(this.driveIndex);
    if (this.indexRequest !== null) return this.indexRequest;
    const request = this.provider.listFiles(ALIYUN_ROOT, { recursive: true }).then((listed) => {
      // One entry per file id; a later duplicate replaces the earlier one in its place.
      const byId = new Map<string, RemoteFileEntry>();
      for (const entry of listed) byId.set(entry.path, entry);
      this.driveIndex = [...byId.values()];
      return this.driveIndex;
    });
    this.indexRequest = request;
    const forget = () => {
      if (this.indexRequest === request) this.indexRequest = null;
    };
    request.then(forget, forget);
    return request;
  }

  async search(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") {
      this.set("results", []);
      this.set("query", "");
      this.set("searching", false);
      return;
    }
    const generation = ++this.searchGeneration;
    this.set("searching", true);
    this.set("query", text);
    const latest = () => this.mounted && generation === this.searchGeneration;
    try {
      const index = await this.wholeDrive();
      const needle = trimmed.toLowerCase();
      const hits = index.filter(
        (e) => e.name.toLowerCase().includes(needle) && entryMatchesFilter(e, this.filter),
      );
      if (latest()) this.set("results", hits);
    } catch (error) {
      if (latest()) showTopToast("错误", `搜索失败: ${errorText(error)}`);
    } finally {
      if (latest()) this.set("searching", false);
    }
  }

  override dispose(): void {
    this.persist();
    super.dispose();
  }
}
