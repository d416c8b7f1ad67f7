// The episode panel ("选集"): the course's video lessons in the lesson list's order, the one that
// plays marked. Each time it opens, and again when the current lesson or the number of lessons
// changes, it glides the current lesson into view once. When the list's box changes size (a
// portrait picture takes more of the page, the device turns) the current lesson is kept whole in
// view: a glide still under way is finished at once for the new size, since its next frames would
// otherwise carry the list back to where the old size wanted it.
import { useEffect, useLayoutEffect, useRef } from "react";
import type { Lesson } from "../../database/models/lesson";
import { EpisodeCloseButton, EpisodeEntry } from "./side_panel_entries";
import { PanelTitle, SidePanelFrame, panelColors } from "./side_panel_frame";

export interface EpisodePanelProps {
  lessons: readonly Lesson[];
  currentLessonId: string | null;
  onSelect: (lesson: Lesson) => void;
  onClose: () => void;
  overlayStyle: boolean;
}

const SCROLL_MS = 320;
const SCROLL_ALIGNMENT = 0.16;

/** A glide of the list under way; `stop` ends it where it stands. */
interface Glide {
  index: number;
  stop: () => void;
}

/**
 * Scrolls the list so that entry `index` (clamped to the last) stands at 16 % of its height: at
 * once, or gliding, when the glide under way is answered (null once it has ended by itself).
 */
function scrollToListIndex(
  list: HTMLElement,
  index: number,
  animate: boolean,
  onEnd: () => void = () => {},
): Glide | null {
  const entries = list.querySelectorAll<HTMLElement>("[data-episode-index]");
  if (entries.length === 0) return null;
  const entry = entries[Math.min(index, entries.length - 1)] as HTMLElement;
  const top = index === 0 ? 0 : entry.offsetTop - list.clientHeight * SCROLL_ALIGNMENT;
  const target = Math.max(0, Math.min(top, list.scrollHeight - list.clientHeight));
  if (!animate || typeof requestAnimationFrame !== "function") {
    list.scrollTop = target;
    return null;
  }
  const from = list.scrollTop;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const k = Math.min(1, (now - start) / SCROLL_MS);
    list.scrollTop = from + (target - from) * (1 - (1 - k) ** 3);
    if (k < 1) frame = requestAnimationFrame(step);
    else onEnd();
  };
  frame = requestAnimationFrame(step);
  return { index, stop: () => cancelAnimationFrame(frame) };
}

/** Whether entry `index` shows whole inside the list's visible height. */
function entryShowsWhole(list: HTMLElement, index: number): boolean {
  const entry = list.querySelectorAll<HTMLElement>("[data-episode-index]")[index];
  if (entry === undefined) return true;
  const top = entry.offsetTop - list.scrollTop;
  return top >= 0 && top + entry.offsetHeight <= list.clientHeight;
}

export function EpisodePanel({
  lessons,
  currentLessonId,
  onSelect,
  onClose,
  overlayStyle,
}: EpisodePanelProps) {
  const list = useRef<HTMLDivElement | null>(null);
  const needsScrollToCurrent = useRef(true);
  const seen = useRef({ currentLessonId, count: lessons.length });
  const mounted = useRef(true);
  /** What the last build showed, for the size observer below. */
  const current = useRef({ lessons, currentLessonId });
  const glide = useRef<Glide | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // After every build while a scroll is owed; an absent current lesson keeps it owed.
  useLayoutEffect(() => {
    current.current = { lessons, currentLessonId };
    // A new current lesson or another number of lessons owes a new scroll.
    if (seen.current.currentLessonId !== currentLessonId || seen.current.count !== lessons.length) {
      seen.current = { currentLessonId, count: lessons.length };
      needsScrollToCurrent.current = true;
    }
    if (!mounted.current || !needsScrollToCurrent.current || list.current === null) return;
    if (currentLessonId === null || currentLessonId === "") return;
    const index = lessons.findIndex((l) => l.id === currentLessonId);
    if (index < 0) return;
    needsScrollToCurrent.current = false;
    glide.current?.stop();
    const started: Glide | null = scrollToListIndex(list.current, index, index > 0, () => {
      if (glide.current === started) glide.current = null;
    });
    glide.current = started;
  });
  // Watched from the build that first lays the list out, so that no change of size is missed.
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null || typeof ResizeObserver !== "function") return;
    let size = `${element.clientWidth}x${element.clientHeight}`;
    // Runs after each layout that changed the list's box, before that layout is painted; the
    // first call only reports the size it already had.
    const observer = new ResizeObserver(() => {
      const now = `${element.clientWidth}x${element.clientHeight}`;
      if (now === size) return;
      size = now;
      const gliding = glide.current;
      if (gliding !== null) {
        gliding.stop();
        glide.current = null;
        scrollToListIndex(element, gliding.index, false);
        return;
      }
      const { lessons: shown, currentLessonId: id } = current.current;
      const index = id === null || id === "" ? -1 : shown.findIndex((l) => l.id === id);
      if (index >= 0 && !entryShowsWhole(element, index)) scrollToListIndex(element, index, false);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      glide.current?.stop();
    };
  }, []);
  const colors = panelColors(overlayStyle);
  const header = (
    <>
      <PanelTitle title="选集" count={`${lessons.length} 集`} colors={colors} />
      <EpisodeCloseButton onTap={onClose} overlayStyle={overlayStyle} />
    </>
  );
  return (
    <SidePanelFrame overlayStyle={overlayStyle} testId="video-episode-panel" header={header}>
      <div
        ref={list}
        data-testid="video_episode_panel_list"
        style={{
          flex: 1,
          overflowY: "auto",
          overscrollBehavior: "contain",
          padding: "10px 10px 14px",
          display: "flex",
          flexDirection: "column",
          gap: 6,
          position: "relative",
        }}
      >
        {lessons.map((lesson, index) => (
          <div key={`${lesson.id}-${index}`} data-episode-index={index}>
            <EpisodeEntry
              lesson={lesson}
              index={index}
              isCurrent={lesson.id === currentLessonId}
              overlayStyle={overlayStyle}
              onTap={() => onSelect(lesson)}
            />
          </div>
        ))}
      </div>
    </SidePanelFrame>
  );
}
