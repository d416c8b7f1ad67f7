// The app's side of analytics: nothing starts before the privacy consent is stored; then the
// "lesson_view" and "search" events are recorded with their properties, and the analytics
// profile follows the signed-in user. Every call hands its work to the analytics port without
// waiting for it, and a failure there is only logged: analytics never stops the calling action.
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import type { AnalyticsPort, SessionRecordingConfig } from "./analytics_port";
import { openPreferenceStore } from "../shared/app_preferences";
import type { MediaType } from "../shared/enums";
import {
  lessonAnalyticsProperties,
  userAnalyticsProperties,
  type AnalyticsProperties,
} from "./lesson_type_profile";
import { LocalAnalyticsLog } from "./local_analytics_log";
import { PRIVACY_ACCEPTED_KEY } from "./privacy_consent_state";
import { AuthSessionStoreKey, findIfRegistered } from "../service_keys/shell_services";

export const ANALYTICS_CHANNEL = "official";

/** Build settings of the analytics services; none has a value in the code. */
export interface AnalyticsBuildSettings {
  androidAppKey: string;
  iosAppKey: string;
  /** The session-recording project id. */
  sessionRecordingProjectId: string;
}

export interface AnalyticsServiceOptions {
  port?: AnalyticsPort;
  settings?: Partial<AnalyticsBuildSettings>;
  /** Whether "privacy_accepted" is stored as true. */
  readConsent?: () => Promise<boolean>;
  /** The signed-in user's id ("" when logged out), when the session store is registered. */
  currentUserId?: () => string | null;
}

async function storedConsent(): Promise<boolean> {
  const store = await openPreferenceStore();
  return store.getBool(PRIVACY_ACCEPTED_KEY) === true;
}

function registeredUserId(): string | null {
  return findIfRegistered(AuthSessionStoreKey)?.userId ?? null;
}

function handOff(task: () => Promise<unknown>, failureLine: string): void {
  try {
    task().catch((error: unknown) => console.log(`${failureLine}${String(error)}`));
  } catch (error) {
    console.log(`${failureLine}${String(error)}`);
  }
}

export class AnalyticsService {
  private static port: AnalyticsPort = new LocalAnalyticsLog();
  private static settings: AnalyticsBuildSettings = {
    androidAppKey: "",
    iosAppKey: "",
    sessionRecordingProjectId: "",
  };
  private static readConsent: () => Promise<boolean> = storedConsent;
  private static currentUserId: () => string | null = registeredUserId;
  private static cachedUserProperties: Record<string, string> = userAnalyticsProperties(false);
  private static boundUserId: string | null = null;

  /** Chooses the port and the build settings (start-up, tests). */
  static configure(options: AnalyticsServiceOptions): void {
    if (options.port) AnalyticsService.port = options.port;
    if (options.settings) AnalyticsService.settings = { ...AnalyticsService.settings, ...options.settings };
    if (options.readConsent) AnalyticsService.readConsent = options.readConsent;
    if (options.currentUserId) AnalyticsService.currentUserId = options.currentUserId;
  }

  /** Back to a fresh process's state (tests). */
  static resetForTests(): void {
    AnalyticsService.port = new LocalAnalyticsLog();
    AnalyticsService.settings = { androidAppKey: "", iosAppKey: "", sessionRecordingProjectId: "" };
    AnalyticsService.readConsent = storedConsent;
    AnalyticsService.currentUserId = registeredUserId;
    AnalyticsService.cachedUserProperties = userAnalyticsProperties(false);
    AnalyticsService.boundUserId = null;
  }

  static get analyticsPort(): AnalyticsPort {
    return AnalyticsService.port;
  }

  static get userProperties(): Readonly<Record<string, string>> {
    return AnalyticsService.cachedUserProperties;
  }

  static get boundUser(): string | null {
    return AnalyticsService.boundUserId;
  }

  /** The session-recording configuration `RootApp` starts the recorder with. */
  static sessionRecordingConfig(): SessionRecordingConfig {
    return { projectId: AnalyticsService.settings.sessionRecordingProjectId, logLevel: "NONE" };
  }

  static async initAnalytics(): Promise<void> {
    if (!(await AnalyticsService.readConsent())) {
      console.log("用户未同意隐私政策，跳过友盟 SDK 初始化");
      return;
    }
    const port = AnalyticsService.port;
    const { androidAppKey, iosAppKey } = AnalyticsService.settings;
    handOff(
      () => port.initEventAnalytics({ androidAppKey, iosAppKey, channel: ANALYTICS_CHANNEL }),
      "友盟 SDK 初始化失败: ",
    );
    handOff(() => port.setAutomaticPageCollection(), "友盟 SDK 初始化失败: ");
    const userId = (AnalyticsService.currentUserId() ?? "").trim();
    if (userId !== "") {
      const properties = userAnalyticsProperties(true, userId);
      await AnalyticsService.bindAnalyticsUser(userId);
      AnalyticsService.cachedUserProperties = properties;
    }
    console.log("友盟 SDK 初始化完成");
  }

  static async bindAnalyticsUser(userId: string): Promise<void> {
    const id = userId.trim();
    if (id === "" || id === AnalyticsService.boundUserId) return;
    handOff(() => AnalyticsService.port.profileSignIn(id), "友盟用户绑定失败: ");
    AnalyticsService.boundUserId = id;
    AnalyticsService.cachedUserProperties = userAnalyticsProperties(true, id);
  }

  /** Logout: signs the profile off and forgets the user. */
  static async unbindAnalyticsUser(): Promise<void> {
    try {
      handOff(() => AnalyticsService.port.profileSignOff(), "友盟用户解绑失败: ");
    } finally {
      AnalyticsService.boundUserId = null;
      AnalyticsService.cachedUserProperties = userAnalyticsProperties(false);
    }
  }

  static async trackEvent(name: string, properties: Readonly<AnalyticsProperties> = {}): Promise<void> {
    handOff(() => AnalyticsService.port.recordEvent(name, { ...properties }), "友盟事件记录失败: ");
  }

  static async trackLessonView(
    course: Course,
    lesson: Lesson,
    kind: MediaType,
    options: { isSecondary?: boolean } = {},
  ): Promise<void> {
    let properties: AnalyticsProperties;
    try {
      properties = {
        ...lessonAnalyticsProperties(course, options.isSecondary ?? false, lesson, kind),
        ...AnalyticsService.cachedUserProperties,
      };
    } catch (error) {
      console.log(`友盟事件记录失败: ${String(error)}`);
      return;
    }
    await AnalyticsService.trackEvent("lesson_view", properties);
  }

  static pauseSessionRecording(): void {
    handOff(() => AnalyticsService.port.pauseSessionRecording(), "会话录制暂停失败: ");
  }

  static resumeSessionRecording(): void {
    handOff(() => AnalyticsService.port.resumeSessionRecording(), "会话录制恢复失败: ");
  }

  static startSessionRecording(
    config: SessionRecordingConfig = AnalyticsService.sessionRecordingConfig(),
  ): void {
    handOff(() => AnalyticsService.port.startSessionRecording(config), "会话录制启动失败: ");
  }
}

/** Start-up's and the consent gate's analytics start; it checks the stored consent itself. */
export function initAnalytics(): Promise<void> {
  return AnalyticsService.initAnalytics();
}

export function bindAnalyticsUser(userId: string): Promise<void> {
  return AnalyticsService.bindAnalyticsUser(userId);
}

export function unbindAnalyticsUser(): Promise<void> {
  return AnalyticsService.unbindAnalyticsUser();
}
