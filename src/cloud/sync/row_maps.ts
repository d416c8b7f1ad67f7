// Each synced table's row between the local record and the backend's JSON row. Upload rows carry
// only the synced columns: device-local ones (a downloaded lesson's file path, a marker's
// thumbnail file) never leave the device, and the server's change stamp is the server's to set.
import { Course } from "../../database/models/course";
import { DataSource } from "../../database/models/data_source";
import { Lesson } from "../../database/models/lesson";
import { WebDavMountInfo } from "../../database/models/web_dav_mount_info";
import { AlistServer } from "../../database/rows/alist_server";
import { VideoMarker } from "../../database/rows/video_marker";
import { isWrappedPassword, wrapPassword } from "../../shared/password_wrapping";
import type { JsonRow } from "./remote_paging";
import type { AlistServerRecord } from "./sync_records";
import { parseSyncTime, syncTimeText, utcText } from "./sync_time";

/**
 * Thrown when a column holds a value of another type than its table needs. A missing or null
 * column does not raise it, since the readers below each turn that into a default. One bad column
 * costs the whole record: the builders read all columns in a single expression.
 */
export class RowMapError extends Error {}

/**
 * Returns the error rather than throwing it, so that callers write `throw` themselves and the
 * compiler narrows the value's type after the check. The message names the table, the column and
 * the `typeof` found, not the value; NaN is therefore reported as a number where a number was
 * expected.
 */
function wrongType(table: string, key: string, expected: string, value: unknown): RowMapError {
  return new RowMapError(`[${table}] 字段 ${key} 类型错误: 期望 ${expected}, 实际 ${typeof value}`);
}

/**
 * Absent and null both become the fallback, "" for all callers here, so afterwards the two cannot
 * be told from a stored empty text. Nothing is converted: an id that arrives as the number 12
 * throws instead of becoming "12".
 */
function text(table: string, row: JsonRow, key: string, fallback = ""): string {
  const v = row[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw wrongType(table, key, "text", v);
  return v;
}

/**
 * Keeps null apart from "", for columns where having no value differs from having an empty one.
 */
function textOrNull(table: string, row: JsonRow, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw wrongType(table, key, "text", v);
  return v;
}

/**
 * Takes real booleans only: 1 or "true" throws. A row without `is_delete` reads as not deleted.
 */
function bool(table: string, row: JsonRow, key: string): boolean {
  const v = row[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== "boolean") throw wrongType(table, key, "boolean", v);
  return v;
}

/**
 * Absent or null counts as 0. A numeric text such as "0.5" throws, and so do NaN and the
 * infinities, which would otherwise spread through later arithmetic.
 */
function num(table: string, row: JsonRow, key: string): number {
  const v = row[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isFinite(v)) throw wrongType(table, key, "number", v);
  return v;
}

/**
 * Drops the fraction towards zero: 3.9 gives 3 and -3.9 gives -3. Type errors and the default of 0
 * come from `num`.
 */
function int(table: string, row: JsonRow, key: string): number {
  return Math.trunc(num(table, row, key));
}

/**
 * Tests for null before calling `int`, which would turn it into 0 and make a course without a sort
 * index look like one placed at 0.
 */
function intOrNull(table: string, row: JsonRow, key: string): number | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  return int(table, row, key);
}

/** Absent or unreadable: the current time. */
function time(row: JsonRow, key: string): Date {
  // Takes no table name, unlike the other readers, because a bad time is replaced here and not
  // reported as a RowMapError.
  return parseSyncTime(row[key]);
}

/**
 * Asks only whether there is a value: "", 0 and false count as present, and so does a time that
 * cannot be read.
 */
function present(row: JsonRow, key: string): boolean {
  return row[key] !== undefined && row[key] !== null;
}

// --- data_sources -------------------------------------------------------------------------------

export function dataSourceToRemote(s: DataSource): JsonRow {
  // The columns here and the keys read in `dataSourceFromRemote` must stay in step: a column sent
  // but not read there is lost on the way back, and one read but not sent falls to its default.
  return {
    id: s.id,
    name: s.name,
    type_string: s.typeString,
    path: s.path,
    sort_index: s.sortIndex,
    modification_date: syncTimeText(s.modificationDate),
    is_delete: s.isDelete,
    update_time: syncTimeText(s.updateTime),
    user_id: s.userId,
  };
}

export function dataSourceFromRemote(row: JsonRow): DataSource {
  // Serves only to name the table in type errors.
  const t = "data_sources";
  return new DataSource({
    id: text(t, row, "id"),
    name: text(t, row, "name"),
    typeString: text(t, row, "type_string"),
    path: text(t, row, "path"),
    sortIndex: int(t, row, "sort_index"),
    modificationDate: time(row, "modification_date"),
    isDelete: bool(t, row, "is_delete"),
    updateTime: time(row, "update_time"),
    userId: text(t, row, "user_id"),
  });
}

// --- courses ------------------------------------------------------------------------------------

export function courseToRemote(c: Course): JsonRow {
  // `createdAt` is not among the columns sent; `courseFromRemote` works it out from whatever times
  // the row carries.
  return {
    id: c.id,
    course_id: c.courseId,
    course_title: c.courseTitle,
    sub_category: c.subCategory,
    course_progress: c.courseProgress,
    sort_index: c.sortIndex,
    is_starred: c.isStarred,
    course_image_path: c.courseImagePath,
    source_type: c.sourceType,
    server_id: c.serverId,
    shared_from: c.sharedFrom,
    modification_date: syncTimeText(c.modificationDate),
    data_source_id: c.dataSourceId,
    lesson_count: c.lessonCount,
    directory_id: c.directoryId,
    is_delete: c.isDelete,
    update_time: syncTimeText(c.updateTime),
    user_id: c.userId,
  };
}

export function courseFromRemote(row: JsonRow): Course {
  const t = "courses";
  // Picks the first time the row has, in the order created, modified, updated. With `created_at`
  // null and a `modification_date` of 1 March, the course counts as created on 1 March. Reading an
  // absent `created_at` directly would give the current time, making an old course look new on
  // each download.
  const createdKey = present(row, "created_at")
    ? "created_at"
    : present(row, "modification_date")
      ? "modification_date"
      : "update_time";
  return new Course({
    id: text(t, row, "id"),
    courseId: text(t, row, "course_id"),
    courseTitle: text(t, row, "course_title"),
    subCategory: text(t, row, "sub_category"),
    courseProgress: num(t, row, "course_progress"),
    sortIndex: intOrNull(t, row, "sort_index"),
    isStarred: bool(t, row, "is_starred"),
    courseImagePath: text(t, row, "course_image_path"),
    sourceType: text(t, row, "source_type"),
    serverId: textOrNull(t, row, "server_id"),
    sharedFrom: textOrNull(t, row, "shared_from"),
    createdAt: time(row, createdKey),
    modificationDate: time(row, "modification_date"),
    dataSourceId: text(t, row, "data_source_id"),
    lessonCount: int(t, row, "lesson_count"),
    directoryId: text(t, row, "directory_id"),
    isDelete: bool(t, row, "is_delete"),
    updateTime: time(row, "update_time"),
    userId: text(t, row, "user_id"),
  });
}

// --- lessons ------------------------------------------------------------------------------------

/** Every synced column of a lesson; the downloaded copy's path stays on the device. */
export function lessonToRemote(l: Lesson): JsonRow {
  // `filePath` and `localFilePath` are two fields: the first goes up, the second is the device's
  // own. The EPUB bookmarks are not in the row either, so `lessonFromRemote` starts them as an
  // empty list.
  return {
    id: l.id,
    title: l.title,
    chapter: l.chapter,
    progress: l.progress,
    completed: l.completed,
    duration: l.duration,
    file_size: l.fileSize,
    file_path: l.filePath,
    fs_id: l.fs_id,
    modification_date: syncTimeText(l.modificationDate),
    course_id: l.courseId,
    thumbs: l.thumbs,
    is_delete: l.isDelete,
    update_time: syncTimeText(l.updateTime),
    user_id: l.userId,
    epub_last_chapter: l.epubLastChapter,
    epub_last_position: l.epubLastPosition,
    epub_chapter_index: l.epubChapterIndex,
    file_extension: l.fileExtension,
  };
}

/**
 * A server lesson as a local record. `localFilePath` is what this device already holds for the
 * lesson (null for a lesson new to it): a download on one device is nobody else's file.
 */
export function lessonFromRemote(row: JsonRow, localFilePath: string | null = null): Lesson {
  const t = "lessons";
  // Checked by hand with the same outcome as `textOrNull`: absent or null ends as null and a
  // number throws. The cast in the constructor call below relies on this check.
  const fsId = row["fs_id"];
  if (fsId !== undefined && fsId !== null && typeof fsId !== "string")
    throw wrongType(t, "fs_id", "text", fsId);
  // The record takes its local path from the argument alone. A caller that already holds a
  // download of this lesson must pass its path, or the record comes back with null.
  return new Lesson({
    id: text(t, row, "id"),
    title: text(t, row, "title"),
    chapter: text(t, row, "chapter"),
    progress: num(t, row, "progress"),
    completed: bool(t, row, "completed"),
    duration: text(t, row, "duration"),
    fileSize: text(t, row, "file_size"),
    filePath: text(t, row, "file_path"),
    localFilePath,
    fs_id: (fsId as string | null | undefined) ?? null,
    modificationDate: time(row, "modification_date"),
    courseId: text(t, row, "course_id"),
    thumbs: textOrNull(t, row, "thumbs"),
    isDelete: bool(t, row, "is_delete"),
    updateTime: time(row, "update_time"),
    userId: text(t, row, "user_id"),
    epubBookmarks: [],
    epubLastChapter: textOrNull(t, row, "epub_last_chapter"),
    epubLastPosition: num(t, row, "epub_last_position"),
    epubChapterIndex: int(t, row, "epub_chapter_index"),
    fileExtension: textOrNull(t, row, "file_extension"),
  });
}

// --- alist_servers ------------------------------------------------------------------------------

export function alistServerToRemote(r: AlistServerRecord, userId: string): JsonRow {
  // The owner sent is the `userId` argument, whatever owner the record itself carries.
  const s = r.server;
  let password = s.password;
  // The test keeps a password from being wrapped twice, after which one unwrapping would give back
  // wrapped text. Only the row's copy changes; the record passed in keeps its password as it was.
  if (!isWrappedPassword(password)) {
    console.log("[alist_servers] 服务器密码加密处理");
    password = wrapPassword(password);
  }
  return {
    id: s.id,
    name: s.name,
    server_url: s.serverUrl,
    username: s.username,
    password,
    // The login token is a live credential of this device: it is never stored at the backend.
    token: null,
    shared_from: s.sharedFrom,
    user_id: userId,
    update_time: syncTimeText(r.updateTime),
    is_delete: r.isDelete,
  };
}

export function alistServerFromRemote(row: JsonRow): AlistServerRecord & { id: string } {
  const t = "alist_servers";
  // The same test on the way in, so the record holds the wrapped form even when the row brought
  // plain text. A missing password reads as "" and goes through the test too.
  let password = text(t, row, "password");
  if (!isWrappedPassword(password)) {
    console.log("[alist_servers] 远程服务器密码需要加密处理");
    password = wrapPassword(password);
  }
  const server = new AlistServer({
    id: text(t, row, "id"),
    name: text(t, row, "name"),
    serverUrl: text(t, row, "server_url"),
    username: text(t, row, "username"),
    password,
    token: textOrNull(t, row, "token"),
    sharedFrom: textOrNull(t, row, "shared_from"),
  });
  // `id` is taken from the server just built, so the two cannot differ.
  return {
    id: server.id,
    server,
    updateTime: time(row, "update_time"),
    isDelete: bool(t, row, "is_delete"),
    userId: text(t, row, "user_id"),
  };
}

// --- webdav_mounts ------------------------------------------------------------------------------

export function webDavMountToRemote(m: WebDavMountInfo, userId: string): JsonRow {
  // The mount's own owner goes first here, and the argument fills in only when that is "". In
  // `alistServerToRemote` the argument is used regardless.
  return {
    id: m.id,
    name: m.name,
    server_url: m.serverUrl,
    username: m.username,
    password: isWrappedPassword(m.password) ? m.password : wrapPassword(m.password),
    is_delete: m.isDelete,
    update_time: utcText(m.updateTime),
    user_id: m.userId === "" ? userId : m.userId,
  };
}

export function webDavMountFromRemote(row: JsonRow): WebDavMountInfo {
  const t = "webdav_mounts";
  // An empty or missing password stays "" instead of being wrapped, so a mount without one can
  // still be recognised by comparing with "".
  const password = text(t, row, "password");
  return new WebDavMountInfo({
    id: text(t, row, "id"),
    name: text(t, row, "name"),
    serverUrl: text(t, row, "server_url"),
    username: text(t, row, "username"),
    password: password === "" || isWrappedPassword(password) ? password : wrapPassword(password),
    isDelete: bool(t, row, "is_delete"),
    updateTime: time(row, "update_time"),
    userId: text(t, row, "user_id"),
  });
}

// --- video_markers ------------------------------------------------------------------------------

export function videoMarkerToRemote(m: VideoMarker): JsonRow {
  // The owner comes from the marker itself, so it must be set before the marker is sent.
  return {
    id: m.id,
    lesson_id: m.lessonId,
    name: m.name,
    position_ms: m.positionMs,
    // The thumbnail is a file of this device.
    thumbnail_path: null,
    created_at: utcText(m.createdAt),
    update_time: utcText(m.updateTime),
    is_delete: m.isDelete,
    user_id: m.userId,
  };
}

/** A server marker; `thumbnailPath` is this device's own file for it, if any. */
export function videoMarkerFromRemote(row: JsonRow, thumbnailPath: string | null = null): VideoMarker {
  // The row's `thumbnail_path` is not read. A caller replacing a marker it already holds must pass
  // that marker's thumbnail, or the new record has none.
  const t = "video_markers";
  return new VideoMarker({
    id: text(t, row, "id"),
    lessonId: text(t, row, "lesson_id"),
    name: text(t, row, "name"),
    positionMs: int(t, row, "position_ms"),
    thumbnailPath,
    createdAt: time(row, "created_at"),
    updateTime: time(row, "update_time"),
    isDelete: bool(t, row, "is_delete"),
    userId: text(t, row, "user_id"),
  });
}
