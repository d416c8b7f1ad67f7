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
import type { LearningSegmentRowData, LearningDailyRollupData } from "./row_data";

export type { LearningSegmentRowData, LearningDailyRollupData };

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
