// The analytics platform interface: event analytics (named events with properties, a user
// profile) and session recording. On a phone these are the vendors' SDKs; here the one
// implementation is the local log (local_analytics_log.ts), which sends nothing anywhere.
import type { AnalyticsProperties } from "./lesson_type_profile";

export interface EventAnalyticsOptions {
  androidAppKey: string;
  iosAppKey: string;
  channel: string;
}

export interface SessionRecordingConfig {
  projectId: string;
  /** The recorder's own logging; "NONE" switches it off. */
  logLevel: string;
}

export interface AnalyticsPort {
  initEventAnalytics(options: EventAnalyticsOptions): Promise<void>;
  /** Switches event analytics to collecting page views by itself. */
  setAutomaticPageCollection(): Promise<void>;
  recordEvent(name: string, properties: Readonly<AnalyticsProperties>): Promise<void>;
  profileSignIn(userId: string): Promise<void>;
  profileSignOff(): Promise<void>;
  startSessionRecording(config: SessionRecordingConfig): Promise<void>;
  pauseSessionRecording(): Promise<void>;
  resumeSessionRecording(): Promise<void>;
}
