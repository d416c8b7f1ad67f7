// What the workspace uses of services other subsystems bring, by registry key, and the system-bar
// layer of the browser build. Each service is used only while it is registered.
import type { Lesson } from "../database/models/lesson";
import { LearningSessionTrackerKey as PlayersLearningSessionTrackerKey } from "../service_keys/play_services";
import type { ServiceKey } from "../toolkit/registry";

export { VideoFullScreenControllerKey, type VideoFullScreenState } from "../service_keys/play_services";

export type SystemUiMode = "immersiveSticky" | "manualBothBars";

/**
 * The browser has no system bars of its own; the chosen mode is kept on the document element
 * ("data-system-ui"), where a native shell, the page's styles and tests read it.
 */
export function setSystemUiMode(mode: SystemUiMode): void {
  if (typeof document === "undefined") return;
  document.documentElement.dataset.systemUi = mode;
}

/** The learning-session tracker as the document viewer reports reading to it. */
export interface DocumentLearningTracker {
  touchDocument(isSecondary: boolean, lesson: Lesson): void;
  stopSegment(isSecondary: boolean, lessonId: string, kind: string): void | Promise<void>;
}

/** The one registry entry of the tracker, which players and the document viewer share. */
export const LearningSessionTrackerKey =
  PlayersLearningSessionTrackerKey as unknown as ServiceKey<DocumentLearningTracker>;
