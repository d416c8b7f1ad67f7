// The playback diagnostics log: structured events of media resolution, playback and subtitles,
// one JSON object per line in "tarnelo_playback_diagnostics.log" in the application support
// directory, with a one-line echo on the console. Writes run strictly one after another in call
// order; the file moves to ".1" once a line would take it past 2 MiB. A failed write is only
// printed: recording never fails its caller. Lines recorded while a write is under way go out
// together in the next one: a player opening a lesson records dozens of events in a burst, and
// one append per event would keep the host busy while the video waits for its own calls.
import { platform } from "../platform/platform";
import type { FsPort } from "../platform/ports";
import {
  encodeLogValue,
  LogMap,
  PLAYBACK_DIAGNOSTICS_CONSOLE_PREFIX,
  playbackDiagnosticsConsoleLine,
  sanitizeLogFields,
  type LogValue,
} from "../sources/diagnostics_fields";
import { errorTextForLog, logTextLength } from "../shared/log_redaction";
import {
  PlaybackDiagnosticsSink,
  type PlaybackDiagnosticsRecorder,
} from "../sources/playback_diagnostics_sink";
import { registry } from "../toolkit/registry";
import { clock } from "../utils/clock";
import { formatLocalIso } from "../utils/local_time";

export const PLAYBACK_DIAGNOSTICS_LOG_NAME = "tarnelo_playback_diagnostics.log";
export const PLAYBACK_DIAGNOSTICS_SCHEMA_VERSION = 2;
/** The producing runtime, the same on every record. */
export const PLAYBACK_DIAGNOSTICS_SOURCE = "tarnelo_app";
/** A line that would take the file past this many bytes moves the file to ".1" first. */
export const PLAYBACK_DIAGNOSTICS_ROTATE_BYTES = 2_097_152;

export interface PlaybackDiagnosticsLogOptions {
  /** Resolved at the first write, so the platform may be chosen after construction. */
  fs?: () => FsPort;
  /** The console line's sink (tests read it). */
  print?: (line: string) => void;
}

interface QueuedLine {
  readonly event: string;
  readonly line: string;
  readonly done: () => void;
}

const utf8 = new TextEncoder();

function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? `${dir}${name}` : `${dir}/${name}`;
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? "/" : path.slice(0, slash);
}

export class PlaybackDiagnosticsLog implements PlaybackDiagnosticsRecorder {
  /** The log of the run; the providers and players write through it. */
  static readonly shared = new PlaybackDiagnosticsLog();

  /** `PlaybackDiagnosticsLog.shared.record`. */
  static record(
    event: string,
    data: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown> = {},
  ): Promise<void> {
    return PlaybackDiagnosticsLog.shared.record(event, data);
  }

  /** Lines recorded and not yet handed to a write, in call order. */
  private readonly queued: QueuedLine[] = [];
  /** The running writes, while there are any. */
  private draining: Promise<void> | null = null;
  private fileFuture: Promise<string> | null = null;
  private readonly fs: () => FsPort;
  private readonly print: (line: string) => void;

  constructor(options: PlaybackDiagnosticsLogOptions = {}) {
    this.fs = options.fs ?? (() => platform().fs);
    this.print = options.print ?? ((line) => console.log(line));
  }

  /**
   * Records one event. The console line is printed before this returns; the future completes
   * when the line has been written or its write has failed, and never fails.
   */
  record(
    event: string,
    data: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown> = {},
  ): Promise<void> {
    let line: string;
    let eventName: string;
    try {
      eventName = String(event);
      const record = this.buildRecord(eventName, data);
      this.print(playbackDiagnosticsConsoleLine(eventName, record));
      line = `${encodeLogValue(record)}\n`;
    } catch (error) {
      // Sanitising does not throw; this only guards against a broken console.
      try {
        this.print(
          `${PLAYBACK_DIAGNOSTICS_CONSOLE_PREFIX} log_failed ${String(event)} ${errorTextForLog(error)}`,
        );
      } catch {
        // nothing left to report to
      }
      return Promise.resolve();
    }
    return new Promise<void>((done) => {
      this.queued.push({ event: eventName, line, done });
      this.draining ??= this.drain();
    });
  }

  /** Waits for every write issued so far (tests, and a clean shutdown). */
  async flush(): Promise<void> {
    while (this.draining !== null) await this.draining;
  }

  /** Writes what is queued, batch after batch, until nothing is left; each line's future then completes. */
  private async drain(): Promise<void> {
    while (this.queued.length > 0) {
      const batch = this.queued.splice(0);
      await this.writeLines(batch);
      for (const entry of batch) entry.done();
    }
    this.draining = null;
  }

  /** The log file (resolved once per run; a failure to resolve stays for the run). */
  logFile(): Promise<string> {
    if (this.fileFuture === null) {
      this.fileFuture = (async () =>
        joinPath(await this.fs().applicationSupportDirectory(), PLAYBACK_DIAGNOSTICS_LOG_NAME))();
    }
    return this.fileFuture;
  }

  private buildRecord(
    event: string,
    data: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>,
  ): LogMap {
    const entries: [string, LogValue][] = [
      ["ts", formatLocalIso(new Date(clock.now()))],
      ["schemaVersion", PLAYBACK_DIAGNOSTICS_SCHEMA_VERSION],
      ["source", PLAYBACK_DIAGNOSTICS_SOURCE],
      ["event", event],
    ];
    for (const [key, value] of sanitizeLogFields(data).entries) {
      // A data key equal to a fixed key replaces its value where it stands.
      const at = entries.findIndex(([k]) => k === key);
      if (at >= 0) entries[at] = [key, value];
      else entries.push([key, value]);
    }
    return new LogMap(entries);
  }

  /**
   * Appends the lines in order, as few appends as the rotation allows: the file moves to ".1"
   * before the first line that would take it past the limit, exactly as if each were written alone.
   */
  private async writeLines(batch: readonly QueuedLine[]): Promise<void> {
    let written = 0;
    try {
      const file = await this.logFile();
      const fs = this.fs();
      await fs.mkdir(parentOf(file));
      const stat = await fs.stat(file);
      let exists = stat !== null;
      let size = stat?.size ?? 0;
      let text = "";
      let lines = 0;
      for (const entry of batch) {
        if (exists && size + logTextLength(entry.line) > PLAYBACK_DIAGNOSTICS_ROTATE_BYTES) {
          if (lines > 0) {
            await fs.appendText(file, text);
            written += lines;
            text = "";
            lines = 0;
          }
          const older = `${file}.1`;
          if (await fs.exists(older)) await fs.delete(older);
          await fs.rename(file, older);
          exists = false;
          size = 0;
        }
        text += entry.line;
        lines += 1;
        exists = true;
        size += utf8.encode(entry.line).length;
      }
      // The port appends under an exclusive per-file lock and releases it whatever happens.
      await fs.appendText(file, text);
    } catch (error) {
      for (const entry of batch.slice(written)) {
        try {
          this.print(
            `${PLAYBACK_DIAGNOSTICS_CONSOLE_PREFIX} log_failed ${entry.event} ${errorTextForLog(error)}`,
          );
        } catch {
          // nothing left to report to
        }
      }
    }
  }
}

/**
 * Makes the log of the run the providers' diagnostics sink, so their events reach the file.
 * Start-up calls this once, before any provider is registered.
 */
export function registerPlaybackDiagnosticsLog(): void {
  registry.putPermanent(PlaybackDiagnosticsLog.shared, { as: PlaybackDiagnosticsSink });
}
