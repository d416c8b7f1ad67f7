// The session-recording wrapper around the app. No recorder runs here: the wrapper starts the
// analytics port's recording (the local log notes it) once consent holds and otherwise draws its
// child unchanged. It is always in the tree, active or not, so giving consent while the app runs
// wraps it from then on without rebuilding the app below it.
import { useEffect, type ReactNode } from "react";
import type { SessionRecordingConfig } from "../../services/analytics_port";
import { AnalyticsService } from "../../services/analytics_service";

let recordingStarted = false;

function startOnce(config: SessionRecordingConfig): void {
  if (recordingStarted) return;
  recordingStarted = true;
  AnalyticsService.startSessionRecording(config);
}

/** Tests that start the app more than once in one process. */
export function resetSessionRecordingForTests(): void {
  recordingStarted = false;
}

export function SessionRecordingWrapper({
  active,
  config,
  children,
}: {
  active: boolean;
  config: SessionRecordingConfig;
  children: ReactNode;
}) {
  // Started while drawing, so the recorder runs before the views below start their own work.
  if (active) startOnce(config);
  useEffect(() => {
    if (active) startOnce(config);
  }, [active, config]);
  return (
    <div data-session-recording={active ? "on" : "off"} style={{ display: "contents" }}>
      {children}
    </div>
  );
}
