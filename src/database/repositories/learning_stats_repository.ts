// Study time: every finished segment in `learning_segments`, and its day shares added to the
// per-day, per-lesson totals of `learning_daily_rollups`. Statistics read only the totals.
import { clock } from "../../utils/clock";
import type { AppDatabase } from "../app_database";
import { errorText } from "../db_diagnostics_log";
import type { LearningSegment, LearningStatsPeriod } from "../models/learning_segment";
import {
  LearningDailyRollup,
  LearningDailyRollupsCompanion,
  LearningSegmentsCompanion,
} from "../rows/learning_rows";
import { presentSlots } from "../rows/row_support";
import { Value } from "../rows/value";
import { insertRow, singleOrNull, updateRows, type Executor } from "../writes";
import { bucketDateKey, splitSegmentIntoBuckets } from "./learning_segment_buckets";

const BUCKET_DATE = /^\d{4}-\d{2}-\d{2}$/;

export class LearningStatsRepository {
  constructor(readonly db: AppDatabase) {}

  /**
   * Stores the segment and adds it to the roll-ups, in one transaction. A segment whose id is
   * already stored is skipped without an error and, so that its time is not counted twice, leaves
   * the roll-ups as they are.
   */
  async recordSegment(segment: LearningSegment): Promise<void> {
    await this.db.transaction(async (tx) => {
      const row = LearningSegmentsCompanion.insert({
        id: segment.id,
        deviceId: segment.deviceId,
        userId: segment.userId,
        lessonId: segment.lessonId,
        lessonTitle: segment.lessonTitle,
        courseId: segment.courseId,
        courseTitle: segment.courseTitle,
        dataSourceId: segment.dataSourceId,
        dataSourceName: segment.dataSourceName,
        mediaType: segment.mediaType,
        isSecondary: segment.isSecondary,
        startedAt: segment.startedAt,
        endedAt: segment.endedAt,
        activeSeconds: segment.activeSeconds,
        consumedSeconds: segment.consumedSeconds,
        playbackSpeed: segment.playbackSpeed,
        createdAt: new Date(clock.now()),
      });
      const inserted = await insertRow(tx, this.db.learningSegments, row, "ignore");
      if (inserted > 0) await this.#upsertDailyRollups(tx, segment);
    });
  }

  async #upsertDailyRollups(tx: Executor, segment: LearningSegment): Promise<void> {
    for (const bucket of splitSegmentIntoBuckets(segment)) {
      const rows = await tx
        .selectFrom("learning_daily_rollups")
        .selectAll()
        .where("id", "=", bucket.id)
        .execute();
      const found = singleOrNull(rows, "查询学习日汇总");
      if (found === null) {
        const fresh = new LearningDailyRollupsCompanion(
          presentSlots({
            id: bucket.id,
            bucketDate: bucket.bucketDate,
            lessonId: segment.lessonId,
            lessonTitle: segment.lessonTitle,
            courseId: segment.courseId,
            courseTitle: segment.courseTitle,
            dataSourceId: segment.dataSourceId,
            dataSourceName: segment.dataSourceName,
            mediaType: segment.mediaType,
            totalActiveSeconds: bucket.activeSeconds,
            totalConsumedSeconds: bucket.consumedSeconds,
            segmentCount: 1,
            lastStudiedAt: bucket.lastStudiedAt,
          }),
        );
        await insertRow(tx, this.db.learningDailyRollups, fresh);
        continue;
      }
      const stored = LearningDailyRollup.fromResultRow(found);
      const lastStudiedAt =
        bucket.lastStudiedAt.getTime() < stored.lastStudiedAt.getTime()
          ? stored.lastStudiedAt
          : bucket.lastStudiedAt;
      const change = new LearningDailyRollupsCompanion({
        lessonTitle: Value.of(segment.lessonTitle),
        courseTitle: Value.of(segment.courseTitle),
        dataSourceName: Value.of(segment.dataSourceName),
        mediaType: Value.of(segment.mediaType),
        totalActiveSeconds: Value.of(stored.totalActiveSeconds + bucket.activeSeconds),
        totalConsumedSeconds: Value.of(stored.totalConsumedSeconds + bucket.consumedSeconds),
        segmentCount: Value.of(stored.segmentCount + 1),
        lastStudiedAt: Value.of(lastStudiedAt),
      });
      await updateRows(tx, this.db.learningDailyRollups, change, "id", bucket.id);
    }
  }

  /**
   * Rows from the start's day (inclusive) to the end's day (exclusive), in no defined order; those
   * of knowledge bases another user owns are left out.
   */
  async getDailyRollups(period: LearningStatsPeriod = {}): Promise<LearningDailyRollup[]> {
    // Study of another user's knowledge bases is that user's: it is not counted here.
    let query = this.db.kysely
      .selectFrom("learning_daily_rollups")
      .selectAll()
      .where("data_source_id", "not in", (eb) =>
        eb.selectFrom("data_sources").select("id").where("user_id", "not in", this.db.visibleOwners()),
      );
    if (period.start) query = query.where("bucket_date", ">=", bucketDateKey(period.start));
    if (period.end) query = query.where("bucket_date", "<", bucketDateKey(period.end));
    const rows = await query.execute();
    const rollups: LearningDailyRollup[] = [];
    for (const r of rows) {
      // One broken row (a text where a number belongs, a day that is no date) is left out and
      // logged; the statistics of every other row still show.
      try {
        const rollup = LearningDailyRollup.fromResultRow(r);
        if (!BUCKET_DATE.test(rollup.bucketDate)) throw new Error(`日期无效 (${rollup.bucketDate})`);
        rollups.push(rollup);
      } catch (error) {
        console.log(
          `[LearningStatsRepository] 跳过无法读取的学习日汇总 ${String(r.id)}: ${errorText(error)}`,
        );
      }
    }
    return rollups;
  }
}
