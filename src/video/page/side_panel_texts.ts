// The texts of the side panels' entries: a lesson's title without its extension, the line under
// an episode's title, and a marker's time.
import type { Lesson } from "../../database/models/lesson";
import { percentCutOff } from "../../utils/numbers";

/** The text before the last "." unless that "." starts the title (".hidden" stays whole). */
export function titleWithoutExtension(title: string): string {
  const dot = title.lastIndexOf(".");
  return dot > 0 ? title.slice(0, dot) : title;
}

/** Duration, then how much was watched (or the chapter for an unwatched lesson), by " · ". */
export function episodeSubtitle(lesson: Pick<Lesson, "duration" | "progress" | "chapter">): string {
  const parts: string[] = [];
  const duration = lesson.duration.trim();
  if (duration !== "") parts.push(duration);
  if (lesson.progress >= 1) parts.push("已看完");
  else if (lesson.progress > 0) parts.push(`已观看 ${percentCutOff(lesson.progress)}%`);
  else if (lesson.chapter !== "") parts.push(lesson.chapter);
  return parts.length === 0 ? "点击切换播放" : parts.join(" · ");
}

const two = (n: number) => String(n).padStart(2, "0");

/** MM:SS; from one hour on the unpadded hours in front (3,723,000 ms reads 1:02:03). */
export function markerTimeText(positionMs: number): string {
  const total = Math.trunc(Math.max(0, positionMs) / 1000);
  const hours = Math.trunc(total / 3600);
  const rest = `${two(Math.trunc(total / 60) % 60)}:${two(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}
