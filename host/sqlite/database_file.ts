// The database file's privacy and identity: made readable by the user only before SQLite opens
// it, and named by device and inode so the worker can check it opened this very file.
import { lstat, open, type FileHandle } from "node:fs/promises";
import { constants } from "node:fs";
import { PlatformError } from "../../src/platform/ports";

/**
 * The database holds tokens and wrapped passwords: its file is made readable by the user only
 * before SQLite opens it, and SQLite gives its -wal and -shm files the mode of the database file.
 * A file left more open by an earlier version, and its -wal and -shm, lose the group and other
 * bits. A missing file is created empty, which SQLite takes as a new database.
 */
export async function keepPrivate(file: string): Promise<void> {
  // Through a handle opened without following a final symlink, so a link swapped in after the
  // path was checked is neither created through nor changed.
  const create = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW;
  const look = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  // The three files are checked side by side, the database file through the very handle that
  // made sure it exists: each is a few calls to the file system, and a page waits for this at
  // every start.
  await Promise.all([
    open(file, create, 0o600).then(
      (handle) => onlyForTheUser(handle),
      () => undefined, // SQLite reports a file it cannot open in its own words
    ),
    ...[`${file}-wal`, `${file}-shm`].map((path) => open(path, look).then(onlyForTheUser, () => undefined)),
  ]);
}

/** Device and inode of a file, as decimal texts (inodes can pass 2^53). */
export interface FileIdentity {
  dev: string;
  ino: string;
}

/**
 * The identity of the entry a held directory names, where the process can tell which file a
 * descriptor is (Linux); undefined elsewhere. A link at the entry is refused, never followed.
 */
export async function identityOf(entry: string): Promise<FileIdentity | undefined> {
  if (!entry.startsWith("/proc/self/fd/")) return undefined;
  const found = await lstat(entry, { bigint: true });
  if (!found.isFile()) throw new PlatformError("path_outside_data_dir", "the database is not a plain file");
  return { dev: String(found.dev), ino: String(found.ino) };
}

/** Takes the group and other bits off the regular file `handle` names, and closes it. */
async function onlyForTheUser(handle: FileHandle): Promise<void> {
  try {
    const found = await handle.stat();
    if (found.isFile() && (found.mode & 0o077) !== 0) await handle.chmod(found.mode & 0o700);
  } finally {
    await handle.close();
  }
}
