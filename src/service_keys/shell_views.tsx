// The views of other subsystems that the shell hosts (tab pages, the workspace, the player
// pane, pages the drawer opens), looked up in the registry by name. Until a subsystem registers
// its view, the shell shows an empty page in its place. A subsystem registers its component
// once at start-up: `registry.putPermanent(CourseListPage, { as: CourseListPageView })`.
import { observer } from "mobx-react-lite";
import { createElement, type ComponentType, type ReactNode } from "react";
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import { navigator } from "../toolkit/navigator";
import { serviceToken, type ServiceKey } from "../toolkit/registry";
import type { HomeTab } from "../shared/enums";
import { findIfRegistered } from "./shell_services";
import { currentPalette } from "../ui/theme_controller";

export interface LearningOverviewPageProps {
  onOpenLesson: (course: Course, lesson: Lesson) => void;
  onOpenCourses: () => void;
  /** Grows on every switch to the study tab; the page reloads when it changes. */
  reloadKey: number;
}

export interface ProfilePageProps {
  inTab?: boolean;
}

export interface CourseListPageProps {
  onCourse: (courseId: string) => void;
  tab: HomeTab;
  onFindCourses: () => void;
}

export interface LessonListPageProps {
  courseId: string;
  onLesson: (lesson: Lesson) => void;
  onBack: () => void;
  /** The back button's icon asset; the left chevron when absent. */
  closeIcon?: string;
}

export interface AdaptiveSplitViewProps {
  sidebar: ReactNode;
  mainList: ReactNode;
  detail: ReactNode;
  content: ReactNode;
  navigationColumn: ReactNode;
  sidebarMinWidth: number;
  sidebarMaxWidth: number;
  /** False while the workspace is hidden (another home tab is shown): back then passes it by. */
  isActive?: () => boolean;
}

export interface CourseFinderPageProps {
  fromHome: boolean;
  title: string;
}

/** What a lesson slot hands the video player it builds (one player per slot, kept across lessons). */
export interface CustomVideoPlayerProps {
  /** "" while no URL is known; a Baidu lesson for the native player has the "tarnelo-baidu" scheme. */
  url: string;
  headers: Record<string, string>;
  formatHint?: string;
  /** "alist", "webdav", "aliyun" or "baidu"; "" when the lesson's course is not found. */
  sourceType: string;
  title: string;
  isSplitScreen: boolean;
  isSecondary: boolean;
  /** Lesson id + "_" + "primary" or "secondary". */
  tag: string;
  /** Primary slot only. */
  onNextLesson?: () => void | Promise<void>;
  onPreviousLesson?: () => void | Promise<void>;
  onLessonCompleted?: (lessonId: string) => void | Promise<void>;
  onClosePane: () => void | Promise<unknown>;
  onToggleSplitScreen: () => void;
}

/** What a lesson slot hands the audio view of its audio lesson. */
export interface AudioPlayerViewProps {
  title: string;
  artist: string;
  artwork: string;
  lesson: Lesson;
  onBack: () => void | Promise<unknown>;
  onToggleSplitScreen: () => void;
  isSplitScreen: boolean;
  /** The lesson id, with "_secondary" added in the secondary slot. */
  storageKey: string;
}

type View<P> = ServiceKey<ComponentType<P>>;

export const LearningOverviewPageView: View<LearningOverviewPageProps> = serviceToken("LearningOverviewPage");
export const ProfilePageView: View<ProfilePageProps> = serviceToken("ProfilePage");
export const CourseListPageView: View<CourseListPageProps> = serviceToken("CourseListPage");
export const LessonListPageView: View<LessonListPageProps> = serviceToken("LessonListPage");
export const AdaptiveSplitViewView: View<AdaptiveSplitViewProps> = serviceToken("AdaptiveSplitView");
export const PlayerPaneView: View<object> = serviceToken("PlayerPane");
export const KnowledgeBaseManagementPageView: View<object> = serviceToken("KnowledgeBaseManagementPage");
export const WelcomeGuidePageView: View<object> = serviceToken("WelcomeGuidePage");
export const CourseFinderPageView: View<CourseFinderPageProps> = serviceToken("CourseFinderPage");
export const CustomVideoPlayerView: View<CustomVideoPlayerProps> = serviceToken("CustomVideoPlayer");
export const StorageServicesPageView: View<object> = serviceToken("StorageServicesPage");
export const ResourceHubPageView: View<object> = serviceToken("ResourceHubPage");
export const CacheTasksPageView: View<object> = serviceToken("CacheTasksPage");
export const AudioPlayerViewView: View<AudioPlayerViewProps> = serviceToken("AudioPlayerView");
/** Full-screen pages with their own navigation bar, pushed by `pushSlotPage`. */
export const LearningStatsPageView: View<object> = serviceToken("LearningStatsPage");
export const LearningHistoryScreenView: View<object> = serviceToken("LearningHistoryScreen");

/** The page of a subsystem that has not brought it yet. */
export const EmptyPage = observer(function EmptyPage({ name }: { name: string }) {
  return (
    <div
      data-testid={`empty-page-${name}`}
      data-empty-page={name}
      style={{
        flex: 1,
        width: "100%",
        height: "100%",
        minHeight: 0,
        background: currentPalette().background,
      }}
    />
  );
});

/** Renders the registered view of `key` with `props`, or the empty page. */
export function SlotView<P extends object>({ view, name, props }: { view: View<P>; name: string; props: P }) {
  // Registered views are module-level components that stay the same for the whole run.
  const component = findIfRegistered(view);
  if (component === null) return <EmptyPage name={name} />;
  return createElement(component, props);
}

/**
 * Pushes the registered full-screen page of `view` under its name, unless that page is on top
 * already (a second tap while it slides in opens no second one).
 */
export function pushSlotPage(view: View<object>, name: string): void {
  if (navigator.currentName === name) return;
  void navigator.push({ name, build: () => <SlotView view={view} name={name} props={{}} /> });
}
