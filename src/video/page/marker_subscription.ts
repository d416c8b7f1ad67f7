// The watched marker list of the lesson the page's controller plays. A list that arrives for a
// lesson no longer on screen is dropped.
import type { Subscription } from "../../database/query_stream";
import { VideoMarkerRepository } from "../../database/repositories/video_marker_repository";
import type { VideoMarker } from "../../database/rows/video_marker";
import { findIfRegistered } from "../../service_keys/shell_services";

/** The page fields the subscription reads and writes. */
export interface MarkerListHost {
  readonly associatedLessonId: string | null;
  markers: VideoMarker[];
  markerSubscription: Subscription | null;
  rebuildIfMounted(update: () => void): void;
}

export function subscribeMarkers(page: MarkerListHost, lessonId: string | null): void {
  cancelMarkerSubscription(page);
  const repo = findIfRegistered(VideoMarkerRepository);
  if (lessonId === null || lessonId === "" || repo === null) {
    page.rebuildIfMounted(() => (page.markers = []));
    return;
  }
  page.markerSubscription = repo.watchVideoMarkers(lessonId).listen((list) => {
    if (page.associatedLessonId !== lessonId) return;
    page.rebuildIfMounted(() => (page.markers = list));
  });
}

export function cancelMarkerSubscription(page: MarkerListHost): void {
  page.markerSubscription?.cancel();
  page.markerSubscription = null;
}
