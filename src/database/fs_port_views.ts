// Views of the file port whose reads may answer from what was asked before, and which forget
// that as soon as the files may have changed.
import type { FsPort, WriteOptions } from "../platform/ports";

/** The reads a view answers itself; the rest go to the port. */
export type ViewReads = Partial<Pick<FsPort, "stat" | "readBytes">>;

/**
 * The port with `reads` in place of its own. Every write tells `forget` first: an append names its
 * file (only that file changed), any other write (a copy, a delete, a rename, a new directory)
 * passes null, for which every file may have changed.
 */
export function portWithReads(
  fs: FsPort,
  reads: ViewReads,
  forget: (appended: string | null) => void,
): FsPort {
  const forgetting =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      forget(null);
      return run(...args);
    };
  return {
    applicationSupportDirectory: () => fs.applicationSupportDirectory(),
    documentsDirectory: () => fs.documentsDirectory(),
    temporaryDirectory: () => fs.temporaryDirectory(),
    exists: (path) => fs.exists(path),
    stat: reads.stat ?? ((path) => fs.stat(path)),
    readText: (path) => fs.readText(path),
    readBytes: reads.readBytes ?? ((path, range) => fs.readBytes(path, range)),
    list: (path) => fs.list(path),
    appendText: (path, text) => {
      forget(path);
      return fs.appendText(path, text);
    },
    writeText: forgetting((path: string, text: string, options?: WriteOptions) =>
      fs.writeText(path, text, options),
    ),
    writeBytes: forgetting((path: string, bytes: Uint8Array, options?: WriteOptions) =>
      fs.writeBytes(path, bytes, options),
    ),
    copy: forgetting((from: string, to: string) => fs.copy(from, to)),
    rename: forgetting((from: string, to: string) => fs.rename(from, to)),
    delete: forgetting((path: string) => fs.delete(path)),
    mkdir: forgetting((path: string) => fs.mkdir(path)),
  };
}
