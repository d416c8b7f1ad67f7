// The database diagnostics log: one JSON object per line in "tarnelo_db_diagnostics.log" in the
// application support directory, so that a lost or replaced database file can be explained
// afterwards. Writing never fails the caller: a lost record only shows on the console.
import type { FsPort } from "../platform/ports";
import { clock } from "../utils/clock";
import { formatLocalIso } from "../utils/local_time";
import { isSecretName, REDACTED, redactTextForLog } from "../shared/log_redaction";
import { dirName, joinPath } from "./file_paths";

export const DIAGNOSTICS_LOG_NAME = "tarnelo_db_diagnostics.log";

export type DiagnosticValue = string | number | boolean | null;

/** Records asked for while the write before them was on its way: they go out in one append. */
interface PendingLines {
  readonly events: string[];
  readonly lines: string[];
  readonly written: Promise<void>;
}

export class DbDiagnosticsLog {
  /** The last write: each waits for the one before, so records keep their order. */
  #tail: Promise<void> = Promise.resolve();
  /** The records waiting for the write before them; null once their own write has begun. */
  #waiting: PendingLines | null = null;

  /** `fs` is resolved at each record, so the platform may be chosen after construction. */
  constructor(private readonly fs: () => FsPort) {}

  /**
   * Resolves once every record asked for so far is written (or given up). A caller on the
   * start-up path records without waiting, so the writes travel beside its own calls to the
   * host, and waits here once at the end.
   */
  settled(): Promise<void> {
    return this.#tail;
  }

  /** The support directory joined with the log's name (asks the platform each time). */
  async diagnosticsLogFile(): Promise<string> {
    return joinPath(await this.fs().applicationSupportDirectory(), DIAGNOSTICS_LOG_NAME);
  }

  /**
   * Appends one record: ts (local time, when asked), event, then the fields in their order.
   * Resolves once it is written, after every record asked for before it. Never fails. Records
   * asked for while an earlier write is still on its way are appended together, in their
   * order, when it is done: one round trip to the host instead of one each.
   */
  logDbDiagnostic(event: string, fields: Readonly<Record<string, DiagnosticValue>> = {}): Promise<void> {
    const record: Record<string, DiagnosticValue> = { ts: formatLocalIso(new Date(clock.now())), event };
    for (const [key, value] of Object.entries(fields)) {
      if (key !== "ts" && key !== "event") record[key] = redactedField(key, value);
    }
    console.log(`[DB-DIAG] ${event}`);
    let pending = this.#waiting;
    if (pending === null) {
      const events: string[] = [];
      const lines: string[] = [];
      const written = this.#tail.then(() => {
        if (this.#waiting === pending) this.#waiting = null;
        return this.#append(events, lines.join(""));
      });
      pending = { events, lines, written };
      this.#waiting = pending;
      this.#tail = written;
    }
    pending.events.push(event);
    pending.lines.push(JSON.stringify(record) + "\n");
    return pending.written;
  }

  async #append(events: readonly string[], text: string): Promise<void> {
    try {
      const file = await this.diagnosticsLogFile();
      const fs = this.fs();
      // The directory nearly always exists: it is made only when the append finds it missing,
      // which spares every record but the first a round trip to the host.
      try {
        await fs.appendText(file, text);
      } catch {
        await fs.mkdir(dirName(file));
        await fs.appendText(file, text);
      }
    } catch (error) {
      for (const event of events) console.log(`[DB-DIAG] log_failed ${event} ${errorText(error)}`);
    }
  }
}

/**
 * A field as the log keeps it: the same rules as every other log (a secret by its key, a URL or
 * a secret pair inside a text), but not cut, so a long file path stays whole.
 */
function redactedField(key: string, value: DiagnosticValue): DiagnosticValue {
  if (value !== null && isSecretName(key)) return REDACTED;
  return typeof value === "string" ? redactTextForLog(value) : value;
}

/** The text form of an error for the database's console lines, redacted like every log. */
export function errorText(error: unknown): string {
  return redactTextForLog(
    error instanceof Error
      ? `${error.name === "Error" ? "" : `${error.name}: `}${error.message}`
      : String(error),
  );
}
