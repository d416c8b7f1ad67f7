// A course from a folder of one of the two drives. Both flows scan with the drive's scanner,
// build the course row and its lessons in memory and hand them back; nothing is written here.
// They differ in what a lesson takes from the listing: an Aliyun file is addressed by its file
// id and carries its slash path, extension and thumbnail as provider fields; a Baidu file is
// addressed by its path and carries its fs_id (kept as text) and, once filled, its duration.
import type { Course } from "../../database/models/course";
import type { Lesson } from "../../database/models/lesson";
import { errorTextForLog } from "../../shared/log_redaction";
import type { RemoteFileEntry } from "../../sources/source_records";
import { uuidV4 } from "../../utils/uuid";
import { scanScopeKey } from "../scan_scope";
import { withBuiltLessonCount } from "./alist_course_generation";
import {
  createLesson,
  extensionAsWritten,
  fileCountOf,
  formatFileSize,
  lessonFromListedFile,
  newCourseDraft,
} from "./course_drafts";
import {
  CourseStructureError,
  generationFailure,
  generationSuccess,
  type ChapterGroup,
  type CourseGenerationOptions,
  type CourseGenerationResult,
  type DriveFolderScanner,
  type DriveSourceType,
} from "../../sources/course_generation_records";

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : String(value);
}

export async function generateDriveCourse(
  source: DriveFolderScanner,
  pathOrId: string,
  options: CourseGenerationOptions,
): Promise<CourseGenerationResult> {
  console.log(`开始生成课程: path=${pathOrId}, title=${options.courseTitle}, category=${options.category}`);
  console.log("开始扫描目录...");
  try {
    const groups = await source.scanFolder(pathOrId, options);
    console.log(`扫描完成，获取到 ${groups.length} 个课程结构`);
    console.log("开始创建课程...");
    const course = createDriveCourseRow(source.sourceType, groups, options);
    console.log(`课程创建完成: ${course.courseId}`);
    console.log("开始创建课时...");
    const lessons = createDriveLessons(source.sourceType, groups, course.courseId);
    console.log(`课时创建完成，共 ${lessons.length} 个课时`);
    return generationSuccess(withBuiltLessonCount(course, lessons), lessons);
  } catch (error) {
    console.log(`生成课程失败: ${errorTextForLog(error)}`);
    console.log(`堆栈信息: ${errorTextForLog(stackOf(error))}`);
    return generationFailure(error instanceof Error ? error.message : String(error));
  }
}

export function createDriveCourseRow(
  sourceType: DriveSourceType,
  groups: readonly ChapterGroup[],
  options: CourseGenerationOptions,
): Course {
  console.log(`创建课程: structures=${groups.length}, title=${options.courseTitle}`);
  const first = groups[0];
  if (first === undefined) {
    console.log("错误: 未找到有效的课程结构");
    throw new CourseStructureError("未找到有效的课程结构");
  }
  const courseId = uuidV4();
  console.log(`生成课程ID: ${courseId}`);
  console.log(`设置 directoryId: ${first.rootPath}`);
  const course = newCourseDraft({
    courseId,
    title: options.courseTitle,
    dataSourceId: options.dataSourceId,
    directoryId: scanScopeKey(first.rootPath, options.recursive),
    lessonCount: fileCountOf(groups),
    subCategory: first.category,
    sourceType,
  });
  console.log(`课程创建完成: ${course.courseTitle}, 课时数: ${course.lessonCount}`);
  return course;
}

/** The lesson fields of one listed drive file (also what folder sync compares with). */
export function driveLessonOf(
  sourceType: DriveSourceType,
  group: ChapterGroup,
  entry: RemoteFileEntry,
  courseId: string,
): Lesson {
  if (sourceType === "aliyun") {
    return createLesson({
      chapter: group.chapterName,
      courseId,
      fileExtension: nonEmptyText(entry.extra["file_extension"]) ?? extensionAsWritten(entry.name),
      filePath: nonEmptyText(entry.extra["file_path"]) ?? entry.path,
      fileSize: formatFileSize(entry.size),
      thumbs: nonEmptyText(entry.extra["thumbnail"]),
      title: entry.name,
      fsId: textOrNull(entry.extra["file_id"]) ?? entry.path,
    });
  }
  return lessonFromListedFile(group, entry, courseId, textOrNull(entry.extra["fs_id"]));
}

export function createDriveLessons(
  sourceType: DriveSourceType,
  groups: readonly ChapterGroup[],
  courseId: string,
): Lesson[] {
  console.log(`开始创建课时: courseId=${courseId}, structures=${groups.length}`);
  const lessons: Lesson[] = [];
  for (const group of groups) {
    console.log(`处理章节: ${group.chapterName}, 文件数: ${group.files.length}`);
    for (const entry of group.files) {
      try {
        const lesson = driveLessonOf(sourceType, group, entry, courseId);
        if (sourceType === "aliyun") {
          console.log(`创建课时: ${lesson.title}, filepath: ${lesson.filePath}, 缩略图: ${lesson.thumbs}`);
        } else {
          console.log(`创建课时: ${lesson.title}, 缩略图: ${lesson.thumbs}`);
        }
        lessons.push(lesson);
      } catch (error) {
        console.log(`创建课时失败: ${errorTextForLog(error)}`);
        console.log(`堆栈信息: ${errorTextForLog(stackOf(error))}`);
      }
    }
  }
  return lessons;
}
