// What the source accounts and the course finder call of services other subsystems own: the
// account's login gate, the sync manager, the library controllers and the backend's tables.
// Each is looked up under the key the shell already named, with the wider interface used here,
// so one registered service serves the shell and these pages alike. Every call is made only
// while its service is registered.
import type { Course } from "../database/models/course";
import type { DataSource } from "../database/models/data_source";
import type { ServiceKey } from "../toolkit/registry";
import {
  AuthSessionStoreKey,
  CourseControllerKey,
  DataSourceControllerKey,
  findIfRegistered,
  LessonControllerKey,
  LoginGateKey,
  SyncManagerKey,
  type CourseControllerService,
  type DataSourceControllerService,
  type LessonControllerService,
  type NavigationContext,
  type SyncManagerService,
} from "../service_keys/shell_services";

/** The sync manager as the source pages use it; none of these fails to its caller. */
export interface SourceSyncService extends SyncManagerService {
  syncAlistServers(): Promise<void>;
  syncWebDavMounts(): Promise<void>;
  syncCourse(courseId: string): Promise<void>;
}

export const SyncManagerForSources = SyncManagerKey as ServiceKey<SourceSyncService>;

/** The knowledge-base controller as the create-course sheet uses it. */
export interface DataSourceControllerForCourses extends DataSourceControllerService {
  readonly currentDataSource: DataSource | null;
  /** Loads the undeleted knowledge bases, creating the default one when there is none. */
  loadDataSources(): Promise<void>;
  /** Creates a local knowledge base placed last and reloads the list; failures are only logged. */
  createKnowledgeBase(name: string): Promise<void>;
}

export const DataSourceControllerForFinder = DataSourceControllerKey as ServiceKey<DataSourceControllerForCourses>;

/** The course controller as the create-course sheet and the creation run use it. */
export interface CourseControllerForCourses extends CourseControllerService {
  /** The category the course list shows ("全部" for all). */
  readonly selectedCategory: string;
  refreshCourses(): Promise<void>;
}

export const CourseControllerForFinder = CourseControllerKey as ServiceKey<CourseControllerForCourses>;

export interface LessonListClearing extends LessonControllerService {
  clearLessons(): void;
}

export const LessonControllerForFinder = LessonControllerKey as ServiceKey<LessonListClearing>;

/**
 * The account gate of every AList action. Without an account service the action goes on: there
 * is no account to sign in to yet.
 */
export async function ensureLoggedIn(context: NavigationContext): Promise<boolean> {
  const gate = findIfRegistered(LoginGateKey);
  if (gate === null) return true;
  return gate.ensureLoggedIn(context);
}

/** Whether the AList pages show the signed-in state; true while no account service exists. */
export function isSignedIn(): boolean {
  const gate = findIfRegistered(LoginGateKey);
  return gate === null ? true : gate.isLoggedIn;
}

/** The signed-in user id, "" when signed out or without an account service. */
export function signedInUserId(): string {
  return findIfRegistered(AuthSessionStoreKey)?.userId ?? "";
}

export function findSyncManager(): SourceSyncService | null {
  return findIfRegistered(SyncManagerForSources);
}

export function findCourseController(): CourseControllerForCourses | null {
  return findIfRegistered(CourseControllerForFinder);
}

export function findDataSourceController(): DataSourceControllerForCourses | null {
  return findIfRegistered(DataSourceControllerForFinder);
}

/** The courses the course controller lists (empty without one). */
export function listedCourses(): readonly Course[] {
  return findCourseController()?.courses ?? [];
}
