// The lesson the user opened last, with its course, its knowledge base and the time, in four keys
// of the preference store. The play request and the workspace write them whenever a lesson
// opens; the course list, the lesson list, the learning overview and start-up read them.
import { AppPreferences } from "../shared/app_preferences";
import type { Lesson } from "../database/models/lesson";
import type { CourseOfLesson, LastViewedLessonRecorder } from "../service_keys/play_services";
import type { KeyValueStore } from "../platform/key_value_store";
import { clock } from "../utils/clock";

export const LAST_VIEWED_LESSON_ID = "lastViewedLessonId";
export const LAST_VIEWED_COURSE_ID = "lastViewedCourseId";
export const LAST_VIEWED_DATA_SOURCE_ID = "lastViewedDataSourceId";
export const LAST_VIEWED_TIMESTAMP = "lastViewedTimestamp";

type Store = () => KeyValueStore;

function logged(write: Promise<void>): void {
  // The setters do not wait for the store; a failed write is only logged.
  write.catch((error: unknown) => console.log(`保存最后观看信息失败: ${String(error)}`));
}

export class LastViewedLesson implements LastViewedLessonRecorder {
  constructor(private readonly store: Store = AppPreferences) {}

  setLastViewedLessonId(id: string): void {
    logged(this.store().setString(LAST_VIEWED_LESSON_ID, id));
  }
  setLastViewedCourseId(id: string): void {
    logged(this.store().setString(LAST_VIEWED_COURSE_ID, id));
  }
  setLastViewedDataSourceId(id: string | null): void {
    const store = this.store();
    logged(
      id === null || id === ""
        ? store.remove(LAST_VIEWED_DATA_SOURCE_ID)
        : store.setString(LAST_VIEWED_DATA_SOURCE_ID, id),
    );
  }
  setLastViewedTimestamp(ms: number): void {
    logged(this.store().setInt(LAST_VIEWED_TIMESTAMP, Math.floor(ms)));
  }
  getLastViewedLessonId(): string | null {
    return this.store().getString(LAST_VIEWED_LESSON_ID);
  }
  getLastViewedCourseId(): string | null {
    return this.store().getString(LAST_VIEWED_COURSE_ID);
  }
  getLastViewedDataSourceId(): string | null {
    return this.store().getString(LAST_VIEWED_DATA_SOURCE_ID);
  }
  /** The local date-time of the last save, or null. */
  getLastViewedTime(): Date | null {
    const ms = this.store().getInt(LAST_VIEWED_TIMESTAMP);
    return ms === null ? null : new Date(ms);
  }

  /** Fails (writing nothing) when the lesson's course cannot be found. */
  async saveLastViewedLesson(controller: CourseOfLesson, lesson: Lesson): Promise<void> {
    console.log(`saveLastViewedLesson 保存最后观看课程信息开始: ${lesson.id}`);
    try {
      const course = await controller.getCourseForLesson(lesson);
      console.log(`saveLastViewedLesson 获取到课程信息: ${course.courseId}`);
      this.setLastViewedLessonId(lesson.id);
      this.setLastViewedCourseId(lesson.courseId);
      this.setLastViewedDataSourceId(course.dataSourceId);
      this.setLastViewedTimestamp(clock.now());
      console.log("saveLastViewedLesson 保存最后观看课程信息完成");
    } catch (error) {
      console.log(`saveLastViewedLesson 保存最后观看课程信息失败: ${String(error)}`);
      throw error;
    }
  }
}
