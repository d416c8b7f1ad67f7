// Where the providers send their playback diagnostics events, so they need not know the app's
// log file (and stay testable without it). Start-up registers the app's playback diagnostics log
// under `PlaybackDiagnosticsSink`; until then (and in tests that register nothing) events are
// echoed on the console only, with the same field rules.
import { registry, serviceToken } from "../toolkit/registry";
import {
  PLAYBACK_DIAGNOSTICS_CONSOLE_PREFIX,
  playbackDiagnosticsConsoleLine,
  sanitizeLogFields,
} from "./diagnostics_fields";
import { errorTextForLog } from "../shared/log_redaction";

export interface PlaybackDiagnosticsRecorder {
  /** Completes when the event is written; never fails to its caller. */
  record(event: string, data: Record<string, unknown>): Promise<void>;
}

export const PlaybackDiagnosticsSink = serviceToken<PlaybackDiagnosticsRecorder>("PlaybackDiagnosticsLog");

const consoleOnly: PlaybackDiagnosticsRecorder = {
  record(event, data) {
    console.log(playbackDiagnosticsConsoleLine(event, sanitizeLogFields(data)));
    return Promise.resolve();
  },
};

/** The registered diagnostics log, looked up at each event, or the console echo. */
export const playbackDiagnostics: PlaybackDiagnosticsRecorder = {
  async record(event, data) {
    try {
      const sink = registry.isRegistered(PlaybackDiagnosticsSink)
        ? registry.find(PlaybackDiagnosticsSink)
        : consoleOnly;
      await sink.record(event, data);
    } catch (error) {
      console.log(`${PLAYBACK_DIAGNOSTICS_CONSOLE_PREFIX} 记录失败: ${event} ${errorTextForLog(error)}`);
    }
  },
};
