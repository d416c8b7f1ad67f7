// The shapes of the Aliyun drive's open API that its provider and the modules beside it share:
// the drive's error, the JSON readers of its answers and its slash paths, and the calls a module
// makes through the provider (which adds the token, the device id and the refresh).
export class AliyunApiError extends Error {
  constructor(
    override readonly message: string,
    readonly code: number = -1,
  ) {
    super(message);
    this.name = "AliyunApiError";
  }

  override toString(): string {
    return `AliyunApiError: ${this.message} (code: ${this.code})`;
  }
}

export type JsonMap = Record<string, unknown>;

export function asMap(value: unknown): JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonMap) : {};
}

export function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : String(value);
}

export function messageOf(body: JsonMap, fallback = "未知错误"): string {
  const m = body["message"];
  return typeof m === "string" && m !== "" ? m : fallback;
}

/** "/a" + "b" → "/a/b"; the drive root is "/". */
export function joinDrivePath(parent: string, name: string): string {
  const base = parent.endsWith("/") ? parent : `${parent}/`;
  return `${base}${name}`.replace(/\/{2,}/g, "/");
}

/** An answer of the drive's API: any status, the body as read. */
export interface PostAnswer {
  status: number;
  body: JsonMap;
}

/** The provider's authorised calls. */
export interface AliyunCalls {
  post(path: string, body: JsonMap | undefined): Promise<PostAnswer>;
  /** The user's default drive id, fetched once. */
  ensureDriveId(): Promise<string>;
}
