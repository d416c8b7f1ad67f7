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

export interface VideoMarkerData {
  id: string;
  lessonId: string;
  name: string;
  positionMs: number;
  thumbnailPath: string | null;
  createdAt: Date;
  updateTime: Date;
  isDelete: boolean;
  userId: string;
}

export const VideoMarker = defineCopyableRow<VideoMarkerData>("VideoMarker", TABLES.videoMarkers);
export type VideoMarker = RowInstance<VideoMarkerData> & CopyableRow<VideoMarkerData>;

export const VideoMarkersCompanion = defineCompanion<VideoMarkerData>(
  "VideoMarkersCompanion",
  TABLES.videoMarkers,
);
export type VideoMarkersCompanion = CompanionInstance<VideoMarkerData>;
