// Health probes of a netdisk streaming address. The playlist address and the account's token
// both expire, so the page fetches its playlist every 300 s while playing, once when a
// system-player controller is ready, and before each silent recovery. A 401 or 403 starts an
// authorization refresh: the token is renewed when it has expired, the same file and type get a
// new streaming address and the controller is swapped to it at the current position. On request
// the probe also asks the segment under the position (and the next) for two bytes. Every outcome
// is a player event and a "[TarneloBaiduProbe]" debug line; URLs are redacted first.
import { platform } from "../../platform/platform";
import { errorTextForLog, redactUrlForLog } from "../../shared/log_redaction";
import { analyzeHlsPlaylist, PLAYER_USER_AGENT } from "../../sources/baidu/baidu_streaming";
import {
  acceptAnyStatus,
  SourceHttpClient,
  SourceHttpError,
  type SourceResponseType,
} from "../../sources/http/source_http_client";
import { clock } from "../../utils/clock";
import { formatLocalIso } from "../../utils/local_time";
import { parseStrictDouble, parseStrictInt } from "../../utils/numbers";
import type { HttpPort } from "../../platform/ports";
import { errorText } from "./playback_errors";
import { baiduProvider } from "../init/resolution_state";
import { netdiskRootUrl, streamUrlForResolution, swapToStreamController } from "../init/resolution_switch";
import type { VideoPageState as CustomVideoPlayerState } from "../page/video_page_state";

/**
 * Diagnoses a streaming address while it is in use and, on an authorization status, replaces the
 * running controller. checkBaiduStream drives the flow: it passes its guards, fetches the
 * playlist, reports the outcome, then optionally runs probeHlsSegment and, for 401 or 403,
 * refreshBaiduAuthorization. Both are awaited inside the probe, so probeRunning stays set until
 * they end. The free functions before the class turn playlist text into segments and map a
 * playback position to one of them. The class's public fields carry state between calls: two
 * reentrancy flags and the start time of the last refresh.
 */
export const PROBE_CONNECT_TIMEOUT_MS = 8_000;
export const PROBE_RECEIVE_TIMEOUT_MS = 12_000;
export const AUTH_REFRESH_SPACING_MS = 60_000;
const TAG = "[TarneloBaiduProbe]";
/** Trigger of a 401/403 that came as a client failure rather than as an answer. */
const CLIENT_ERROR_TRIGGER = "probe_client_http_";

export interface HlsSegment {
  /**
   * The address line as the playlist writes it, so it may be relative; probeHlsSegment resolves it
   * against the playlist address.
   */
  readonly path: string;
  /**
   * Null when no readable #EXTINF value preceded the address; hlsSegmentIndexAt then counts the
   * segment as 0 ms long.
   */
  readonly durationSeconds: number | null;
}

export function playlistLines(text: string): string[] {
  // The pair \r\n stands first in the alternation so that it counts as one break, not as two with
  // an empty line between them.
  return text.split(/\r\n|\r|\n/);
}

export function parsePlaylistSegments(text: string): HlsSegment[] {
  const segments: HlsSegment[] = [];
  // Duration from the latest #EXTINF, held until its address line arrives. Other tags in between
  // are skipped without clearing it.
  let pending: number | null = null;
  for (const raw of playlistLines(text)) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith("#EXTINF:")) {
      const rest = line.slice("#EXTINF:".length);
      const comma = rest.indexOf(",");
      // The title after the comma is dropped: "#EXTINF:9.5,intro" yields 9.5. Without a comma the
      // whole rest is parsed.
      pending = parseStrictDouble((comma < 0 ? rest : rest.slice(0, comma)).trim());
      continue;
    }
    if (line.startsWith("#")) continue;
    segments.push({ path: line, durationSeconds: pending });
    // Cleared so that a following address without its own #EXTINF gets null rather than this
    // segment's duration.
    pending = null;
  }
  return segments;
}

/** The segment that holds the position; the last one at or beyond the playlist's end. */
export function hlsSegmentIndexAt(segments: readonly HlsSegment[], positionMs: number): number {
  // For an empty list 0 is not a usable index; probeHlsSegment returns before it gets here with no
  // segments.
  if (segments.length === 0) return 0;
  let total = 0;
  for (let i = 0; i < segments.length; i++) {
    total += Math.round((segments[i]!.durationSeconds ?? 0) * 1000);
    // The strict comparison gives a boundary to the later segment. With durations of 10, 10 and 4
    // s, position 10000 fails 10000 > 10000 and matches at 20000, so the index is 1; position
    // 24000 matches nothing and falls through to the last index, 2.
    if (total > positionMs) return i;
  }
  return segments.length - 1;
}

/** The "time" parameter of a segment address (seconds since the epoch), when above 0. */
export function hlsSegmentExpiry(url: string): Date | null {
  try {
    const time = parseStrictInt(new URL(url).searchParams.get("time"));
    // The parameter is in seconds and Date takes milliseconds, hence the factor. A missing,
    // unreadable or non-positive value gives null, as does an address that URL cannot parse, such
    // as a relative one.
    return time !== null && time > 0 ? new Date(time * 1000) : null;
  } catch {
    return null;
  }
}

function probeClient(http: HttpPort, responseType: SourceResponseType): SourceHttpClient {
  // Any status is accepted so that a 401 or 403 comes back as a response whose status and headers
  // can be logged. The playlist is read as text, segments as bytes.
  return new SourceHttpClient({
    http,
    connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: PROBE_RECEIVE_TIMEOUT_MS,
    validateStatus: acceptAnyStatus,
    responseType,
  });
}

export class BaiduStreamProbe {
  /**
   * Covers the whole probe, including the segment requests and a refresh started from it; a second
   * call meanwhile returns at once.
   */
  probeRunning = false;
  refreshRunning = false;
  /**
   * Null until the first refresh starts. It is not reset on failure, so a failed attempt also
   * holds back the next one.
   */
  lastRefreshAt: number | null = null;

  /**
   * The port is passed as a function and looked up for each client built, not once at
   * construction.
   */
  constructor(
    private readonly page: CustomVideoPlayerState,
    private readonly http: () => HttpPort = () => platform().http,
  ) {}

  probeRequestHeaders(): Record<string, string> {
    const config = this.page.config;
    const headers = { ...config.headers };
    if (config.sourceType !== "baidu") return headers;
    // The probe's own values come last and so replace configured headers spelled the same way. The
    // spread builds a new object, leaving config.headers unchanged.
    return { ...headers, "User-Agent": PLAYER_USER_AGENT, Referer: netdiskRootUrl() };
  }

  private context() {
    const page = this.page;
    const provider = baiduProvider();
    const expiry = provider?.authResult?.expiresAt ?? null;
    // Unknown age gives -1 in minutes for the debug line and null in seconds for the events. An
    // address obtained 90 s ago shows as 1 min and 90 s, since both values are truncated.
    const ageMs = page.urlObtainedAt === null ? null : clock.now() - page.urlObtainedAt;
    return {
      urlAgeMin: ageMs === null ? -1 : Math.trunc(ageMs / 60_000),
      urlAgeSec: ageMs === null ? null : Math.trunc(ageMs / 1000),
      tokenExpired: provider === null ? null : provider.isTokenExpired(),
      tokenExpireAt: expiry === null ? null : formatLocalIso(expiry),
    };
  }

  private tail(ctx: ReturnType<BaiduStreamProbe["context"]>, url: string): string {
    return (
      ` urlAge=${ctx.urlAgeMin}m tokenExpired=${ctx.tokenExpired ?? false}` +
      ` tokenExpireAt=${ctx.tokenExpireAt ?? "<unknown>"} url=${url}`
    );
  }

  async checkBaiduStream(
    named: { reason?: string; segmentProbe?: boolean; force?: boolean } = {},
  ): Promise<void> {
    const reason = named.reason ?? "periodic";
    const page = this.page;
    // A switch in progress is about to replace the address and controller, so a probe now would
    // report on a pair that is going away.
    if (page.disposed || this.probeRunning || page.sourceSwitching || page.switchingResolution) return;
    const url = page.currentUrl ?? "";
    const controller = page.activeController;
    if (page.config.sourceType !== "baidu" || !url.includes("method=streaming")) return;
    if (controller === null || !controller.value.isInitialized) return;
    // force lifts just this condition, so a paused player can be probed; the address and
    // initialization checks before it still apply.
    if (named.force !== true && !controller.value.isPlaying) return;
    this.probeRunning = true;
    // Address, redacted form and context are taken once before the request, so every report of
    // this probe describes the state it started from.
    const redacted = redactUrlForLog(url);
    const ctx = this.context();
    const common = {
      urlAgeSec: ctx.urlAgeSec,
      tokenExpired: ctx.tokenExpired,
      tokenExpireAt: ctx.tokenExpireAt,
      url: redacted,
    };
    try {
      const response = await probeClient(this.http(), "text").get<string>(url, {
        headers: this.probeRequestHeaders(),
      });
      // A body that is not text becomes empty and is therefore reported as not being a playlist.
      const body = typeof response.body === "string" ? response.body : "";
      const isM3U8 = body.includes("#EXTM3U");
      const status = response.status;
      const contentType = response.headers["content-type"] ?? "<none>";
      const summary = isM3U8 ? analyzeHlsPlaylist(body, url) : {};
      console.log(
        `${TAG} reason=${reason} status=${status} isM3U8=${isM3U8} contentType=${contentType}` +
          this.tail(ctx, redacted),
      );
      void page.log.logPlayerEvent(
        "baidu_probe_response",
        {
          reason,
          status,
          isM3U8,
          contentType,
          contentLength: response.headers["content-length"] ?? null,
          ...common,
          ...summary,
        },
        { includeSnapshot: true, value: controller.value },
      );
      // Runs before any refresh, while the address and controller that were probed are still in
      // place. probeHlsSegment catches its own errors, so a failed segment request does not stop
      // the status check that follows.
      if (named.segmentProbe === true && isM3U8) await this.probeHlsSegment(body, url, reason);
      if (status === 401 || status === 403) await this.refreshBaiduAuthorization(url, `probe_http_${status}`);
    } catch (error) {
      if (error instanceof SourceHttpError) {
        const status = error.status;
        console.log(
          `${TAG} reason=${reason} errorType=${error.kind} status=${status ?? "<none>"} ` +
            `message=${errorTextForLog(error.message)}` +
            this.tail(ctx, redacted),
        );
        void page.log.logPlayerEvent(
          "baidu_probe_error",
          { reason, errorType: error.kind, status, message: errorTextForLog(error.message), ...common },
          { includeSnapshot: true },
        );
        // Covers the client throwing with a status attached. The different trigger prefix lets the
        // log tell this route from an ordinary response.
        if (status === 401 || status === 403)
          await this.refreshBaiduAuthorization(url, `${CLIENT_ERROR_TRIGGER}${status}`);
      } else {
        console.log(
          `${TAG} reason=${reason} unexpectedError=${errorTextForLog(error)}` + this.tail(ctx, redacted),
        );
        void page.log.logPlayerEvent(
          "baidu_probe_unexpected_error",
          { reason, message: errorTextForLog(errorText(error)), ...common },
          { includeSnapshot: true },
        );
      }
    } finally {
      // Must run on every exit; a flag left set would make all later probes return immediately.
      this.probeRunning = false;
    }
  }

  async refreshBaiduAuthorization(url: string, trigger: string): Promise<void> {
    const page = this.page;
    if (page.disposed || this.refreshRunning || page.sourceSwitching || page.switchingResolution) return;
    // The first refresh passes because the time is null. Afterwards a call 59,999 ms after the
    // last start returns, and one at 60,000 ms proceeds.
    if (this.lastRefreshAt !== null && clock.now() - this.lastRefreshAt < AUTH_REFRESH_SPACING_MS) return;
    const lessonId = page.associatedLessonId;
    const lesson = lessonId === null ? null : page.findLesson(lessonId);
    const controller = page.activeController;
    const filePath = lesson?.filePath ?? "";
    // This exit comes before lastRefreshAt is set, so a skipped refresh does not use up the
    // spacing and the next trigger may try again.
    if (lesson === null || filePath === "" || controller === null || !controller.value.isInitialized) {
      console.log(`${TAG} trigger=${trigger} skipRefresh reason=missingContext`);
      void page.log.logPlayerEvent(
        "baidu_authorization_refresh_skipped",
        { trigger, reason: "missing_context" },
        { includeSnapshot: true },
      );
      return;
    }
    this.refreshRunning = true;
    // Set before any await, so the spacing counts from the start and applies whatever the outcome.
    this.lastRefreshAt = clock.now();
    try {
      void page.log.logPlayerEvent(
        "baidu_authorization_refresh_started",
        { trigger, currentUrl: redactUrlForLog(page.currentUrl ?? url), filePath },
        { includeSnapshot: true, value: controller.value },
      );
      const provider = baiduProvider();
      if (provider !== null && provider.isTokenExpired()) {
        const result = await provider.refreshTokenOnce();
        console.log(`${TAG} trigger=${trigger} tokenExpired=true refreshTokenResult=${result}`);
        void page.log.logPlayerEvent(
          "baidu_token_refresh_result",
          { trigger, refreshTokenResult: result },
          { includeSnapshot: true },
        );
      }
      // Position and play state are read after the token renewal, which can take a while during
      // which playback may move on or be paused.
      const positionMs = await controller.position();
      const resume = controller.value.isPlaying;
      const newUrl = await streamUrlForResolution(page.currentUrl, filePath, page.currentResolutionType);
      const next = await swapToStreamController(page, page.playerInitializer, {
        positionMs,
        newUrl,
        old: controller,
        type: page.currentResolutionType,
        shouldResume: resume,
      });
      // Null means no new controller was made. The return leaves urlObtainedAt alone, and the
      // finally block still clears refreshRunning.
      if (next === null) {
        console.log(`${TAG} trigger=${trigger} refreshedStreamingUrl failedToCreateController`);
        void page.log.logPlayerEvent(
          "baidu_authorization_refresh_failed",
          { trigger, reason: "failed_to_create_controller" },
          { includeSnapshot: true },
        );
        return;
      }
      // The age shown by later probes restarts here, once the swap has succeeded.
      page.urlObtainedAt = clock.now();
      console.log(
        `${TAG} trigger=${trigger} refreshedStreamingUrl success positionMs=${Math.trunc(positionMs)} ` +
          `url=${redactUrlForLog(newUrl)}`,
      );
      void page.log.logPlayerEvent(
        "baidu_authorization_refresh_succeeded",
        {
          trigger,
          positionMs: Math.trunc(positionMs),
          shouldResumePlayback: resume,
          refreshedUrl: redactUrlForLog(newUrl),
        },
        { includeSnapshot: true, value: next.value },
      );
    } catch (error) {
      console.log(`${TAG} trigger=${trigger} refreshError=${errorTextForLog(error)}`);
      void page.log.logPlayerEvent(
        "baidu_authorization_refresh_error",
        { trigger, message: errorTextForLog(errorText(error)) },
        { includeSnapshot: true },
      );
    } finally {
      this.refreshRunning = false;
    }
  }

  async probeHlsSegment(playlist: string, playlistUrl: string, reason: string): Promise<void> {
    const page = this.page;
    try {
      // Without a controller the position counts as 0, which selects the start of the playlist.
      const positionMs = page.activeController === null ? 0 : await page.activeController.position();
      const segments = parsePlaylistSegments(playlist);
      const summary = analyzeHlsPlaylist(playlist, playlistUrl);
      if (segments.length === 0) {
        console.log(`${TAG} reason=${reason} segmentProbeError=noSegmentsInManifest`);
        void page.log.logPlayerEvent(
          "baidu_segment_probe_empty",
          { reason, ...summary },
          { includeSnapshot: true },
        );
        return;
      }
      void page.log.logPlayerEvent(
        "baidu_segment_probe_started",
        { reason, ...summary, playbackPositionMs: Math.trunc(positionMs) },
        { includeSnapshot: true },
      );
      const first = hlsSegmentIndexAt(segments, positionMs);
      const client = probeClient(this.http(), "bytes");
      // Byte ranges include both ends, so 0-1 asks for two bytes.
      const headers = { ...this.probeRequestHeaders(), Range: "bytes=0-1" };
      // The requests run one after the other, and a throw on the first skips the second. Segment
      // statuses are only reported; a 403 here does not start a refresh.
      for (const index of [first, first + 1]) {
        const segment = segments[index];
        // When the position lies in the last segment there is no next one, and the loop ends after
        // one request.
        if (segment === undefined) break;
        const segmentUrl = new URL(segment.path, playlistUrl).toString();
        const expiry = hlsSegmentExpiry(segmentUrl);
        // Computed before the request is sent, so its duration is not counted. The value is
        // negative once the expiry has passed.
        const expiresIn = expiry === null ? null : Math.trunc((expiry.getTime() - clock.now()) / 1000);
        const response = await client.get(segmentUrl, { headers });
        const contentType = response.headers["content-type"] ?? "<none>";
        const expiresAt = expiry === null ? null : formatLocalIso(expiry);
        const redacted = redactUrlForLog(segmentUrl);
        console.log(
          `${TAG} reason=${reason} segmentStatus=${response.status} segmentIndex=${index} ` +
            `totalSegments=${segments.length} playbackPositionMs=${Math.trunc(positionMs)} ` +
            `expiresAt=${expiresAt ?? "<unknown>"} expiresInSec=${expiresIn ?? -1} ` +
            `contentType=${contentType} segmentUrl=${redacted}`,
        );
        void page.log.logPlayerEvent(
          "baidu_segment_probe_response",
          {
            reason,
            segmentIndex: index,
            totalSegments: segments.length,
            playbackPositionMs: Math.trunc(positionMs),
            segmentStatus: response.status,
            expiresAt,
            expiresInSec: expiresIn,
            contentType,
            contentLength: response.headers["content-length"] ?? null,
            contentRange: response.headers["content-range"] ?? null,
            acceptRanges: response.headers["accept-ranges"] ?? null,
            segmentUrl: redacted,
          },
          { includeSnapshot: true },
        );
      }
    } catch (error) {
      console.log(`${TAG} reason=${reason} segmentProbeError=${errorTextForLog(error)}`);
      void page.log.logPlayerEvent(
        "baidu_segment_probe_error",
        { reason, message: errorTextForLog(errorText(error)) },
        { includeSnapshot: true },
      );
    }
  }
}
