// The library's pages and the audio view, registered once at start-up under the view keys the
// shell and the workspace look them up by. Those the first screen does not draw are loaded the
// first time they are shown.
import type { ComponentType } from "react";
import {
  AudioPlayerViewView,
  KnowledgeBaseManagementPageView,
  CourseListPageView,
  LessonListPageView,
  type AudioPlayerViewProps,
  type CourseListPageProps,
  type LessonListPageProps,
} from "../service_keys/shell_views";
import { FloatingAudioPlayer } from "../audio/floating_audio_player";
import { FloatingAudioPlayerView } from "../workspace/floating_overlay_host";
import type { FloatingAudioPlayerProps } from "../workspace/floating_overlay";
import { lazyView } from "../toolkit/lazy_view";
import { registry } from "../toolkit/registry";
import { CourseListPage } from "./course_list_page";

export function registerLibraryViews(): void {
  registry.putPermanent<ComponentType<CourseListPageProps>>(CourseListPage, { as: CourseListPageView });
  registry.putPermanent<ComponentType<LessonListPageProps>>(
    lazyView(async () => (await import("./lesson_list_page")).LessonListPage),
    { as: LessonListPageView },
  );
  registry.putPermanent<ComponentType<object>>(
    lazyView(async () => (await import("./knowledge_base_management_page")).KnowledgeBaseManagementPage),
    { as: KnowledgeBaseManagementPageView },
  );
  registry.putPermanent<ComponentType<AudioPlayerViewProps>>(
    lazyView(async () => (await import("../audio/audio_player_view")).AudioPlayerView),
    { as: AudioPlayerViewView },
  );
  registry.putPermanent<ComponentType<FloatingAudioPlayerProps>>(FloatingAudioPlayer, {
    as: FloatingAudioPlayerView,
  });
}
