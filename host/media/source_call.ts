// One request of the media relay to a source, as undici's own handler of it: what the source's
// status and headers make of its answer (media, playlist, redirect), a media body written
// straight through to the player, a playlist or a redirect's page collected up to its limit, and
// the source let go the moment the player leaves.
import type { Socket } from "node:net";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { util as undiciUtil, type Dispatcher } from "undici";
import { decideRedirect, type RequestLine } from "../http/redirects";
import { isPlaylistResponse, MAX_PLAYLIST_BYTES } from "./hls_playlist";
import { readDone } from "./large_reads";

/** How much of a body the relay reads only to drop it (a redirect's page) before closing. */
const DISCARDED_BODY_LIMIT = 128 * 1024;

/** Headers of the source's answer that reach the browser. */
const PASSED_RESPONSE_HEADERS = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "last-modified",
  "etag",
];

/**
 * The end of a source's answer that the relay chose itself: the player went away, or a body it
 * only collects grew past its limit. One shared error, so letting a source go builds no new one.
 */
export const LET_GO = new Error("the relay let the source's answer go");

export type SourceAnswer =
  | { kind: "pending" }
  | { kind: "media" }
  | { kind: "playlist" }
  | { kind: "redirect"; next: RequestLine }
  | { kind: "unfollowable" }
  | { kind: "refused"; error: unknown };

/** What the source's status and headers make of its answer to `line`. */
function judgeAnswer(line: RequestLine, status: number, headers: IncomingHttpHeaders): SourceAnswer {
  const location = headers.location;
  let next: RequestLine | null;
  try {
    next = decideRedirect(line, status, Array.isArray(location) ? location[0] : location);
  } catch (error) {
    return { kind: "refused", error };
  }
  if (next !== null) return { kind: "redirect", next };
  if (status >= 300 && status < 400 && status !== 304) return { kind: "unfollowable" };
  const contentType = headers["content-type"];
  if (
    status === 200 &&
    isPlaylistResponse(line.url, Array.isArray(contentType) ? contentType[0] : contentType)
  ) {
    return { kind: "playlist" };
  }
  return { kind: "media" };
}

/**
 * Writes a chunk of a media body to the player at once rather than on the next tick, and
 * without a stack trace for the error of a player that has gone (a seek closes the connection
 * of the answer it leaves): that error is never read, and the next range waits while it is
 * built. Once the write has called back its bytes are out, or will never reach anyone (the player
 * has gone): either way the chunk's read buffer may take in another read. Nothing else keeps a
 * media chunk (nobody in the host listens on undici's diagnostics channels, which would see it).
 */
function writeNow(player: ServerResponse, socket: Socket, chunk: Buffer): boolean {
  return withoutStackTraces(() => {
    socket.cork();
    try {
      return player.write(chunk, () => readDone(chunk));
    } finally {
      socket.uncork();
    }
  });
}

/** Runs `run` with errors built without a stack trace: for errors on a path nobody reads. */
function withoutStackTraces<T>(run: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return run();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/** Player connections whose close already builds its errors without stack traces. */
const quietCloses = new WeakSet<Socket>();

/**
 * A player's connection closing with an answer unfinished (a seek) makes Node's server build an
 * "aborted" error for the request, stack trace and all, that nobody listens for; the next range
 * waits while it is built. From the first of the close's listeners to the last, errors are built
 * without a stack trace.
 */
export function closeQuietly(socket: Socket | null): void {
  if (socket === null || quietCloses.has(socket)) return;
  quietCloses.add(socket);
  let limit = Error.stackTraceLimit;
  let quiet = false;
  const restore = () => {
    if (!quiet) return;
    quiet = false;
    Error.stackTraceLimit = limit;
  };
  socket.prependListener("close", () => {
    limit = Error.stackTraceLimit;
    quiet = true;
    Error.stackTraceLimit = 0;
    // Should a listener in between throw, the next tick puts the limit back.
    process.nextTick(restore);
  });
  socket.on("close", restore);
}

/** How one answer of a source ended: its kind, the body it collected, the error that ended it. */
export interface SourceOutcome {
  answer: SourceAnswer;
  /** A playlist's text. */
  text: string;
  /** Why the answer ended early; null for a whole answer. */
  error: unknown;
}

/**
 * One request to a source, as undici's own handler of it. A media body goes straight from the
 * source's socket to the player's: a media element keeps asking for ranges, and every layer
 * between the two adds to its wait. A playlist is collected up to its limit, a redirect's page
 * up to a small one; past either the source is let go.
 */
export class SourceCall implements Dispatcher.DispatchHandler {
  private abort: ((reason?: Error) => void) | null = null;
  private answer: SourceAnswer = { kind: "pending" };
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private limit = 0;
  private ended = false;

  constructor(
    private readonly line: RequestLine,
    private readonly player: ServerResponse,
    private readonly settle: (outcome: SourceOutcome) => void,
    /** Told when the source's connection is closed because the player left. */
    private readonly playerLeft: () => void,
  ) {}

  onConnect(abort: (reason?: Error) => void): void {
    this.abort = abort;
    // A player that left while the connection was made wants nothing of the source.
    if (this.player.destroyed) this.finish(LET_GO, true);
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[], resume: () => void): boolean {
    if (statusCode < 200 || this.ended) return true;
    if (this.player.destroyed) {
      this.finish(LET_GO, true);
      return false;
    }
    const headers = undiciUtil.parseHeaders(rawHeaders) as IncomingHttpHeaders;
    this.answer = judgeAnswer(this.line, statusCode, headers);
    if (this.answer.kind === "playlist") {
      this.limit = MAX_PLAYLIST_BYTES;
      return true;
    }
    if (this.answer.kind !== "media") {
      this.limit = DISCARDED_BODY_LIMIT;
      return true;
    }
    const head: Record<string, string> = {};
    for (const name of PASSED_RESPONSE_HEADERS) {
      const v = headers[name];
      if (v !== undefined) head[name] = Array.isArray(v) ? v.join(", ") : v;
    }
    head["content-security-policy"] = "sandbox";
    head["x-content-type-options"] = "nosniff";
    const player = this.player;
    player.writeHead(statusCode, head);
    player.on("drain", resume);
    // A player that goes away (a seek, a closed page) ends the source's answer at once: what
    // the source still sends would only be written to a closed socket.
    player.once("close", () => {
      if (!this.ended) this.finish(LET_GO, true);
    });
    return !player.writableNeedDrain;
  }

  onData(chunk: Buffer): boolean {
    if (this.ended) return false;
    if (this.answer.kind === "media") {
      const socket = this.player.socket;
      if (socket === null || socket.destroyed) {
        this.finish(LET_GO, true);
        return false;
      }
      return writeNow(this.player, socket, chunk);
    }
    this.size += chunk.length;
    if (this.size > this.limit) {
      this.finish(LET_GO);
      return false;
    }
    if (this.answer.kind === "playlist") this.chunks.push(chunk);
    return true;
  }

  onComplete(): void {
    if (this.ended) return;
    if (this.answer.kind === "media") this.player.end();
    this.ended = true;
    this.settle({ answer: this.answer, text: this.text(), error: null });
  }

  onError(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    // A source that breaks off ends the player's answer with it, so a short body never looks
    // complete.
    if (this.answer.kind === "media") this.player.destroy();
    this.settle({ answer: this.answer, text: "", error });
  }

  /** Ends the answer here: the source's connection is let go, with what it has not sent. */
  private finish(reason: Error, playerLeft = false): void {
    this.ended = true;
    if (this.answer.kind === "media") this.player.destroy();
    this.settle({ answer: this.answer, text: "", error: reason });
    // The errors the pool builds for an answer it is told to drop are never read: built without
    // a stack trace, letting a source go costs a fraction, and the player's next range waits
    // for it.
    withoutStackTraces(() => this.abort?.(reason));
    if (playerLeft) this.playerLeft();
  }

  private text(): string {
    return this.answer.kind === "playlist" ? Buffer.concat(this.chunks).toString("utf8") : "";
  }
}
