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

export class DbDiagnosticsLog {
  /** The last record's write: each waits for the one before, so records keep their order. */
  #tail: Promise<void> = Promise.resolve();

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
   * Resolves once it is written, after every record asked for before it. Never fails.
   */
  logDbDiagnostic(event: string, fields: Readonly<Record<string, DiagnosticValue>> = {}): Promise<void> {
    const record: Record<string, DiagnosticValue> = { ts: formatLocalIso(new Date(clock.now())), event };
    for (const [key, value] of Object.entries(fields)) {
      if (key !== "ts" && key !== "event") record[key] = redactedField(key, value);
    }
    console.log(`[DB-DIAG] ${event}`);
    const written = this.#tail.then(() => this.#append(event, record));
    this.#tail = written;
    return written;
  }

  async #append(event: string, record: Record<string, DiagnosticValue>): Promise<void> {
    try {
      const file = await this.diagnosticsLogFile();
      const fs = this.fs();
      const line = JSON.stringify(record) + "\n";
      // The directory nearly always exists: it is made only when the append finds it missing,
      // which spares every record but the first a round trip to the host.
      try {
        await fs.appendText(file, line);
      } catch {
        await fs.mkdir(dirName(file));
        await fs.appendText(file, line);
      }
    } catch (error) {
      console.log(`[DB-DIAG] log_failed ${event} ${errorText(error)}`);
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
