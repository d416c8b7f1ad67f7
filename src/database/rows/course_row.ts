// Rows and partial rows of `courses`.
import { TABLES } from "../tables";
import {
  defineCompanion,
  defineRow,
  presentSlots,
  type CompanionInstance,
  type RowInstance,
} from "./row_support";
import type { Value } from "./value";
import type { CourseRowData } from "./row_data";

export type { CourseRowData };

/**
 * "Course", not the class name, is what toString prints, what missing-field errors name and what
 * hashCode starts from.
 */
export const CourseRow = defineRow<CourseRowData>("Course", TABLES.courses);
export type CourseRow = RowInstance<CourseRowData>;

/**
 * Exactly the four fields that CourseRowData lets be null.
 */
type CourseOptional = "sortIndex" | "serverId" | "sharedFrom" | "createdAt";

/** Required fields as plain values, the four optional ones as slots (absent unless given). */
export type CourseInsert = Omit<CourseRowData, CourseOptional> & {
  [K in CourseOptional]?: Value<CourseRowData[K]>;
};

export type CoursesCompanion = CompanionInstance<CourseRowData>;
export const CoursesCompanion = Object.assign(
  defineCompanion<CourseRowData>("CoursesCompanion", TABLES.courses),
  {
    insert(values: CourseInsert): CoursesCompanion {
      // The optional fields are taken out because they are Value slots already; presentSlots would
      // wrap them a second time.
      const { sortIndex, serverId, sharedFrom, createdAt, ...required } = values;
      // One left undefined becomes Value.absent(), so toColumns omits its column, while
      // Value.of(null) writes NULL.
      return new CoursesCompanion({ ...presentSlots(required), sortIndex, serverId, sharedFrom, createdAt });
    },
  },
);
