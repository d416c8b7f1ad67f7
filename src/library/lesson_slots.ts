// The workspace's two lesson slots beyond the play request: the split screen and its secondary
// slot (filled with a lesson picked beside the one playing, emptied when it closes), and
// emptying both slots at once. The primary slot is filled by the play request.
import { runInAction, type ObservableMap } from "mobx";
import type { Lesson } from "../database/models/lesson";
import { MediaType } from "../shared/enums";
import { lessonMediaType } from "../shared/lesson_kinds";
import { showToast } from "../toolkit/overlays";
import type { LessonPlayback } from "./lesson_playback";

/** The parts of the lesson controller that the slots work on. */
export interface LessonSlotsTarget extends Pick<
  LessonPlayback,
  | "currentLesson"
  | "loadingLessonId"
  | "currentMediaType"
  | "currentMediaUrl"
  | "currentMediaTitle"
  | "currentMediaThumbs"
  | "currentFormatHint"
  | "currentMediaHeaders"
  | "videoPlaylist"
  | "currentVideoIndex"
  | "update"
  | "getCourseForLesson"
  | "getMediaInfo"
  | "reportLessonView"
> {
  isSplitScreen: boolean;
  secondaryLesson: Lesson | null;
  secondaryMediaType: MediaType | null;
  secondaryMediaUrl: string | null;
  secondaryMediaTitle: string | null;
  secondaryMediaThumbs: string | null;
  secondaryFormatHint: string | null;
  readonly secondaryMediaHeaders: ObservableMap<string, string>;
  closeSecondaryLesson(): void;
  findLocalCacheFile(lesson: Lesson): Promise<string | null>;
}

/** Empties the secondary slot; the split screen stays, so its lesson picker shows again. */
export function closeSecondaryLesson(t: LessonSlotsTarget): void {
  t.secondaryLesson = null;
  t.secondaryMediaType = null;
  t.secondaryMediaUrl = null;
  t.secondaryMediaTitle = null;
  t.secondaryMediaThumbs = null;
  t.secondaryFormatHint = null;
  t.secondaryMediaHeaders.clear();
  t.update(["secondary_content"]);
}

/** Empties both slots and the split screen; the lesson list stays. */
export function clearLessonState(t: LessonSlotsTarget): void {
  runInAction(() => {
    t.currentLesson = null;
    t.loadingLessonId = null;
    t.currentMediaType = null;
    t.currentMediaUrl = null;
    t.currentMediaTitle = null;
    t.currentMediaThumbs = null;
    t.currentFormatHint = null;
    t.currentMediaHeaders.clear();
    t.videoPlaylist.clear();
    t.currentVideoIndex = 0;
    t.isSplitScreen = false;
  });
  t.closeSecondaryLesson();
  t.update(["lesson_list", "main_content", "player_pane"]);
}

export function setSplitScreen(t: LessonSlotsTarget, on: boolean): void {
  runInAction(() => (t.isSplitScreen = on));
  t.update();
}

/** Fills the secondary slot; a failure is toasted and leaves what was set before it. */
export async function openSecondaryLesson(t: LessonSlotsTarget, lesson: Lesson): Promise<void> {
  try {
    const kind = lessonMediaType(lesson);
    runInAction(() => {
      t.secondaryLesson = lesson;
      t.secondaryMediaType = kind;
    });
    if (kind === MediaType.document) {
      const local = await t.findLocalCacheFile(lesson);
      runInAction(() => {
        t.secondaryMediaUrl = local ?? "";
        t.secondaryMediaTitle = lesson.title;
        t.secondaryMediaThumbs = lesson.thumbs;
        t.secondaryMediaHeaders.clear();
        t.secondaryFormatHint = null;
      });
      t.update(["player_pane"]);
    }
    const course = await t.getCourseForLesson(lesson);
    if (kind !== MediaType.document) {
      const media = await t.getMediaInfo(lesson, course);
      runInAction(() => {
        t.secondaryMediaUrl = media.url;
        t.secondaryMediaTitle = lesson.title;
        t.secondaryMediaThumbs = lesson.thumbs;
        t.secondaryMediaHeaders.replace({ ...media.headers });
        t.secondaryFormatHint = media.formatHint;
      });
    }
    void t.reportLessonView(lesson, course, kind, { isSecondary: true });
    t.update(["player_pane"]);
  } catch (error) {
    console.log(`选择次要课程失败: ${String(error)}`);
    void showToast("加载课程失败");
  }
}
