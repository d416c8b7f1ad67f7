// The search over every knowledge base's courses and lessons: all undeleted rows read once, then
// a lower-case substring test per keystroke, ranked by where the query stands in the title.
import type { Course } from "../database/models/course";
import type { DataSource } from "../database/models/data_source";
import type { Lesson } from "../database/models/lesson";

export interface SearchIndex {
  readonly courses: readonly Course[];
  readonly lessons: readonly Lesson[];
  /** By course id (the value lessons carry); a later course with the same id replaces an earlier one. */
  readonly courseById: ReadonlyMap<string, Course>;
  readonly knowledgeBaseById: ReadonlyMap<string, DataSource>;
}

export function buildSearchIndex(
  courses: readonly Course[],
  lessons: readonly Lesson[],
  knowledgeBases: readonly DataSource[],
): SearchIndex {
  return {
    courses,
    lessons,
    courseById: new Map(courses.map((c) => [c.courseId, c])),
    knowledgeBaseById: new Map(knowledgeBases.map((k) => [k.id, k])),
  };
}

export interface SearchResults {
  readonly query: string;
  readonly courses: Course[];
  readonly lessons: Lesson[];
}

const has = (text: string | null | undefined, q: string) => (text ?? "").toLowerCase().includes(q);

/** 10 for a title that starts with the query, 6 more when it holds it, 2 for the second field. */
export function searchScore(title: string, second: string, q: string): number {
  const t = title.toLowerCase();
  return (t.startsWith(q) ? 10 : 0) + (t.includes(q) ? 6 : 0) + (has(second, q) ? 2 : 0);
}

export function runSearch(index: SearchIndex, text: string): SearchResults {
  const query = text.trim();
  if (query === "") return { query, courses: [], lessons: [] };
  const q = query.toLowerCase();
  const baseName = (course: Course | undefined) =>
    course === undefined ? "" : (index.knowledgeBaseById.get(course.dataSourceId)?.name ?? "");
  const courses = index.courses
    .filter((c) => has(c.courseTitle, q) || has(c.subCategory, q) || has(baseName(c), q))
    .map((c) => ({ c, score: searchScore(c.courseTitle, c.subCategory, q) }))
    .sort((a, b) => b.score - a.score)
    .map((x) => x.c);
  const lessons = index.lessons
    .filter((l) => {
      const course = index.courseById.get(l.courseId);
      return (
        has(l.title, q) ||
        has(l.chapter, q) ||
        has(l.filePath, q) ||
        has(course?.courseTitle, q) ||
        has(baseName(course), q)
      );
    })
    .map((l) => ({ l, score: searchScore(l.title, l.chapter, q) }))
    .sort((a, b) => b.score - a.score)
    .map((x) => x.l);
  return { query, courses, lessons };
}

export const UNKNOWN_KNOWLEDGE_BASE = "未知知识库";

export function courseSubtitle(index: SearchIndex, course: Course): string {
  const base = index.knowledgeBaseById.get(course.dataSourceId)?.name ?? UNKNOWN_KNOWLEDGE_BASE;
  return `${base} · ${course.lessonCount} 讲`;
}

export function lessonSubtitle(index: SearchIndex, lesson: Lesson): string {
  const course = index.courseById.get(lesson.courseId);
  const parts: string[] = [];
  if (course !== undefined) parts.push(course.courseTitle);
  if (lesson.chapter !== "") parts.push(lesson.chapter);
  const base = course === undefined ? undefined : index.knowledgeBaseById.get(course.dataSourceId);
  parts.push(base?.name ?? UNKNOWN_KNOWLEDGE_BASE);
  return parts.join(" · ");
}
