// The widget's recent-lessons list: at most four records, newest first, one per lesson, read
// back from the preferences for the next merge and filled up from the library when short.
import { parseStrictDouble, parseStrictInt, roundHalfAwayFromZero } from "../../../utils/numbers";
import type { Course } from "../../../database/models/course";
import type { Lesson } from "../../../database/models/lesson";

export const MAX_RECENT_LESSONS = 4;
export const DEFAULT_COURSE_TITLE = "最近学习";
export const DEFAULT_LESSON_TITLE = "继续学习";

export interface WidgetRecentLesson {
  readonly courseTitle: string;
  readonly lessonTitle: string;
  readonly progress: number;
  readonly dataSourceId: string;
  readonly courseId: string;
  readonly lessonId: string;
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** A progress fraction (0..1) as the widget's whole percent. */
export function percentOf(progress: number): number {
  return Number.isFinite(progress) ? clampPercent(roundHalfAwayFromZero(progress * 100)) : 0;
}

export function titleOr(title: string | null | undefined, fallback: string): string {
  const trimmed = (title ?? "").trim();
  return trimmed === "" ? fallback : trimmed;
}

function textField(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new Error(`字段 ${key} 不是文本`);
  return value.trim();
}

function progressField(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return clampPercent(roundHalfAwayFromZero(value));
  if (typeof value === "string") {
    const parsed = parseStrictInt(value.trim()) ?? parseStrictDouble(value.trim());
    return parsed === null ? 0 : clampPercent(roundHalfAwayFromZero(parsed));
  }
  return 0;
}

/** Reads one stored record; a text field of another type fails the whole read. */
export function recentLessonFromJson(json: Record<string, unknown>): WidgetRecentLesson {
  return {
    courseTitle: textField(json, "courseTitle"),
    lessonTitle: textField(json, "lessonTitle"),
    progress: progressField(json.progress),
    dataSourceId: textField(json, "dataSourceId"),
    courseId: textField(json, "courseId"),
    lessonId: textField(json, "lessonId"),
  };
}

/** The JSON text the widget reads: the six keys in their order, without extra white space. */
export function recentLessonsJson(list: readonly WidgetRecentLesson[]): string {
  return JSON.stringify(
    list.map((r) => ({
      courseTitle: r.courseTitle,
      lessonTitle: r.lessonTitle,
      progress: r.progress,
      dataSourceId: r.dataSourceId,
      courseId: r.courseId,
      lessonId: r.lessonId,
    })),
  );
}

/** The stored text as records; anything unreadable in it discards the whole list. */
export function parseRecentLessons(
  text: string | null,
  log: (line: string) => void = console.log,
): WidgetRecentLesson[] {
  if (text === null || text === "") return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    const records = decoded.map((entry: unknown) => {
      if (entry === null || typeof entry !== "object" || Array.isArray(entry))
        throw new Error("条目不是对象");
      return recentLessonFromJson(entry as Record<string, unknown>);
    });
    return records.filter((r) => r.lessonId !== "" && r.courseId !== "");
  } catch (error) {
    log(`解析最近学习 Widget 缓存失败: ${String(error)}`);
    return [];
  }
}

/** One record per lesson, in the given order, at most four. */
export function reduceRecentLessons(candidates: Iterable<WidgetRecentLesson>): WidgetRecentLesson[] {
  const taken: WidgetRecentLesson[] = [];
  const seen = new Set<string>();
  for (const record of candidates) {
    if (record.lessonId === "" || seen.has(record.lessonId)) continue;
    seen.add(record.lessonId);
    taken.push(record);
    if (taken.length >= MAX_RECENT_LESSONS) break;
  }
  return taken;
}

/** Lessons studied (progress above 0 or completed) of undeleted courses, newest first. */
export function libraryRecentLessons(
  lessons: readonly Lesson[],
  courses: readonly Course[],
): WidgetRecentLesson[] {
  const byCourseId = new Map<string, Course>();
  for (const course of courses)
    if (!course.isDelete && course.courseId !== "") byCourseId.set(course.courseId, course);
  return lessons
    .filter((l) => l.id !== "" && l.courseId !== "" && (l.progress > 0 || l.completed))
    .sort((a, b) => b.updateTime.getTime() - a.updateTime.getTime())
    .flatMap((lesson) => {
      const course = byCourseId.get(lesson.courseId);
      if (!course) return [];
      return [
        {
          courseTitle: titleOr(course.courseTitle, DEFAULT_COURSE_TITLE),
          lessonTitle: titleOr(lesson.title, DEFAULT_LESSON_TITLE),
          progress: percentOf(lesson.progress),
          dataSourceId: course.dataSourceId,
          courseId: course.courseId,
          lessonId: lesson.id,
        },
      ];
    });
}
