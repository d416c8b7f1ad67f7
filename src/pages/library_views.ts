// The library's pages and the audio view, registered once at start-up under the view keys the
// shell and the workspace look them up by.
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
import { AudioPlayerView } from "../audio/audio_player_view";
import { FloatingAudioPlayer } from "../audio/floating_audio_player";
import { FloatingAudioPlayerView } from "../workspace/floating_overlay_host";
import type { FloatingAudioPlayerProps } from "../workspace/floating_overlay";
import { registry } from "../toolkit/registry";
import { CourseListPage } from "./course_list_page";
import { LessonListPage } from "./lesson_list_page";
import { KnowledgeBaseManagementPage } from "./knowledge_base_management_page";

export function registerLibraryViews(): void {
  registry.putPermanent<ComponentType<CourseListPageProps>>(CourseListPage, { as: CourseListPageView });
  registry.putPermanent<ComponentType<LessonListPageProps>>(LessonListPage, { as: LessonListPageView });
  registry.putPermanent<ComponentType<object>>(KnowledgeBaseManagementPage, {
    as: KnowledgeBaseManagementPageView,
  });
  registry.putPermanent<ComponentType<AudioPlayerViewProps>>(AudioPlayerView, { as: AudioPlayerViewView });
  registry.putPermanent<ComponentType<FloatingAudioPlayerProps>>(FloatingAudioPlayer, {
    as: FloatingAudioPlayerView,
  });
}
