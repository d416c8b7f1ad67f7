// The player page's set-up in unit tests: a primary pane's props and the lesson it plays.
import type { Lesson } from "../../database/models/lesson";
import { LessonController } from "../../library/lesson_controller";
import type { CustomVideoPlayerProps } from "../../service_keys/shell_views";
import { registry } from "../../toolkit/registry";

/** A primary pane's props without split screen, whose pane callbacks do nothing. */
export function playerProps(
  fields: Pick<CustomVideoPlayerProps, "url" | "sourceType" | "title"> & Partial<CustomVideoPlayerProps>,
): CustomVideoPlayerProps {
  return {
    headers: {},
    isSplitScreen: false,
    isSecondary: false,
    tag: "L1_primary",
    onClosePane: () => undefined,
    onToggleSplitScreen: () => undefined,
    ...fields,
  };
}

/** Registers a lesson controller that plays the lesson alone and keeps no progress. */
export function putPlayingLesson(current: Lesson): void {
  const lessons = {
    currentLesson: current,
    secondaryLesson: null,
    lessons: [] as unknown[],
    videoPlaylist: [] as unknown[],
    updateLessonProgress: () => Promise.resolve(),
  };
  registry.put(lessons as unknown as LessonController, { as: LessonController });
}
