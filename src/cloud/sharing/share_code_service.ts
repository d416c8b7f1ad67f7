// Share codes at the backend: the content of a shared knowledge base is built here, sealed on
// this device and stored under a new code; a receiver fetches one row by its exact code through
// the backend's function (which also refuses expired codes), and the creator may revoke a code.
import type { Course } from "../../database/models/course";
import type { AlistServerInfo } from "../../database/models/alist_server_info";
import type { Lesson } from "../../database/models/lesson";
import { isWrappedPassword, unwrapPassword } from "../../shared/password_wrapping";
import { errorTextForLog } from "../../shared/log_redaction";
import { clock } from "../../utils/clock";
import { parseIsoDateTime } from "../../utils/local_time";
import { uuidV4 } from "../../utils/uuid";
import type { BackendClient } from "../backend/backend_client";
import { openShareContent, sealShareContent } from "./share_crypto";
import { commonParentPath, encodeShareContent, type AlistShareCode, type SharedServer } from "./share_texts";

export const SHARE_LIFETIME_DAYS = 3650;
const DAY_MS = 86_400_000;

export interface LessonsOfCourse {
  getLessonsOfCourse(courseId: string): Promise<Lesson[]>;
}

/** A new share: its row and the key that opens it, for the passphrase. */
export interface CreatedShare {
  readonly row: AlistShareCode;
  readonly key: string;
}

/** The backend's columns are UTC wall-clock times without a zone, as its expiry check reads them. */
function utcWallTime(date: Date): string {
  return date.toISOString().replace(/Z$/, "");
}

function rowOf(json: Record<string, unknown>): AlistShareCode {
  const time = (value: unknown) =>
    typeof value === "string" ? (parseIsoDateTime(value) ?? new Date(NaN)) : new Date(NaN);
  return {
    id: String(json["id"] ?? ""),
    content: String(json["content"] ?? ""),
    libraryName: String(json["library_name"] ?? ""),
    createdBy: String(json["created_by"] ?? ""),
    expiresAt: time(json["expires_at"]),
    createdAt: time(json["created_at"]),
  };
}

export class ShareCodeService {
  constructor(
    private readonly client: () => BackendClient,
    private readonly lessons: () => LessonsOfCourse,
  ) {}

  /**
   * The content of a share: every saved server the courses use, each once in course order, and
   * one entry per course under its own server. A course whose server is not saved, without
   * lessons or without a common folder is left out. Passwords go in plain (the whole is sealed).
   */
  async buildShareContent(
    libraryName: string,
    courses: readonly Course[],
    servers: readonly AlistServerInfo[],
  ): Promise<string> {
    const shared: SharedServer[] = [];
    const entries: { courseName: string; folderPath: string; category: string | null; serverRef: string }[] =
      [];
    for (const course of courses) {
      const server = servers.find((s) => s.id === course.serverId);
      if (server === undefined) continue;
      const lessons = await this.lessons().getLessonsOfCourse(course.courseId);
      if (lessons.length === 0) continue;
      const folder = commonParentPath(lessons.map((l) => l.filePath));
      if (folder === null) continue;
      if (!shared.some((s) => s.ref === server.id)) shared.push(sharedServerOf(server));
      entries.push({
        courseName: course.courseTitle,
        folderPath: folder,
        category: course.subCategory === "" ? null : course.subCategory,
        serverRef: server.id,
      });
    }
    // A server whose every course was left out still goes along, as the share's first server.
    const first = servers.find((s) => courses.some((c) => c.serverId === s.id));
    if (shared.length === 0 && first !== undefined) shared.push(sharedServerOf(first));
    return encodeShareContent({ libraryName, servers: shared, courses: entries });
  }

  /** Seals the content, stores it under a new code and answers the row with its key. */
  async createShareCode(content: string, createdBy: string, libraryName: string): Promise<CreatedShare> {
    try {
      const id = uuidV4();
      const createdAt = new Date(clock.now());
      const expiresAt = new Date(createdAt.getTime() + SHARE_LIFETIME_DAYS * DAY_MS);
      const { sealed, key } = await sealShareContent(content, id);
      const row: AlistShareCode = { id, content: sealed, libraryName, createdBy, expiresAt, createdAt };
      const { error } = await this.client()
        .from("alist_share_codes")
        .insert({
          id,
          content: sealed,
          library_name: libraryName,
          created_by: createdBy,
          expires_at: utcWallTime(expiresAt),
          created_at: utcWallTime(createdAt),
        });
      if (error) throw new Error(error.message);
      return { row, key };
    } catch (error) {
      console.log(`生成分享口令失败: ${errorTextForLog(error)}`);
      throw error;
    }
  }

  /** The row of exactly this code, while it is valid; null for none (or any failure). */
  async fetchShareCode(code: string): Promise<AlistShareCode | null> {
    try {
      const { data, error } = await this.client().rpc("fetch_share_code", { code });
      if (error) throw new Error(error.message);
      const rows = Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
      if (rows.length !== 1 || rows[0]!["id"] !== code) return null;
      return rowOf(rows[0]!);
    } catch (error) {
      console.log(`获取分享口令失败: ${errorTextForLog(error)}`);
      return null;
    }
  }

  /** The plain content of a fetched row; fails when the key does not open it. */
  openContent(row: AlistShareCode, key: string): Promise<string> {
    return openShareContent(row.content, row.id, key);
  }

  /** Revokes one of the signed-in user's codes; true when a row went. */
  async revokeShareCode(code: string): Promise<boolean> {
    const { data, error } = await this.client()
      .from("alist_share_codes")
      .delete()
      .eq("id", code)
      .select("id");
    if (error) throw new Error(error.message);
    return Array.isArray(data) && data.length > 0;
  }
}

function sharedServerOf(server: AlistServerInfo): SharedServer {
  let password = server.password;
  if (isWrappedPassword(password)) {
    try {
      password = unwrapPassword(password);
    } catch (error) {
      console.log(`分享时密码解密失败: ${errorTextForLog(error)}`);
    }
  }
  return {
    ref: server.id,
    name: server.name,
    serverUrl: server.serverUrl,
    username: server.username,
    password,
  };
}
