// What the lesson list shows, worked out from the lesson controller's lists: the rows (chapter
// headers and lessons), whether the list is flat, the lesson to open at, the filter's label and
// the rules of the type filter and the progress label.
import { LessonFileType } from "../shared/enums";
import type { Lesson } from "../database/models/lesson";
import type { LessonFirstScreen } from "../library/lesson_controller";
import { isDefaultChapter, normalizeChapterName } from "../library/natural_order";
import { formatDuration } from "../utils/format_duration";
import { parseStrictInt, roundHalfAwayFromZero } from "../utils/numbers";

export type LessonListEntry =
  | { readonly kind: "header"; readonly chapter: string }
  | { readonly kind: "lesson"; readonly lesson: Lesson };

/** The lessons shown flat: at least one, all in one chapter, and that one the default chapter. */
export function isFlatList(visible: readonly Lesson[]): boolean {
  if (visible.length === 0) return false;
  const names = new Set(visible.map((l) => normalizeChapterName(l.chapter)));
  return names.size === 1 && isDefaultChapter(visible[0]!.chapter);
}

/** A header before each run of a chapter (a chapter that comes back gets another); lessons of collapsed chapters left out. */
export function groupedRows(visible: readonly Lesson[], collapsed: ReadonlySet<string>): LessonListEntry[] {
  const rows: LessonListEntry[] = [];
  let previous: string | null = null;
  for (const lesson of visible) {
    const chapter = normalizeChapterName(lesson.chapter);
    if (chapter !== previous) {
      rows.push({ kind: "header", chapter });
      previous = chapter;
    }
    if (!collapsed.has(chapter)) rows.push({ kind: "lesson", lesson });
  }
  return rows;
}

/** The rows of a first screen, drawn until the whole list is read, and the rows still to come. */
export interface ShownFirstScreen {
  readonly lessons: readonly Lesson[];
  /** Always false: a first screen is read only for a course of several chapters. */
  readonly flat: false;
  readonly pendingRows: { readonly headers: number; readonly lessons: number };
}

/** The controller's first screen when it is this course's; else null. */
export function firstScreenOf(first: LessonFirstScreen | null, courseId: string): ShownFirstScreen | null {
  if (first === null || first.courseId !== courseId) return null;
  return {
    lessons: first.lessons,
    flat: false,
    pendingRows: { headers: first.restHeaders, lessons: first.restLessons },
  };
}

export interface LastViewedPreference {
  readonly lessonId: string | null;
  readonly courseId: string | null;
}

/** The stored last lesson when it is shown here; else the latest started or completed lesson. */
export function lastViewedTarget(
  visible: readonly Lesson[],
  courseId: string,
  stored: LastViewedPreference,
): string | null {
  if (visible.length === 0) return null;
  if (
    stored.courseId === courseId &&
    stored.lessonId !== null &&
    visible.some((l) => l.id === stored.lessonId)
  ) {
    return stored.lessonId;
  }
  let best: Lesson | null = null;
  for (const lesson of visible) {
    if (!(lesson.completed || lesson.progress > 0)) continue;
    if (best === null || lesson.updateTime.getTime() > best.updateTime.getTime()) best = lesson;
  }
  return best?.id ?? null;
}

const TYPE_ORDER: readonly LessonFileType[] = [
  LessonFileType.video,
  LessonFileType.audio,
  LessonFileType.document,
];

export function filterLabel(selected: ReadonlySet<LessonFileType>): string {
  return TYPE_ORDER.filter((t) => selected.has(t))
    .map((t) => t.label)
    .join("、");
}

/** The set after a tap on a type: "all" and single types never together, and never empty. */
export function toggledFileTypes(
  selected: ReadonlySet<LessonFileType>,
  type: LessonFileType,
): Set<LessonFileType> {
  if (type === LessonFileType.all) return new Set([LessonFileType.all]);
  if (selected.has(LessonFileType.all)) return new Set([type]);
  const next = new Set(selected);
  if (next.has(type)) {
    next.delete(type);
    if (next.size === 0) next.add(LessonFileType.all);
  } else {
    next.add(type);
  }
  return next;
}

function durationMsOf(text: string): number | null {
  const parts = text.split(":");
  if (parts.length !== 2 && parts.length !== 3) return null;
  const numbers = parts.map((p) => parseStrictInt(p));
  if (numbers.some((n) => n === null || n < 0)) return null;
  const [a, b, c] = numbers as number[];
  const seconds = parts.length === 2 ? a! * 60 + b! : a! * 3600 + b! * 60 + c!;
  return seconds * 1000;
}

/** "6:15/12:30"-style progress of a lesson, "12/120页" for paged documents; "" when there is none. */
export function formatLessonProgressLabel(duration: string, progress: number): string {
  const d = duration.trim();
  if (progress <= 0 || d === "") return "";
  const pages = /^(\d+)页$/.exec(d);
  if (pages !== null) {
    const total = parseStrictInt(pages[1]);
    if (total !== null && total > 0) {
      const current =
        progress >= 1 ? total : Math.min(total, Math.max(1, roundHalfAwayFromZero(total * progress)));
      return `${current}/${total}页`;
    }
  }
  const total = durationMsOf(d);
  if (total === null || total <= 0) return "";
  const current =
    progress >= 1 ? total : Math.min(total, Math.max(1, roundHalfAwayFromZero(total * progress)));
  // A position under a second is still a position: "00:00", never an empty text before the "/".
  return `${formatDuration(current) || "00:00"}/${formatDuration(total)}`;
}

const EDGE_SWIPE_VELOCITY = 500;
const EDGE_SWIPE_DISTANCE = 72;

/** A swipe to the right from the left edge goes back: fast enough, or far enough. */
export function edgeSwipeGoesBack(velocityPxPerSecond: number, rightwardDistance: number): boolean {
  return velocityPxPerSecond > EDGE_SWIPE_VELOCITY || rightwardDistance > EDGE_SWIPE_DISTANCE;
}
