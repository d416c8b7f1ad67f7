// Rows and partial rows of `lessons`.
import { TABLES } from "../tables";
import {
  defineCompanion,
  defineRow,
  presentSlots,
  type CompanionInstance,
  type RowInstance,
} from "./row_support";
import { Value, type Slots } from "./value";
import type { LessonRowData } from "./row_data";

export type { LessonRowData };

export const LessonRow = defineRow<LessonRowData>("Lesson", TABLES.lessons);
export type LessonRow = RowInstance<LessonRowData>;

type LessonOptional = "localFilePath" | "fs_id" | "thumbs" | "epubLastChapter" | "fileExtension";

/** Required fields as plain values, the five optional ones as slots (absent unless given). */
export type LessonInsert = Omit<LessonRowData, LessonOptional> & {
  [K in LessonOptional]?: Value<LessonRowData[K]>;
};

export type LessonsCompanion = CompanionInstance<LessonRowData>;
export const LessonsCompanion = Object.assign(
  defineCompanion<LessonRowData>("LessonsCompanion", TABLES.lessons),
  {
    insert(values: LessonInsert): LessonsCompanion {
      const { localFilePath, fs_id, thumbs, epubLastChapter, fileExtension, ...required } = values;
      return new LessonsCompanion({
        ...presentSlots(required),
        localFilePath,
        fs_id,
        thumbs,
        epubLastChapter,
        fileExtension,
      });
    },
    /**
     * All 20 column slots present from a lesson (the optional ones too, null where it holds none);
     * its bookmarks are not carried.
     */
    fromLesson(lesson: Readonly<LessonRowData>): LessonsCompanion {
      const slots: Record<string, Value<unknown>> = {};
      for (const f of TABLES.lessons.fields) {
        slots[f.field] = Value.of((lesson as unknown as Record<string, unknown>)[f.field] ?? null);
      }
      return new LessonsCompanion(slots as Slots<LessonRowData>);
    },
  },
);
