// Measures how long a remote audio or video file plays by opening it in a player that is never
// shown, for at most 12 seconds. One probe runs per name and URL at a time, callers share it, and
// a duration once measured is answered from memory for the rest of the run.
import {
  mediaElementPlayers,
  type MediaDurationPlayer,
  type MediaDurationPlayers,
  type ProbeKind,
} from "../platform/browser/media_element_duration_player";
import { hasPlatform, platform } from "../platform/platform";
import { errorTextForLog, redactUrlForLog } from "../shared/log_redaction";
import { raceTimeout, TIMED_OUT } from "../utils/clock";
import { isAudioExtension, isVideoFile } from "../shared/lesson_kinds";

export type { MediaDurationPlayer, MediaDurationPlayers, ProbeKind };

export const PROBE_LIMIT_MS = 12_000;

/** The duration when it is at least 1 ms. */
export function positiveDurationOrNone(duration: number | null | undefined): number | null {
  return typeof duration === "number" && Number.isFinite(duration) && duration >= 1 ? duration : null;
}

export class RemoteMediaProbe {
  /** Durations of at least 1 ms, by "name|URL". */
  readonly probedDurations = new Map<string, number>();
  readonly pendingProbes = new Map<string, Promise<number | null>>();

  /**
   * `players` makes the players the probes use. Without one, the platform's own are taken: media
   * elements on relay URLs in the browser; under Node there are none and every probe answers
   * none.
   */
  constructor(private readonly players: MediaDurationPlayers | null = null) {}

  probeCached(
    name: string,
    url: string,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<number | null> {
    const key = `${name}|${url}`;
    const known = this.probedDurations.get(key);
    if (known !== undefined) return Promise.resolve(known);
    const pending = this.pendingProbes.get(key);
    if (pending !== undefined) return pending;
    const run = this.probeDuration(name, headers, url).then(
      (duration) => {
        if (duration !== null && duration >= 1) this.probedDurations.set(key, duration);
        return duration;
      },
      () => null,
    );
    const settled = run.finally(() => {
      if (this.pendingProbes.get(key) === settled) this.pendingProbes.delete(key);
    });
    this.pendingProbes.set(key, settled);
    return settled;
  }

  probeDuration(
    name: string,
    headers: Readonly<Record<string, string>>,
    url: string,
  ): Promise<number | null> {
    if (isAudioExtension(name)) return this.probeAudioDuration(headers, url);
    if (isVideoFile(name)) return this.probeVideoDuration(headers, url);
    return Promise.resolve(null);
  }

  async probeVideoDuration(headers: Readonly<Record<string, string>>, url: string): Promise<number | null> {
    return this.withPlayer("video", url, "视频时长探测失败", async (player) => {
      await this.opened(player.open(url, headers));
      return positiveDurationOrNone(player.currentDuration());
    });
  }

  async probeAudioDuration(headers: Readonly<Record<string, string>>, url: string): Promise<number | null> {
    const given = Object.keys(headers).length === 0 ? null : headers;
    return this.withPlayer("audio", url, "音频时长探测失败", async (player) => {
      const loaded = await this.opened(player.open(url, given));
      const duration = loaded ?? player.currentDuration();
      if (duration === null) throw new Error("播放器没有播放状态");
      return positiveDurationOrNone(duration);
    });
  }

  private async opened(opening: Promise<number | null>): Promise<number | null> {
    const result = await raceTimeout(opening, PROBE_LIMIT_MS);
    if (result === TIMED_OUT) throw new Error(`超过 ${PROBE_LIMIT_MS / 1000} 秒未加载完成`);
    return result;
  }

  private async withPlayer(
    kind: ProbeKind,
    url: string,
    failure: string,
    measure: (player: MediaDurationPlayer) => Promise<number | null>,
  ): Promise<number | null> {
    let player: MediaDurationPlayer | null = null;
    try {
      const players = this.players ?? platformPlayers();
      if (players === null) throw new Error("当前平台没有可用的播放器");
      player = players(kind);
      return await measure(player);
    } catch (error) {
      console.log(`[RemoteMediaProbe] ${failure}: ${redactUrlForLog(url)}, error=${errorTextForLog(error)}`);
      return null;
    } finally {
      if (player !== null) await player.dispose().catch(() => undefined);
    }
  }
}

let browserPlayers: MediaDurationPlayers | null = null;

function platformPlayers(): MediaDurationPlayers | null {
  if (!hasPlatform() || platform().kind !== "browser" || typeof document === "undefined") return null;
  browserPlayers ??= mediaElementPlayers();
  return browserPlayers;
}

/** The probe of the whole run: its memory is shared by every caller. */
export const remoteMediaProbe = new RemoteMediaProbe();

/** The probe as the providers take it: (file name, URL, headers) → milliseconds or none. */
export function sharedDurationProbe(
  name: string,
  url: string,
  headers: Record<string, string>,
): Promise<number | null> {
  return remoteMediaProbe.probeCached(name, url, headers);
}
