// One lesson download for offline use, its status set, its copy rules and its stored form, and
// the name and place of the downloaded file.
import { lessonLocalFileName } from "../library/local_lesson_file";
import { platform } from "../platform/platform";
import { parse } from "lossless-json";
import { formatLocalIso, parseIsoDateTime } from "../utils/local_time";

export class CacheTaskStatus {
  static readonly pending = new CacheTaskStatus("pending");
  static readonly downloading = new CacheTaskStatus("downloading");
  static readonly paused = new CacheTaskStatus("paused");
  static readonly completed = new CacheTaskStatus("completed");
  static readonly failed = new CacheTaskStatus("failed");
  static readonly canceled = new CacheTaskStatus("canceled");
  static readonly values: readonly CacheTaskStatus[] = [
    CacheTaskStatus.pending,
    CacheTaskStatus.downloading,
    CacheTaskStatus.paused,
    CacheTaskStatus.completed,
    CacheTaskStatus.failed,
    CacheTaskStatus.canceled,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `CacheTaskStatus.${this.name}`;
  }

  /** The member whose text form is `text`, or null. */
  static fromText(text: unknown): CacheTaskStatus | null {
    return CacheTaskStatus.values.find((s) => s.toString() === text) ?? null;
  }
}

export interface CacheTaskFields {
  id: string;
  lessonId: string;
  courseId: string;
  courseTitle: string;
  title: string;
  filePath: string;
  fsId?: string | number | null;
  serverId?: string | null;
  sourceType: string;
  status: CacheTaskStatus;
  progress: number;
  errorMessage?: string | null;
  downloadId?: string | null;
  createdAt: Date;
  completedAt?: Date | null;
  fileSize?: number | null;
  localFilePath?: string | null;
}

export interface CacheTaskCopy {
  status?: CacheTaskStatus;
  progress?: number;
  errorMessage?: string;
  downloadId?: string;
  fileSize?: number;
  localFilePath?: string;
  clearDownloadId?: boolean;
  clearError?: boolean;
}

export class CacheTask {
  readonly id: string;
  readonly lessonId: string;
  readonly courseId: string;
  readonly courseTitle: string;
  readonly title: string;
  readonly filePath: string;
  readonly fsId: string | number | null;
  readonly serverId: string | null;
  readonly sourceType: string;
  readonly status: CacheTaskStatus;
  readonly progress: number;
  readonly errorMessage: string | null;
  readonly downloadId: string | null;
  readonly createdAt: Date;
  readonly completedAt: Date | null;
  readonly fileSize: number | null;
  readonly localFilePath: string | null;

  constructor(f: CacheTaskFields) {
    this.id = f.id;
    this.lessonId = f.lessonId;
    this.courseId = f.courseId;
    this.courseTitle = f.courseTitle;
    this.title = f.title;
    this.filePath = f.filePath;
    this.fsId = f.fsId ?? null;
    this.serverId = f.serverId ?? null;
    this.sourceType = f.sourceType;
    this.status = f.status;
    this.progress = f.progress;
    this.errorMessage = f.errorMessage ?? null;
    this.downloadId = f.downloadId ?? null;
    this.createdAt = f.createdAt;
    this.completedAt = f.completedAt ?? null;
    this.fileSize = f.fileSize ?? null;
    this.localFilePath = f.localFilePath ?? null;
    Object.freeze(this);
  }

  copyWith(c: CacheTaskCopy): CacheTask {
    return new CacheTask({
      ...this,
      status: c.status ?? this.status,
      progress: c.progress ?? this.progress,
      errorMessage: c.clearError ? null : (c.errorMessage ?? this.errorMessage),
      downloadId: c.clearDownloadId ? null : (c.downloadId ?? this.downloadId),
      fileSize: c.fileSize ?? this.fileSize,
      localFilePath: c.localFilePath ?? this.localFilePath,
    });
  }

  /** The stored object, keys in their stored order; error, size and local path stay in memory. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      lessonId: this.lessonId,
      courseId: this.courseId,
      courseTitle: this.courseTitle,
      title: this.title,
      filePath: this.filePath,
      fsId: this.fsId,
      serverId: this.serverId,
      sourceType: this.sourceType,
      status: this.status.toString(),
      progress: this.progress,
      downloadId: this.downloadId,
      createdAt: formatLocalIso(this.createdAt),
      completedAt: this.completedAt === null ? null : formatLocalIso(this.completedAt),
    };
  }

  /** The task of a stored object; throws on an object that fails a check. */
  static fromJson(json: Record<string, unknown>): CacheTask {
    const text = (key: string): string => {
      const v = json[key];
      if (typeof v !== "string") throw new Error(`"${key}" is not a string`);
      return v;
    };
    const nullableText = (key: string): string | null => {
      const v = json[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== "string") throw new Error(`"${key}" is not a string or null`);
      return v;
    };
    const date = (key: string): Date => {
      const v = json[key];
      const parsed = typeof v === "string" ? parseIsoDateTime(v) : null;
      if (parsed === null) throw new Error(`"${key}" is not a date-time`);
      return parsed;
    };
    const rawProgress = json.progress;
    let progress = 1.0;
    if (rawProgress !== undefined && rawProgress !== null) {
      // The stored form writes a real number ("1.0"); a bare integer is not one.
      if (!(rawProgress instanceof JsonNumber) || !rawProgress.isReal)
        throw new Error(`"progress" is not a real number`);
      progress = rawProgress.value;
    }
    const rawFsId = json.fsId;
    const fsId = rawFsId instanceof JsonNumber ? rawFsId.held : typeof rawFsId === "string" ? rawFsId : null;
    return new CacheTask({
      id: text("id"),
      lessonId: text("lessonId"),
      courseId: text("courseId"),
      courseTitle: text("courseTitle"),
      title: text("title"),
      filePath: text("filePath"),
      fsId,
      serverId: nullableText("serverId"),
      sourceType: text("sourceType"),
      status: CacheTaskStatus.fromText(json.status) ?? CacheTaskStatus.completed,
      progress,
      downloadId: nullableText("downloadId"),
      createdAt: date("createdAt"),
      completedAt: json.completedAt === undefined || json.completedAt === null ? null : date("completedAt"),
    });
  }
}

/** A number of the stored text as it was written: "1.0" and "1" differ, large ids stay exact. */
export class JsonNumber {
  constructor(readonly text: string) {}

  get value(): number {
    return Number(this.text);
  }

  get isReal(): boolean {
    return /[.eE]/.test(this.text) && Number.isFinite(this.value);
  }

  /** An integer beyond 2^53 is kept as its digits. */
  get held(): number | string {
    return Number.isSafeInteger(this.value) || this.isReal ? this.value : this.text;
  }
}

/** The JSON text of the stored list, progress written as a real number. */
export function encodeStoredTasks(list: readonly Record<string, unknown>[]): string {
  const realText = (n: unknown) =>
    typeof n === "number" && Number.isFinite(n) ? (Number.isInteger(n) ? `${n}.0` : String(n)) : "null";
  const objects = list.map(
    (o) =>
      `{${Object.entries(o)
        .map(
          ([k, v]) =>
            // A number read back from the store is written as it was read.
            `${JSON.stringify(k)}:${v instanceof JsonNumber ? v.text : k === "progress" ? realText(v) : JSON.stringify(v ?? null)}`,
        )
        .join(",")}}`,
  );
  return `[${objects.join(",")}]`;
}

/** The stored text read with its numbers as written; throws on text that is no JSON. */
export function decodeStoredTasks(text: string): unknown {
  return parse(text, null, (digits: string) => new JsonNumber(digits));
}

/** The extension of the path's base name: the lower-cased text after its last ".", or "". */
export function baseNameExtension(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(dot + 1).toLowerCase();
}

/**
 * The downloaded file's name: the lesson id and the extension of the file's base name. Null when
 * either could name more than one plain file (ids and paths come from synced rows).
 */
export function cacheFileName(lessonId: string, filePath: string): string | null {
  return lessonLocalFileName(lessonId, baseNameExtension(filePath));
}

/** The application documents directory, created when missing. */
export async function downloadsDirectory(): Promise<string> {
  const fs = platform().fs;
  const dir = await fs.documentsDirectory();
  if (!(await fs.exists(dir))) await fs.mkdir(dir);
  return dir;
}

export async function downloadFilePath(name: string): Promise<string> {
  return `${(await downloadsDirectory()).replace(/[\\/]+$/, "")}/${name}`;
}
