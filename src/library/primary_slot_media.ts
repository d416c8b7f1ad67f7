// The primary slot filled for each kind of media once a play request has its lesson, course and
// link: a video with the course's video playlist, an audio lesson through the audio player and
// its playlist of the course's audio lessons, a document for its viewer; and the layout that
// brings the player pane forward on wide screens.
import { runInAction } from "mobx";
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import {
  AudioPlayerControllerKey,
  NavigationForPlay,
  type PlayNavigation,
} from "../service_keys/play_services";
import { findIfRegistered } from "../service_keys/shell_services";
import { MediaType } from "../shared/enums";
import { isVideoFile, lessonMediaType } from "../shared/lesson_kinds";
import { errorTextForLog, redactUrlForLog } from "../shared/log_redaction";
import type { MediaInfo } from "../sources/source_records";
import { parseUriReference } from "../utils/uri";
import { AudioTrack } from "./audio_track";
import { findLocalCacheFile } from "./lesson_local_copy";
import type { LessonPlayback } from "./lesson_playback";
import { sortLessonsInPlace } from "./natural_order";

/** Pseudo URL scheme of a Baidu video for the native player. */
export const NATIVE_KERNEL_SCHEME = "tarnelo-baidu";

/** True when the current media belongs to the lesson, or audio plays in the slot anyway. */
export function shouldWriteBackAudioInfo(
  currentLessonId: string | null | undefined,
  currentMediaType: MediaType | null | undefined,
  lessonId: string,
): boolean {
  return currentLessonId === lessonId || currentMediaType === MediaType.audio;
}

/** The workspace's navigation, when it is there. */
export function playNavigation(): PlayNavigation | null {
  return findIfRegistered(NavigationForPlay);
}

/**
 * Compares the parsed scheme rather than a text prefix. An empty address or one that does not
 * parse counts as false.
 */
export function isBaiduBootstrapUrl(url: string): boolean {
  if (url === "") return false;
  const parsed = parseUriReference(url);
  return parsed !== null && parsed.scheme === NATIVE_KERNEL_SCHEME;
}

/**
 * The native player's pseudo scheme is accepted only for a course whose source is Baidu; in any
 * other course such an address is refused, as is an empty one.
 */
function isAcceptedMediaUrl(url: string, course: Course): boolean {
  if (url.startsWith("http") || url.startsWith("/") || url.startsWith("file:///")) return true;
  return course.sourceType === "baidu" && isBaiduBootstrapUrl(url);
}

/**
 * A local copy wins over the link in `media`. The slot's fields are written together near the end,
 * so a failure in the steps before leaves them as they were, although the layout has already been
 * switched. Errors are logged and passed on to the caller.
 */
export async function playVideo(
  c: LessonPlayback,
  lesson: Lesson,
  course: Course,
  media: MediaInfo,
): Promise<void> {
  try {
    console.log(`LessonController 处理播放视频: ${lesson.title}`);
    applyLayoutForMediaType(MediaType.video);
    const local = await findLocalCacheFile(c, lesson);
    let url: string;
    if (local !== null) {
      console.log(`使用本地缓存文件播放: ${local}`);
      url = local;
    } else {
      url = media.url;
      // Only the link is checked; the path of a local copy does not come through here.
      if (!isAcceptedMediaUrl(url, course)) throw new Error("无效的媒体URL格式");
      if (isBaiduBootstrapUrl(url)) console.log("使用百度官方播放器内核引导地址");
      else console.log(`使用在线URL播放: ${redactUrlForLog(url)}`);
    }
    // The filter makes a new array, so sorting in place does not reorder `c.lessons`. The videos
    // of all chapters in the loaded list take part, which is why previous and next cross chapter
    // borders.
    const playlist = sortLessonsInPlace(
      c.lessons.filter((l) => isVideoFile(l.filePath)),
      c,
    );
    // Gives -1 when the lesson is not among the loaded videos; playNext then starts from the first
    // entry and playPrevious reports the beginning.
    const index = playlist.findIndex((l) => l.id === lesson.id);
    console.log(`当前视频索引: ${index}, 总数: ${playlist.length}`);
    // One action, so MobX reactions see the new address, headers, index and type together and
    // never a mix of two videos.
    runInAction(() => {
      // Replaces the contents and keeps the same observable array, so whoever observes it stays
      // connected.
      c.videoPlaylist.replace(playlist);
      c.currentVideoIndex = index;
      c.currentMediaUrl = url;
      c.currentMediaTitle = lesson.title;
      c.currentMediaThumbs = lesson.thumbs;
      if (local === null) {
        c.setMediaHeaders(media.headers);
        c.currentFormatHint = media.formatHint;
      } else {
        // Headers and format hint describe the remote link; for a local file they are cleared so
        // that none remain from the video before.
        c.setMediaHeaders({});
        c.currentFormatHint = null;
      }
      c.currentMediaType = MediaType.video;
    });
    c.update(["player_pane"]);
  } catch (error) {
    console.log(`视频播放设置失败: ${errorTextForLog(error)}`);
    throw error;
  }
}

/**
 * Works in order: build the playlist, hand it to the player, then write the slot's fields. The
 * steps before the write-back are awaited, so the slot may have changed by then, and that is
 * checked before writing. Errors are logged and rethrown.
 */
export async function playAudio(
  c: LessonPlayback,
  lesson: Lesson,
  course: Course,
  media: MediaInfo | null,
): Promise<void> {
  try {
    console.log(`处理音频播放: ${lesson.title}`);
    applyLayoutForMediaType(MediaType.audio);
    const tracks = await c.loadAudioPlaylist(lesson, course);
    if (tracks.length === 0) throw new Error("未找到可播放的音频课时");
    const index = tracks.findIndex((track) => track.lesson.id === lesson.id);
    // Reached when the lesson is not of the audio type while its course does have audio lessons,
    // since loadAudioPlaylist adds the requested lesson only if it is audio.
    if (index < 0) throw new Error("当前音频课时不在播放列表中");
    const audio = findIfRegistered(AudioPlayerControllerKey);
    if (audio === null) throw new Error("音频播放器未就绪");
    // The track already loaded may stand paused (another player started meanwhile): asked for
    // again, it goes on from where it stopped.
    const alreadyLoaded = audio.currentLesson?.id === lesson.id;
    // Whether the lesson was already loaded has to be read before this call, because handing over
    // the playlist can change the player's current lesson.
    await audio.setPlaylist(tracks, index);
    if (alreadyLoaded && !audio.isPlaying) await audio.play();
    audio.setPlayMode(c.playMode);
    // If A1 was asked for and the slot meanwhile shows video V2, the fields are left alone and V2
    // keeps its address and title. The player keeps the playlist it was given either way.
    if (!shouldWriteBackAudioInfo(c.currentLesson?.id, c.currentMediaType, lesson.id)) {
      console.log(`主视图已切换到其他内容，跳过音频播放信息回写: ${lesson.id}`);
      return;
    }
    runInAction(() => {
      if (media !== null) {
        c.currentMediaUrl = media.url;
        c.setMediaHeaders(media.headers);
        c.currentFormatHint = media.formatHint;
      } else {
        c.currentMediaHeaders.clear();
        c.currentFormatHint = null;
      }
      c.currentMediaTitle = lesson.title;
      c.currentMediaThumbs = lesson.thumbs;
      c.currentMediaType = MediaType.audio;
    });
    c.update(["player_pane"]);
  } catch (error) {
    console.log(`音频播放设置失败: ${String(error)}`);
    throw error;
  }
}

/**
 * Needs no link: the address is the path of the local copy if there is one, and preparing the
 * content is left to the document side. On failure the media fields are reset before the error is
 * rethrown.
 */
export async function playDocument(c: LessonPlayback, lesson: Lesson): Promise<void> {
  try {
    console.log(`处理文档播放: ${lesson.title}`);
    applyLayoutForMediaType(MediaType.document);
    const local = await findLocalCacheFile(c, lesson);
    runInAction(() => {
      c.currentMediaUrl = local ?? "";
      c.currentMediaTitle = lesson.title;
      c.currentMediaThumbs = lesson.thumbs;
      c.currentMediaType = MediaType.document;
      c.currentMediaHeaders.clear();
      c.currentFormatHint = null;
    });
    console.log("文档页面已切换，等待 DocumentController 准备内容");
    c.update(["player_pane"]);
  } catch (error) {
    console.log(`文档播放设置失败: ${String(error)}`);
    // The current lesson is not touched; only the fields describing its media go back to empty, so
    // no half-set document or earlier media remains in the slot.
    runInAction(() => {
      c.currentMediaType = null;
      c.currentMediaUrl = null;
      c.currentMediaTitle = null;
      c.currentMediaThumbs = null;
      c.currentFormatHint = null;
      c.currentMediaHeaders.clear();
    });
    throw error;
  }
}

/** The course's audio lessons in list order, as playlist entries. */
export async function loadAudioPlaylist(
  c: LessonPlayback,
  lesson: Lesson,
  course: Course,
): Promise<AudioTrack[]> {
  // The loaded lessons serve when they include the requested one; otherwise the course is read
  // from the database, as when another course is on show.
  let source: Lesson[] = c.lessons.filter((l) => l.courseId === lesson.courseId);
  if (source.length === 0 || !source.some((l) => l.id === lesson.id)) {
    try {
      source = await c.lessonRepository.getLessonsOfCourse(lesson.courseId);
    } catch (error) {
      // `source` keeps the filtered list after a failed read, possibly empty, so an audio lesson
      // still gets a playlist with at least itself in it.
      console.log(`从数据库加载音频课时列表失败: ${String(error)}`);
    }
  }
  const audio = source.filter((l) => lessonMediaType(l) === MediaType.audio);
  // Runs before the sort so that an added lesson lands in its proper place rather than at the end.
  // `audio` is a fresh array, so neither step alters `c.lessons`.
  if (!audio.some((l) => l.id === lesson.id) && lessonMediaType(lesson) === MediaType.audio)
    audio.push(lesson);
  sortLessonsInPlace(audio, c);
  return audio.map((l) => AudioTrack.fromLesson(l, course));
}

/**
 * Puts the lesson in the slot as a video without an address yet, clearing the address, headers and
 * hint of whatever was there. The video playlist and its index are not changed here; playVideo
 * sets those.
 */
export function setVideoLesson(c: LessonPlayback, lesson: Lesson): void {
  applyLayoutForMediaType(MediaType.video);
  runInAction(() => {
    c.currentLesson = lesson;
    c.currentMediaType = MediaType.video;
    c.currentMediaUrl = null;
    c.currentMediaTitle = lesson.title;
    c.currentMediaThumbs = lesson.thumbs;
    c.currentMediaHeaders.clear();
    c.currentFormatHint = null;
  });
  c.update(["main_content", "player_pane"]);
}

/** On full-width layouts the player pane comes forward: full content for video, two columns else. */
export function applyLayoutForMediaType(kind: MediaType): void {
  const nav = playNavigation();
  // Without a registered navigation, or when the layout is not full width, nothing changes, so the
  // play functions can call this unconditionally.
  if (nav === null || !nav.useFullWidth()) return;
  runInAction(() => (nav.visiblePane = 2));
  // Video gets mode 2; audio and documents both get mode 1.
  nav.setLayoutMode(kind === MediaType.video ? 2 : 1, { isManual: true });
  nav.update(["layout"]);
}
