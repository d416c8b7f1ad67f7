// The registration table of the app: the rows that `StartUp.initializeServices` runs in order
// after its first steps, each registering one long-lived service, repository or controller (or
// a few that belong together). Several constructors look up services registered before them and
// several start work as soon as they are registered, so the order of `registrationTable` is the
// order of the app's dependencies. Keep it one list, in one place.
import { registry } from "../../toolkit/registry";
import { AppDatabase } from "../../database/app_database";
import { CourseRepository } from "../../database/repositories/course_repository";
import { DataSourceRepository } from "../../database/repositories/data_source_repository";
import { LearningStatsRepository } from "../../database/repositories/learning_stats_repository";
import { LessonRepository } from "../../database/repositories/lesson_repository";
import { OwnerRepository } from "../../database/repositories/owner_repository";
import { WatchHistoryQueueRepository } from "../../database/repositories/watch_history_queue_repository";
import {
  SignedOutLearning,
  SignedOutLearningKey,
  type SignedOutLearningService,
} from "../../learning/signed_out_learning";
import { registerCacheManager } from "./offline_cache_registration";
import { VideoMarkerRepository } from "../../database/repositories/video_marker_repository";
import { WebDavMountRepository } from "../../database/repositories/web_dav_mount_repository";
import { AListServerManager, type AlistServerRemoteDelete } from "../../sources/alist/alist_server_manager";
import { MediaInfoService } from "../../sources/media_info_service";
import { ThumbnailUrlCache } from "../../sources/thumbnail_url_cache";
import { PreferenceTokenStore, TokenStore } from "../../sources/token_store";
import { WebDavMountManager } from "../../sources/webdav/webdav_mount_manager";
import { openFileStore } from "../../shared/app_preferences";
import { SyncManager } from "../../cloud/sync/sync_manager";
import type { SyncRefreshTarget } from "../../cloud/sync/new_sync_manager";
import { LessonController } from "../../library/lesson_controller";
import { LessonMetadataCompletion } from "../../library/lesson_metadata/lesson_metadata_completion";
import { registerCourseGeneration } from "../../library/course_generation/library_course_generation";
import {
  AudioPlayerControllerKey,
  DocumentPreparationKey,
  LastViewedLessonRecorderKey,
  LearningSessionTrackerKey,
  LessonMetadataCompletionKey,
  VideoFullScreenControllerKey,
  WatchHistoryControllerKey,
} from "../../service_keys/play_services";
import { AudioPlayerController } from "../../audio/audio_player_controller";
import { LastViewedLesson } from "../../learning/last_viewed_lesson";
import { LearningSessionTracker } from "../../learning/learning_session_tracker";
import { LearningStatsService } from "../../learning/learning_stats_service";
import { BackendTables } from "../../learning/backend_tables";
import { BackendTableClientKey } from "../../learning/backend_table_client";
import { NavigationController } from "../../workspace/navigation_controller";
import { CourseController } from "../../library/course_controller";
import { DataSourceController } from "../../library/data_source_controller";
import { AdaptiveSplitView } from "../../workspace/adaptive_split_view";
import { FloatingPlayerController } from "../../workspace/floating_player_controller";
import { PlayerPane } from "../../workspace/player_pane";
import { documentPreparation } from "../../workspace/player_pane_state";
import { AdaptiveSplitViewView, PlayerPaneView } from "../../service_keys/shell_views";
import { AliyunDriveProvider } from "../../sources/aliyun/aliyun_drive_provider";
import { DriveFileDownloadsKey, type DriveFileDownloads } from "../../workspace/document_download";
import { BaiduNetdiskProvider } from "../../sources/baidu/baidu_netdisk_provider";
import { hasBaiduNativeKernel } from "../../video/controllers/playback_factories";
import { configureDriveSettings } from "../../sources/drive_settings";
import { buildSettings } from "../../services/build_settings";
import {
  AlistServerControllerKey,
  AppUpdateServiceKey,
  AuthSessionStoreKey,
  CourseControllerKey,
  DataSourceControllerKey,
  findIfRegistered,
  HomeWidgetKey,
  LessonControllerKey,
  LoginGateKey,
  NavigationControllerKey,
  OnboardingControllerKey,
  SyncManagerKey,
  WebDavMountControllerKey,
  type NavigationControllerService,
} from "../../service_keys/shell_services";
import { AlistServerController } from "../../source_accounts/alist_server_controller";
import {
  AliyunDriveCardView,
  BaiduDriveCardView,
  CourseFinderPage,
} from "../../source_accounts/course_finder_page";
import { AliyunDriveCard, BaiduDriveCard } from "../../source_accounts/drive_panels";
import { driveStorageEntries } from "../../source_accounts/drive_storage_entries";
import { StorageEntryActionsKey } from "../../source_accounts/storage_services_page";
import { CourseFinderSettingsController } from "../../source_accounts/course_finder_settings";
import { signedInUserId } from "../../source_accounts/source_account_services";
import { WebDavMountController } from "../../source_accounts/webdav_mount_controller";
import { AppLifecycleController } from "../../services/app_lifecycle_controller";
import { AuthSessionStore } from "../../cloud/account/auth_session_store";
import { backendClient, BackendService } from "../../cloud/backend/backend_client";
import { LoginGate } from "../../cloud/account/login_gate";
import { OnboardingController } from "../../services/onboarding_controller";
import { PhoneAuthController } from "../../cloud/account/phone_auth_controller";
import { ProfileSlotPage } from "../../cloud/pages/profile_page";
import {
  CourseFinderPageView,
  CustomVideoPlayerView,
  ProfilePageView,
  StorageServicesPageView,
  WelcomeGuidePageView,
  type CustomVideoPlayerProps,
  type ProfilePageProps,
} from "../../service_keys/shell_views";
import { StorageServicesPage } from "../../source_accounts/storage_services_page";
import { createElement, type ComponentType, type ReactNode } from "react";
import { lazyView } from "../../toolkit/lazy_view";
import { VideoFullScreenController } from "../../video/page/video_full_screen_controller";
import { registerLibraryViews } from "../../pages/library_views";
import { forgetLearnedCounts } from "../../pages/course_list_item_model";
import { registerLearningViews } from "../../learning/pages/learning_views";
import { AppUpdateService } from "../shell/app_update_service";
import { HomeWidgetBridge } from "../shell/home_widget/home_widget_bridge";
import { openWidgetTarget } from "../shell/home_widget/widget_target";
import { buildOnboardingSteps } from "../shell/onboarding_steps";
import { WelcomeGuidePage } from "../shell/welcome_guide_page";
import { openWelcomeGuidePage } from "../shell/knowledge_base_sidebar";
import { appUpdatePresenter } from "../shell/update_dialog";
import { appVersionName } from "../../services/app_version";
import { registerResourceHub, registerShareCodeService } from "./sharing_services";
import { clock } from "../../utils/clock";
import { afterFirstScreen } from "./first_screen_work";

/** What the steps before the table produce and the rows receive. */
export interface StartUpContext {
  /** The open database of the first step. */
  database?: AppDatabase;
  /** The token store over the preference store, registered by its row. */
  tokenStore?: PreferenceTokenStore;
  /** Anything else a step hands to the rows. */
  readonly values: Map<string, unknown>;
}

/**
 * The backend's side of a removed AList server: the user's own row with that id is marked
 * deleted (not removed), so the other devices learn of the deletion at their next sync instead
 * of uploading their copy again.
 */
function alistServerBackendOf(service: BackendService | null): AlistServerRemoteDelete | null {
  if (service === null) return null;
  return {
    deleteAlistServer: async (serverId, userId) => {
      const { error } = await service.client
        .from("alist_servers")
        .update({ is_delete: true, update_time: new Date(clock.now()).toISOString() })
        .eq("id", serverId)
        .eq("user_id", userId);
      if (error) throw new Error(error.message);
    },
  };
}

function databaseOf(context: StartUpContext): AppDatabase {
  if (!context.database) throw new Error("数据库尚未打开");
  return context.database;
}

/** The WebDAV mounts' manager being made, begun by the row before its own. */
const WEB_DAV_MOUNTS_BEGUN = "webDavMountManager";

function put<T extends object>(instance: T): void {
  registry.put(instance);
}

export interface RegistrationRow {
  /** The type registered (or the awaited step), as log lines and tests name it. */
  readonly name: string;
  readonly run: (context: StartUpContext) => void | Promise<void>;
}

/**
 * The registration order of the whole app. A row is added here, at its place in this order,
 * by the change that brings its service:
 *   BackendService, AppUpdateService, AuthSessionStore, TokenStore, DataSourceRepository,
 *   CourseRepository, LessonRepository, WebDavMountRepository, VideoMarkerRepository,
 *   LearningStatsRepository, LearningStatsService, LearningSessionTracker, CourseGeneration,
 *   BaiduNetdiskProvider, AliyunDriveProvider, AppDatabase, AListServerManager, WebDavMountManager, MediaInfoService,
 *   VideoFullScreenController, AudioPlayerController, FloatingPlayerController, LessonController,
 *   DataSourceController, CourseController, NavigationController, CourseFinderSettingsController,
 *   AlistServerController, WebDavMountController, PhoneAuthController, OnboardingController,
 *   AppLifecycleController, ShareCodeService, CacheManager, (thumbnail URL cache loaded),
 *   SyncManager.
 */
export const registrationTable: RegistrationRow[] = [
  { name: "BackendService", run: () => put(new BackendService(backendClient())) },
  {
    name: "AppUpdateService",
    run: () => {
      const updates = registry.put(
        new AppUpdateService({
          client: () => registry.find(BackendService).client,
          currentVersion: appVersionName,
          presenter: appUpdatePresenter,
        }),
      );
      registry.put(updates, { as: AppUpdateServiceKey });
    },
  },
  {
    name: "BackendTables",
    run: () =>
      registry.put(new BackendTables(() => registry.find(BackendService).client), {
        as: BackendTableClientKey,
      }),
  },
  {
    name: "AuthSessionStore",
    run: async () => {
      const store = await registry.putAsync(AuthSessionStore, () => AuthSessionStore.create());
      registry.put(store, { as: AuthSessionStoreKey });
    },
  },
  {
    name: "TokenStore",
    run: (context) => {
      if (!context.tokenStore) throw new Error("TokenStore 尚未创建");
      registry.put(context.tokenStore, { as: TokenStore });
    },
  },
  {
    // Rows carry their owner: the library lists the signed-in user's rows and those of nobody.
    name: "DatabaseOwner",
    run: (c) => {
      databaseOf(c).currentOwner = () => findIfRegistered(AuthSessionStoreKey)?.userId ?? "";
    },
  },
  { name: "DataSourceRepository", run: (c) => put(new DataSourceRepository(databaseOf(c))) },
  { name: "CourseRepository", run: (c) => put(new CourseRepository(databaseOf(c))) },
  { name: "LessonRepository", run: (c) => put(new LessonRepository(databaseOf(c))) },
  { name: "WebDavMountRepository", run: (c) => put(new WebDavMountRepository(databaseOf(c))) },
  { name: "VideoMarkerRepository", run: (c) => put(new VideoMarkerRepository(databaseOf(c))) },
  { name: "LearningStatsRepository", run: (c) => put(new LearningStatsRepository(databaseOf(c))) },
  { name: "OwnerRepository", run: (c) => put(new OwnerRepository(databaseOf(c))) },
  { name: "WatchHistoryQueueRepository", run: (c) => put(new WatchHistoryQueueRepository(databaseOf(c))) },
  {
    name: "SignedOutLearning",
    run: () =>
      registry.put<SignedOutLearningService>(
        new SignedOutLearning({
          owners: registry.find(OwnerRepository),
          queue: registry.find(WatchHistoryQueueRepository),
          table: () => findIfRegistered(BackendTableClientKey),
          reloadHistory: async () => {
            await findIfRegistered(WatchHistoryControllerKey)?.load?.();
          },
          refreshLibrary: (signedIn) => showLibraryOfSignedInUser(signedIn),
        }),
        { as: SignedOutLearningKey },
      ),
  },
  {
    name: "LearningStatsService",
    run: () =>
      put(
        new LearningStatsService({
          stats: registry.find(LearningStatsRepository),
          dataSources: registry.find(DataSourceRepository),
          courses: registry.find(CourseRepository),
          lessons: registry.find(LessonRepository),
        }),
      ),
  },
  {
    name: "LearningSessionTracker",
    run: () => {
      const tracker = registry.put(
        new LearningSessionTracker({
          stats: registry.find(LearningStatsRepository),
          courses: registry.find(CourseRepository),
          dataSources: registry.find(DataSourceRepository),
        }),
      );
      // Players and the document viewer report through the key, not the class.
      registry.put(tracker, { as: LearningSessionTrackerKey });
    },
  },
  // The library's course building, which every provider's generateCourse hands its work to.
  { name: "CourseGeneration", run: () => registerCourseGeneration() },
  {
    name: "BaiduNetdiskProvider",
    run: async () => {
      // The drives' hosts, OAuth clients and the netdisk's header values come with the build
      // settings; the AList play links' netdisk headers follow them too.
      configureDriveSettings((await buildSettings()).drives);
      // Videos go to the native player when this build can reach one (and the user did not
      // choose the system kernel).
      put(new BaiduNetdiskProvider(registry.find(TokenStore), { nativeKernel: hasBaiduNativeKernel() }));
    },
  },
  {
    name: "AliyunDriveProvider",
    run: () => {
      const aliyun = registry.put(new AliyunDriveProvider(registry.find(TokenStore)));
      const baidu = registry.find(BaiduNetdiskProvider);
      // Document lessons of the drives' courses are fetched through these.
      registry.put<DriveFileDownloads>(
        {
          downloadBaiduFile: (fsId, target, onProgress) => baidu.download(fsId, target, onProgress),
          downloadAliyunFile: (fileId, target, onProgress) => aliyun.download(fileId, target, onProgress),
        },
        { as: DriveFileDownloadsKey },
      );
    },
  },
  { name: "AppDatabase", run: (c) => put(databaseOf(c)) },
  {
    name: "AListServerManager",
    run: async (c) => {
      console.log("正在初始化 AListServerManager...");
      // The WebDAV mounts' manager reads a table of its own and needs nothing of this one: its
      // reading travels beside this row's, and its own row below waits for it and registers it.
      const mounts = WebDavMountManager.create(registry.find(WebDavMountRepository));
      mounts.catch(() => undefined);
      c.values.set(WEB_DAV_MOUNTS_BEGUN, mounts);
      await registry.putAsync(AListServerManager, () =>
        AListServerManager.create(registry.find(TokenStore), databaseOf(c), {
          signedInUserId: signedInUserId,
          backend: () => alistServerBackendOf(findIfRegistered(BackendService)),
        }),
      );
      console.log("AListServerManager 初始化完成");
    },
  },
  {
    name: "WebDavMountManager",
    run: async (c) => {
      const begun = c.values.get(WEB_DAV_MOUNTS_BEGUN) as Promise<WebDavMountManager> | undefined;
      c.values.delete(WEB_DAV_MOUNTS_BEGUN);
      await registry.putAsync(
        WebDavMountManager,
        () => begun ?? WebDavMountManager.create(registry.find(WebDavMountRepository)),
      );
    },
  },
  { name: "MediaInfoService", run: () => put(new MediaInfoService()) },
  {
    name: "VideoFullScreenController",
    // One key for the video page and the workspace (keys match by object, not by name).
    run: () => void registry.put(new VideoFullScreenController(), { as: VideoFullScreenControllerKey }),
  },
  {
    name: "CustomVideoPlayer",
    run: () =>
      registry.putPermanent<ComponentType<CustomVideoPlayerProps>>(
        lazyView(async () => (await import("../../video/page/custom_video_player")).CustomVideoPlayer),
        { as: CustomVideoPlayerView },
      ),
  },
  {
    name: "AudioPlayerController",
    run: () => {
      // Nothing on the first screen plays: the controller (its player element, the media
      // session and the notification's actions) is made once that screen is drawn, or at the
      // first lookup if one comes sooner (a widget's lesson opened at launch).
      registry.lazyPut(AudioPlayerController, () => new AudioPlayerController(), { permanent: true });
      registry.lazyPut(AudioPlayerControllerKey, () => registry.find(AudioPlayerController), {
        permanent: true,
      });
      afterFirstScreen(() => {
        if (registry.isRegistered(AudioPlayerController)) registry.find(AudioPlayerController);
      });
    },
  },
  {
    name: "FloatingPlayerController",
    run: () => registry.lazyPut(FloatingPlayerController, () => new FloatingPlayerController()),
  },
  {
    name: "LessonController",
    run: () => {
      registry.put(new LastViewedLesson(), { as: LastViewedLessonRecorderKey });
      const lessons = registry.put(new LessonController());
      registry.put(lessons, { as: LessonControllerKey });
      // The controller's background filling of durations and thumbnails shares its guards.
      registry.put(
        new LessonMetadataCompletion({
          state: lessons,
          lessons: registry.find(LessonRepository),
          courses: registry.find(CourseRepository),
          alistServers: registry.find(AListServerManager),
          webDavMounts: registry.find(WebDavMountManager),
          getCourseForLesson: (lesson) => lessons.getCourseForLesson(lesson),
          bookkeeping: lessons,
          baidu: () =>
            registry.isRegistered(BaiduNetdiskProvider) ? registry.find(BaiduNetdiskProvider) : null,
          // The sync service is registered later; looked up when a lesson's metadata is complete.
          syncLesson: () => {
            if (!registry.isRegistered(SyncManager)) return null;
            const sync = registry.find(SyncManager);
            return (lesson) => sync.syncLesson(lesson);
          },
        }),
        { as: LessonMetadataCompletionKey },
      );
    },
  },
  {
    name: "DataSourceController",
    run: () => {
      const sources = registry.put(new DataSourceController());
      registry.put(sources, { as: DataSourceControllerKey });
    },
  },
  {
    name: "CourseController",
    run: () => {
      const courses = registry.put(new CourseController());
      registry.put(courses, { as: CourseControllerKey });
    },
  },
  {
    name: "NavigationController",
    run: () => {
      const navigation: NavigationControllerService = registry.put(new NavigationController());
      registry.put(navigation, { as: NavigationControllerKey });
      // The workspace's views, which the home page hosts.
      registry.putPermanent(AdaptiveSplitView, { as: AdaptiveSplitViewView });
      registry.putPermanent(PlayerPane, { as: PlayerPaneView });
      registry.put(documentPreparation, { as: DocumentPreparationKey });
    },
  },
  {
    name: "CourseFinderSettingsController",
    run: () => {
      registry.put(new CourseFinderSettingsController());
      registry.putPermanent(CourseFinderPage, { as: CourseFinderPageView });
      // The drive tabs of the course finder and the drive entries of the storage page.
      registry.putPermanent<() => ReactNode>(() => createElement(BaiduDriveCard), { as: BaiduDriveCardView });
      registry.putPermanent<() => ReactNode>(() => createElement(AliyunDriveCard), {
        as: AliyunDriveCardView,
      });
      registry.put(
        { ...(findIfRegistered(StorageEntryActionsKey) ?? {}), ...driveStorageEntries },
        { as: StorageEntryActionsKey },
      );
    },
  },
  {
    name: "AlistServerController",
    run: () => {
      const controller = registry.put(new AlistServerController());
      registry.put(controller, { as: AlistServerControllerKey });
      registry.putPermanent(StorageServicesPage, { as: StorageServicesPageView });
    },
  },
  {
    name: "WebDavMountController",
    run: () => {
      const controller = registry.put(new WebDavMountController());
      registry.put(controller, { as: WebDavMountControllerKey });
    },
  },
  {
    name: "PhoneAuthController",
    run: () => {
      const account = registry.put(new PhoneAuthController(registry.find(AuthSessionStore)));
      registry.put(new LoginGate(account), { as: LoginGateKey });
      registry.putPermanent<ComponentType<ProfilePageProps>>(ProfileSlotPage, { as: ProfilePageView });
    },
  },
  {
    name: "OnboardingController",
    run: () => {
      const onboarding = registry.put(
        new OnboardingController({ buildSteps: buildOnboardingSteps, openGuide: openWelcomeGuidePage }),
      );
      registry.put(onboarding, { as: OnboardingControllerKey });
      registry.putPermanent<ComponentType<object>>(WelcomeGuidePage, { as: WelcomeGuidePageView });
    },
  },
  { name: "Library page views", run: () => registerLibraryViews() },
  { name: "Learning page views", run: () => registerLearningViews() },
  { name: "AppLifecycleController", run: () => put(new AppLifecycleController(true)) },
  { name: "ShareCodeService", run: () => registerShareCodeService() },
  { name: "ResourceHub", run: () => registerResourceHub() },
  {
    name: "HomeWidget",
    run: () => {
      const widget = new HomeWidgetBridge({
        library: () => ({
          getAllLessons: () => registry.find(LessonRepository).getAllLessons(),
          getAllCourses: () => registry.find(CourseRepository).getAllCourses(),
        }),
        openTarget: openWidgetTarget,
      });
      registry.put(widget, { as: HomeWidgetKey });
    },
  },
  { name: "CacheManager", run: () => registerCacheManager() },
  { name: "ThumbnailUrlCache.ensureLoaded", run: () => ThumbnailUrlCache.ensureLoaded() },
  {
    name: "SyncManager",
    run: async (c) => {
      const sync = await registry.putAsync(SyncManager, () => createSyncManager(databaseOf(c)));
      registry.put(sync, { as: SyncManagerKey });
    },
  },
];

/**
 * The library as the user now signed in (or nobody) has it: its knowledge bases, the chosen one
 * (the first of them when the one chosen belongs to someone else) and its courses; the
 * workspace is cleared when the knowledge base changed. A user signed in with none gets the
 * default one; signed out, none is made (it would be handed to whoever signs in next).
 */
async function showLibraryOfSignedInUser(signedIn: boolean): Promise<void> {
  if (!registry.isRegistered(DataSourceController)) return;
  const sources = registry.find(DataSourceController);
  const before = sources.currentDataSourceId;
  if (signedIn) await sources.restoreDataSourcesAtStartup();
  else await sources.refreshDataSources();
  forgetLearnedCounts();
  if (sources.currentDataSourceId !== before) {
    await findIfRegistered(NavigationControllerKey)?.resetForDataSourceChange();
  }
  // The refresh keeps the course list as it was: it shows the chosen knowledge base's (or none).
  if (!signedIn)
    await findIfRegistered(CourseControllerKey)?.loadCoursesOfDataSource(sources.currentDataSourceId);
  // The saved servers are the user's too: the course finder lists only theirs.
  if (registry.isRegistered(AListServerManager)) await registry.find(AListServerManager).initProviders();
  if (registry.isRegistered(AlistServerController)) await registry.find(AlistServerController).loadServers();
  if (registry.isRegistered(WebDavMountController)) await registry.find(WebDavMountController).loadMounts();
}

/** What a successful full sync reloads, in this order; each looked up when the sync ends. */
function syncRefreshTargets(): SyncRefreshTarget[] {
  const target = (name: string, run: () => Promise<void> | void): SyncRefreshTarget => ({ name, run });
  return [
    target("DataSourceController", () => registry.find(DataSourceController).refreshDataSources()),
    target("CourseController", () => {
      forgetLearnedCounts();
      return registry.find(CourseController).refreshCourses();
    }),
    target("LessonController", () => registry.find(LessonController).refreshLessonsAfterSync()),
    // Entries of courses that arrived only now find their course and lesson.
    target("WatchHistoryController", () => findIfRegistered(WatchHistoryControllerKey)?.load?.()),
    target("AListServerManager", () => registry.find(AListServerManager).initProviders()),
    target("AlistServerController", () => registry.find(AlistServerController).loadServers()),
    target("WebDavMountController", () => registry.find(WebDavMountController).loadMounts()),
    target("WebDavMountManager", () => registry.find(WebDavMountManager).reload()),
  ];
}

/** The sync service over the repositories, the signed-in account and the backend client. */
export async function createSyncManager(database: AppDatabase): Promise<SyncManager> {
  console.log("初始化 SyncManager");
  const session = registry.find(AuthSessionStore);
  return new SyncManager({
    dataSources: registry.find(DataSourceRepository),
    courses: registry.find(CourseRepository),
    lessons: registry.find(LessonRepository),
    webDavMounts: registry.find(WebDavMountRepository),
    videoMarkers: registry.find(VideoMarkerRepository),
    database,
    userId: () => session.userId,
    container: await openFileStore(),
    client: () => registry.find(BackendService).client,
    refreshTargets: syncRefreshTargets,
  });
}
