// What one row of the learning history says about its record: the kind of the lesson, its
// title without the extension, its progress against its duration, and the counters above.
import { formatLessonProgressLabel } from "../pages/lesson_list_model";
import { isAudioExtension, isEpubExtension, isPdfExtension, isVideoFile } from "../shared/lesson_kinds";
import type { WatchHistoryRecord } from "./watch_history_controller";
import { isSameLocalDay } from "./learning_time_texts";

export interface HistoryMediaKind {
  readonly label: string;
  readonly icon: string;
  readonly accent: string;
  readonly light: string;
}

const VIDEO: HistoryMediaKind = {
  label: "视频",
  icon: "assets/icons/remix/file-video-fill.svg",
  accent: "#4F80FF",
  light: "#EFF4FF",
};
const AUDIO: HistoryMediaKind = {
  label: "音频",
  icon: "assets/icons/remix/file-music-fill.svg",
  accent: "#FF9F4F",
  light: "#FFF5EA",
};
const DOCUMENT: HistoryMediaKind = {
  label: "文档",
  icon: "assets/icons/remix/file-text-fill.svg",
  accent: "#7D85F8",
  light: "#F4F3FF",
};
const FILE: HistoryMediaKind = {
  label: "文件",
  icon: "assets/icons/remix/file-3-fill.svg",
  accent: "#67B7A8",
  light: "#EEF9F5",
};

/** By the lesson's file path, else its extension; video, audio and pdf or epub, in this order. */
export function historyMediaKindOf(record: WatchHistoryRecord): HistoryMediaKind {
  const lesson = record.lesson;
  const name = lesson?.filePath ? lesson.filePath : (lesson?.fileExtension ?? "");
  if (isVideoFile(name)) return VIDEO;
  if (isAudioExtension(name)) return AUDIO;
  if (isPdfExtension(name) || isEpubExtension(name)) return DOCUMENT;
  return FILE;
}

export function historyLessonTitle(record: WatchHistoryRecord): string {
  const title = record.lesson?.title ?? "";
  if (title === "") return "未知课时";
  const dot = title.lastIndexOf(".");
  return dot >= 1 ? title.slice(0, dot) : title;
}

export function historyCourseTitle(record: WatchHistoryRecord): string {
  return record.course?.courseTitle ?? "未知课程";
}

function durationText(record: WatchHistoryRecord): string {
  return (record.lesson?.duration ?? "").trim();
}

/** The progress at the right of the row's last line, or null. */
export function historyStatusText(record: WatchHistoryRecord): string | null {
  const label = formatLessonProgressLabel(durationText(record), record.progress);
  if (label !== "") return label;
  if (record.progress >= 1) return "已学完";
  if (record.progress > 0) return "学习中";
  return null;
}

export function historyDetailText(record: WatchHistoryRecord): string {
  const kind = historyMediaKindOf(record).label;
  const duration = durationText(record);
  const label = formatLessonProgressLabel(duration, record.progress);
  return duration !== "" && label === "" ? `${kind} · ${duration}` : kind;
}

export interface HistoryCounters {
  readonly total: number;
  readonly today: number;
  readonly finished: number;
}

/** Over every loaded record, also those whose course or lesson is not found here. */
export function historyCounters(records: readonly WatchHistoryRecord[], now: Date): HistoryCounters {
  return {
    total: records.length,
    today: records.filter((r) => isSameLocalDay(r.watchedAt, now)).length,
    finished: records.filter((r) => r.progress >= 1).length,
  };
}
