// The episode panel's two page steps: opening it by itself once for each new lesson shown in a
// portrait box (a new lesson in landscape starts with it closed), and switching to the lesson
// an entry names.
import type { Lesson } from "../../database/models/lesson";
import type { CustomVideoPlayerState } from "./custom_video_player_state";
import { closeEpisodePanel } from "./player_gestures";

const afterFrame = (run: () => void) => void Promise.resolve().then(run);

export function syncEpisodePanelForLesson(
  page: CustomVideoPlayerState,
  episodesAvailable: boolean,
  lessonId: string | null,
  landscape: boolean,
): void {
  if (!episodesAvailable || lessonId === null || lessonId === "") return;
  if (lessonId === page.episodeAutoLessonId) return;
  afterFrame(() => {
    if (lessonId === page.episodeAutoLessonId) return;
    page.rebuildIfMounted(() => {
      page.episodeAutoLessonId = lessonId;
      page.episodePanelOpen = !landscape;
    });
  });
}

export async function selectEpisode(page: CustomVideoPlayerState, lesson: Lesson): Promise<void> {
  const lessons = page.lessons();
  const current = lessons?.currentLesson?.id ?? null;
  // The window's shape, not the box's: a tablet's split pane may stand upright in a wide window.
  const landscape = typeof window !== "undefined" && window.innerWidth > window.innerHeight;
  page.nextBootstrapToken();
  if (landscape) closeEpisodePanel(page);
  if (lessons === null || lesson.id === current) return;
  await lessons.playLesson(lesson);
  await lessons.updateWidgetIfNeeded();
}
