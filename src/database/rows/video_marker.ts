// Rows and partial rows of `video_markers`. Markers are inserted as whole rows; the partial row
// serves renames and soft deletes.
import { TABLES } from "../tables";
import {
  defineCompanion,
  defineCopyableRow,
  type CompanionInstance,
  type CopyableRow,
  type RowInstance,
} from "./row_support";
import type { VideoMarkerData } from "./row_data";

export type { VideoMarkerData };

export const VideoMarker = defineCopyableRow<VideoMarkerData>("VideoMarker", TABLES.videoMarkers);
export type VideoMarker = RowInstance<VideoMarkerData> & CopyableRow<VideoMarkerData>;

export const VideoMarkersCompanion = defineCompanion<VideoMarkerData>(
  "VideoMarkersCompanion",
  TABLES.videoMarkers,
);
export type VideoMarkersCompanion = CompanionInstance<VideoMarkerData>;
