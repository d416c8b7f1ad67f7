// What the two drives' providers share: the options each is made with, and the course steps,
// which scan with the drive's own scanner and hand the building to the library's generation
// through the sources' port.
import type { Course } from "../../database/models/course";
import type { Lesson } from "../../database/models/lesson";
import type { HttpPort } from "../../platform/ports";
import { courseGeneration } from "../course_generation_port";
import type {
  ChapterGroup,
  CourseGenerationOptions,
  CourseGenerationResult,
  DriveFolderScanner,
  DriveSourceType,
} from "../course_generation_records";
import type { DriveSettings } from "../drive_settings";
import type { DriveAuthorizationOptions } from "./authorization_popup";
import type { DriveTokenExchange } from "./drive_token_exchange";

export interface DriveProviderOptions extends DriveAuthorizationOptions {
  http?: HttpPort;
  settings?: DriveSettings;
  /** The host's token exchange unless given (it holds the client secret). */
  tokenExchange?: DriveTokenExchange;
  /** Restore the stored login at construction (default true). */
  restore?: boolean;
}

/** A drive's provider as a course source: its scan, and a course built from what it finds. */
export abstract class DriveCourseSteps implements DriveFolderScanner {
  abstract readonly sourceType: DriveSourceType;

  abstract scanFolder(pathOrId: string, options: CourseGenerationOptions): Promise<ChapterGroup[]>;

  /** A course and its lessons built in memory (the caller saves them); failures come back as a result. */
  generateCourse(pathOrId: string, options: CourseGenerationOptions): Promise<CourseGenerationResult> {
    return courseGeneration().generateDriveCourse(this, pathOrId, options);
  }

  createCourseRow(groups: readonly ChapterGroup[], options: CourseGenerationOptions): Course {
    return courseGeneration().createDriveCourseRow(this.sourceType, groups, options);
  }

  createLessons(groups: readonly ChapterGroup[], courseId: string): Lesson[] {
    return courseGeneration().createDriveLessons(this.sourceType, groups, courseId);
  }
}
