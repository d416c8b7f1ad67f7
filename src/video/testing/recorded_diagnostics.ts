// The playback diagnostics events of a unit test, kept in memory instead of the log file.
import { PlaybackDiagnosticsSink } from "../../sources/playback_diagnostics_sink";
import { registry } from "../../toolkit/registry";

export interface RecordedEvent {
  readonly event: string;
  readonly data: Record<string, unknown>;
}

/** Registers a sink that keeps every event; `restore` removes it again. */
export function recordDiagnostics(): {
  events: RecordedEvent[];
  named(event: string): RecordedEvent[];
  restore(): void;
} {
  const events: RecordedEvent[] = [];
  registry.put(
    {
      record: (event: string, data: Record<string, unknown>) => {
        events.push({ event, data });
        return Promise.resolve();
      },
    },
    { as: PlaybackDiagnosticsSink },
  );
  return {
    events,
    named: (event) => events.filter((e) => e.event === event),
    restore: () => registry.delete(PlaybackDiagnosticsSink),
  };
}
