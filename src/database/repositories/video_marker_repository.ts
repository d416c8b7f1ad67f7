// Named positions of video lessons (`video_markers`). The marker list of a lesson is a watched
// query: it is emitted again after every committed change of the table.
import { clock } from "../../utils/clock";
import type { AppDatabase } from "../app_database";
import type { QueryStream } from "../query_stream";
import { VideoMarker, VideoMarkersCompanion } from "../rows/video_marker";
import { Value } from "../rows/value";
import { insertRow, updateRows } from "../writes";

export class VideoMarkerRepository {
  constructor(readonly db: AppDatabase) {}

  /** The lesson's undeleted markers by position, then creation time. */
  async #markersOf(lessonId: string): Promise<VideoMarker[]> {
    const rows = await this.db.kysely
      .selectFrom("video_markers")
      .selectAll()
      .where("lesson_id", "=", lessonId)
      .where("is_delete", "=", 0)
      .orderBy("position_ms", "asc")
      .orderBy("created_at", "asc")
      .execute();
    return rows.map((r) => VideoMarker.fromResultRow(r));
  }

  watchVideoMarkers(lessonId: string): QueryStream<VideoMarker[]> {
    return this.db.watch(["video_markers"], () => this.#markersOf(lessonId));
  }

  /** Inserts the whole row, replacing a row with the same id. */
  async upsertMarker(marker: VideoMarker): Promise<void> {
    await insertRow(this.db.kysely, this.db.videoMarkers, marker, "replace");
  }

  async renameMarker(id: string, name: string): Promise<void> {
    const change = new VideoMarkersCompanion({
      name: Value.of(name),
      updateTime: Value.of(new Date(clock.now())),
    });
    await updateRows(this.db.kysely, this.db.videoMarkers, change, "id", id);
  }

  async softDeleteVideoMarker(id: string): Promise<void> {
    const change = new VideoMarkersCompanion({
      isDelete: Value.of(true),
      updateTime: Value.of(new Date(clock.now())),
    });
    await updateRows(this.db.kysely, this.db.videoMarkers, change, "id", id);
  }
}
