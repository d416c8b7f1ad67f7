// The records every source provider exchanges with the rest of the app: a playable resource
// (`MediaInfo`), one listed file or folder (`RemoteFileEntry`), the outcome of a login or token
// refresh (`AuthResult`), and the source type texts kept on each course.

export const SOURCE_TYPES = ["alist", "webdav", "aliyun", "baidu"] as const;
export type SourceType = (typeof SOURCE_TYPES)[number];

/** Exact, lower-case comparison: "AList" is not a source type. */
export function isSourceType(text: string): text is SourceType {
  return (SOURCE_TYPES as readonly string[]).includes(text);
}

/** A playable resource. Built once, never changed; a consumer that keeps headers takes a copy. */
export class MediaInfo {
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    readonly url: string,
    headers: Readonly<Record<string, string>> = {},
    /** "hls" for an HLS playlist; null otherwise. */
    readonly formatHint: string | null = null,
  ) {
    this.headers = Object.freeze({ ...headers });
    Object.freeze(this);
  }

  /** A mutable copy of the headers. */
  headersCopy(): Record<string, string> {
    return { ...this.headers };
  }
}

/** One entry of a folder listing. */
export interface RemoteFileEntry {
  readonly name: string;
  /** AList, WebDAV and Baidu: the slash path on the source; Aliyun: the drive file_id. */
  readonly path: string;
  readonly isDirectory: boolean;
  /** Bytes; 0 when the source gives none. */
  readonly size: number;
  /** The time of listing when the source gives none or an unparsable one. */
  readonly modifiedAt: Date;
  /** Provider fields; an empty map when none. */
  readonly extra: Readonly<Record<string, unknown>>;
}

/** The extra fields of every entry that has none: frozen, so one object serves them all. */
const NO_EXTRA: Readonly<Record<string, unknown>> = Object.freeze({});

export function remoteFileEntry(fields: {
  name: string;
  path: string;
  isDirectory: boolean;
  size?: number;
  modifiedAt: Date;
  extra?: Record<string, unknown>;
}): RemoteFileEntry {
  return Object.freeze({
    name: fields.name,
    path: fields.path,
    isDirectory: fields.isDirectory,
    size: fields.size ?? 0,
    modifiedAt: fields.modifiedAt,
    extra: fields.extra === undefined ? NO_EXTRA : Object.freeze({ ...fields.extra }),
  });
}

/** The outcome of a provider login or token refresh. */
export interface AuthResult {
  readonly success: boolean;
  readonly token: string | null;
  readonly refreshToken: string | null;
  readonly expiresAt: Date | null;
  /** Why it failed, ready to show. */
  readonly message: string | null;
}

export function authSuccess(
  token: string,
  refreshToken: string | null = null,
  expiresAt: Date | null = null,
): AuthResult {
  return Object.freeze({ success: true, token, refreshToken, expiresAt, message: null });
}

export function authFailure(message: string | null): AuthResult {
  return Object.freeze({ success: false, token: null, refreshToken: null, expiresAt: null, message });
}
