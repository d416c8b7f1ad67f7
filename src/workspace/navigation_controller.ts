// The layout state of the lesson workspace: the selected course, the layout mode (0 browse,
// 1 two columns, 2 full content), the one pane a full-width layout shows (0 courses, 1 lessons,
// 2 player), and whether a layout change was just asked for by hand. Every other part moves the
// workspace only through these operations; the views rebuild from the observable fields and the
// group "layout". The screen is read at the moment each operation runs, never stored.
import { makeObservable, observable, runInAction } from "mobx";
import { MediaType } from "../shared/enums";
import type { NavigationControllerService } from "../service_keys/shell_services";
import type { Lesson } from "../database/models/lesson";
import { LessonController } from "../library/lesson_controller";
import { Controller } from "../toolkit/controller";
import { showToast } from "../toolkit/overlays";
import { registry } from "../toolkit/registry";
import { DeviceType, screenMetrics, type ScreenMetrics } from "../toolkit/screen_metrics";
import { clock } from "../utils/clock";
import { addPostFrameCallback, isInPersistentCallbacks } from "../toolkit/frame_phase";

/** A second selection of the same lesson within this time is ignored. */
export const SELECT_LESSON_DEBOUNCE_MS = 1000;
/** How long a manual layout change counts as manual. */
export const MANUAL_LAYOUT_MS = 500;
/** How long an animated switch stays requested. */
export const ANIMATION_REQUEST_MS = 50;
/** Below this width a layout is full width whatever the device. */
export const FULL_WIDTH_BELOW = 600;

export type LayoutMode = 0 | 1 | 2;
export type VisiblePane = 0 | 1 | 2;

export interface LayoutModeOptions {
  isManual?: boolean;
  animated?: boolean;
}

export interface NavigationControllerOptions {
  /** The view's metrics (the process-wide ones when absent). */
  metrics?: ScreenMetrics;
}

const LOG = "[NavigationController]";

export class NavigationController extends Controller implements NavigationControllerService {
  selectedCourseId: string | null = null;
  layoutMode: LayoutMode = 0;
  visiblePane: VisiblePane = 0;
  isManualLayout = false;
  listVisible = true;
  sidebarVisible = true;
  /** While true the home page does not resize above the keyboard. */
  keyboardOverlay = false;
  animationRequest: LayoutMode | null = null;

  private isSettingLayoutMode = false;
  private deferredScheduled = false;
  private deferredMode: LayoutMode | null = null;
  private deferredIsManual = false;
  private deferredAnimated = false;
  private lastSelection: { lessonId: string; at: number } | null = null;

  readonly metrics: ScreenMetrics;

  constructor(options: NavigationControllerOptions = {}) {
    super();
    this.metrics = options.metrics ?? screenMetrics;
    makeObservable(this, {
      selectedCourseId: observable,
      layoutMode: observable,
      visiblePane: observable,
      isManualLayout: observable,
      listVisible: observable,
      sidebarVisible: observable,
      keyboardOverlay: observable,
      animationRequest: observable,
    });
  }

  override onInit(): void {
    console.log(`${LOG} onInit`);
    runInAction(() => (this.visiblePane = 0));
    this.ever(
      () => this.metrics.snapshot,
      () => this.onMetricsChanged(),
    );
  }

  override onClose(): void {
    // The metrics watcher is disposed with the controller.
    console.log(`${LOG} onClose`);
  }

  // ---------------------------------------------------------------------------------------------
  // The screen, read at every use

  deviceType(): DeviceType {
    return this.metrics.deviceType;
  }
  screenWidth(): number {
    return this.metrics.width;
  }
  screenHeight(): number {
    return this.metrics.height;
  }
  isTabletLandscape(): boolean {
    return this.deviceType() === DeviceType.Tablet && this.screenWidth() > this.screenHeight();
  }
  useFullWidth(): boolean {
    return (
      this.screenHeight() > this.screenWidth() ||
      this.deviceType() === DeviceType.Phone ||
      this.screenWidth() < FULL_WIDTH_BELOW
    );
  }
  /** Wide, but not tablet landscape: a square Tablet at least 600 wide. */
  private isSquareWide(): boolean {
    return !this.useFullWidth() && !this.isTabletLandscape();
  }

  private lessonController(): LessonController | null {
    return registry.isRegistered(LessonController) ? registry.find(LessonController) : null;
  }

  private setPane(pane: VisiblePane): void {
    runInAction(() => (this.visiblePane = pane));
  }

  // ---------------------------------------------------------------------------------------------
  // Layout mode

  setLayoutMode(mode: LayoutMode, options: LayoutModeOptions = {}): void {
    const isManual = options.isManual ?? false;
    const animated = options.animated ?? false;
    console.log(
      `${LOG} setLayoutMode: ${mode}, isManual: ${isManual}, animated: ${animated}, current: ${this.layoutMode}`,
    );
    if (isInPersistentCallbacks()) {
      console.log(`${LOG} setLayoutMode deferred until post-frame: ${mode}`);
      this.deferredMode = mode;
      this.deferredIsManual = isManual;
      this.deferredAnimated = animated;
      this.scheduleDeferredLayoutMode();
      return;
    }
    if (this.isSettingLayoutMode) {
      console.log(`${LOG} setLayoutMode blocked by _isSettingLayoutMode`);
      return;
    }
    this.isSettingLayoutMode = true;
    try {
      if (isManual) runInAction(() => (this.isManualLayout = true));
      const kind = this.lessonController()?.currentMediaType ?? null;
      let animationFailed = false;
      if (animated && !this.useFullWidth() && mode !== this.layoutMode) {
        console.log(`${LOG} setLayoutMode - triggering animation to mode ${mode}`);
        try {
          this.requestAnimatedSwitch(mode);
          console.log(`${LOG} setLayoutMode - animation triggered, early return`);
          // The split view animates and then sets the mode itself.
          this.isSettingLayoutMode = false;
          if (isManual) this.scheduleManualReset();
          return;
        } catch (error) {
          console.log(`动画切换失败，使用默认切换: ${String(error)}`);
          animationFailed = true;
        }
      }
      if (!animationFailed) {
        console.log(
          `${LOG} setLayoutMode - no animation needed (animated: ${animated}, useFullWidth: ${this.useFullWidth()}, mode change: ${this.layoutMode} -> ${mode})`,
        );
      }
      if (mode === this.layoutMode) {
        console.log(`${LOG} setLayoutMode - layoutMode already is ${mode}, no change needed`);
      } else {
        console.log(`${LOG} setLayoutMode - updating layoutMode from ${this.layoutMode} to ${mode}`);
        runInAction(() => (this.layoutMode = mode));
        this.update(["layout"]);
        console.log(`${LOG} setLayoutMode - layoutMode updated to ${this.layoutMode}`);
      }
      if (this.useFullWidth() && kind === MediaType.video) {
        if (mode === 2) queueMicrotask(() => this.setPane(2));
        else if (mode === 1 && this.visiblePane === 2) queueMicrotask(() => this.setPane(1));
      } else if (!this.useFullWidth() && mode === 1) {
        runInAction(() => (this.listVisible = true));
      }
      this.isSettingLayoutMode = false;
      if (isManual) this.scheduleManualReset();
    } catch (error) {
      if (isManual) this.scheduleManualReset();
      this.isSettingLayoutMode = false;
      throw error;
    }
  }

  private scheduleManualReset(): void {
    clock.setTimeout(() => runInAction(() => (this.isManualLayout = false)), MANUAL_LAYOUT_MS);
  }

  /** Asks the split view to animate to the mode; the request stands for 50 ms. */
  requestAnimatedSwitch(mode: LayoutMode): void {
    runInAction(() => (this.animationRequest = mode));
    clock.setTimeout(() => runInAction(() => (this.animationRequest = null)), ANIMATION_REQUEST_MS);
  }

  /** Queues the stored deferred request to run right after the current frame's work. */
  scheduleDeferredLayoutMode(): void {
    if (this.deferredScheduled) return;
    this.deferredScheduled = true;
    queueMicrotask(() => {
      this.deferredScheduled = false;
      const mode = this.deferredMode;
      if (mode === null || this.isClosed) return;
      const isManual = this.deferredIsManual;
      const animated = this.deferredAnimated;
      this.deferredMode = null;
      this.deferredIsManual = false;
      this.deferredAnimated = false;
      this.setLayoutMode(mode, { isManual, animated });
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Selections

  async selectCourse(courseId: string): Promise<void> {
    console.log(`${LOG} selectCourse: ${courseId}`);
    const wide = !this.useFullWidth();
    // Only a course whose lesson list is on the screen already has nothing left to do: after a
    // video filled the screen (or a turn of the device) its card brings the list back. A tablet
    // held sideways shows the list beside the player for pane 1 only; pane 2, left by a lesson
    // opened upright, shows the course list there.
    const listShown = this.layoutMode === 1 && !(this.isTabletLandscape() && this.visiblePane !== 1);
    if (courseId === this.selectedCourseId && wide && listShown) return;
    console.log(`${LOG} 更新选中的课程ID: ${courseId}`);
    runInAction(() => (this.selectedCourseId = courseId));
    const lessons = this.lessonController();
    if (this.useFullWidth()) {
      console.log(`${LOG} 处理竖屏模式课程选择`);
      if (
        lessons !== null &&
        (lessons.lessons.length === 0 || lessons.currentLesson?.courseId !== courseId)
      ) {
        console.log(`${LOG} 需要加载课时列表`);
        // The lesson pane shows once the list's first rows can be drawn; the rest follows.
        await lessons.openLessons(courseId);
      }
      console.log(`${LOG} 切换到课时面板`);
      this.setPane(1);
      this.setLayoutMode(1, { isManual: true });
    } else if (this.isTabletLandscape()) {
      console.log(`${LOG} 处理平板横屏模式课程选择`);
      if (lessons !== null && (lessons.lessons.length === 0 || lessons.lessons[0]?.courseId !== courseId)) {
        console.log(`${LOG} 平板横屏下预加载课时列表`);
        await lessons.openLessons(courseId);
      }
      this.setPane(1);
      this.setLayoutMode(1, { isManual: true });
    } else {
      console.log(`${LOG} 处理横屏模式课程选择，使用动画`);
      this.setPane(1);
      this.setLayoutMode(1, { isManual: true, animated: this.layoutMode === 0 });
    }
    console.log(`${LOG} 更新布局`);
    this.update(["layout"]);
    console.log(`${LOG} 课程选择完成`);
  }

  async selectLesson(lesson: Lesson, kind: MediaType): Promise<void> {
    console.log(`${LOG} selectLesson 参数: ${lesson.id}, ${String(kind)}`);
    const now = clock.now();
    const last = this.lastSelection;
    if (last !== null && last.lessonId === lesson.id && now - last.at < SELECT_LESSON_DEBOUNCE_MS) {
      console.log(`${LOG} 防抖：短时间内重复选择课时 ${lesson.title}，忽略此次调用`);
      return;
    }
    this.lastSelection = { lessonId: lesson.id, at: now };
    try {
      if (this.selectedCourseId !== lesson.courseId)
        runInAction(() => (this.selectedCourseId = lesson.courseId));
      const lessons = registry.find(LessonController);
      if (lessons.lessons.length === 0 || lessons.currentLesson?.courseId !== lesson.courseId) {
        await lessons.loadLessons(lesson.courseId, { reuseRecent: true });
      }
      if (!this.useFullWidth()) {
        if (this.isTabletLandscape()) {
          this.setPane(1);
          if (this.layoutMode !== 2) this.setLayoutMode(1, { isManual: true });
        } else if (this.layoutMode === 0) {
          this.setLayoutMode(1, { isManual: true, animated: true });
        }
      } else {
        this.setPane(2);
        this.setLayoutMode(kind === MediaType.video ? 2 : 1, { isManual: true });
      }
      this.update(["layout"]);
      await lessons.playLesson(lesson);
    } catch (error) {
      console.log(`选择课时失败: ${String(error)}`);
      void showToast("切换失败，请重试");
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Back

  /** False when the back press was handled here, true when the page may go back. */
  handleBackPress(): boolean {
    const fullWidth = this.useFullWidth();
    console.log(`${LOG} handleBackPress called - layoutMode: ${this.layoutMode}, useFullWidth: ${fullWidth}`);
    const manual = { isManual: true };
    switch (this.layoutMode) {
      case 2:
        if (fullWidth) {
          const portrait = this.screenHeight() > this.screenWidth();
          if (portrait || this.deviceType() === DeviceType.Phone) {
            this.releasePlayback();
            this.setLayoutMode(1, manual);
            this.showCoursePane();
          } else {
            this.setLayoutMode(1, manual);
          }
        } else if (this.isTabletLandscape()) {
          this.setLayoutMode(this.selectedCourseId !== null ? 1 : 0, manual);
          // A lesson opened upright left the player's pane, which is no column sideways: back
          // shows the course's lesson list beside the player rather than the course list.
          if (this.visiblePane === 2) this.showCoursePane();
        } else {
          this.setLayoutMode(1, manual);
        }
        return false;
      case 1:
        console.log(`${LOG} handleBackPress - 从双栏布局返回, useFullWidth: ${fullWidth}`);
        if (fullWidth && this.visiblePane === 2) {
          console.log(`${LOG} handleBackPress - 竖屏模式，从播放器返回到课时列表`);
          this.setLayoutMode(1, manual);
          this.showCoursePane();
          this.update(["layout"]);
        } else if (fullWidth) {
          console.log(`${LOG} handleBackPress - 竖屏模式，设置layoutMode=0, visiblePane=0`);
          this.setLayoutMode(0, manual);
          this.setPane(0);
        } else {
          console.log(`${LOG} handleBackPress - 横屏模式，设置layoutMode=0, visiblePane=0`);
          this.setLayoutMode(0, manual);
          this.setPane(0);
        }
        return false;
      default:
        if (!fullWidth || this.visiblePane === 0) return true;
        if (this.visiblePane === 2) {
          this.releasePlayback();
          this.setLayoutMode(1, manual);
          this.showCoursePane();
          return false;
        }
        this.setLayoutMode(0, manual);
        this.setPane(0);
        return false;
    }
  }

  /** The lesson list when a course is selected, else the course list. */
  private showCoursePane(): void {
    this.setPane(this.selectedCourseId !== null ? 1 : 0);
  }

  /** Audio keeps playing in the background; any other media is released (not awaited). */
  private releasePlayback(): void {
    try {
      const lessons = this.lessonController();
      const kind = lessons?.currentMediaType ?? null;
      if (lessons === null || kind === null) return;
      if (kind === MediaType.audio) {
        console.log(`${LOG} 音频返回上一级，保留后台播放`);
        return;
      }
      // The release clears the primary media kind before the promise is even returned.
      void lessons.stopCurrentPlayback();
    } catch (error) {
      console.log(`释放播放器出错: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Knowledge-base change and rotation

  async resetForDataSourceChange(): Promise<void> {
    console.log(`${LOG} resetForDataSourceChange`);
    const lessons = this.lessonController();
    if (lessons !== null) {
      await lessons.stopCurrentPlayback();
      lessons.closeSecondaryLesson();
      lessons.clearLessons();
      lessons.update(["player_pane", "main_content", "lesson_list"]);
    }
    runInAction(() => {
      this.selectedCourseId = null;
      this.visiblePane = 0;
    });
    this.setLayoutMode(0, { isManual: true });
    this.update(["layout"]);
  }

  /** A rotation never moves the layout; with a video current it is only noted. */
  onMetricsChanged(): void {
    if (this.isManualLayout) return;
    addPostFrameCallback(() => {
      if (this.lessonController()?.currentMediaType !== MediaType.video) return;
      if (this.deviceType() === DeviceType.Tablet && this.layoutMode === 2) {
        console.log("平板设备横竖屏切换，保持全屏模式");
      } else if (this.screenWidth() > this.screenHeight()) {
        console.log("横屏了，但不修改 layoutMode");
      } else {
        console.log("竖屏了，但不修改 layoutMode");
      }
    });
  }
}
