// The records, operations and results that the sync engine, the coordinator and the managers
// pass around, with the text forms their log lines print.
import type { Course } from "../../database/models/course";
import type { DataSource } from "../../database/models/data_source";
import type { Lesson } from "../../database/models/lesson";
import type { WebDavMountInfo } from "../../database/models/web_dav_mount_info";
import type { AlistServer } from "../../database/rows/alist_server";
import type { VideoMarker } from "../../database/rows/video_marker";
import { clock } from "../../utils/clock";
import { wholeSeconds } from "./sync_time";

/** A read-only view of one row of a synced table. */
export abstract class Syncable<R = unknown> {
  /** For a row read from the server: its change stamp there and the device that wrote it. */
  serverMeta: { stamp: string | null; writer: string | null } | null = null;
  /**
   * The row is kept by reference, not copied: readonly fixes which row is held, not the contents
   * of that row.
   */
  constructor(readonly row: R) {}
  abstract get id(): string;
  abstract get updateTime(): Date;
  abstract get isDelete(): boolean;
  abstract get userId(): string;
  abstract get hasValidTimestamp(): boolean;
  abstract isNewerThan(other: Syncable<R>): boolean;
  /**
   * Identity is the default. LibraryRecord widens it to the same class and id, while PlainRecord
   * leaves it as it is.
   */
  equals(other: unknown): boolean {
    return other === this;
  }
}

/**
 * Rejects dates that are not a number and years outside 2000 to 2100, both ends included. The
 * epoch, a common result of a zero time, is therefore invalid. The year is taken in local time.
 */
function calendarValid(date: Date): boolean {
  if (!Number.isFinite(date.getTime())) return false;
  const year = date.getFullYear();
  return year >= 2000 && year <= 2100;
}

// Local rows keep whole seconds, so a version is newer only when it is at least a second later.
function laterThan(a: Date, b: Date): boolean {
  // The comparison is strict, so two times in the same second, such as 12:00:05.200 and
  // 12:00:05.400, are not newer in either direction. Callers must be ready for both answers being
  // false.
  return wholeSeconds(a) > wholeSeconds(b);
}

/**
 * The least a row must offer so that RowRecord can read the sync columns without knowing the
 * table.
 */
type SyncedRow = { id: string; updateTime: Date; isDelete: boolean; userId: string };

/** A record whose row carries the sync columns under their own names. */
abstract class RowRecord<R extends SyncedRow> extends Syncable<R> {
  get id(): string {
    return this.row.id;
  }
  get updateTime(): Date {
    return this.row.updateTime;
  }
  get isDelete(): boolean {
    return this.row.isDelete;
  }
  get userId(): string {
    return this.row.userId;
  }
  get hasValidTimestamp(): boolean {
    return calendarValid(this.row.updateTime);
  }
}

abstract class LibraryRecord<R extends SyncedRow> extends RowRecord<R> {
  isNewerThan(other: Syncable<R>): boolean {
    // Both times must be valid before they decide anything; a single bad one sends the comparison
    // to the ids.
    if (this.hasValidTimestamp && other.hasValidTimestamp)
      return laterThan(this.updateTime, other.updateTime);
    // Ids are compared as strings, which gives the same winner wherever it is worked out. The
    // order is textual, so "9" ranks above "10", and equal ids are newer in neither direction.
    return this.id > other.id;
  }
  /**
   * The class is compared as well as the id, so a course and a lesson with the same id stay
   * different. Built-in sets and maps do not call this method and go on comparing by identity.
   */
  override equals(other: unknown): boolean {
    return other === this || (other instanceof this.constructor && (other as Syncable).id === this.id);
  }
}

export class SyncableDataSource extends LibraryRecord<DataSource> {
  override toString(): string {
    return `SyncableDataSource(id: ${this.id}, name: ${this.row.name})`;
  }
}

export class SyncableCourse extends LibraryRecord<Course> {
  override toString(): string {
    return `SyncableCourse(id: ${this.id}, title: ${this.row.courseTitle})`;
  }
}

export class SyncableLesson extends LibraryRecord<Lesson> {
  override toString(): string {
    return `SyncableLesson(id: ${this.id}, title: ${this.row.title})`;
  }
}

/** An AList server row with the local sync columns it keeps. */
export interface AlistServerRecord {
  readonly server: AlistServer;
  readonly updateTime: Date;
  readonly isDelete: boolean;
  readonly userId: string;
}

export class SyncableAlistServer extends LibraryRecord<AlistServerRecord & { id: string }> {
  override toString(): string {
    // The name sits one level down, in the server, because the sync columns are kept beside the
    // server and not inside it.
    return `SyncableAlistServer(id: ${this.id}, name: ${this.row.server.name})`;
  }
}

/**
 * Compares times without asking hasValidTimestamp and has no fallback to the id. Equality also
 * stays that of Syncable: two objects read from the same row are not equal.
 */
abstract class PlainRecord<R extends SyncedRow> extends RowRecord<R> {
  isNewerThan(other: Syncable<R>): boolean {
    return laterThan(this.updateTime, other.updateTime);
  }
}

export class SyncableWebDavMount extends PlainRecord<WebDavMountInfo> {
  override toString(): string {
    return `SyncableWebDavMount(id: ${this.id}, name: ${this.row.name})`;
  }
}

export class SyncableVideoMarker extends PlainRecord<VideoMarker> {
  override toString(): string {
    return `SyncableVideoMarker(id: ${this.id}, name: ${this.row.name})`;
  }
}

/**
 * These are the classes themselves, not their instances, so a caller can pass one as a value to
 * say which kind of record to sync.
 */
export type SyncRecordType =
  | typeof SyncableDataSource
  | typeof SyncableCourse
  | typeof SyncableLesson
  | typeof SyncableAlistServer
  | typeof SyncableWebDavMount
  | typeof SyncableVideoMarker;

export enum SyncOperation {
  insert = "insert",
  update = "update",
  softDelete = "softDelete",
  hardDelete = "hardDelete",
}

export class SyncOperationItem<T extends Syncable = Syncable> {
  constructor(
    readonly item: T,
    readonly operation: SyncOperation,
    readonly reason: string,
  ) {}
  toString(): string {
    // The prefix is written out because the enum value alone would print only a word such as
    // insert.
    return `SyncOperationItem(id: ${this.item.id}, operation: SyncOperation.${this.operation}, reason: ${this.reason})`;
  }
}

export class BatchResult {
  constructor(
    readonly success: number,
    readonly failed: number,
    readonly errors: readonly string[],
    readonly durationMs: number,
  ) {}
  toString(): string {
    // The duration may have a fraction; it is cut for the text only, and durationMs keeps the full
    // value.
    return `BatchResult(success: ${this.success}, failed: ${this.failed}, duration: ${Math.trunc(this.durationMs)}ms)`;
  }
}

/** Date, a space, the time of day with milliseconds (local). */
export function plainTimeText(date: Date): string {
  // Pads with zeros to two places unless told otherwise: 7 gives "07", and 5 milliseconds with a
  // width of 3 give "005". Months count from zero in JavaScript, which is why one is added below.
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/**
 * The default time is evaluated for each new object and comes from the shared clock, so a caller
 * that omits it gets the moment of construction.
 */
export class SyncSuccess {
  readonly kind = "success";
  constructor(
    readonly synced: number,
    readonly inserted: number,
    readonly updated: number,
    readonly deleted: number,
    readonly completedAt: Date = new Date(clock.now()),
  ) {}
  toString(): string {
    return `SyncSuccess(synced: ${this.synced}, inserted: ${this.inserted}, updated: ${this.updated}, deleted: ${this.deleted})`;
  }
}

/**
 * The stack trace comes after the time, so passing one means giving a date too, or undefined to
 * keep the default. It does not appear in the text form.
 */
export class SyncFailure {
  readonly kind = "failure";
  constructor(
    readonly error: string,
    readonly failedAt: Date = new Date(clock.now()),
    readonly stackTrace: string | null = null,
  ) {}
  toString(): string {
    return `SyncFailure(error: ${this.error}, failedAt: ${plainTimeText(this.failedAt)})`;
  }
}

/**
 * Kept apart from SyncFailure so that a refusal can be told from an error by its kind, without
 * reading the text.
 */
export class SyncPermissionDenied {
  readonly kind = "denied";
  constructor(
    readonly reason: string,
    readonly deniedAt: Date = new Date(clock.now()),
  ) {}
  toString(): string {
    return `SyncPermissionDenied(reason: ${this.reason}, deniedAt: ${plainTimeText(this.deniedAt)})`;
  }
}

/**
 * The literal kind tells the three apart, and checking it lets TypeScript narrow to the fields of
 * that result.
 */
export type SyncResult = SyncSuccess | SyncFailure | SyncPermissionDenied;

export class SyncIdle {
  readonly kind = "idle";
  toString(): string {
    return "SyncIdle()";
  }
}

export class SyncRunning {
  readonly kind = "running";
  constructor(
    readonly progress: number,
    readonly message: string,
  ) {}
  toString(): string {
    // Progress is a fraction and the percentage is cut, not rounded: 0.456 prints 45%. Floating
    // point can cost a step, as 0.29 times 100 falls just below 29 and prints 28%.
    return `SyncRunning(progress: ${Math.trunc(this.progress * 100)}%, message: ${this.message})`;
  }
}

/**
 * Holds only a SyncSuccess, so a failed or denied result cannot be wrapped in this state. Its
 * completedAt is passed separately from the one inside the result, and nothing here makes the two
 * agree.
 */
export class SyncCompleted {
  readonly kind = "completed";
  constructor(
    readonly result: SyncSuccess,
    readonly completedAt: Date,
  ) {}
  toString(): string {
    return `SyncCompleted(result: ${this.result.toString()}, completedAt: ${plainTimeText(this.completedAt)})`;
  }
}

/**
 * Unlike SyncFailure it has no default time, so whoever creates the state must supply failedAt.
 */
export class SyncError {
  readonly kind = "error";
  constructor(
    readonly error: string,
    readonly failedAt: Date,
  ) {}
  toString(): string {
    return `SyncError(error: ${this.error}, failedAt: ${plainTimeText(this.failedAt)})`;
  }
}

/**
 * SyncManager tells these apart with instanceof, so a state must be a real instance; a plain
 * object with the right kind would be shown as idle.
 */
export type SyncState = SyncIdle | SyncRunning | SyncCompleted | SyncError;

/**
 * The state reduced to a word for display, without progress, result or error text. SyncManager
 * derives it from the class of the state, so a new state class needs a branch there or it shows as
 * idle.
 */
export enum SyncStatus {
  syncing = "syncing",
  completed = "completed",
  error = "error",
  idle = "idle",
}
