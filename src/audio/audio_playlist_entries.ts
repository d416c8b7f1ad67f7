// The audio page's track list as rows: the playlist grouped by chapter in the order chapters
// first occur, a header above each named chapter, and the row of every playlist index, so that
// locating the current track needs no search. Also the small texts of the page's card and rows.
import type { Lesson } from "../database/models/lesson";
import { isAudioExtension, isEpubExtension, isPdfExtension, isVideoFile } from "../shared/lesson_kinds";

/** Tracks without a chapter go here; it never shows as a header. */
export const DEFAULT_CHAPTER = "默认章节";

export type AudioPlaylistEntry = { kind: "chapter"; title: string } | { kind: "track"; index: number };

export interface AudioPlaylistRows {
  entries: AudioPlaylistEntry[];
  /** Playlist index → row index. */
  rowIndexByTrack: Map<number, number>;
}

export function buildPlaylistEntries(
  tracks: readonly { lesson: Pick<Lesson, "chapter"> }[],
): AudioPlaylistRows {
  const groups = new Map<string, number[]>();
  tracks.forEach((track, index) => {
    const chapter = (track.lesson.chapter ?? "") === "" ? DEFAULT_CHAPTER : track.lesson.chapter!;
    const group = groups.get(chapter);
    if (group === undefined) groups.set(chapter, [index]);
    else group.push(index);
  });
  const entries: AudioPlaylistEntry[] = [];
  const rowIndexByTrack = new Map<number, number>();
  for (const [chapter, indexes] of groups) {
    if (chapter !== DEFAULT_CHAPTER) entries.push({ kind: "chapter", title: chapter });
    for (const index of indexes) {
      rowIndexByTrack.set(index, entries.length);
      entries.push({ kind: "track", index });
    }
  }
  return { entries, rowIndexByTrack };
}

/** The kind badge of a track row, by the lesson file's extension. */
export function lessonKindLabel(filePath: string): string {
  if (isVideoFile(filePath)) return "视频";
  if (isAudioExtension(filePath)) return "音频";
  if (isPdfExtension(filePath)) return "PDF";
  if (isEpubExtension(filePath)) return "电子书";
  return "文档";
}

/** "已听完" from a progress of 1, else the whole percent listened (truncated). */
export function listenedMark(progress: number): string {
  if (progress >= 1) return "已听完";
  return `已听 ${Math.trunc(Math.max(0, progress) * 100)}%`;
}

/** The card's position chip. */
export function positionChipText(currentIndex: number, length: number): string {
  return length === 0 ? "准备播放" : `第 ${currentIndex + 1} / ${length} 首`;
}

/** Whether the locate button has a track to go to. */
export function canLocate(currentIndex: number, length: number): boolean {
  return currentIndex >= 0 && currentIndex < length;
}

/** Below this inner width the card stacks the artwork over the title. */
export const STACKED_CARD_WIDTH = 560;

/** The artwork square's side for the card's inner width. */
export function artworkSide(innerWidth: number): number {
  if (innerWidth >= STACKED_CARD_WIDTH) return 176;
  return Math.min(176, Math.max(148, 0.42 * innerWidth));
}
