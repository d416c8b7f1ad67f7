// The app's side of the home-screen widget: the data it writes for the widget (the last lesson
// and the recent-lessons list), the redraw request, and the launch check that opens the lesson a
// widget tap asked for. Every operation catches and logs its own failures: the widget never
// stops start-up, a lifecycle handler or a play request, and a platform without the widget
// (a missing channel or method) only logs.
import { platform } from "../../../platform/platform";
import { MissingPluginError, PlatformError } from "../../../platform/ports";
import type { KeyValueStore } from "../../../platform/key_value_store";
import { openPreferenceStore } from "../../../shared/app_preferences";
import { clock } from "../../../utils/clock";
import {
  DEFAULT_COURSE_TITLE,
  DEFAULT_LESSON_TITLE,
  libraryRecentLessons,
  parseRecentLessons,
  percentOf,
  recentLessonsJson,
  reduceRecentLessons,
  titleOr,
  type WidgetRecentLesson,
} from "./widget_recent_lesson";
import type { Course } from "../../../database/models/course";
import type { Lesson } from "../../../database/models/lesson";

export const HOME_WIDGET_CHANNEL = "home_widget";
export const WIDGET_LAUNCH_CHANNEL = "com.corvanith.tarnelo/widget";
export const ANDROID_WIDGET_PROVIDER = "LastLessonWidgetProvider";
export const IOS_WIDGET_KIND = "LastLessonWidget";
/**
 * The longest the launch check waits for the platform; a later answer is dropped.
 */
export const WIDGET_LAUNCH_TIMEOUT_MS = 800;
export const RECENT_LESSONS_PREF = "widget_recent_lessons";

export interface WidgetLibrary {
  getAllLessons(): Promise<Lesson[]>;
  getAllCourses(): Promise<Course[]>;
}

/**
 * Each id may be missing on its own; a target is opened when at least one of the three is present.
 */
export interface WidgetLaunchTarget {
  dataSourceId: string | null;
  courseId: string | null;
  lessonId: string | null;
}

export interface HomeWidgetBridgeOptions {
  /**
   * Asked anew at each fill-up, so the library may appear later; null skips the fill-up.
   */
  library: () => WidgetLibrary | null;
  openStore?: () => Promise<KeyValueStore>;
  /** Opens the lesson a widget tap asked for (after the frame that follows the check). */
  openTarget?: (target: WidgetLaunchTarget) => Promise<void>;
  log?: (line: string) => void;
}

/**
 * Trims a text and turns a blank one or any other type into null: " C " gives "C", while 7 gives
 * null.
 */
function textOrNone(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

export class HomeWidgetBridge {
  private refreshing: Promise<void> | null = null;
  private checkingLaunch = false;
  /** The last launch answer's "fromWidget". */
  launchedFromWidget = false;
  private readonly log: (line: string) => void;
  private readonly openStore: () => Promise<KeyValueStore>;

  constructor(private readonly options: HomeWidgetBridgeOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.openStore = options.openStore ?? openPreferenceStore;
  }

  /**
   * Does not catch: a rejection goes to the caller, which has to be inside a try.
   */
  private saveWidgetData(id: string, data: string | number): Promise<unknown> {
    return platform().channels.invoke(HOME_WIDGET_CHANNEL, "saveWidgetData", { id, data });
  }

  /** Asks the platform to redraw the widget; false when it could not. */
  async updateHomeWidget(): Promise<boolean> {
    try {
      const answer = await platform().channels.invoke(HOME_WIDGET_CHANNEL, "updateWidget", {
        android: ANDROID_WIDGET_PROVIDER,
        ios: IOS_WIDGET_KIND,
      });
      // Any answer other than a strict `true` counts as not redrawn.
      return answer === true;
    } catch (error) {
      this.log(`刷新 Widget 失败: ${String(error)}`);
      return false;
    }
  }

  /** True when it wrote anything. */
  async markWidgetReady(store: KeyValueStore): Promise<boolean> {
    if (store.getString("widgetState") === "ready") return false;
    // The channel goes first. If it fails, the store stays unmarked and the next call tries again;
    // the other way round the widget would never be told.
    await this.saveWidgetData("widgetState", "ready");
    await store.setString("widgetState", "ready");
    return true;
  }

  /** Single flight: a call while one runs shares it. */
  refreshHomeWidget(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const running = this.syncWidgetState().finally(() => {
      // The callback runs after `running` has been stored below, as promise callbacks never run
      // synchronously. Clearing the field lets the next call start a new refresh.
      if (this.refreshing === running) this.refreshing = null;
    });
    this.refreshing = running;
    return running;
  }

  private async syncWidgetState(): Promise<void> {
    try {
      const store = await this.openStore();
      if (await this.markWidgetReady(store)) await this.updateHomeWidget();
    } catch (error) {
      this.log(`同步 Widget 状态失败: ${String(error)}`);
    }
  }

  readRecentLessons(store: KeyValueStore): WidgetRecentLesson[] {
    return parseRecentLessons(store.getString(RECENT_LESSONS_PREF), this.log);
  }

  async completeRecentLessons(
    record: WidgetRecentLesson,
    store: KeyValueStore,
  ): Promise<WidgetRecentLesson[]> {
    // The new record goes first and any older entry of the same lesson is left out, so
    // republishing moves it to the front with its new progress.
    const merged = reduceRecentLessons([
      record,
      ...this.readRecentLessons(store).filter((r) => r.lessonId !== record.lessonId),
    ]);
    // With four entries or more the library is not read at all.
    if (merged.length >= 4) return merged;
    try {
      const library = this.options.library();
      if (library === null) return merged;
      const [lessons, courses] = await Promise.all([library.getAllLessons(), library.getAllCourses()]);
      // The merged list stands before the library's lessons, so what was published keeps its lead.
      return reduceRecentLessons([...merged, ...libraryRecentLessons(lessons, courses)]);
    } catch (error) {
      this.log(`补全 Widget 最近学习列表失败: ${String(error)}`);
      return merged;
    }
  }

  /**
   * The writes run one after another and the first failure skips the rest. The widget gets all six
   * fields, while the store keeps only the three ids, under `widget_` keys.
   */
  async saveWidgetFields(record: WidgetRecentLesson, store: KeyValueStore): Promise<void> {
    await this.saveWidgetData("courseTitle", record.courseTitle);
    await this.saveWidgetData("lessonTitle", record.lessonTitle);
    await this.saveWidgetData("progress", record.progress);
    await this.saveWidgetData("dataSourceId", record.dataSourceId);
    await this.saveWidgetData("courseId", record.courseId);
    await this.saveWidgetData("lessonId", record.lessonId);
    await store.setString("widget_dataSourceId", record.dataSourceId);
    await store.setString("widget_courseId", record.courseId);
    await store.setString("widget_lessonId", record.lessonId);
  }

  async publishRecentLesson(
    courseId: string,
    courseTitle: string | null,
    dataSourceId: string,
    lessonId: string,
    lessonTitle: string | null,
    progress: number,
  ): Promise<void> {
    let store: KeyValueStore;
    try {
      store = await this.openStore();
      await this.markWidgetReady(store);
    } catch (error) {
      this.log(`Widget更新失败: ${String(error)}`);
      // Without a store there is nothing to merge with or write to; the second try block relies on
      // `store` being set.
      return;
    }
    try {
      const record: WidgetRecentLesson = {
        courseTitle: titleOr(courseTitle, DEFAULT_COURSE_TITLE),
        lessonTitle: titleOr(lessonTitle, DEFAULT_LESSON_TITLE),
        progress: percentOf(progress),
        dataSourceId,
        courseId,
        lessonId,
      };
      const list = await this.completeRecentLessons(record, store);
      const json = recentLessonsJson(list);
      // Stored before the channel calls, so the next publish still finds this list if one of them
      // fails.
      await store.setString(RECENT_LESSONS_PREF, json);
      await this.saveWidgetData("recentLessons", json);
      // The single-lesson fields follow the head of the list; the record itself stands in if the
      // list came back empty.
      await this.saveWidgetFields(list[0] ?? record, store);
      // Comes last, so that the redraw finds all the new values.
      await this.updateHomeWidget();
    } catch (error) {
      this.log(`Widget更新失败: ${String(error)}`);
    }
  }

  /** Whether the app was opened from the widget; opens the tapped lesson when it was. */
  async checkWidgetLaunch(isMounted: () => boolean = () => true): Promise<void> {
    // Unlike a refresh, a second call does not wait for the running check but returns at once.
    if (this.checkingLaunch) return;
    this.checkingLaunch = true;
    try {
      const store = await this.openStore();
      if (store.getBool("has_launched_before") !== true) await store.setBool("has_launched_before", true);
      let timer: unknown;
      // Resolves with null instead of rejecting, so a timeout reads below as an empty answer: not
      // from the widget, and no error logged.
      const late = new Promise<null>((resolve) => {
        timer = clock.setTimeout(() => resolve(null), WIDGET_LAUNCH_TIMEOUT_MS);
      });
      const answer = await Promise.race([
        platform().channels.invoke(WIDGET_LAUNCH_CHANNEL, "consumeWidgetTarget"),
        late,
      ]).finally(() => clock.clearTimeout(timer));
      const map = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
      // A missing flag means false, but one of another type, such as the text "true", throws and
      // is logged below.
      const fromWidget = map.fromWidget ?? false;
      if (typeof fromWidget !== "boolean") throw new Error(`fromWidget 不是布尔值: ${String(fromWidget)}`);
      const target: WidgetLaunchTarget = {
        dataSourceId: textOrNone(map.dataSourceId),
        courseId: textOrNone(map.courseId),
        lessonId: textOrNone(map.lessonId),
      };
      // The page may have gone during the wait; then neither the flag is changed nor a lesson
      // opened.
      if (!isMounted()) return;
      this.launchedFromWidget = fromWidget;
      if (!fromWidget) return;
      if (target.dataSourceId === null && target.courseId === null && target.lessonId === null) {
        this.log("Widget 启动参数为空，跳过课时回流");
        return;
      }
      const open = this.options.openTarget;
      if (open)
        clock.setTimeout(() => {
          // Runs after the check has returned, outside its try block, so a failure to open needs
          // its own catch.
          open(target).catch((error: unknown) => this.log(`打开 Widget 课时失败: ${String(error)}`));
        }, 0);
    } catch (error) {
      // Tells a platform that has no such channel apart from one whose call failed; anything else,
      // such as the type error above, gets the general line.
      if (error instanceof MissingPluginError)
        this.log("当前平台未接入 Widget channel，跳过 Widget 启动检查");
      else if (error instanceof PlatformError) this.log(`无法获取 Widget 启动信息: '${error.message}'.`);
      else this.log(`Widget 启动检查失败: ${String(error)}`);
    } finally {
      // Runs on the early returns as well, so a later check is not shut out.
      this.checkingLaunch = false;
    }
  }
}
