// Rows and partial rows of the two learning tables. Segment rows are only ever inserted (through
// the partial row) and never read back, so `LearningSegmentRowData` has no row class.
import { TABLES } from "../tables";
import {
  defineCompanion,
  defineCopyableRow,
  presentSlots,
  type CompanionInstance,
  type CopyableRow,
  type RowInstance,
} from "./row_support";

export interface LearningSegmentRowData {
  id: string;
  deviceId: string;
  userId: string | null;
  lessonId: string;
  lessonTitle: string;
  courseId: string;
  courseTitle: string;
  dataSourceId: string;
  dataSourceName: string;
  mediaType: string;
  isSecondary: boolean;
  startedAt: Date;
  endedAt: Date;
  activeSeconds: number;
  consumedSeconds: number;
  playbackSpeed: number;
  createdAt: Date;
}

export type LearningSegmentsCompanion = CompanionInstance<LearningSegmentRowData>;
export const LearningSegmentsCompanion = Object.assign(
  defineCompanion<LearningSegmentRowData>("LearningSegmentsCompanion", TABLES.learningSegments),
  {
    /** The insert form: every column present. */
    insert(values: LearningSegmentRowData): LearningSegmentsCompanion {
      return new LearningSegmentsCompanion(presentSlots(values));
    },
  },
);

export interface LearningDailyRollupData {
  id: string;
  bucketDate: string;
  lessonId: string;
  lessonTitle: string;
  courseId: string;
  courseTitle: string;
  dataSourceId: string;
  dataSourceName: string;
  mediaType: string;
  totalActiveSeconds: number;
  totalConsumedSeconds: number;
  segmentCount: number;
  lastStudiedAt: Date;
}

export const LearningDailyRollup = defineCopyableRow<LearningDailyRollupData>(
  "LearningDailyRollup",
  TABLES.learningDailyRollups,
);
export type LearningDailyRollup = RowInstance<LearningDailyRollupData> & CopyableRow<LearningDailyRollupData>;

export const LearningDailyRollupsCompanion = defineCompanion<LearningDailyRollupData>(
  "LearningDailyRollupsCompanion",
  TABLES.learningDailyRollups,
);
export type LearningDailyRollupsCompanion = CompanionInstance<LearningDailyRollupData>;
