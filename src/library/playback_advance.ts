// Previous, next and the move on after a finished video. Audio hands over to the app-wide audio
// player's own playlist (made sure to hold the current lesson first); video walks the course's
// video lessons as the play request listed them; a document has nothing to walk. Every move to
// another video is an ordinary play request.
import { MediaType } from "../shared/enums";
import { findIfRegistered } from "../service_keys/shell_services";
import type { Lesson } from "../database/models/lesson";
import { errorTextForLog } from "../shared/log_redaction";
import { showToast } from "../toolkit/overlays";
import { AudioPlayerControllerKey } from "../service_keys/play_services";
import type { LessonPlayback } from "./lesson_playback";

/**
 * Does nothing when no player is registered or its playlist already holds the lesson. Otherwise it
 * rebuilds the playlist from the lesson's course. Errors are logged and swallowed, so moveAudio
 * goes on to ask the player to move even when the rebuild failed.
 */
export async function ensureAudioPlaylist(c: LessonPlayback, lesson: Lesson): Promise<void> {
  const audio = findIfRegistered(AudioPlayerControllerKey);
  if (audio === null) return;
  if (audio.playlist.length > 0 && audio.playlist.some((t) => t.lesson.id === lesson.id)) return;
  try {
    console.log("初始化音频播放列表");
    const course = await c.getCourseForLesson(lesson);
    const tracks = await c.loadAudioPlaylist(lesson, course);
    const index = tracks.findIndex((t) => t.lesson.id === lesson.id);
    // The index is -1 when the lesson is not among the tracks, for instance because it is not an
    // audio lesson; the player then keeps the playlist it has.
    if (index >= 0) await audio.setPlaylist(tracks, index);
  } catch (error) {
    console.log(`初始化音频播放列表失败: ${errorTextForLog(error)}`);
  }
}

/**
 * Turns every failure into a log line and a toast instead of rejecting, so playPrevious and
 * playNext still reach their widget update.
 */
async function moveAudio(c: LessonPlayback, lesson: Lesson, direction: "previous" | "next"): Promise<void> {
  const label = direction === "previous" ? "播放上一曲失败" : "播放下一曲失败";
  try {
    await ensureAudioPlaylist(c, lesson);
    const audio = findIfRegistered(AudioPlayerControllerKey);
    // ensureAudioPlaylist returns silently without a player; throwing here gives the user the same
    // toast as a failed move.
    if (audio === null) throw new Error("音频播放器未就绪");
    await (direction === "previous" ? audio.previous() : audio.next());
  } catch (error) {
    console.log(`${label}: ${errorTextForLog(error)}`);
    void showToast(label);
  }
}

/**
 * Branches that break out of the switch end in the widget update, while those that return, with
 * nothing to move to, skip it.
 */
export async function playPrevious(c: LessonPlayback): Promise<void> {
  const lesson = c.currentLesson;
  if (lesson === null) return;
  switch (c.currentMediaType) {
    case MediaType.audio:
      await moveAudio(c, lesson, "previous");
      break;
    case MediaType.video: {
      if (c.videoPlaylist.length === 0) return;
      // Catches index 0 and also -1, the value for a lesson that is not in the list.
      if (c.currentVideoIndex < 1) {
        void showToast("已经是第一集了");
        return;
      }
      // The Math.min covers an index beyond a list that has become shorter: index 5 with 3 entries
      // gives 3 - 1 = 2, the last one. In the usual case index 2 gives entry 1.
      const previous = c.videoPlaylist[Math.min(c.currentVideoIndex, c.videoPlaylist.length) - 1]!;
      // Highlighted in the list at once, while its request still loads.
      c.currentLesson = previous;
      await c.playLesson(previous);
      break;
    }
    case MediaType.document:
      void showToast("当前为文档，无上一集");
      break;
    default:
      break;
  }
  await c.updateWidgetIfNeeded();
}

export async function playNext(c: LessonPlayback): Promise<void> {
  const lesson = c.currentLesson;
  if (lesson === null) return;
  switch (c.currentMediaType) {
    case MediaType.audio:
      await moveAudio(c, lesson, "next");
      break;
    case MediaType.video: {
      if (c.videoPlaylist.length === 0) {
        console.log("视频播放列表为空");
        return;
      }
      // Past this check the index is at most length - 2, so the entry at index + 1 exists.
      if (c.currentVideoIndex >= c.videoPlaylist.length - 1) {
        void showToast("已经是最后一集了");
        return;
      }
      // An index of -1 (the lesson is not in the list) moves to the first entry.
      const next = c.videoPlaylist[c.currentVideoIndex + 1]!;
      // A failed request is caught here, so the widget update below still runs.
      try {
        console.log(`准备播放下集: ${next.title}`);
        await c.playLesson(next);
        c.update(["lesson_list"]);
      } catch (error) {
        console.log(`播放下一集失败: ${errorTextForLog(error)}`);
        void showToast("播放下集失败");
      }
      break;
    }
    case MediaType.document:
      void showToast("当前为文档，无下一集");
      break;
    default:
      break;
  }
  await c.updateWidgetIfNeeded();
}

/**
 * Only a completion of the current lesson counts, so a late event from an earlier video cannot
 * move the current one on. Only video advances here; a matching completion of another kind goes
 * straight to the widget update.
 */
export async function onVideoPlayCompleteForLesson(
  c: LessonPlayback,
  completedId: string | null,
): Promise<void> {
  console.log(
    `onVideoPlayCompleteForLesson completedLessonId=${completedId} currentLessonId=${c.currentLesson?.id ?? null}` +
      ` loadingLessonId=${c.loadingLessonId} currentVideoIndex=${c.currentVideoIndex} playlistLength=${c.videoPlaylist.length}`,
  );
  const current = c.currentLesson;
  if (completedId === null || current === null) return;
  if (completedId !== current.id) {
    console.log(`忽略过期的播放完成事件: completedLessonId=${completedId}, currentLessonId=${current.id}`);
    return;
  }
  if (c.currentMediaType === MediaType.video) {
    const list = c.videoPlaylist;
    if (list.length === 0) {
      console.log("视频播放结束，但播放列表为空，跳过自动下一集");
    } else {
      const at = c.currentVideoIndex;
      // The stored index is used only if its entry really is the finished lesson; otherwise the
      // lesson is searched by id. With V1, V2, V3, a stored index of 0 and V2 finished, entry 0 is
      // V1, so the search gives 1 and V3 comes next.
      const position =
        at >= 0 && at < list.length && list[at]!.id === completedId
          ? at
          : list.findIndex((l) => l.id === completedId);
      // A lesson that is not found (-1) and the last entry both fall to the else branch.
      if (position >= 0 && position < list.length - 1) {
        const next = list[position + 1]!;
        console.log(`视频播放结束，自动播放下一集: ${next.title}`);
        // Not awaited, so the widget update below does not wait for the next video to load.
        void c.playLesson(next);
      } else {
        console.log(`视频播放结束，但当前已是最后一集或索引失效: index=${position}`);
      }
    }
  }
  await c.updateWidgetIfNeeded();
}

/** Recent lessons of the widget: the first of each lesson id, blanks left out, at most 4. */
export function distinctByKey<T extends { readonly lessonId: string }>(entries: readonly T[]): T[] {
  const kept: T[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    // Checked before each entry is taken, so the result never exceeds four and later entries are
    // not visited. Input order is kept, so the caller's order decides which ones stay.
    if (kept.length >= 4) break;
    if (entry.lessonId === "" || seen.has(entry.lessonId)) continue;
    seen.add(entry.lessonId);
    kept.push(entry);
  }
  return kept;
}
