// Analytics kept on this machine: every analytics call that an SDK would send becomes one JSON
// line in "tarnelo_analytics.log" in the application support directory. Like an SDK, it records
// no event before event analytics was initialised, and no recording state before the recorder
// was started. Writes are serialised in call order; a failed write is printed, never thrown.
import { platform } from "../platform/platform";
import type { FsPort } from "../platform/ports";
import { clock } from "../utils/clock";
import { formatLocalIso } from "../utils/local_time";
import type { AnalyticsPort, EventAnalyticsOptions, SessionRecordingConfig } from "./analytics_port";
import type { AnalyticsProperties } from "./lesson_type_profile";

export const ANALYTICS_LOG_NAME = "tarnelo_analytics.log";

export interface LocalAnalyticsLogOptions {
  fs?: () => FsPort;
}

type LineFields = Record<string, unknown>;

export class LocalAnalyticsLog implements AnalyticsPort {
  private chain: Promise<void> = Promise.resolve();
  private file: Promise<string> | null = null;
  private eventsStarted = false;
  private recordingStarted = false;
  private readonly fs: () => FsPort;

  constructor(options: LocalAnalyticsLogOptions = {}) {
    this.fs = options.fs ?? (() => platform().fs);
  }

  get isEventAnalyticsStarted(): boolean {
    return this.eventsStarted;
  }

  initEventAnalytics(options: EventAnalyticsOptions): Promise<void> {
    this.eventsStarted = true;
    // The app keys identify the app to a vendor; they are not written down here.
    return this.append({ type: "init", channel: options.channel });
  }

  setAutomaticPageCollection(): Promise<void> {
    if (!this.eventsStarted) return Promise.resolve();
    return this.append({ type: "page_collection", mode: "auto" });
  }

  recordEvent(name: string, properties: Readonly<AnalyticsProperties>): Promise<void> {
    if (!this.eventsStarted) return Promise.resolve();
    return this.append({ type: "event", name, properties });
  }

  profileSignIn(userId: string): Promise<void> {
    if (!this.eventsStarted) return Promise.resolve();
    return this.append({ type: "profile_sign_in", userId });
  }

  profileSignOff(): Promise<void> {
    if (!this.eventsStarted) return Promise.resolve();
    return this.append({ type: "profile_sign_off" });
  }

  startSessionRecording(config: SessionRecordingConfig): Promise<void> {
    this.recordingStarted = true;
    return this.append({ type: "session_recording", state: "started", projectId: config.projectId });
  }

  pauseSessionRecording(): Promise<void> {
    if (!this.recordingStarted) return Promise.resolve();
    return this.append({ type: "session_recording", state: "paused" });
  }

  resumeSessionRecording(): Promise<void> {
    if (!this.recordingStarted) return Promise.resolve();
    return this.append({ type: "session_recording", state: "resumed" });
  }

  /** Waits for every line issued so far. */
  flush(): Promise<void> {
    return this.chain;
  }

  logFile(): Promise<string> {
    this.file ??= this.fs()
      .applicationSupportDirectory()
      .then((dir) => `${dir.replace(/\/$/, "")}/${ANALYTICS_LOG_NAME}`);
    // A failure to resolve is not kept: the next line tries again.
    this.file.catch(() => {
      this.file = null;
    });
    return this.file;
  }

  private append(fields: LineFields): Promise<void> {
    const line = `${JSON.stringify({ ts: formatLocalIso(new Date(clock.now())), ...fields })}\n`;
    const write = this.chain.then(async () => {
      try {
        const file = await this.logFile();
        const fs = this.fs();
        await fs.mkdir(file.slice(0, file.lastIndexOf("/")) || "/");
        await fs.appendText(file, line);
      } catch (error) {
        console.log(`[Analytics] 写入本地分析日志失败: ${String(error)}`);
      }
    });
    this.chain = write;
    return write;
  }
}
