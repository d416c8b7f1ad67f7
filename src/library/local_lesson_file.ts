// Local files named after a lesson ("<lesson id>.<extension>" under the documents directory).
// The id and the extension come from synced rows and remote listings, so both are checked
// before they shape a path: a UUID-shaped id, an extension of 1 to 10 letters or digits, and the
// joined path must stay directly inside its directory.
import { isUuid } from "../utils/uuid";

const EXTENSION_PATTERN = /^[A-Za-z0-9]{1,10}$/;

/** "<id>.<ext>", or null when either part could name something other than one plain file. */
export function lessonLocalFileName(lessonId: string, extension: string): string | null {
  const ext = extension.startsWith(".") ? extension.slice(1) : extension;
  if (!isUuid(lessonId) || !EXTENSION_PATTERN.test(ext)) return null;
  return `${lessonId}.${ext}`;
}

/** The lesson's file path inside `directory`, or null when the name is refused. */
export function lessonLocalFilePath(directory: string, lessonId: string, extension: string): string | null {
  const name = lessonLocalFileName(lessonId, extension);
  if (name === null) return null;
  const base = directory.replace(/[\\/]+$/, "");
  return `${base}/${name}`;
}

// One writer per lesson file: the document loader and the offline downloads both write
// "<id>.<ext>" in the documents directory, and each goes through this owner, so two writes of
// one path never run at once. A later writer waits for the earlier one and then sees its file.
const owners = new Map<string, Promise<unknown>>();

export async function withLessonFileOwner<T>(path: string, work: () => Promise<T>): Promise<T> {
  const before = owners.get(path) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(work);
  const held = run.catch(() => undefined);
  owners.set(path, held);
  try {
    return await run;
  } finally {
    if (owners.get(path) === held) owners.delete(path);
  }
}

/** Where a download of `path` is written until it is complete. */
export function partialPathOf(path: string): string {
  return `${path}.part`;
}
