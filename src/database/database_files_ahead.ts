// The first thing the start-up waits for is the database, and its opening begins by looking at
// the two files it may open. Those looks are asked for the moment this tab is the app's one
// instance, before the other reads of the start-up are on their way to the host (the host
// answers in the order it is asked), and the opening then takes the answers instead of asking
// again. Nothing of the app writes a database file in between: the only writer is this tab's
// own opening, which comes after the looks.
import type { ByteRange, FileStat, FsPort } from "../platform/ports";
import { DATABASE_FILE_NAME, VALIDITY_HEAD } from "./database_file_choice";
import { joinPath } from "./file_paths";
import { portWithReads } from "./fs_port_views";

interface AnswersAhead {
  stat: Promise<FileStat | null>;
  head: Promise<Uint8Array>;
}

/** The answers asked ahead and not taken yet, by file path. */
let ahead = new Map<string, AnswersAhead>();

/**
 * Asks the host about both database files now. Resolves once the questions are sent (not
 * answered), never fails: a question that fails is asked again by the opening itself.
 */
export async function askDatabaseFilesAhead(fs: FsPort): Promise<void> {
  let dirs: string[];
  try {
    dirs = await Promise.all([fs.applicationSupportDirectory(), fs.documentsDirectory()]);
  } catch {
    return;
  }
  const asked = new Map<string, AnswersAhead>();
  for (const dir of dirs) {
    const file = joinPath(dir, DATABASE_FILE_NAME);
    const answers = { stat: fs.stat(file), head: fs.readBytes(file, { ...VALIDITY_HEAD }) };
    // Taken or not, neither counts as an unhandled failure; a failed one is asked anew.
    answers.stat.catch(() => undefined);
    answers.head.catch(() => undefined);
    asked.set(file, answers);
  }
  ahead = asked;
}

function sameRange(range: ByteRange | undefined, other: ByteRange): boolean {
  return range !== undefined && range.start === other.start && range.end === other.end;
}

/**
 * The port with the answers asked ahead: the first look at a file's size and the first read of
 * its head take them (each once); every other call goes to the host. A write of any kind drops
 * what is left, so an answer never outlives a change this tab makes.
 */
export function withAnswersAhead(fs: FsPort): FsPort {
  const taken = ahead;
  ahead = new Map();
  const take = <K extends keyof AnswersAhead>(path: string, kind: K): AnswersAhead[K] | undefined => {
    const answers: Partial<AnswersAhead> | undefined = taken.get(path);
    const answer = answers?.[kind];
    if (answer !== undefined) delete answers![kind];
    return answer;
  };
  // A write of any kind drops what is left.
  return portWithReads(
    fs,
    {
      stat: (path) => take(path, "stat") ?? fs.stat(path),
      readBytes: (path, range) =>
        (sameRange(range, VALIDITY_HEAD) ? take(path, "head") : undefined) ?? fs.readBytes(path, range),
    },
    () => taken.clear(),
  );
}
