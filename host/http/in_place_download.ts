// A resumable download's answer written in place into its partial file: appended after the
// bytes already there for a 206 that starts where they end, from the start for a 200, and
// nothing for any other answer. The answer comes read from its own socket (plain http) or from
// undici's stream; either feeds the same batching sink, and a cut keeps what arrived.
import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import { basename, dirname } from "node:path";
import type { Dispatcher } from "undici";
import { PlatformError, type HttpDownloadResult } from "../../src/platform/ports";
import { toFsError, withHeldDirectory } from "../fs/confined_paths";
import { BodySink, pumpStream } from "./body_writer";
import { toHttpError } from "./http_errors";
import type { PlainAnswer } from "./plain_get";
import type { DownloadLimit } from "./transfer_limits";

/** What one hop answered, whichever client brought it. */
export interface Hop {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
}

/** A download's answer with its body still unread: read from its socket, or from undici's stream. */
export interface BodyAnswer extends Hop {
  /** Feeds the whole body to the sink; settles at its end, throws at its failure. */
  pump(sink: BodySink): Promise<void>;
  /** Closes the connection without the body (an answer that is no download). */
  discard(): Promise<void>;
  /** Ends a transfer that failed. */
  abort(): void;
}

export function streamAnswer(response: Dispatcher.ResponseData): BodyAnswer {
  const body = response.body;
  return {
    statusCode: response.statusCode,
    headers: response.headers,
    pump: (sink) => pumpStream(body, sink),
    discard: () => body.dump().catch(() => undefined),
    abort: () => {
      // The abort that destroying a body raises is ours, not a failure of its own.
      body.once("error", () => undefined);
      body.destroy();
    },
  };
}

export function socketAnswer(answer: PlainAnswer): BodyAnswer {
  return {
    statusCode: answer.statusCode,
    headers: answer.headers,
    pump: (sink) =>
      answer.read((piece) => {
        // The socket reads into this memory again: the piece is copied into the batch.
        const more = sink.add(piece, true);
        if (!more) void sink.drained().then(() => answer.resume());
        return more;
      }),
    discard: async () => answer.close(),
    abort: () => answer.close(),
  };
}

/** The first byte of a 206 answer's Content-Range ("bytes 4-9/10"), or null. */
function rangeStart(header: string | undefined): number | null {
  const match = /^\s*bytes\s+(\d+)-\d+\/(?:\d+|\*)\s*$/i.exec(header ?? "");
  return match ? Number(match[1]) : null;
}

/**
 * A resumable download's body straight into the partial file: appended after `resumeFrom`
 * bytes for a 206 that starts there, from the start for a 200. What arrived before a cut stays.
 */
export async function writeInPlace(
  root: string,
  response: BodyAnswer,
  url: URL,
  destination: string,
  resumeFrom: number,
  result: HttpDownloadResult,
  onBytes: ((bytes: number) => void) | undefined,
  limit: () => Promise<DownloadLimit>,
): Promise<HttpDownloadResult> {
  const status = response.statusCode;
  const appends = status === 206 && rangeStart(result.headers["content-range"]) === resumeFrom;
  if (status !== 200 && !appends) {
    await response.discard();
    return result;
  }
  let written: number;
  // The file is named through its held directory, as every other write is, so a directory
  // swapped for a link meanwhile can't move the partial file out of the data directory.
  const opening = withHeldDirectory(root, dirname(destination), async (dir) => {
    const flags =
      fsConstants.O_WRONLY |
      fsConstants.O_CREAT |
      fsConstants.O_NOFOLLOW |
      (appends ? fsConstants.O_APPEND : fsConstants.O_TRUNC);
    const out = await open(dir.entry(basename(destination)), flags, 0o666);
    if (appends) {
      const size = (await out.stat()).size;
      if (size !== resumeFrom) {
        await out.close().catch(() => undefined);
        throw new PlatformError("invalid_request", `the partial file holds ${size} bytes, not ${resumeFrom}`);
      }
    }
    return out;
  });
  // A failed open is told by the first write, or after the body when it brought nothing.
  opening.catch(() => undefined);
  try {
    try {
      // The body is taken in while the file opens: what the HTTP client still holds when a
      // connection drops is lost with it, and would be fetched again.
      const limits = await limit();
      const sink = new BodySink(
        opening,
        onBytes,
        (bytes) => limits.take(bytes),
        () => response.abort(),
      );
      try {
        await response.pump(sink);
      } catch (error) {
        await sink.fail(error);
      }
      written = await sink.end();
      // An empty body writes nothing, and so never met a file that failed to open.
      await opening;
    } finally {
      const out = await opening.catch(() => null);
      await out?.close().catch(() => undefined);
    }
  } catch (error) {
    response.abort();
    if (error instanceof PlatformError) throw error;
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === "string" && code.startsWith("UND_ERR")) throw toHttpError(error, url);
    throw toFsError(error, destination);
  }
  return { ...result, bytesWritten: written };
}
