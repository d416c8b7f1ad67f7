// The play request: a lesson the user chose becomes media for the primary slot. Every wait is
// followed by a check of the request's token, so of several quick requests only the newest one
// writes anything; an older one finishes the wait it is in and then stops. Requests are never
// queued or cancelled. Filling the slot for each kind of media is primary_slot_media.ts's, the
// lookup of a copy on this device lesson_local_copy.ts's.
import { runInAction } from "mobx";
import { AnalyticsService } from "../services/analytics_service";
import { MediaType } from "../shared/enums";
import { findIfRegistered } from "../service_keys/shell_services";
import type { Course } from "../database/models/course";
import { Lesson } from "../database/models/lesson";
import { errorTextForLog } from "../shared/log_redaction";
import { MediaInfo } from "../sources/source_records";
import { showToast } from "../toolkit/overlays";
import { clock, sleep } from "../utils/clock";
import { addPostFrameCallback } from "../toolkit/frame_phase";
import { WATCH_HISTORY_SEED_FACTOR, type LessonPlayback } from "./lesson_playback";
import { isCodeFileExtension, isDocumentLesson, lessonMediaType } from "../shared/lesson_kinds";
import { findLocalCacheFile } from "./lesson_local_copy";
import { playNavigation } from "./primary_slot_media";
import {
  AudioPlayerControllerKey,
  CourseControllerForLessons,
  DocumentPreparationKey,
  HomeWidgetForLessons,
  LastViewedLessonRecorderKey,
  WatchHistoryControllerKey,
} from "../service_keys/play_services";

/** A second request for the same lesson within this time is ignored. */
export const PLAY_DEBOUNCE_MS = 1000;
/** A lesson at or above this progress (or completed) starts again at 0. */
export const RESTART_THRESHOLD = 0.98;
/** The wait after releasing the old player when the media kind changes. */
export const MEDIA_SWITCH_PAUSE_MS = 100;
export { WATCH_HISTORY_SEED_FACTOR };
/** The user's toast for a failed request, chosen from the error text (first match wins). */
export function playFailureToast(errorText: string): string {
  const has = (...needles: string[]) => needles.some((n) => errorText.includes(n));
  if (has("Network is unreachable", "SocketException", "网络连接")) return "网络连接失败，请检查网络设置";
  if (has("请先登录百度网盘", "授权失效", "access token")) return "百度网盘授权已失效，请重新登录后重试";
  if (has("文件不存在")) return "文件不存在或已损坏";
  if (has("无效的媒体URL格式")) return "播放器未能识别课程地址，请刷新课程后重试";
  return "播放初始化失败，请稍后重试";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withProgress(lesson: Lesson, progress: number, completed: boolean): Lesson {
  return new Lesson({ ...lesson, progress, completed });
}

export async function playLesson(c: LessonPlayback, lesson: Lesson): Promise<void> {
  console.log(`开始播放课时: ${lesson.title}`);
  const now = clock.now();
  if (
    c.lastPlayLessonId === lesson.id &&
    c.lastPlayTime !== null &&
    now - c.lastPlayTime < PLAY_DEBOUNCE_MS
  ) {
    console.log(`防抖：短时间内重复点击课时 ${lesson.title}，忽略此次点击`);
    return;
  }
  const token = ++c.playRequestToken;
  const isCurrent = () => token === c.playRequestToken;
  runInAction(() => (c.loadingLessonId = lesson.id));
  c.lastPlayLessonId = lesson.id;
  c.lastPlayTime = now;
  const stale = (stage: string): boolean => {
    if (isCurrent()) return false;
    console.log(`忽略过期的课时播放请求（${stage}）: ${lesson.title}`);
    return true;
  };

  let pastCourseLookup = false;
  try {
    let fresh = await c.refreshLessonForPlay(lesson);
    if (stale("解析课时后")) return;
    console.log(`播放使用最新课时数据: ${fresh.title}, localFilePath=${fresh.localFilePath}`);
    const kind = lessonMediaType(fresh);

    // In memory only: the player starts from the beginning. The stored row keeps what was
    // earned (a finished lesson stays finished), and so does the history seeded below.
    const stored = fresh;
    const restarted = fresh.completed || fresh.progress >= RESTART_THRESHOLD;
    if (restarted) fresh = withProgress(fresh, 0, false);

    if (!restarted && c.isCurrentLesson(fresh.id, kind)) {
      console.log(`已经在播放当前课时，检查播放状态, ${fresh.id}`);
      if (kind === MediaType.audio) {
        const audio = findIfRegistered(AudioPlayerControllerKey);
        if (audio?.isPlaying) {
          console.log("音频正在播放，无需重新加载");
        } else if (audio !== null) {
          await audio.togglePlayPause();
          const nav = playNavigation();
          if (nav?.useFullWidth()) nav.setLayoutMode(2, { isManual: true });
        }
        return;
      }
      if (kind === MediaType.document) {
        console.log("文档已经在播放，无需重新加载");
        return;
      }
      // A video that is current is loaded again.
    }

    if (c.currentMediaType === MediaType.audio) {
      console.log("lesson_controller 准备处理音频播放器");
      try {
        const audio = findIfRegistered(AudioPlayerControllerKey);
        if (audio !== null) {
          runInAction(() => (audio.releaseOnClose = false));
          await audio.saveFinalProgress();
        }
      } catch (error) {
        console.log(`处理音频播放器失败: ${errorTextForLog(error)}`);
      }
    }
    if (stale("释放旧资源后")) return;

    c.setLoadingAfterFrame(true);

    pastCourseLookup = true;
    const course = await c.getCourseForLesson(fresh);
    if (stale("获取课程后")) return;

    // The playable URL is looked up while the kind switch pauses: it reads only the lesson and
    // its course, and the pause is there for the old player, not for it. Its failure still
    // counts where it is awaited; one left behind by a stale request is only dropped.
    const mediaAhead = kind === MediaType.video ? c.getMediaInfo(fresh, course) : null;
    mediaAhead?.catch(() => undefined);

    // A document already on the device is found and checked while the pause runs too, by the
    // controller its page will take. One whose request was replaced meanwhile is closed again,
    // unless a newer request or the slot has that lesson.
    const documentAhead =
      kind === MediaType.document && c.currentMediaType !== kind && (fresh.localFilePath ?? "") !== ""
        ? findIfRegistered(DocumentPreparationKey)
        : null;
    documentAhead?.prepareAhead(fresh);

    await c.switchMediaType(c.currentMediaType, kind);
    if (stale("切换媒体类型后")) {
      if (c.loadingLessonId !== fresh.id && c.currentLesson?.id !== fresh.id) documentAhead?.drop(fresh);
      return;
    }

    let media: MediaInfo | null = null;
    if (mediaAhead !== null) {
      c.setVideoLesson(fresh);
      media = await mediaAhead;
      if (stale("获取媒体信息后")) return;
    }

    runInAction(() => {
      c.currentLesson = fresh;
      if (kind === MediaType.audio) {
        c.currentMediaUrl = null;
        c.currentMediaTitle = fresh.title;
        c.currentMediaThumbs = fresh.thumbs;
        c.currentMediaHeaders.clear();
        c.currentFormatHint = null;
      }
    });
    console.log(`切换到课时: ${fresh.id}`);
    if (kind !== MediaType.video) c.update(["main_content", "player_pane"]);

    await c.dispatchMedia(fresh, course, media, kind);
    if (stale("设置播放信息后")) return;

    const history = findIfRegistered(WatchHistoryControllerKey);
    if (history !== null) {
      try {
        await history.recordProgress(
          stored,
          Math.trunc(stored.progress * WATCH_HISTORY_SEED_FACTOR),
          stored.progress,
        );
        console.log("[LessonController] 播放开始时已记录初始观看历史");
      } catch (error) {
        console.log(`[LessonController] 记录初始观看历史失败: ${String(error)}`);
      }
    }

    try {
      await findIfRegistered(LastViewedLessonRecorderKey)?.saveLastViewedLesson(c, fresh);
    } catch (error) {
      console.log(`playlesson 保存最后观看课程信息失败: ${String(error)}`);
    }

    if (kind !== MediaType.audio) void c.reportLessonView(fresh, course, kind);
  } catch (error) {
    if (pastCourseLookup) {
      if (isCurrent()) await c.releasePlayerResources();
      else console.log(`忽略过期课时播放请求的异常清理: ${lesson.title}`);
    }
    if (isCurrent()) {
      console.log(`播放切换失败: ${errorTextForLog(error)}`);
      void showToast(playFailureToast(messageOf(error)));
    } else {
      console.log(`忽略过期课时播放请求异常: ${errorTextForLog(error)}`);
    }
  } finally {
    if (isCurrent()) {
      runInAction(() => (c.loadingLessonId = null));
      c.setLoadingAfterFrame(false);
    }
  }
}

/** The lesson as stored now, with a found download written back to the lists and the row. */
export async function refreshLessonForPlay(c: LessonPlayback, lesson: Lesson): Promise<Lesson> {
  let current = c.lessons.find((l) => l.id === lesson.id) ?? lesson;
  try {
    const row = await c.lessonRepository.getLessonById(lesson.id);
    if (row !== null) current = row;
  } catch (error) {
    console.log(`获取最新课时数据失败，使用内存对象继续播放: ${String(error)}`);
  }
  const found = await findLocalCacheFile(c, current, lesson.localFilePath);
  if (found !== null && found !== current.localFilePath) {
    const copy = current.copyWith({ localFilePath: found });
    c.replaceLesson(copy);
    try {
      await c.lessonRepository.updateLocalFilePath(copy.id, found);
    } catch (error) {
      console.log(`回写课时缓存路径失败: ${String(error)}`);
    }
    return copy;
  }
  return current;
}

/** The listed course of the lesson, else the stored one; fails when there is none. */
export async function getCourseForLesson(c: LessonPlayback, lesson: Lesson): Promise<Course> {
  const listed = findIfRegistered(CourseControllerForLessons)?.courses.find(
    (x) => x.courseId === lesson.courseId,
  );
  if (listed !== undefined) return listed;
  console.log(`获取课程信息2: ${lesson.courseId}`);
  const stored = await c.courseRepository.getCourseByCourseId(lesson.courseId);
  if (stored === null) throw new Error(`未找到课程信息: ${lesson.courseId}`);
  return stored;
}

export async function getMediaInfo(c: LessonPlayback, lesson: Lesson, course: Course): Promise<MediaInfo> {
  console.log(`获取缓存媒体信息: ${lesson.title} ${lesson.filePath} ${lesson.localFilePath}`);
  const local = await findLocalCacheFile(c, lesson);
  if (local !== null) {
    console.log(`使用本地媒体缓存文件: ${local}`);
    return new MediaInfo(local, {}, null);
  }
  console.log(`获取在线媒体信息: ${lesson.title}`);
  const media = await c.mediaInfoService.getMediaInfo(
    lesson.title,
    lesson.filePath,
    course.sourceType,
    lesson.fs_id,
    course.serverId,
    lessonMediaType(lesson),
  );
  if (media.url === "") throw new Error("获取媒体URL失败");
  return media;
}

export async function switchMediaType(
  c: LessonPlayback,
  oldType: MediaType | null,
  newType: MediaType,
): Promise<void> {
  try {
    console.log(`媒体类型切换: ${String(oldType)} -> ${String(newType)}`);
    if (oldType === newType) {
      console.log("媒体类型相同，无需切换");
      return;
    }
    if (oldType !== null) await c.releasePlayerResources();
    await sleep(MEDIA_SWITCH_PAUSE_MS);
    runInAction(() => {
      c.currentMediaType = newType;
      if (newType === MediaType.document) {
        c.isVideoPlaying = false;
        c.isVideoBuffering = false;
        c.videoPositionFraction = 0;
      }
    });
  } catch (error) {
    console.log(`媒体类型切换失败: ${String(error)}`);
    throw error;
  }
}

/** Closes the audio player (not awaited) and empties the primary slot's media; the lesson stays. */
export async function releasePlayerResources(c: LessonPlayback): Promise<void> {
  try {
    console.log("开始清理播放器资源");
    if (c.currentMediaType === MediaType.audio) {
      const audio = findIfRegistered(AudioPlayerControllerKey);
      if (audio !== null) {
        Promise.resolve()
          .then(() => audio.onClose())
          .catch((error: unknown) => console.log(`清理播放器资源失败: ${String(error)}`));
      }
    }
    runInAction(() => {
      c.videoPlaylist.clear();
      c.currentMediaType = null;
      c.currentMediaUrl = null;
      c.currentMediaTitle = null;
      c.currentMediaThumbs = null;
      c.currentFormatHint = null;
      c.currentMediaHeaders.clear();
    });
    console.log("播放器资源清理完成");
  } catch (error) {
    console.log(`清理播放器资源失败: ${String(error)}`);
  }
}

export async function dispatchMedia(
  c: LessonPlayback,
  lesson: Lesson,
  course: Course,
  media: MediaInfo | null,
  kind: MediaType,
): Promise<void> {
  console.log(`处理媒体播放: ${String(kind)}`);
  switch (kind) {
    case MediaType.document:
      // Code files are documents too: the code view opens them.
      if (isDocumentLesson(lesson) || isCodeFileExtension(lesson.filePath)) {
        await c.playDocument(lesson);
        return;
      }
      console.log(`文档类型识别错误，尝试以视频方式播放: ${lesson.filePath}`);
      if (media === null) throw new Error("视频回退播放缺少媒体信息");
      await c.playVideo(lesson, course, media);
      return;
    case MediaType.video:
      if (media === null) throw new Error("视频播放缺少媒体信息");
      await c.playVideo(lesson, course, media);
      return;
    default:
      await c.playAudio(lesson, course, null);
  }
}

export function setLoadingAfterFrame(c: LessonPlayback, flag: boolean): void {
  addPostFrameCallback(() => runInAction(() => (c.isLoading = flag)));
}

/** Sends "lesson_view"; analytics failures stay here. */
export async function reportLessonView(
  lesson: Lesson,
  course: Course,
  kind: MediaType,
  options: { isSecondary?: boolean } = {},
): Promise<void> {
  try {
    await AnalyticsService.trackLessonView(course, lesson, kind, {
      isSecondary: options.isSecondary ?? false,
    });
  } catch (error) {
    console.log(`友盟事件记录失败: ${String(error)}`);
  }
}

/** Publishes the current lesson to the home-screen widget; failures are logged only. */
export async function updateWidgetIfNeeded(c: LessonPlayback): Promise<void> {
  console.log("updateWidgetIfNeeded");
  const lesson = c.currentLesson;
  if (lesson === null) return;
  try {
    const course = await c.getCourseForLesson(lesson);
    const widget = findIfRegistered(HomeWidgetForLessons);
    if (widget === null || typeof widget.publishRecentLesson !== "function") return;
    await widget.publishRecentLesson(
      course.courseId,
      course.courseTitle,
      course.dataSourceId,
      lesson.id,
      lesson.title,
      lesson.progress,
    );
  } catch (error) {
    console.log(`Widget更新失败: ${String(error)}`);
  }
}

export async function stopCurrentPlayback(c: LessonPlayback): Promise<void> {
  try {
    await c.releasePlayerResources();
    c.update(["player_pane"]);
  } catch (error) {
    console.log(`停止当前播放失败: ${String(error)}`);
  }
}
