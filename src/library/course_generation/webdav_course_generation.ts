// A course from a folder of a WebDAV mount. As in the AList flow, a knowledge base that already
// holds a course of the same title gets "duplicate" without any listing; a failed scan or cover
// listing reaches the caller as a failure, not as a result.
import type { Course } from "../../database/models/course";
import type { Lesson } from "../../database/models/lesson";
import { normalizeRemotePath } from "../../sources/remote_paths";
import type { RemoteFileEntry } from "../../sources/source_records";
import { pickCoverImage } from "../../sources/webdav/webdav_cover_images";
import { uuidV4 } from "../../utils/uuid";
import { scanScopeKey } from "../scan_scope";
import { withBuiltLessonCount } from "./alist_course_generation";
import { fileCountOf, lessonFromListedFile, newCourseDraft } from "./course_drafts";
import {
  generationFailure,
  generationSuccess,
  type WebDavCourseSource,
  type ChapterGroup,
  type CourseGenerationOptions,
  type CourseGenerationResult,
  type CourseTitleLookup,
} from "../../sources/course_generation_records";

/**
 * Runs from the cheapest step to the dearest: the title lookup, then the folder scan, then the
 * course row with its cover listing, then the lessons. Nothing is caught here, so a rejection from
 * any step ends the call and reaches the caller.
 */
export async function generateWebDavCourse(
  provider: WebDavCourseSource,
  courses: CourseTitleLookup,
  path: string,
  options: CourseGenerationOptions,
): Promise<CourseGenerationResult> {
  // A missing data source id is looked up as an empty string. The title comparison below is exact,
  // so a difference in case or spacing counts as another course.
  const existing = await courses.getCoursesByDataSourceId(options.dataSourceId ?? "");
  if (existing.some((c) => c.courseTitle === options.courseTitle)) {
    console.log(`课程已存在，跳过生成: ${options.courseTitle}`);
    return generationFailure(`课程已存在: ${options.courseTitle}`, "duplicate");
  }
  const groups = await provider.scanFolder(path, options);
  // Returning here spares an empty scan the second walk that the cover search makes.
  if (groups.length === 0) return generationFailure("未找到有效课程结构");
  const course = await createWebDavCourseRow(provider, path, groups, options);
  // The row must exist first, because its freshly made id is what ties each lesson to the course.
  const lessons = buildLessonDrafts(groups, course.courseId);
  return generationSuccess(withBuiltLessonCount(course, lessons), lessons);
}

/** The listing of the folder, and with recursion of every folder below it (folders kept). */
async function listTree(
  provider: WebDavCourseSource,
  path: string,
  recursive: boolean,
): Promise<RemoteFileEntry[]> {
  const out: RemoteFileEntry[] = [];
  for (const entry of await provider.listDirectory(path)) {
    out.push(entry);
    // Depth first: a folder is followed by its own contents before its next sibling. With a/
    // holding x.jpg beside b.mp4, listed in that order, the result is a, x.jpg, b.mp4.
    if (entry.isDirectory && recursive) out.push(...(await listTree(provider, entry.path, recursive)));
  }
  return out;
}

export async function createWebDavCourseRow(
  provider: WebDavCourseSource,
  path: string,
  groups: readonly ChapterGroup[],
  options: CourseGenerationOptions,
): Promise<Course> {
  const normalized = normalizeRemotePath(path);
  // This walk is separate from the scan that produced the groups, and one failed listing in it
  // rejects the whole row.
  const entries = await listTree(provider, normalized, options.recursive);
  const cover = pickCoverImage(normalized, entries);
  if (cover !== "") {
    console.log(
      `[WebDAV] selected cover mountId=${provider.mountId} coursePath=${normalized} coverPath=${cover}`,
    );
  } else {
    console.log(
      `[WebDAV] no cover found mountId=${provider.mountId} coursePath=${normalized} scannedFiles=${entries.length}`,
    );
  }
  // An empty cover is passed on as it is, so a folder without a picture still gets its course.
  return newCourseDraft({
    courseId: uuidV4(),
    title: options.courseTitle,
    dataSourceId: options.dataSourceId,
    directoryId: scanScopeKey(normalized, options.recursive),
    lessonCount: fileCountOf(groups),
    subCategory: options.category,
    sourceType: "webdav",
    serverId: provider.mountId,
    courseImagePath: cover,
  });
}

/**
 * Keeps group order, and file order within each group: groups of 3 and 2 files give 5 lessons, and
 * a group without files adds none.
 */
export function buildLessonDrafts(groups: readonly ChapterGroup[], courseId: string): Lesson[] {
  return groups.flatMap((group) => group.files.map((file) => lessonFromListedFile(group, file, courseId)));
}
