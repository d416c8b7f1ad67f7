// The playback probe of a WebDAV file: its first bytes fetched with a Range request, so a
// playlist is recognised by its content whatever its name or content type, and what was seen
// is recorded in the playback diagnostics.
import { errorTextForLog, redactUrlForLog } from "../../shared/log_redaction";
import { normalizeRemotePath } from "../remote_paths";
import { SAMPLE_BYTES, sampleHex, sampleText, sniffContainer } from "../response_sniffer";
import type { MediaInfo } from "../source_records";
import type { PlaybackDiagnosticsRecorder } from "../playback_diagnostics_sink";
import {
  acceptAnyStatus,
  headerValue,
  SourceHttpError,
  type SourceHttpClient,
  type SourceResponse,
} from "../http/source_http_client";

const PROBE_RECEIVE_TIMEOUT_MS = 8_000;

export interface WebDavProbeResult {
  readonly contentType: string | null;
  readonly containerHint: string;
}

export function isHlsProbe(probe: WebDavProbeResult): boolean {
  // Either sign is enough: a playlist whose bytes were not recognised still counts by its type.
  // The header's case varies, so "audio/x-mpegURL" is lowered before the search, and a missing
  // type becomes "", which holds no "mpegurl".
  return probe.containerHint === "hls" || (probe.contentType ?? "").toLowerCase().includes("mpegurl");
}

/** What the probe reads of the mount. */
export interface WebDavMountUnderProbe {
  readonly mountId: string;
  readonly httpClient: SourceHttpClient;
  mediaFor(path: string): MediaInfo;
}

/** The first bytes of a file: its type and container, so playlists are recognised. Never fails. */
export async function probeWebDavPlayback(
  mount: WebDavMountUnderProbe,
  diagnostics: PlaybackDiagnosticsRecorder,
  path: string,
): Promise<WebDavProbeResult | null> {
  const p = normalizeRemotePath(path);
  // Declared outside the try so that the catch can report it; it is still "" when `mediaFor`
  // itself throws.
  let mediaUrl = "";
  try {
    const media = mount.mediaFor(p);
    mediaUrl = media.url;
    // Range comes after the spread, so it replaces a mount header of the same spelling. Its end is
    // inclusive, hence the minus one: 128 bytes are asked for as "bytes=0-127". Since any status
    // is accepted, a 401 or 404 answer is sampled and recorded as completed, not as failed.
    const response = (await mount.httpClient.request<Uint8Array>(media.url, {
      method: "GET",
      headers: { ...media.headersCopy(), Range: `bytes=0-${SAMPLE_BYTES - 1}` },
      responseType: "bytes",
      followRedirects: true,
      receiveTimeoutMs: PROBE_RECEIVE_TIMEOUT_MS,
      // A server that ignores Range would otherwise send the whole file.
      maxResponseBytes: SAMPLE_BYTES,
      validateStatus: acceptAnyStatus,
    })) as SourceResponse<Uint8Array>;
    // A body that is not bytes counts as an empty sample. `subarray` makes a view, so nothing is
    // copied.
    const bytes =
      response.body instanceof Uint8Array ? response.body.subarray(0, SAMPLE_BYTES) : new Uint8Array();
    const contentType = headerValue(response.headers, "content-type") ?? null;
    const contentRange = headerValue(response.headers, "content-range") ?? null;
    const acceptRanges = headerValue(response.headers, "accept-ranges") ?? null;
    const hint = sniffContainer(bytes);
    const text = sampleText(bytes);
    console.log(
      `[WebDAV] playback probe mountId=${mount.mountId} path=${p} status=${response.status} contentType=${contentType} ` +
        `contentRange=${contentRange} acceptRanges=${acceptRanges} containerHint=${hint} sampleText=${text}`,
    );
    // The event keeps the address asked for and the one that answered apart, as redirects are
    // followed; both are redacted first.
    await diagnostics.record("webdav_playback_probe_completed", {
      mountId: mount.mountId,
      path: p,
      url: redactUrlForLog(media.url),
      status: response.status,
      realUrl: redactUrlForLog(response.url),
      contentType,
      contentLength: headerValue(response.headers, "content-length") ?? null,
      contentRange,
      acceptRanges,
      sampleBytes: bytes.length,
      sampleHex: sampleHex(bytes),
      sampleText: text,
      containerHint: hint,
    });
    return { contentType, containerHint: hint };
  } catch (error) {
    // Only this error type carries a status and, perhaps, the answer or request behind it. The
    // real URL is the most precise one known: the answer's, else the request's, else the media
    // URL.
    if (error instanceof SourceHttpError) {
      await diagnostics.record("webdav_playback_probe_failed", {
        mountId: mount.mountId,
        path: p,
        url: redactUrlForLog(mediaUrl),
        status: error.status,
        realUrl: redactUrlForLog(error.response?.url ?? error.request?.url ?? mediaUrl),
        contentType: error.response ? (headerValue(error.response.headers, "content-type") ?? null) : null,
        message: errorTextForLog(error.message),
      });
    } else {
      await diagnostics.record("webdav_playback_probe_failed", {
        mountId: mount.mountId,
        path: p,
        url: redactUrlForLog(mediaUrl),
        message: errorTextForLog(error),
      });
    }
    // Null means that no answer could be sampled. An answer of unknown content gives a result with
    // its hint instead.
    return null;
  }
}
