// The collapsed chapters of the lesson list and their memory per course: collapsing or
// expanding them all, and the one stored flag per course ("lessonChapterCollapseStates", a JSON
// object of course id → collapsed) that brings a course back the way it was left.
import type { ObservableSet } from "mobx";
import type { Lesson } from "../database/models/lesson";
import type { KeyValueStore } from "../platform/key_value_store";
import { decodeBoolMap } from "../shared/loose_json";
import { normalizeChapterName } from "./natural_order";

export const CHAPTER_COLLAPSE_STATES_KEY = "lessonChapterCollapseStates";

/** The parts of the lesson controller that the chapters' collapsing works on. */
export interface ChapterCollapseTarget {
  readonly lessons: readonly Lesson[];
  readonly collapsedChapters: ObservableSet<string>;
  readonly currentCourseId: string | null;
  readonly preferences: KeyValueStore;
  chapterNames(): Set<string>;
  collapseAllChapters(persist?: boolean): Promise<void>;
  expandAllChapters(persist?: boolean): Promise<void>;
  saveChapterCollapseState(collapsed: boolean): Promise<void>;
  chapterCollapseStateOf(courseId: string): boolean;
  update(groupIds?: readonly string[]): void;
}

export function chapterNames(t: ChapterCollapseTarget): Set<string> {
  return new Set(t.lessons.map((lesson) => normalizeChapterName(lesson.chapter)));
}

/** Collapses every chapter; the answer settles when the stored flag is written. */
export function collapseAllChapters(t: ChapterCollapseTarget, persist: boolean): Promise<void> {
  t.collapsedChapters.replace(t.chapterNames());
  const saved = persist ? t.saveChapterCollapseState(true) : Promise.resolve();
  t.update(["lesson_list"]);
  return saved;
}

export function expandAllChapters(t: ChapterCollapseTarget, persist: boolean): Promise<void> {
  t.collapsedChapters.clear();
  const saved = persist ? t.saveChapterCollapseState(false) : Promise.resolve();
  t.update(["lesson_list"]);
  return saved;
}

export function restoreChapterCollapseState(t: ChapterCollapseTarget, courseId: string): void {
  const id = courseId.trim();
  if (id === "") return;
  if (t.chapterCollapseStateOf(id)) void t.collapseAllChapters(false);
  else void t.expandAllChapters(false);
}

/** Stores the flag for the shown course; the other courses' entries stay as stored. */
export function saveChapterCollapseState(t: ChapterCollapseTarget, collapsed: boolean): Promise<void> {
  const id = (t.currentCourseId ?? "").trim();
  if (id === "") return Promise.resolve();
  const states = storedObject(t.preferences.getString(CHAPTER_COLLAPSE_STATES_KEY));
  states[id] = collapsed;
  return t.preferences.setString(CHAPTER_COLLAPSE_STATES_KEY, JSON.stringify(states));
}

export function chapterCollapseStateOf(t: ChapterCollapseTarget, courseId: string): boolean {
  const id = courseId.trim();
  if (id === "") return false;
  return decodeBoolMap(t.preferences.getString(CHAPTER_COLLAPSE_STATES_KEY))[id] ?? false;
}

/** The stored JSON object with its entries as they stand; anything else reads as empty. */
function storedObject(text: string | null): Record<string, unknown> {
  if (text === null || text.trim() === "") return {};
  try {
    const decoded: unknown = JSON.parse(text);
    return decoded !== null && typeof decoded === "object" && !Array.isArray(decoded)
      ? (decoded as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
