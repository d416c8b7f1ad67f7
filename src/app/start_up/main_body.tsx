// The program entry's body: the start-up steps in their fixed order, under the top-level error
// handler. Everything the body starts reports its uncaught errors to that handler.
import type { ReactNode } from "react";
import { runGuarded } from "../../toolkit/guarded_zone";
import { configureToasts } from "../../toolkit/overlays";
import { openFileStore, openPreferenceStore } from "../../shared/app_preferences";
import {
  initializeDownloader,
  registerWidgetBackgroundCallback,
  setWidgetAppGroup,
} from "./platform_plugins";
import { PRIVACY_ACCEPTED_KEY, privacyConsentNotifier } from "../../services/privacy_consent_state";
import { runFirstScreenWork } from "./first_screen_work";
import { beginOpeningDatabase, StartUp } from "./start_up";
import { runAfterNextPaint } from "../../toolkit/frame_phase";
import { RootApp } from "../shell/root_app";
import { registry } from "../../toolkit/registry";
import { loadThemePreference, ThemeController } from "../../ui/theme_controller";
import { CoursePageSettingsController } from "../../ui/course_page_settings_controller";
import { AnalyticsService } from "../../services/analytics_service";
import { configureLegalSite } from "../../services/legal_pages";
import { buildSettings } from "../../services/build_settings";

export interface MainOptions {
  /** Shows the root of the UI. */
  render(root: ReactNode): void;
  /** Shows the start-up error screen instead of a blank page. */
  showStartUpError(error: unknown): void;
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

/** The top-level error handler: prints, never rethrows. */
export function reportTopLevelError(error: unknown, stack: string): void {
  console.log(`运行时错误: ${String(error)}`);
  console.log(`堆栈: ${stack}`);
}

export async function main(options: MainOptions): Promise<void> {
  console.log("main 函数开始执行");
  let rootShown = false;
  await runGuarded(
    async () => {
      await mainBody(options);
      rootShown = true;
    },
    (error, stack) => {
      reportTopLevelError(error, stack);
      // Later errors of the running app only print; a start-up that never reached the root
      // shows why instead of a blank page.
      if (!rootShown) options.showStartUpError(error);
    },
  );
}

export async function mainBody(options: MainOptions): Promise<void> {
  console.log("UI 框架已就绪");

  // What the later steps read from the host is asked for now, beside the steps before them,
  // instead of one round trip after another while the first screen waits. Each is kept and
  // shared by its later callers; a failure reaches the step that needs it.
  const databaseOpened = beginOpeningDatabase();
  const preferences = openPreferenceStore();
  for (const read of [preferences, openFileStore(), buildSettings()]) read.catch(() => undefined);

  try {
    await initializeDownloader();
    console.log("后台下载器初始化完成");

    console.log("开始初始化其他组件");
    await setWidgetAppGroup();
    const callback = registerWidgetBackgroundCallback().catch((error: unknown) => {
      console.log(`注册小组件后台回调失败: ${String(error)}`);
    });
    await Promise.all([preferences, callback]);
  } catch (error) {
    // A start-up that fails here leaves no opening of the database running behind its error.
    await databaseOpened;
    throw error;
  }

  console.log("开始数据库相关初始化");
  await StartUp.instance.initializeServices();
  console.log("所有组件初始化完成");

  configureToasts({
    displayMode: "last",
    maskColor: "transparent",
    alignment: { x: 0, y: 1 },
    animation: "fade",
    animationMs: 200,
    displayMs: 2000,
    intervalMs: 100,
  });

  const theme = new ThemeController();
  loadThemePreference(theme);
  registry.putPermanent(theme);
  registry.putPermanent(CoursePageSettingsController.fromStore());

  console.log("准备运行 App");

  const settings = await buildSettings();
  AnalyticsService.configure({
    settings: {
      androidAppKey: settings.umengAndroidKey,
      iosAppKey: settings.umengIosKey,
      sessionRecordingProjectId: settings.sessionRecordingProjectId,
    },
  });
  configureLegalSite(settings.legalSite);
  const sessionRecording = AnalyticsService.sessionRecordingConfig();

  const store = await openPreferenceStore();
  privacyConsentNotifier.set(store.getBool(PRIVACY_ACCEPTED_KEY) ?? false);

  options.render(<RootApp sessionRecording={sessionRecording} />);
  afterFirstFrame(() => runFirstScreenWork((error) => reportTopLevelError(error, stackOf(error))));
}

/**
 * Runs `work` once, in a task after the root's first frame (at once where there are no frames).
 * The root renders in a task of its own, which a frame may still come before: the second frame
 * from here is the first one that surely shows it. A tab opened in the background draws no
 * frame until it is shown, so a timer runs the work there instead.
 */
function afterFirstFrame(work: () => void): void {
  runAfterNextPaint(work, { frames: 2, limitMs: BACKGROUND_TAB_WAIT_MS });
}

/** How long a tab that draws no frame (opened in the background) waits for one. */
const BACKGROUND_TAB_WAIT_MS = 1000;
