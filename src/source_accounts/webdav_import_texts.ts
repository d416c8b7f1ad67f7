// The two clipboard texts that hand a WebDAV mount to the app: the one-line import token
// "WEBDAV:IMPORT|1|" + Base64 of a JSON object, and the mount line
// "MOUNT:WEBDAV|name|url|username|password". The app reads them and writes neither.
import { hostOfUrl } from "./server_urls";

export interface WebDavImportRecord {
  readonly name: string;
  readonly url: string;
  readonly username: string;
  /** Kept exactly as given. */
  readonly password: string;
}

export const IMPORT_TOKEN_PREFIX = "WEBDAV:IMPORT|1|";
export const MOUNT_LINE_PREFIX = "MOUNT:WEBDAV|";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Standard or URL-safe alphabet, padding optional; null when it is not Base64. */
function decodeBase64(text: string): Uint8Array | null {
  let normalized = text.replace(/-/g, "+").replace(/_/g, "/");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(normalized)) return null;
  normalized = normalized.replace(/=+$/, "");
  if (normalized.length % 4 === 1) return null;
  normalized += "=".repeat((4 - (normalized.length % 4)) % 4);
  try {
    const binary = atob(normalized);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** The import token; null for any other text or a token that does not hold a usable mount. */
export function parseWebDavImportToken(text: string): WebDavImportRecord | null {
  const line = text.trim();
  if (!line.startsWith(IMPORT_TOKEN_PREFIX)) return null;
  const payload = line.slice(IMPORT_TOKEN_PREFIX.length).trim();
  if (payload === "") return null;
  const bytes = decodeBase64(payload);
  if (bytes === null) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return null;
  }
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return null;
  const map = decoded as Record<string, unknown>;
  const rawUrl = map["url"] !== undefined && map["url"] !== null ? map["url"] : map["serverUrl"];
  const url = textOf(rawUrl).trim();
  const username = textOf(map["username"]).trim();
  const password = textOf(map["password"]);
  if (url === "" || username === "" || password === "") return null;
  return { name: textOf(map["name"]).trim(), url, username, password };
}

/** The mount line; everything after the third "|" of the fields is the password, "|" included. */
export function parseWebDavMountLine(text: string): WebDavImportRecord | null {
  const line = text.trim();
  if (!line.startsWith(MOUNT_LINE_PREFIX)) return null;
  const fields = line.slice(MOUNT_LINE_PREFIX.length).split("|");
  if (fields.length < 4) return null;
  const [name = "", url = "", username = ""] = fields;
  const password = fields.slice(3).join("|");
  const record = { name: name.trim(), url: url.trim(), username: username.trim(), password };
  if (record.url === "" || record.username === "" || record.password === "") return null;
  return record;
}

function parseEither(text: string): WebDavImportRecord | null {
  return parseWebDavImportToken(text) ?? parseWebDavMountLine(text);
}

/** The first line that is a token or a mount line, else the whole text read as one. */
export function parseWebDavImportText(text: string): WebDavImportRecord | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const lines = trimmed
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
  for (const line of lines) {
    const record = parseEither(line);
    if (record !== null) return record;
  }
  return parseEither(trimmed);
}

export function webDavMountDisplayName(record: Pick<WebDavImportRecord, "name" | "url">): string {
  const name = record.name.trim();
  if (name !== "") return name;
  const host = hostOfUrl(record.url.trim());
  return host !== "" ? host : "WebDAV";
}
