// A course from a folder of an AList server. Every failure comes back as a result with its
// message; a knowledge base that already holds a course of the same title gets "duplicate"
// without any listing.
import type { Course } from "../../database/models/course";
import type { Lesson } from "../../database/models/lesson";
import { errorTextForLog } from "../../shared/log_redaction";
import type { RemoteFileEntry } from "../../sources/source_records";
import { uuidV4 } from "../../utils/uuid";
import { scanScopeKey } from "../scan_scope";
import { fileCountOf, lessonFromListedFile, newCourseDraft } from "./course_drafts";
import {
  CourseStructureError,
  generationFailure,
  generationSuccess,
  type AListCourseSource,
  type ChapterGroup,
  type CourseGenerationOptions,
  type CourseGenerationResult,
  type CourseTitleLookup,
} from "../../sources/course_generation_records";

/**
 * Builds a course and its lessons in memory from a scanned AList folder and leaves storing them to
 * the caller. generateAListCourse checks the title, scans, drafts the course row with its cover,
 * builds the lessons and finally corrects the lesson count. The row comes before the lessons
 * because they carry its courseId. Steps below throw freely; the catch in generateAListCourse
 * turns that into a failed result, while a single unbuildable file is dropped inside
 * createLessonsFromChapters.
 */
function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The count a course stores is the number of lessons it really has: a file whose lesson could
 * not be built is not one of them.
 */
export function withBuiltLessonCount(course: Course, lessons: readonly Lesson[]): Course {
  // With five files listed and one unbuildable, the draft says 5 and the copy 4. updateTime is
  // passed along so that the correction keeps the draft's time.
  if (course.lessonCount === lessons.length) return course;
  console.log(`课时数按实际创建的课时修正: ${course.lessonCount} -> ${lessons.length}`);
  return course.copyWith({ lessonCount: lessons.length, updateTime: course.updateTime });
}

export async function generateAListCourse(
  provider: AListCourseSource,
  courses: CourseTitleLookup,
  path: string,
  options: CourseGenerationOptions,
): Promise<CourseGenerationResult> {
  console.log(`开始生成课程: path=${path}, title=${options.courseTitle}, category=${options.category}`);
  try {
    // A null data source is looked up as "", the value newCourseDraft stores for it. Titles are
    // compared exactly, so a different case or a trailing blank makes another title.
    const existing = await courses.getCoursesByDataSourceId(options.dataSourceId ?? "");
    if (existing.some((c) => c.courseTitle === options.courseTitle)) {
      console.log(`课程已存在，跳过生成: ${options.courseTitle}`);
      return generationFailure(`课程已存在: ${options.courseTitle}`, "duplicate");
    }
    const groups = await provider.scanFolder(path, options);
    const course = await createAListCourseRow(provider, path, groups, options);
    const lessons = createLessonsFromChapters(groups, course.courseId);
    return generationSuccess(withBuiltLessonCount(course, lessons), lessons);
  } catch (error) {
    console.log(`生成课程失败: ${errorTextForLog(error)}`);
    console.log(`堆栈信息: ${errorTextForLog(stackOf(error))}`);
    return generationFailure(messageOf(error));
  }
}

export async function createAListCourseRow(
  provider: AListCourseSource,
  path: string,
  groups: readonly ChapterGroup[],
  options: CourseGenerationOptions,
): Promise<Course> {
  console.log(`创建课程: path=${path}, structures=${groups.length}, title=${options.courseTitle}`);
  // Thrown, not returned: generateAListCourse turns it into a failed result, while a direct caller
  // has to catch it.
  if (groups.length === 0) {
    console.log("错误: 未找到有效的课程结构");
    throw new CourseStructureError("未找到有效的课程结构");
  }
  const courseId = uuidV4();
  console.log(`生成课程ID: ${courseId} sharedFrom: ${options.sharedFrom ?? null}`);
  // The cover search lists the folders itself, apart from the scan, and a listing that fails here
  // fails the course too.
  const cover = await findAListCover(provider, path, options.recursive);
  console.log(`封面图片路径: ${cover}`);
  // lessonCount is the number of listed files and thus provisional until withBuiltLessonCount has
  // run. directoryId holds both path and recursion, which a later folder sync reads back.
  return newCourseDraft({
    courseId,
    title: options.courseTitle,
    dataSourceId: options.dataSourceId,
    directoryId: scanScopeKey(path, options.recursive),
    lessonCount: fileCountOf(groups),
    subCategory: options.category,
    sourceType: "alist",
    serverId: provider.serverId,
    courseImagePath: cover,
    sharedFrom: options.sharedFrom ?? null,
  });
}

function isCoverFile(entry: RemoteFileEntry): boolean {
  const name = entry.name.toLowerCase();
  // The name is already lower-cased, so "cover.JPG" and "cover-2.png" match; "cover.jpeg" doesn't.
  return !entry.isDirectory && name.startsWith("cover") && (name.endsWith(".jpg") || name.endsWith(".png"));
}

/** The first "cover*.jpg|png" in depth-first listing order; "" when there is none. */
async function findAListCover(
  provider: AListCourseSource,
  path: string,
  recursive: boolean,
): Promise<string> {
  // A sub-folder is searched to its end before the entries after it. With "第1章" listed ahead of
  // "cover.jpg", a cover inside "第1章" wins. "" means none found, and the walk goes on.
  const walk = async (folder: string): Promise<string> => {
    for (const entry of await provider.listFiles(folder)) {
      if (isCoverFile(entry)) return entry.path;
      if (entry.isDirectory && recursive) {
        const found = await walk(entry.path);
        if (found !== "") return found;
      }
    }
    return "";
  };
  return walk(path);
}

/** One lesson per file in group and file order; a file whose lesson can't be built is left out. */
export function createLessonsFromChapters(groups: readonly ChapterGroup[], courseId: string): Lesson[] {
  console.log(`开始创建课时: courseId=${courseId}, structures=${groups.length}`);
  const lessons: Lesson[] = [];
  for (const group of groups) {
    console.log(`处理章节: ${group.chapterName}, 文件数: ${group.files.length}`);
    for (const file of group.files) {
      // Caught per file, so that one entry with a thumbnail or duration that isn't text costs only
      // its own lesson.
      try {
        lessons.push(lessonFromListedFile(group, file, courseId));
      } catch (error) {
        console.log(`创建课时失败: ${errorTextForLog(error)}`);
        console.log(`堆栈信息: ${errorTextForLog(stackOf(error))}`);
      }
    }
  }
  return lessons;
}
