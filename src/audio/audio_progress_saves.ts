// The saves of the current lesson's listening progress when the track changes and when the
// player closes. The timed save while playing stays with the controller, which owns its timer.
import type { Lesson } from "../database/models/lesson";
import type { AudioLessonSide } from "./audio_lesson_side";
import { COMPLETED_FRACTION } from "./audio_player_state";

export interface ProgressOwner {
  readonly currentLesson: Lesson | null;
  readonly progress: number;
  readonly sourceLessonId: string | null;
  readonly completedLessonId: string | null;
  readonly lessonSide: AudioLessonSide;
  cancelProgressSave(): void;
  stopSegment(lessonId: string): Promise<void>;
}

/**
 * While another track is being given to the player, `progress` is that track's (reset, then
 * its positions), not the current lesson's; the current lesson's fraction was saved when the
 * switch began, so nothing is written for it until the incoming track takes over.
 */
function progressBelongsTo(c: ProgressOwner, lesson: Lesson): boolean {
  if (c.sourceLessonId === null || c.sourceLessonId === lesson.id) return true;
  console.log(`切换中，跳过保存 ${lesson.id} 的进度（当前进度属于 ${c.sourceLessonId}）`);
  return false;
}

/** Before the current track changes; neither step is awaited. */
export function saveProgressOnSwitch(c: ProgressOwner): void {
  const lesson = c.currentLesson;
  c.cancelProgressSave();
  if (lesson === null) return;
  void c.stopSegment(lesson.id);
  // The completion already stored 1.0; a fraction a little short of the end must not undo it.
  if (c.completedLessonId === lesson.id) return;
  if (!progressBelongsTo(c, lesson)) return;
  const p = c.progress;
  const completed = p >= COMPLETED_FRACTION;
  console.log(`后台保存音频切换进度: ${lesson.id}, progress=${p}, isCompleted=${completed}`);
  c.lessonSide.updateLessonProgress(lesson.id, completed, p).catch((error: unknown) => {
    console.log(`后台保存音频切换进度失败: ${String(error)}`);
  });
}

export async function saveFinalProgress(c: ProgressOwner): Promise<void> {
  const lesson = c.currentLesson;
  if (lesson === null) return;
  if (c.completedLessonId === lesson.id) return;
  if (!progressBelongsTo(c, lesson)) return;
  const p = c.progress;
  const completed = p >= COMPLETED_FRACTION;
  console.log(`保存音频最终进度: ${lesson.id}, progress=${p}, isCompleted=${completed}`);
  try {
    await c.lessonSide.updateLessonProgress(lesson.id, completed, p);
  } catch (error) {
    console.log(`保存音频进度时出错: ${String(error)}`);
  }
}
