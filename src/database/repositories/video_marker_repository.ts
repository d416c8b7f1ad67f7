// Named positions of video lessons (`video_markers`). The marker list of a lesson is a watched
// query: it is emitted again after every committed change of the table.
import { clock } from "../../utils/clock";
import type { AppDatabase } from "../app_database";
import type { QueryStream } from "../query_stream";
import { VideoMarker, VideoMarkersCompanion } from "../rows/video_marker";
import { presentSlots } from "../rows/row_support";
import { Value } from "../rows/value";
import { insertRow, updateEachById, updateRows } from "../writes";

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

  /** `upsertMarker` for each, in one transaction: one failure writes none. */
  async upsertMarkersBatch(markers: readonly VideoMarker[]): Promise<void> {
    if (markers.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (const marker of markers) await insertRow(tx, this.db.videoMarkers, marker, "replace");
    });
  }

  /**
   * Every column of each marker but its id, in one transaction. A marker that is not stored
   * fails the batch and writes none of it.
   */
  async updateMarkersBatch(markers: readonly VideoMarker[]): Promise<void> {
    if (markers.length === 0) return;
    await this.db.transaction((tx) =>
      updateEachById(
        tx,
        this.db.videoMarkers,
        markers,
        (m) => {
          const { id: _id, ...columns } = m.toData();
          return new VideoMarkersCompanion(presentSlots(columns));
        },
        "批量更新标记",
      ),
    );
  }

  /** Removes the marker's row for good; answers whether there was one. */
  async deleteVideoMarkerPermanently(id: string): Promise<boolean> {
    const result = await this.db.kysely.deleteFrom("video_markers").where("id", "=", id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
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
