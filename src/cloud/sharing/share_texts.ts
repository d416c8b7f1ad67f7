// The texts a shared knowledge base travels in: the passphrase the sharer hands on (a first line
// that names the library, the line with the key that opens the sealed content, and the code
// alone on the last line), the content inside the seal (a JSON document, so no name or password
// can shift a field), and the older line form ("LIBRARY:ALIST|…", "COURSE:ALIST|…") that may
// still arrive on the clipboard. Everything here is pure.
import { AlistServerInfo } from "../../database/models/alist_server_info";
import { isHttpServerUrl } from "../../source_accounts/server_urls";
import { uuidV4 } from "../../utils/uuid";

export const PASSPHRASE_PHRASE = "请复制本口令到 栖橙 APP";
export const LIBRARY_MARKER = "LIBRARY:ALIST|";
export const COURSE_MARKER = "COURSE:ALIST|";
const KEY_LINE_PREFIX = "口令密钥：";

/** A share code: a version-4 UUID in its canonical lower-case form. */
const SHARE_CODE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** The key line: the prefix and 32 bytes in unpadded base64url. */
const KEY_LINE = /^口令密钥[:：]\s*([A-Za-z0-9_-]{43})$/;

export interface AlistShareCode {
  readonly id: string;
  /** The sealed content (see share_crypto). */
  readonly content: string;
  readonly libraryName: string;
  readonly createdBy: string;
  readonly expiresAt: Date;
  readonly createdAt: Date;
}

export function isShareCode(text: string): boolean {
  return SHARE_CODE.test(text);
}

/** One line of a name as it stands on the passphrase's first line. */
function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]+/g, " ");
}

/** The passphrase of a stored share: the library line, the key line, the code alone last. */
export function shareKnowledgeBaseText(row: Pick<AlistShareCode, "id" | "libraryName">, key: string): string {
  return `${PASSPHRASE_PHRASE}, 即可添加 [${oneLine(row.libraryName)}] 知识库\n${KEY_LINE_PREFIX}${key}\n${row.id}`;
}

export interface Passphrase {
  readonly code: string;
  readonly key: string;
}

/**
 * The code and key of a passphrase text, or null. The code is only ever the whole last line,
 * and the key the whole line above it, so nothing a library's name holds can choose the row.
 */
export function readPassphrase(text: string): Passphrase | null {
  if (!text.includes(PASSPHRASE_PHRASE)) return null;
  const lines = passphraseLines(text);
  const code = lines[lines.length - 1] ?? "";
  const keyLine = lines[lines.length - 2] ?? "";
  if (!SHARE_CODE.test(code)) return null;
  const key = KEY_LINE.exec(keyLine)?.[1];
  return key === undefined ? null : { code, key };
}

function passphraseLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * Why a text that is meant as a passphrase (it holds the phrase) can't be read; "" for a text
 * that reads, or that is no passphrase at all.
 */
export function unreadablePassphraseReason(text: string): string {
  if (!text.includes(PASSPHRASE_PHRASE) || readPassphrase(text) !== null) return "";
  const lines = passphraseLines(text);
  if (!SHARE_CODE.test(lines[lines.length - 1] ?? "")) {
    return lines.some((line) => SHARE_CODE.test(line))
      ? "口令无法识别：分享码必须是口令的最后一行，请删去分享码后面的文字"
      : "口令无法识别：没有找到有效的分享码，请复制完整的口令";
  }
  return "口令无法识别：缺少“口令密钥”一行，请复制完整的口令";
}

/** The folder a course's lesson paths lie in, with a trailing "/"; null when there is none. */
export function commonParentPath(paths: readonly string[]): string | null {
  if (paths.length === 0) return null;
  const folderOf = (path: string) =>
    path.includes(".") ? path.slice(0, Math.max(0, path.lastIndexOf("/"))) : path;
  if (paths.length === 1) {
    const only = paths[0]!;
    if (only.includes(".")) return `${folderOf(only)}/`;
    return only.endsWith("/") ? only : `${only}/`;
  }
  const split = paths.map((path) => folderOf(path).split("/"));
  const shortest = Math.min(...split.map((parts) => parts.length));
  const common: string[] = [];
  for (let i = 0; i < shortest; i++) {
    const part = split[0]![i]!;
    if (part === "") continue;
    if (!split.every((parts) => parts[i] === part)) break;
    common.push(part);
  }
  if (common.length === 0) return null;
  return `/${common.join("/")}/`.replace(/\/{2,}/g, "/");
}

/** What a course needs to be shared: an AList course with its server named. */
export function isShareableAlistCourse(course: { sourceType: string; serverId: string | null }): boolean {
  return course.sourceType === "alist" && (course.serverId ?? "") !== "";
}

/** Whether the course's saved server is this machine, which nobody else can reach. */
export function usesLocalAlistServer(
  servers: readonly Pick<AlistServerInfo, "id" | "serverUrl">[],
  course: { serverId: string | null },
): boolean {
  const server = servers.find((s) => s.id === course.serverId);
  if (server === undefined) return false;
  console.log(`检查服务器配置：${server.serverUrl}`);
  return server.serverUrl.includes("127.0.0.1") || server.serverUrl.includes("localhost");
}

// ------------------------------------------------------------------------------------------
// The content

/** A shared server; `ref` ties the courses to it inside one share. */
export interface SharedServer {
  readonly ref: string;
  readonly name: string;
  readonly serverUrl: string;
  readonly username: string;
  /** Plain. */
  readonly password: string;
}

export interface SharedCourseEntry {
  readonly courseName: string;
  /** Without a trailing "/". */
  readonly folderPath: string;
  readonly category: string | null;
  readonly serverRef: string;
}

export interface ShareImportContent {
  readonly servers: readonly SharedServer[];
  readonly courses: readonly SharedCourseEntry[];
  readonly libraryName: string | null;
}

const CONTENT_VERSION = 1;

/** The sealed document of a share: each course names its own server. */
export function encodeShareContent(content: {
  libraryName: string;
  servers: readonly SharedServer[];
  courses: readonly { courseName: string; folderPath: string; category: string | null; serverRef: string }[];
}): string {
  return JSON.stringify({
    v: CONTENT_VERSION,
    library: content.libraryName,
    servers: content.servers.map((s) => ({
      ref: s.ref,
      name: s.name,
      url: s.serverUrl,
      username: s.username,
      password: s.password,
    })),
    courses: content.courses.map((c) => ({
      server: c.serverRef,
      title: c.courseName,
      category: c.category ?? "",
      folder: c.folderPath,
    })),
  });
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The servers worth a request: http(s) addresses only. Courses of a dropped server go too.
 * Null when neither server nor course is left.
 */
function usable(
  servers: SharedServer[],
  courses: SharedCourseEntry[],
  libraryName: string | null,
): ShareImportContent | null {
  const kept = servers.filter((s) => isHttpServerUrl(s.serverUrl));
  const refs = new Set(kept.map((s) => s.ref));
  const keptCourses = courses.filter((c) => refs.has(c.serverRef));
  if (kept.length === 0 && keptCourses.length === 0) return null;
  const name = (libraryName ?? "").trim() !== "" ? libraryName : (kept[0]?.name ?? null);
  return { servers: kept, courses: keptCourses, libraryName: name === "" ? null : name };
}

/** The document sealed in a share row; null when it is not one. */
export function decodeShareContent(json: string, libraryName: string): ShareImportContent | null {
  try {
    const doc = JSON.parse(json) as Record<string, unknown>;
    if (doc === null || typeof doc !== "object" || doc["v"] !== CONTENT_VERSION) return null;
    const servers: SharedServer[] = (Array.isArray(doc["servers"]) ? doc["servers"] : []).map(
      (s: Record<string, unknown>) => ({
        ref: text(s?.["ref"]),
        name: text(s?.["name"]),
        serverUrl: text(s?.["url"]),
        username: text(s?.["username"]),
        password: text(s?.["password"]),
      }),
    );
    const courses: SharedCourseEntry[] = (Array.isArray(doc["courses"]) ? doc["courses"] : []).map(
      (c: Record<string, unknown>) => ({
        courseName: text(c?.["title"]),
        folderPath: text(c?.["folder"]).replace(/\/+$/, ""),
        category: text(c?.["category"]) === "" ? null : text(c?.["category"]),
        serverRef: text(c?.["server"]),
      }),
    );
    return usable(servers, courses, libraryName.trim() !== "" ? libraryName : text(doc["library"]));
  } catch (error) {
    console.log(`解析分享内容失败: ${String(error)}`);
    return null;
  }
}

const LINE_SERVER_REF = "library";

/**
 * The older line form. A later library line replaces an earlier one; course lines name no
 * server of their own and belong to the library line's. The password is the rest of the
 * library line, so one that holds "|" arrives whole.
 */
export function parseShareLines(libraryName: string, content: string): ShareImportContent | null {
  try {
    let server: SharedServer | null = null;
    const courses: SharedCourseEntry[] = [];
    for (const raw of content.split("\n")) {
      const line = raw.trim();
      if (line === "") continue;
      const fields = line.split("|");
      if (line.includes(LIBRARY_MARKER) && fields.length >= 5) {
        server = {
          ref: LINE_SERVER_REF,
          name: fields[1]!,
          serverUrl: fields[2]!,
          username: fields[3]!,
          password: fields.slice(4).join("|"),
        };
      } else if (line.includes(COURSE_MARKER) && fields.length >= 5) {
        courses.push({
          courseName: fields[2]!,
          category: fields[3] === "" ? null : fields[3]!,
          folderPath: fields[4]!.replace(/\/+$/, ""),
          serverRef: LINE_SERVER_REF,
        });
      }
    }
    if (server === null) return courses.length === 0 ? null : { servers: [], courses, libraryName: null };
    return usable([server], courses, libraryName);
  } catch (error) {
    console.log(`解析分享内容失败: ${String(error)}`);
    return null;
  }
}

export enum ImportType {
  server = "server",
  course = "course",
}

/** One row of the import page: a server to use or a course to rebuild. */
export interface ShareImportItem {
  readonly type: ImportType;
  /** Which server row a course row belongs to. */
  readonly serverRef: string;
  readonly serverName: string;
  readonly courseName: string | null;
  readonly category: string | null;
  readonly folderPath: string | null;
  readonly url: string | null;
  readonly username: string | null;
  readonly password: string | null;
}

/** The rows of a content: its servers first, then one row per course. */
export function importItemsOf(content: ShareImportContent): ShareImportItem[] {
  const names = new Map(content.servers.map((s) => [s.ref, s.name]));
  const servers = content.servers.map<ShareImportItem>((s) => ({
    type: ImportType.server,
    serverRef: s.ref,
    serverName: s.name,
    courseName: null,
    category: null,
    folderPath: null,
    url: s.serverUrl,
    username: s.username,
    password: s.password,
  }));
  const courses = content.courses.map<ShareImportItem>((c) => ({
    type: ImportType.course,
    serverRef: c.serverRef,
    serverName: names.get(c.serverRef) ?? "",
    courseName: c.courseName,
    category: c.category,
    folderPath: c.folderPath,
    url: null,
    username: null,
    password: null,
  }));
  return [...servers, ...courses];
}

/** The rows of a share text on the clipboard; none when it holds no server. */
export function parseShareClipboard(text: string): ShareImportItem[] {
  const content = parseShareLines("", text);
  if (content === null || content.servers.length === 0) return [];
  return importItemsOf(content);
}

/** The server of a server row, under a new id, as the import adds it. */
export function serverInfoOf(item: ShareImportItem, sharedFrom: string | null): AlistServerInfo {
  return new AlistServerInfo({
    id: uuidV4(),
    name: item.serverName,
    serverUrl: item.url ?? "",
    username: item.username ?? "",
    password: item.password ?? "",
    token: null,
    sharedFrom,
  });
}
