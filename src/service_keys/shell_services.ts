// What the app shell calls of services that other subsystems own, by the registry keys they are
// looked up under. Each key names the service's type; the shell only calls what the interface
// lists, and only when the service is registered, so the shell runs before the services exist.
// A subsystem that brings one of these registers its instance under the key here (or its class
// replaces the token below, when it satisfies the interface).
import type { Course } from "../database/models/course";
import type { DataSource } from "../database/models/data_source";
import type { Lesson } from "../database/models/lesson";
import { registry, serviceToken, type ServiceKey } from "../toolkit/registry";
import type { Navigator } from "../toolkit/navigator";
import type { MediaType } from "../shared/enums";

/** What the shell hands to operations that show pages or sheets: the app's navigator. */
export type NavigationContext = Navigator;

export interface SyncManagerService {
  /** Never fails to its caller (its own failures are logged). */
  checkOnAppStart(): Promise<void>;
  checkOnAppExit(): Promise<void>;
  /** What the profile page's sync row reads and calls, when the manager offers it. */
  readonly autoSyncEnabled?: boolean;
  readonly isSyncing?: boolean;
  /** Milliseconds left of the manual-sync cool-down (0 when none). */
  readonly debounceRemainingMs?: number;
  fullSync?(options?: { forceFull?: boolean }): Promise<unknown>;
  setAutoSync?(enabled: boolean): Promise<void>;
}

export interface AlistServerControllerService {
  checkClipboardForShareImport(context: NavigationContext): Promise<void>;
}

export interface WebDavMountControllerService {
  importWebDavMountFromClipboard(context: NavigationContext): Promise<void>;
}

export interface LastViewedTarget {
  lesson: Lesson | null;
  course: Course | null;
}

export interface LessonControllerService {
  /** The lesson now playing or shown, if any. */
  readonly currentLesson: Lesson | null;
  /** The lessons of the course whose list is loaded. */
  readonly lessons: readonly Lesson[];
  updateWidgetIfNeeded(): Promise<void>;
  resolveLastViewedTarget(): Promise<LastViewedTarget | null>;
  /**
   * Loads the lessons of a course (by its `courseId`) into the lesson list; with `reuseRecent`,
   * a load of the same course under way or just finished, with no write since, is the answer.
   */
  loadLessons(courseId: string, options?: { reuseRecent?: boolean }): Promise<void>;
}

export interface NavigationControllerService {
  readonly selectedCourseId: string | null;
  /** 0 browse, 1 two columns, 2 full content. */
  readonly layoutMode: number;
  /** 0 courses, 1 lessons, 2 player. */
  readonly visiblePane: number;
  readonly keyboardOverlay: boolean;
  selectCourse(courseId: string): Promise<void>;
  selectLesson(lesson: Lesson, mediaType: MediaType): Promise<void>;
  resetForDataSourceChange(): Promise<void>;
  /** The workspace's back step; false when it handled it, true when the route may pop. */
  handleBackPress(): boolean;
}

export interface DataSourceControllerService {
  readonly dataSources: readonly DataSource[];
  /** "" when none. */
  readonly currentDataSourceId: string;
  switchDataSource(id: string): Promise<void>;
  restoreDataSourcesAtStartup(): Promise<void>;
}

export interface CourseControllerService {
  readonly courses: readonly Course[];
  /** Loads the courses of a knowledge base; an empty list after a failure. */
  loadCoursesOfDataSource(dataSourceId: string): Promise<readonly Course[]>;
}

export interface HomeWidgetService {
  checkWidgetLaunch(): Promise<void>;
  refreshHomeWidget(): Promise<void>;
}

export interface AppUpdateServiceLike {
  /** A check is running; the settings row shows a spinner meanwhile. */
  readonly isChecking: boolean;
  /** With `showLatestMessage` false (the default) nothing is shown unless an update is found. */
  checkForUpdate(options?: { showLatestMessage?: boolean }): Promise<void>;
}

export interface AuthSessionStoreLike {
  readonly userId: string;
}

/** The account's gate in front of actions that need a signed-in user (every AList action). */
export interface LoginGateService {
  /** True when a user is signed in, after leading the user to the login page when not. */
  ensureLoggedIn(context: NavigationContext): Promise<boolean>;
  /** Whether a user is signed in now (observable): pages that look different signed out read it. */
  readonly isLoggedIn: boolean;
}

export const SyncManagerKey: ServiceKey<SyncManagerService> = serviceToken("SyncManager");
export const AlistServerControllerKey: ServiceKey<AlistServerControllerService> =
  serviceToken("AlistServerController");
export const WebDavMountControllerKey: ServiceKey<WebDavMountControllerService> =
  serviceToken("WebDavMountController");
export const LessonControllerKey: ServiceKey<LessonControllerService> = serviceToken("LessonController");
export const NavigationControllerKey: ServiceKey<NavigationControllerService> =
  serviceToken("NavigationController");
export const DataSourceControllerKey: ServiceKey<DataSourceControllerService> =
  serviceToken("DataSourceController");
export const CourseControllerKey: ServiceKey<CourseControllerService> = serviceToken("CourseController");
export const HomeWidgetKey: ServiceKey<HomeWidgetService> = serviceToken("HomeWidget");
export const AppUpdateServiceKey: ServiceKey<AppUpdateServiceLike> = serviceToken("AppUpdateService");
export const AuthSessionStoreKey: ServiceKey<AuthSessionStoreLike> = serviceToken("AuthSessionStore");
export const LoginGateKey: ServiceKey<LoginGateService> = serviceToken("LoginGate");
export const OnboardingControllerKey: ServiceKey<object> = serviceToken("OnboardingController");

/** The registered service, or null while its subsystem has not registered it. */
export function findIfRegistered<T>(key: ServiceKey<T>, tag?: string): T | null {
  return registry.isRegistered(key, tag) ? registry.find(key, tag) : null;
}
