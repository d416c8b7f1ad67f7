// The playback diagnostics log: structured events of media resolution, playback and subtitles,
// one JSON object per line in "tarnelo_playback_diagnostics.log" in the application support
// directory, with a one-line echo on the console. Writes run strictly one after another in call
// order; the file moves to ".1" once a line would take it past 2 MiB. A failed write is only
// printed: recording never fails its caller.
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

  private writeChain: Promise<void> = Promise.resolve();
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
    const write = this.writeChain.catch(() => undefined).then(() => this.writeLine(eventName, line));
    this.writeChain = write;
    return write;
  }

  /** Waits for every write issued so far (tests, and a clean shutdown). */
  flush(): Promise<void> {
    return this.writeChain.catch(() => undefined);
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

  private async writeLine(event: string, line: string): Promise<void> {
    try {
      const file = await this.logFile();
      const fs = this.fs();
      await fs.mkdir(parentOf(file));
      const stat = await fs.stat(file);
      if (stat !== null && stat.size + logTextLength(line) > PLAYBACK_DIAGNOSTICS_ROTATE_BYTES) {
        const older = `${file}.1`;
        if (await fs.exists(older)) await fs.delete(older);
        await fs.rename(file, older);
      }
      // The port appends under an exclusive per-file lock and releases it whatever happens.
      await fs.appendText(file, line);
    } catch (error) {
      try {
        this.print(`${PLAYBACK_DIAGNOSTICS_CONSOLE_PREFIX} log_failed ${event} ${errorTextForLog(error)}`);
      } catch {
        // nothing left to report to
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
