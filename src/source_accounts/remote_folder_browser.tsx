// The folder browser over one AList server or one WebDAV mount: lists a folder, filters it by
// type, moves in and out of folders, remembers the last folder, and puts a "建课" action on every
// folder row that turns the folder into a course.
import { action, makeObservable, observable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { DatabaseManager } from "../database/database_manager";
import { saveGeneratedCourse } from "../library/course_generation/save_generated_course";
import type { CourseGenerationOptions, CourseGenerationResult } from "../sources/course_generation_records";
import type { AListProvider } from "../sources/alist/alist_provider";
import type { RemoteFileEntry } from "../sources/source_records";
import type { WebDavProvider } from "../sources/webdav/webdav_provider";
import { navigator } from "../toolkit/navigator";
import { clock, sleep } from "../utils/clock";
import { withOpacity } from "../ui/app_palette";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { showTopToast } from "../ui/app_toast";
import { showPopupSheet } from "../ui/page_helpers";
import type { NavigationContext } from "../service_keys/shell_services";
import { currentPalette } from "../ui/theme_controller";
import { errorText } from "./alist_server_controller";
import { incrementBuildCourseHintCount, shouldShowCourseCreationHint } from "./build_course_hint";
import { CourseFinderPanel, Spinner } from "./course_finder_cards";
import {
  ALIST_PATHS_KEY,
  readCourseFinderPath,
  saveCourseFinderPath,
  WEBDAV_PATHS_KEY,
} from "./course_finder_settings";
import { CreateCourseFromFolderDialog } from "./create_course_from_folder_dialog";
import {
  CourseFinderEmptyState,
  CourseFinderEntryTile,
  DriveFolderPanel,
  entryMatchesFilter,
  StorageDirectoryFilter,
  StorageFilterChips,
} from "./drive_browser_parts";
import {
  ensureLoggedIn,
  findCourseController,
  findDataSourceController,
  findSyncManager,
  listedCourses,
  LessonControllerForFinder,
} from "./source_account_services";
import { findIfRegistered } from "../service_keys/shell_services";
import { tapArea } from "../ui/tap_area";

/** What the browser needs of a source: one folder's listing and a course from a folder. */
export interface FolderSource {
  /**
   * A rejection is expected on failure: `loadFiles` turns it into a toast.
   */
  list(path: string): Promise<RemoteFileEntry[]>;
  /**
   * Failure can come in two ways, as a result without success or as a rejection. `runCreation`
   * handles both, so an implementation may use either, but it must not report success for a partly
   * listed folder.
   */
  generateCourse(path: string, options: CourseGenerationOptions): Promise<CourseGenerationResult>;
}

export function alistFolderSource(provider: AListProvider): FolderSource {
  // The arrow functions call the methods on the provider itself, so `this` stays bound when the
  // browser calls them through the source object.
  return { list: (p) => provider.listFiles(p), generateCourse: (p, o) => provider.generateCourse(p, o) };
}

export function webDavFolderSource(provider: WebDavProvider): FolderSource {
  return { list: (p) => provider.listDirectory(p), generateCourse: (p, o) => provider.generateCourse(p, o) };
}

/** The browser of an AList server: the default folder memory and the account check. */
export function alistBrowserInputs(
  server: { id: string; name: string },
  provider: AListProvider,
): RemoteFolderBrowserInputs {
  // The reader, writer and access check are left out here, so the state's constructor fills in
  // `alistPathReader`, `alistPathWriter` and `ensureLoggedIn`.
  return {
    source: alistFolderSource(provider),
    displayName: server.name,
    id: server.id,
    sourceType: "alist",
  };
}

/** The browser of a WebDAV mount: its own folder memory, and no account needed. */
export function webDavBrowserInputs(
  mount: { id: string; name: string },
  provider: WebDavProvider,
  accessCheck: AccessCheck,
): RemoteFolderBrowserInputs {
  // Reader and writer must be made with the same preference key, or the browser would restore a
  // folder from a different store than the one it saves to.
  return {
    source: webDavFolderSource(provider),
    displayName: mount.name,
    id: mount.id,
    sourceType: "webdav",
    pathReader: pathReaderFor(WEBDAV_PATHS_KEY),
    pathWriter: pathWriterFor(WEBDAV_PATHS_KEY),
    accessCheck,
  };
}

/**
 * Synchronous, because `start` needs the restored folder before it can begin the first listing.
 * The writer may take its time, as nothing waits for it.
 */
export type PathReader = (memoryKey: string) => string;
export type PathWriter = (memoryKey: string, path: string) => Promise<void>;
/**
 * Answering false ends the "建课" action without a message from the browser, so a check that wants
 * to tell the user something has to do it itself.
 */
export type AccessCheck = (context: NavigationContext) => Promise<boolean>;

export const alistPathReader: PathReader = (key) => readCourseFinderPath(ALIST_PATHS_KEY, key);
/**
 * The argument order changes on the way: the saving function takes the path first, then the
 * preference key and the memory key.
 */
export const alistPathWriter: PathWriter = (key, path) => saveCourseFinderPath(path, ALIST_PATHS_KEY, key);

export function pathReaderFor(preferenceKey: string): PathReader {
  return (key) => readCourseFinderPath(preferenceKey, key);
}

export function pathWriterFor(preferenceKey: string): PathWriter {
  return (key, path) => saveCourseFinderPath(path, preferenceKey, key);
}

export interface RemoteFolderBrowserInputs {
  source: FolderSource;
  displayName: string;
  id: string;
  /**
   * `RemoteFolderBrowserState` does not read this; the page puts it into data attributes and the
   * keys of the row buttons.
   */
  sourceType: "alist" | "webdav" | "baidu" | "aliyun";
  pathReader?: PathReader;
  pathWriter?: PathWriter;
  accessCheck?: AccessCheck;
}

/** The header title of a path: its last real segment, "全部文件" at the top. */
export function folderTitle(path: string): string {
  // "/课程/数学/" splits into "", "课程", "数学" and ""; dropping the empty pieces leaves "数学" as the last
  // one. Segments are not trimmed.
  const segments = path.split("/").filter((s) => s !== "" && s !== "root");
  return segments.length === 0 ? "全部文件" : segments[segments.length - 1]!;
}

function isTopPath(path: string): boolean {
  const trimmed = path.trim();
  return trimmed === "/" || trimmed === "root" || trimmed === "";
}

/**
 * Holds what the page shows and carries out its actions. `start` restores the folder and lists it;
 * `openFolder` and `goUp` set a path, remember it and list again; `buildCourse` opens the sheet,
 * whose confirmation runs `runCreation`. The fields are changed through the small setters, which
 * are MobX actions, because much of the work continues after an await, where the code is no longer
 * inside an action.
 */
export class RemoteFolderBrowserState {
  currentPath = "/";
  /**
   * Observed by reference: a listing has to replace the array, since pushing into it would not
   * redraw the page.
   */
  entries: RemoteFileEntry[] = [];
  loading = false;
  creating = false;
  filter = StorageDirectoryFilter.all;
  hintDue = false;
  hintTarget: string | null = null;
  /**
   * Set by the first listing that succeeds, even an empty one, so the hint cannot move to another
   * row while the user walks through folders.
   */
  hintTargetFixed = false;
  /**
   * Once true it ends the highlight for the life of this state, whatever `hintDue` says.
   */
  hintDone = false;
  /**
   * Starts true so that the state also works without a page. The page clears it on unmounting, and
   * late answers look at it before they touch the state.
   */
  mounted = true;
  readonly pathReader: PathReader;
  readonly pathWriter: PathWriter;
  readonly accessCheck: AccessCheck;

  constructor(readonly inputs: RemoteFolderBrowserInputs) {
    this.pathReader = inputs.pathReader ?? alistPathReader;
    this.pathWriter = inputs.pathWriter ?? alistPathWriter;
    this.accessCheck = inputs.accessCheck ?? ensureLoggedIn;
    // The getters are not listed, so they are computed anew at each read; an observer that reads
    // them still follows the observable fields behind them.
    makeObservable(this, {
      currentPath: observable,
      entries: observableRef,
      loading: observable,
      creating: observable,
      filter: observable,
      hintDue: observable,
      hintTarget: observable,
      hintDone: observable,
      setFilter: action,
      setPath: action,
      setLoading: action,
      setEntries: action,
      setCreating: action,
      setHintDue: action,
      markHintShown: action,
    });
  }

  /**
   * Names the entry under which the last folder is kept. An id of two spaces with the name "盘"
   * gives "盘"; a usable id is returned trimmed.
   */
  get memoryKey(): string {
    const id = this.inputs.id.trim();
    return id !== "" ? id : this.inputs.displayName;
  }

  get visibleEntries(): RemoteFileEntry[] {
    // Filtering at read time keeps the full listing, so choosing another filter needs no new
    // request.
    return this.entries.filter((e) => entryMatchesFilter(e, this.filter));
  }

  get title(): string {
    return folderTitle(this.currentPath);
  }

  get subtitle(): string {
    return isTopPath(this.currentPath)
      ? `${this.inputs.displayName} · 选择目录创建课程`
      : this.currentPath.trim();
  }

  setFilter(filter: StorageDirectoryFilter): void {
    this.filter = filter;
  }

  /**
   * Changes the path alone. The callers follow it with `loadFiles`, and until that answers the
   * entries are still those of the former folder.
   */
  setPath(path: string): void {
    this.currentPath = path;
  }

  setLoading(value: boolean): void {
    this.loading = value;
  }

  setEntries(entries: RemoteFileEntry[]): void {
    this.entries = entries;
    if (!this.hintTargetFixed) {
      this.hintTargetFixed = true;
      // The first folder in listing order, not filter order: for a folder 课程 followed by b.txt the
      // target is /课程. Without a folder it is null, which matches no row.
      this.hintTarget = entries.find((e) => e.isDirectory)?.path ?? null;
    }
  }

  setCreating(value: boolean): void {
    this.creating = value;
  }

  setHintDue(value: boolean): void {
    this.hintDue = value;
  }

  markHintShown(): void {
    // A pulse that ends after the page has gone, or a second report, must not raise the count
    // again. The flag is set before the write starts, so a slow write cannot let a second report
    // through.
    if (!this.mounted || this.hintDone) return;
    this.hintDone = true;
    incrementBuildCourseHintCount().catch((error: unknown) =>
      console.log(`记录建课提示次数失败: ${String(error)}`),
    );
  }

  isHighlighted(path: string): boolean {
    // The hint's due state and its target arrive from two independent requests; testing both here
    // lets either of them come first.
    return this.hintDue && !this.hintDone && this.hintTarget === path;
  }

  /** The restored folder, the hint schedule, the first listing. */
  start(): void {
    const restored = this.pathReader(this.memoryKey);
    // The path has to be set before `loadFiles`, which lists whatever `currentPath` holds. A blank
    // memory means the top folder.
    this.setPath(restored.trim() === "" ? "/" : restored);
    this.loadHintSchedule();
    void this.loadFiles();
  }

  /** Whether the hint is due on this page; the netdisk browsers, which list on their own, run only this. */
  loadHintSchedule(): void {
    // Whether any course is already listed is read once, at the moment of the call; courses that
    // appear later do not change this answer.
    shouldShowCourseCreationHint(listedCourses().length > 0)
      .then((due) => {
        // The answer may come after the page was left, when there is no row to highlight any more.
        if (this.mounted) this.setHintDue(due);
      })
      .catch((error: unknown) => console.log(`读取建课提示状态失败: ${String(error)}`));
  }

  /**
   * Errors from the listing end as a toast here, so `start` and the click handlers can drop the
   * promise. A failed listing does not reach `setEntries`, which leaves the hint target open until
   * a later one succeeds.
   */
  async loadFiles(): Promise<void> {
    this.setLoading(true);
    try {
      const listed = await this.inputs.source.list(this.currentPath);
      this.setEntries(listed);
    } catch (error) {
      showTopToast("错误", `加载文件失败: ${errorText(error)}`);
    } finally {
      this.setLoading(false);
    }
  }

  openFolder(entry: RemoteFileEntry): Promise<void> {
    // A file is no place to go: path, memory and listing stay as they are, and the caller still
    // gets a promise.
    if (!entry.isDirectory) return Promise.resolve();
    this.setPath(entry.path);
    // The folder is remembered before its listing answers, and the write runs alongside the
    // request and does not delay it.
    this.remember(entry.path);
    return this.loadFiles();
  }

  goUp(): Promise<void> {
    if (this.currentPath === "/") return Promise.resolve();
    // "/课程/数学" splits into "", "课程" and "数学"; without the last piece it joins to "/课程". From "/课程"
    // just the empty piece remains, which joins to "", so "/" is put in its place.
    const parts = this.currentPath.split("/");
    parts.pop();
    const parent = parts.join("/") === "" ? "/" : parts.join("/");
    this.setPath(parent);
    this.remember(parent);
    return this.loadFiles();
  }

  private remember(path: string): void {
    // A failed write is only logged. It costs the user the restored folder on the next visit, not
    // the current move.
    this.pathWriter(this.memoryKey, path).catch((error: unknown) =>
      console.log(`保存目录位置失败: ${String(error)}`),
    );
  }

  /**
   * The "建课" tap of a folder row. The sheet proposes the folder's name (a drive folder known
   * by its id passes the name it shows) under the browser's own title.
   */
  async buildCourse(
    folderPath: string,
    context: NavigationContext,
    folder: { name?: string; sheetTitle?: string } = {},
  ): Promise<void> {
    // Comes first, so a refused user sees neither the knowledge base message nor the sheet.
    if (!(await this.accessCheck(context))) return;
    const sources = findDataSourceController();
    const current = sources?.currentDataSource ?? null;
    // Falls back to the bare id when the current knowledge base's record is not there. `??` skips
    // null and undefined but keeps an empty string, and the check below stops on that.
    const currentId = current?.id ?? sources?.currentDataSourceId ?? "";
    if (currentId === "") {
      showTopToast("错误", "请先选择知识库");
      return;
    }
    // The sheet just collects the options; the work starts when it confirms. The folder name is
    // passed on when the caller gave one, so otherwise the dialog receives no such property at
    // all.
    await showPopupSheet(
      (handle) => (
        <CreateCourseFromFolderDialog
          folderPath={folderPath}
          {...(folder.name === undefined ? {} : { folderName: folder.name })}
          dataSourceId={currentId}
          onConfirm={(options) => this.runCreation(folderPath, options)}
          close={() => handle.close()}
        />
      ),
      folder.sheetTitle ?? "课程创建",
    );
  }

  /**
   * Generates, stores and syncs the course. A folder whose listing failed anywhere gives no
   * course: nothing is stored, and the failure is shown.
   */
  async runCreation(folderPath: string, options: CourseGenerationOptions): Promise<void> {
    this.setCreating(true);
    try {
      const result = await this.inputs.source.generateCourse(folderPath, options);
      const course = result.course;
      // A success without a course is treated as a failure, since there would be nothing to store
      // or sync.
      if (!result.success || course === null) {
        // The duplicate message is built from the title the user entered. Other failures show the
        // result's own message, or "生成失败" when it is null.
        if (result.code === "duplicate") showTopToast("提示", `课程已存在，已跳过: ${options.courseTitle}`);
        else showTopToast("错误", result.message ?? "生成失败");
        return;
      }
      const database = await DatabaseManager.getDatabase();
      // The second place a duplicate can show up: the generation let the course through, but
      // storing it reports one. Nothing is synced or refreshed in that case.
      if ((await saveGeneratedCourse(database, result)) === "duplicate") {
        showTopToast("提示", `课程已存在，已跳过: ${options.courseTitle}`);
        return;
      }
      // Sync, clearing and refreshing follow the save, so they work on a course that is already in
      // the database. Each service is optional: one that is not registered is skipped and the
      // success message still appears.
      await findSyncManager()?.syncCourse(course.courseId);
      await sleep(100);
      findIfRegistered(LessonControllerForFinder)?.clearLessons();
      await findCourseController()?.refreshCourses();
      showTopToast("成功", "课程生成成功");
    } catch (error) {
      console.log(`生成课程异常: ${errorText(error)}`);
      console.log(`堆栈信息: ${error instanceof Error ? (error.stack ?? "") : ""}`);
      showTopToast("错误", `生成课程失败: ${errorText(error)}`);
    } finally {
      // Runs after success, after the early returns and after an error alike, so the progress bar
      // cannot stay on. A page that has gone needs no update.
      if (this.mounted) this.setCreating(false);
    }
  }
}

const HINT_WAIT_MS = 500;
/**
 * Used for the timer as well as for the CSS animation, so the report comes when the movement ends.
 * With the wait before it, that is about 1120 ms after the first frame.
 */
const HINT_ANIMATION_MS = 620;

/** Shakes and swells its child once when `animate` is (or turns) true, then reports it shown. */
export function BuildCourseHintPulse({
  animate,
  onShown,
  children,
}: {
  animate: boolean;
  onShown: () => void;
  children: ReactNode;
}) {
  const [playing, setPlaying] = useState(false);
  // Lets the pulse be scheduled once per mounted instance. Being a ref, it survives redraws
  // without causing one.
  const scheduled = useRef(false);
  // Holds the newest callback. The page passes a new arrow function at every render; with that
  // function among the timer effect's dependencies, each render would cancel the running timers.
  const shownRef = useRef(onShown);
  useEffect(() => {
    shownRef.current = onShown;
  });
  useEffect(() => {
    if (!animate || scheduled.current) return;
    scheduled.current = true;
    let alive = true;
    let timer: unknown = null;
    // The wait begins with the next animation frame, not while the row is still being put on the
    // page.
    const frame = requestAnimationFrame(() => {
      timer = clock.setTimeout(() => {
        if (!alive) return;
        setPlaying(true);
        timer = clock.setTimeout(() => {
          if (!alive) return;
          setPlaying(false);
          // The report sets `hintDone`, which turns `animate` false and runs the cleanup below.
          // Both timers have fired by then, so nothing is cut short.
          shownRef.current();
        }, HINT_ANIMATION_MS);
      }, HINT_WAIT_MS);
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      // `timer` is reused for the second delay, so it names the later of the two and one call is
      // enough. Before the first frame it is still null, and cancelling the frame stops the chain.
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, [animate]);
  const curve = `${HINT_ANIMATION_MS}ms cubic-bezier(0, 0, 0.58, 1)`;
  return (
    <span
      data-hint-playing={playing ? "true" : "false"}
      style={{
        display: "inline-flex",
        animation: playing ? `tn-hint-shift ${curve}, tn-hint-scale ${curve}` : undefined,
      }}
    >
      {children}
    </span>
  );
}

/**
 * The action at the end of a folder row. `highlighted` both starts the pulse and doubles the
 * pill's tint from 0.1 to 0.2, so the tint returns to normal as soon as the hint is reported
 * shown.
 */
export const CourseFinderEntryActions = observer(function CourseFinderEntryActions({
  sourceType,
  path,
  highlighted,
  onTap,
  onHintShown,
}: {
  sourceType: string;
  path: string;
  highlighted: boolean;
  onTap: () => void;
  onHintShown: () => void;
}) {
  const palette = currentPalette();
  return (
    <BuildCourseHintPulse animate={highlighted} onShown={onHintShown}>
      <button
        type="button"
        className="tn-plain-button"
        data-testid="build-course"
        data-key={`${sourceType}-build-course-${path}`}
        onClick={onTap}
        // The 30 px pill keeps its place; its tap area reaches 5 px above and below.
        style={{ ...tapArea, margin: "-5px 0", flex: "none" }}
      >
        <span
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 4,
            height: 30,
            padding: "0 12px",
            borderRadius: 999,
            background: withOpacity(palette.primary, highlighted ? 0.2 : 0.1),
            color: palette.primary,
            fontSize: 13,
            fontWeight: 600,
          }}
        >
          <AppSvgIcon asset="assets/icons/remix/add-circle-fill.svg" size={16} color={palette.primary} />
          建课
        </span>
      </button>
    </BuildCourseHintPulse>
  );
});

/** The browser; give it a `key` per server or mount, so another one gets a fresh state. */
export const RemoteFolderBrowserPage = observer(function RemoteFolderBrowserPage(
  props: RemoteFolderBrowserInputs,
) {
  const palette = currentPalette();
  // The initialiser runs at the first render alone, so props that change later do not reach the
  // state.
  const [state] = useState(() => new RemoteFolderBrowserState(props));
  useEffect(() => {
    // Set again at each mount because the cleanup clears it while the state object lives on;
    // React's strict mode, for one, runs effect, cleanup and effect on the same state.
    state.mounted = true;
    state.start();
    return () => {
      state.mounted = false;
    };
  }, [state]);
  // Read during the render of an observer component, so a new listing or another filter redraws
  // the rows. The empty notice depends on this filtered list, whereas the large spinner looks at
  // the unfiltered one.
  const visible = state.visibleEntries;
  return (
    <div
      data-testid="remote-folder-browser"
      data-source-type={props.sourceType}
      data-path={state.currentPath}
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        gap: 10,
        padding: "10px 12px 12px 12px",
        position: "relative",
      }}
    >
      {state.creating ? (
        <div
          data-testid="course-creating"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: 0,
            height: 3,
            background: withOpacity(palette.primary, 0.2),
            overflow: "hidden",
          }}
        >
          <div style={{ width: "40%", height: "100%", background: palette.primary }} />
        </div>
      ) : null}
      <StorageFilterChips selected={state.filter} onSelected={(f) => state.setFilter(f)} />
      <CourseFinderPanel>
        <DriveFolderPanel
          title={state.title}
          subtitle={state.subtitle}
          onUp={state.currentPath === "/" ? null : () => void state.goUp()}
          trailing={state.loading ? <Spinner color={palette.primary} size={16} /> : null}
        />
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
          {state.loading && state.entries.length === 0 ? (
            <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <Spinner color={palette.primary} />
            </div>
          ) : visible.length === 0 ? (
            <CourseFinderEmptyState
              title="当前目录还没有内容"
              hint="进入子目录后，可以直接在右侧建课。"
              icon="assets/icons/remix/folder-fill.svg"
            />
          ) : (
            visible.map((entry, index) => (
              <div key={entry.path}>
                {index > 0 ? (
                  <div style={{ marginLeft: 64, borderTop: `0.5px solid ${palette.separator}` }} />
                ) : null}
                <CourseFinderEntryTile
                  entry={entry}
                  onTap={entry.isDirectory ? () => void state.openFolder(entry) : null}
                  trailing={
                    entry.isDirectory ? (
                      <CourseFinderEntryActions
                        sourceType={props.sourceType}
                        path={entry.path}
                        highlighted={state.isHighlighted(entry.path)}
                        onTap={() => void state.buildCourse(entry.path, navigator)}
                        onHintShown={() => state.markHintShown()}
                      />
                    ) : null
                  }
                />
              </div>
            ))
          )}
        </div>
      </CourseFinderPanel>
    </div>
  );
});
