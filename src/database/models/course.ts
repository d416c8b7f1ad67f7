// The course model. Equal only to itself. Its `createdAt` is never none: a row without one takes
// the modification date.
import { formatLocalIso } from "../../utils/local_time";
import { CoursesCompanion, type CourseRow } from "../rows/course_row";
import type { JsonMap } from "../rows/row_support";
import { Value } from "../rows/value";

export interface CourseFields {
  id: string;
  courseId: string;
  courseTitle: string;
  subCategory: string;
  courseProgress: number;
  sortIndex: number | null;
  isStarred: boolean;
  courseImagePath: string;
  sourceType: string;
  serverId: string | null;
  sharedFrom: string | null;
  /**
   * Non-null here although the row may hold null; `fromRow` closes that gap, so code that builds a
   * Course directly must supply a date itself.
   */
  createdAt: Date;
  modificationDate: Date;
  dataSourceId: string;
  lessonCount: number;
  directoryId: string;
  isDelete: boolean;
  updateTime: Date;
  userId: string;
}

/**
 * `updateTime` is the one required key, so a course cannot be copied without stating when it
 * changed. Fields missing from this list, such as `isStarred`, pass through `copyWith` unchanged.
 */
export interface CourseCopy {
  updateTime: Date;
  courseTitle?: string | null;
  subCategory?: string | null;
  /**
   * Null means keep, not clear: index 4 copied with null stays 4. Going back to no index takes a
   * new Course built from fields.
   */
  sortIndex?: number | null;
  modificationDate?: Date | null;
  dataSourceId?: string | null;
  lessonCount?: number | null;
  directoryId?: string | null;
  isDelete?: boolean | null;
}

// The fields come from the interface; the constructor assigns them all.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Course extends Readonly<CourseFields> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Course {
  constructor(fields: CourseFields) {
    Object.assign(this, fields);
    // The freeze is shallow: the fields cannot be reassigned, but the Date objects inside still
    // have working setters, and copies share them.
    Object.freeze(this);
  }

  static fromRow(row: CourseRow): Course {
    // The fallback stands after the spread so that it overwrites a null `createdAt` from the row;
    // the other order would let the null back in.
    return new Course({ ...row.toData(), createdAt: row.createdAt ?? row.modificationDate });
  }

  /** `updateTime` always replaces the old one; the other fields only when given and not null. */
  copyWith(changes: CourseCopy): Course {
    return new Course({
      ...this,
      updateTime: changes.updateTime,
      courseTitle: changes.courseTitle ?? this.courseTitle,
      subCategory: changes.subCategory ?? this.subCategory,
      sortIndex: changes.sortIndex ?? this.sortIndex,
      modificationDate: changes.modificationDate ?? this.modificationDate,
      dataSourceId: changes.dataSourceId ?? this.dataSourceId,
      lessonCount: changes.lessonCount ?? this.lessonCount,
      directoryId: changes.directoryId ?? this.directoryId,
      isDelete: changes.isDelete ?? this.isDelete,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      courseId: this.courseId,
      courseTitle: this.courseTitle,
      subCategory: this.subCategory,
      courseProgress: this.courseProgress,
      sortIndex: this.sortIndex,
      isStarred: this.isStarred,
      courseImagePath: this.courseImagePath,
      sourceType: this.sourceType,
      serverId: this.serverId,
      sharedFrom: this.sharedFrom,
      createdAt: formatLocalIso(this.createdAt),
      modificationDate: formatLocalIso(this.modificationDate),
      dataSourceId: this.dataSourceId,
      lessonCount: this.lessonCount,
      directoryId: this.directoryId,
      isDelete: this.isDelete,
      updateTime: formatLocalIso(this.updateTime),
      userId: this.userId,
    };
  }
}

/** The insert form with all 19 slots present; null optional fields write NULL. */
export function courseCompanionFromModel(course: Course): CoursesCompanion {
  // These four fields are wrapped in `Value` so that a null counts as something to write rather
  // than as a slot left out. The other 15 go in plain, which makes up the 19.
  const { sortIndex, serverId, sharedFrom, createdAt, ...required } = course;
  return CoursesCompanion.insert({
    ...required,
    sortIndex: Value.of(sortIndex),
    serverId: Value.of(serverId),
    sharedFrom: Value.of(sharedFrom),
    createdAt: Value.of(createdAt),
  });
}
