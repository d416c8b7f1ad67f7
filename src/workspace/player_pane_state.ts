// The state and the back handling of the one player pane of the run: what the primary slot
// shows, the split ratio, the system bars, the watchers of the lesson controller, and what back
// releases or keeps (audio goes on under the mini player; documents are closed; on a tablet held
// sideways in two columns the lesson is closed).
import { makeObservable, observable, reaction, runInAction } from "mobx";
import { MediaType } from "../shared/enums";
import { findIfRegistered } from "../service_keys/shell_services";
import type { Lesson } from "../database/models/lesson";
import { LessonController } from "../library/lesson_controller";
import {
  AudioPlayerControllerKey,
  LastViewedLessonRecorderKey,
  type DocumentPreparation,
} from "../service_keys/play_services";
import { registry } from "../toolkit/registry";
import { sleep } from "../utils/clock";
import { DocumentController } from "./document_controller";
import { FloatingPlayerController } from "./floating_player_controller";
import { NavigationController } from "./navigation_controller";
import { setSystemUiMode, VideoFullScreenControllerKey } from "./workspace_services";

export const PlayerPaneMainStateType = {
  emptyCourse: "emptyCourse",
  emptyLesson: "emptyLesson",
  loading: "loading",
  content: "content",
} as const;
export type PlayerPaneMainStateType = (typeof PlayerPaneMainStateType)[keyof typeof PlayerPaneMainStateType];

export interface WorkspacePaneContent {
  type: PlayerPaneMainStateType;
  lesson: Lesson | null;
}

export const BACK_WAIT_MS = 100;
export const EDGE_SWIPE_MIN_DISTANCE = 72;
export const EDGE_SWIPE_MIN_VELOCITY = 500;
export const SPLIT_RATIO_MIN = 0.2;
export const SPLIT_RATIO_MAX = 0.8;

/** What the primary slot shows for the lesson controller's fields. */
export function workspacePaneContent(
  currentLesson: Lesson | null,
  loadingLessonId: string | null,
  lessons: readonly Lesson[],
  courseSelected: boolean,
): WorkspacePaneContent {
  if (loadingLessonId !== null && loadingLessonId !== currentLesson?.id) {
    const lesson = lessons.find((l) => l.id === loadingLessonId) ?? null;
    return { type: PlayerPaneMainStateType.loading, lesson };
  }
  if (loadingLessonId === null && currentLesson === null) {
    return {
      type: courseSelected ? PlayerPaneMainStateType.emptyLesson : PlayerPaneMainStateType.emptyCourse,
      lesson: null,
    };
  }
  return { type: PlayerPaneMainStateType.content, lesson: currentLesson };
}

/** A released left-edge swipe goes back when it was fast enough or long enough. */
export function edgeSwipeGoesBack(distance: number, velocity: number | null): boolean {
  return (velocity ?? 0) > EDGE_SWIPE_MIN_VELOCITY || distance > EDGE_SWIPE_MIN_DISTANCE;
}

export function clampSplitRatio(ratio: number): number {
  return Math.min(SPLIT_RATIO_MAX, Math.max(SPLIT_RATIO_MIN, ratio));
}

/** Whether the pane takes the system back key while it is shown. */
export function paneInterceptsBack(nav: NavigationController): boolean {
  const portraitOrNarrow = nav.screenHeight() > nav.screenWidth() || nav.screenWidth() < 600;
  if (portraitOrNarrow) return nav.layoutMode === 2 || nav.visiblePane === 2;
  return nav.layoutMode === 1 || nav.layoutMode === 2;
}

export function documentTag(lessonId: string, isSecondary: boolean): string {
  return `${lessonId}_${isSecondary ? "secondary" : "primary"}`;
}

/** The slot's document controller, made and registered permanently when none is there yet. */
export function ensureDocumentController(lesson: Lesson, isSecondary: boolean): DocumentController {
  const tag = documentTag(lesson.id, isSecondary);
  if (registry.isRegistered(DocumentController, tag)) return registry.find(DocumentController, tag);
  return registry.putPermanent(new DocumentController(lesson, { isSecondary }), { tag });
}

/** Closes the slot's document controller of the lesson, if there is one. */
function closeDocumentController(lessonId: string, isSecondary: boolean): void {
  registry.delete(DocumentController, documentTag(lessonId, isSecondary), { force: true });
}

/** The primary slot's documents, as the play request readies one while a change of kind pauses. */
export const documentPreparation: DocumentPreparation = {
  prepareAhead: (lesson) => void ensureDocumentController(lesson, false),
  drop: (lesson) => closeDocumentController(lesson.id, false),
};

export class PlayerPaneState {
  splitRatio = 0.5;
  private systemBarsBusy = false;
  private lastOrientation: "portrait" | "landscape" | null = null;
  mounted = false;

  constructor(
    readonly lessons: LessonController,
    readonly nav: NavigationController,
  ) {
    makeObservable(this, { splitRatio: observable });
  }

  /** Wires the watchers of the pane's start; answers their disposal. */
  start(): () => void {
    console.log("[PlayerPane] initState");
    this.mounted = true;
    const disposers = [
      reaction(
        () => this.nav.layoutMode,
        () => this.restoreSystemUiMode(),
      ),
      reaction(
        () => this.lessons.currentLesson,
        (lesson) => void this.onCurrentLessonChanged(lesson),
      ),
      reaction(
        () => this.lessons.isSplitScreen,
        (on) => this.onSplitScreenChanged(on),
      ),
      reaction(
        () => this.nav.metrics.snapshot,
        () => this.onMetricsChanged(),
      ),
    ];
    this.restoreSystemUiMode();
    this.onMetricsChanged();
    return () => {
      this.mounted = false;
      console.log("[PlayerPane] dispose");
      for (const dispose of disposers) dispose();
      setSystemUiMode("manualBothBars");
    };
  }

  restoreSystemUiMode(): void {
    if (!this.mounted || this.systemBarsBusy) return;
    const mode = this.nav.layoutMode;
    const kind = this.lessons.currentMediaType;
    this.systemBarsBusy = true;
    try {
      setSystemUiMode(mode === 2 && kind !== MediaType.audio ? "immersiveSticky" : "manualBothBars");
    } finally {
      this.systemBarsBusy = false;
    }
  }

  onMetricsChanged(): void {
    if (!this.mounted) return;
    const orientation = this.nav.screenWidth() > this.nav.screenHeight() ? "landscape" : "portrait";
    if (this.lastOrientation === null || this.lastOrientation !== orientation) {
      this.lastOrientation = orientation;
      this.restoreSystemUiMode();
      console.log("[PlayerPane] 屏幕方向变化，但不触发UI重建");
    }
  }

  private onSplitScreenChanged(on: boolean): void {
    const fullScreen = findIfRegistered(VideoFullScreenControllerKey);
    if (fullScreen === null) return;
    fullScreen.rotateOnFullScreen = !on;
    if (on && fullScreen.isFullScreen) void fullScreen.exitFullScreen();
  }

  /** Last viewed lesson, the widget and the primary document controller of a new current lesson. */
  async onCurrentLessonChanged(lesson: Lesson | null): Promise<void> {
    if (lesson === null) return;
    try {
      await findIfRegistered(LastViewedLessonRecorderKey)?.saveLastViewedLesson(this.lessons, lesson);
    } catch (error) {
      console.log(`保存最后观看课时失败: ${String(error)}`);
      return;
    }
    void this.lessons.updateWidgetIfNeeded();
    if (this.lessons.currentMediaType === MediaType.document) ensureDocumentController(lesson, false);
  }

  toggleSplitScreen(): void {
    this.lessons.setSplitScreen(!this.lessons.isSplitScreen);
    runInAction(() => (this.splitRatio = 0.5));
    this.lessons.update(["player_pane"]);
  }

  setSplitRatio(ratio: number): void {
    runInAction(() => (this.splitRatio = clampSplitRatio(ratio)));
  }

  /** After a build: the mini player comes up whenever audio plays. */
  afterBuild(): void {
    if (!registry.isRegistered(FloatingPlayerController)) registry.put(new FloatingPlayerController());
    const audio = findIfRegistered(AudioPlayerControllerKey);
    if (audio !== null && audio.initialized && audio.isPlaying)
      registry.find(FloatingPlayerController).show();
  }

  private closeDocumentControllers(): void {
    const current = this.lessons.currentLesson;
    if (current !== null) closeDocumentController(current.id, false);
    const secondary = this.lessons.secondaryLesson;
    if (secondary !== null) closeDocumentController(secondary.id, true);
    console.log("[PlayerPane] DocumentController 由注册表管理，无需手动重置");
  }

  /**
   * False when the back press was consumed, true when the page may go back. A press that comes
   * while an earlier one is still at work (a quick second tap on "<") is consumed without a step
   * of its own: otherwise it would act on the layout the first one left, and one tap would show
   * the lesson list while the next closed the lesson.
   */
  async handleBack(): Promise<boolean> {
    if (this.backRunning) return false;
    this.backRunning = true;
    try {
      return await this.backStep();
    } finally {
      this.backRunning = false;
    }
  }

  private backRunning = false;

  private async backStep(): Promise<boolean> {
    try {
      const kind = this.lessons.currentMediaType;
      const requestsAtPress = this.lessons.playRequestToken;
      await sleep(BACK_WAIT_MS);
      // A lesson asked for while the press waited (a row tapped right after back) overtakes it:
      // closing now would close the lesson the user has just opened. One asked for before the
      // press and still loading is what the press leaves.
      if (this.lessons.playRequestToken !== requestsAtPress) return false;
      const audio = findIfRegistered(AudioPlayerControllerKey);
      const floating = registry.isRegistered(FloatingPlayerController)
        ? registry.find(FloatingPlayerController)
        : null;
      if (!(this.nav.isTabletLandscape() && this.nav.layoutMode === 1)) {
        if (audio !== null) {
          if (kind === MediaType.audio) {
            audio.releaseOnClose = false;
            await audio.saveFinalProgress();
            if (audio.initialized && audio.isPlaying && floating !== null) floating.show();
          } else {
            await audio.onClose();
          }
        }
        this.closeDocumentControllers();
        this.lessons.closeSecondaryLesson();
        this.lessons.setSplitScreen(false);
        return this.nav.handleBackPress();
      }
      if (kind === MediaType.audio) {
        if (audio !== null) {
          audio.releaseOnClose = true;
          await audio.onClose();
          floating?.hide();
        } else {
          await this.lessons.stopCurrentPlayback();
        }
      } else if (kind !== null) {
        await this.lessons.stopCurrentPlayback();
      }
      this.closeDocumentControllers();
      this.lessons.clearLessonState();
      const course = this.nav.selectedCourseId !== null;
      runInAction(() => (this.nav.visiblePane = course ? 1 : 0));
      this.nav.setLayoutMode(course ? 1 : 0, { isManual: true });
      this.nav.update(["layout"]);
      return false;
    } catch (error) {
      console.log(`处理返回事件失败: ${String(error)}`);
      return false;
    }
  }
}
