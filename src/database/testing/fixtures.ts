// Small row and model fixtures for the database tests.
import { Course, type CourseFields } from "../models/course";
import { DataSource, type DataSourceFields } from "../models/data_source";
import { Lesson, type LessonFields } from "../models/lesson";
import { WebDavMountInfo, type WebDavMountFields } from "../models/web_dav_mount_info";
import type { CourseRowData } from "../rows/course_row";
import type { LessonRowData } from "../rows/lesson_row";
import type { VideoMarkerData } from "../rows/video_marker";
import type { LearningSegment } from "../models/learning_segment";

/** A local date-time from a text without a zone. */
export const at = (text: string): Date => new Date(text);

/**
 * The overrides are spread last, so a passed null or even an explicit undefined replaces the
 * default. courseId "C1" pairs with the courseId of courseData, not with its id.
 */
export function lessonData(over: Partial<LessonRowData> = {}): LessonRowData {
  return {
    id: "L1",
    title: "第一课",
    chapter: "第一章",
    progress: 0.25,
    completed: false,
    duration: "10:00",
    fileSize: "1 MB",
    filePath: "/a/1.mp4",
    localFilePath: null,
    fs_id: null,
    modificationDate: at("2025-03-07T10:00:00"),
    courseId: "C1",
    thumbs: null,
    isDelete: false,
    updateTime: at("2025-03-07T10:00:00"),
    userId: "",
    epubLastChapter: null,
    epubLastPosition: 0,
    epubChapterIndex: 0,
    fileExtension: null,
    ...over,
  };
}

/**
 * Starts from the default row, adds the bookmark list that the row data lacks, then applies the
 * overrides, so a test can replace either.
 */
export function lesson(over: Partial<LessonFields> = {}): Lesson {
  return new Lesson({ ...lessonData(), epubBookmarks: [], ...over });
}

/**
 * id and courseId differ, so a test that confuses the two keys shows it. lessonCount is just a
 * number: 3 here creates no lessons.
 */
export function courseData(over: Partial<CourseRowData> = {}): CourseRowData {
  return {
    id: "row-1",
    courseId: "C1",
    courseTitle: "课程",
    subCategory: "分类",
    courseProgress: 0,
    sortIndex: null,
    isStarred: false,
    courseImagePath: "",
    sourceType: "alist",
    serverId: null,
    sharedFrom: null,
    createdAt: null,
    modificationDate: at("2025-03-07T10:00:00"),
    dataSourceId: "DS1",
    lessonCount: 3,
    directoryId: "/a",
    isDelete: false,
    updateTime: at("2025-03-07T10:00:00"),
    userId: "",
    ...over,
  };
}

/**
 * The row default for createdAt is null, so the model is given the default modificationDate in its
 * place. Overriding modificationDate alone leaves createdAt at 2025-03-07T10:00; pass both to move
 * both.
 */
export function course(over: Partial<CourseFields> = {}): Course {
  const data = courseData();
  return new Course({ ...data, createdAt: data.modificationDate, ...over });
}

/**
 * Its id "DS1" is the dataSourceId that courseData and segment use, so the defaults fit together.
 */
export function dataSource(over: Partial<DataSourceFields> = {}): DataSource {
  return new DataSource({
    id: "DS1",
    name: "默认知识库",
    typeString: "local",
    path: "",
    sortIndex: 0,
    modificationDate: at("2025-03-07T10:00:00"),
    isDelete: false,
    updateTime: at("2025-03-07T10:00:00"),
    userId: "",
    ...over,
  });
}

/**
 * Belongs to the default lesson "L1". Tests that need several markers must override id, as each
 * call gives "M1".
 */
export function markerData(over: Partial<VideoMarkerData> = {}): VideoMarkerData {
  return {
    id: "M1",
    lessonId: "L1",
    name: "Intro",
    positionMs: 1000,
    thumbnailPath: null,
    createdAt: at("2025-03-07T10:00:00"),
    updateTime: at("2025-03-07T10:00:00"),
    isDelete: false,
    userId: "",
    ...over,
  };
}

/**
 * Builds the model directly from fields, with the password text handed over as written.
 */
export function mount(over: Partial<WebDavMountFields> = {}): WebDavMountInfo {
  return new WebDavMountInfo({
    id: "W1",
    name: "dav",
    serverUrl: "http://dav.example",
    username: "u",
    password: "wrapped-pw",
    updateTime: at("2025-03-07T10:00:00"),
    isDelete: false,
    userId: "",
    ...over,
  });
}

/**
 * The numbers agree with each other: 10:00 to 10:30 is 1800 active seconds, and 1800 × 1.5 gives
 * 2700 consumed. Nothing is recomputed, so a test that overrides endedAt or playbackSpeed must
 * also override the seconds that depend on it.
 */
export function segment(over: Partial<LearningSegment> = {}): LearningSegment {
  return {
    id: "S1",
    deviceId: "dev",
    userId: null,
    lessonId: "L1",
    lessonTitle: "第一课",
    courseId: "C1",
    courseTitle: "课程",
    dataSourceId: "DS1",
    dataSourceName: "默认知识库",
    mediaType: "video",
    isSecondary: false,
    startedAt: at("2025-03-07T10:00:00"),
    endedAt: at("2025-03-07T10:30:00"),
    activeSeconds: 1800,
    consumedSeconds: 2700,
    playbackSpeed: 1.5,
    ...over,
  };
}
