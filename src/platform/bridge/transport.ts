// What port clients talk through: a WebSocket to the host (BridgeClient) or, in tests and
// benchmarks, the host's channel registry in the same process.
import { withDeadline } from "../../utils/clock";
import { PlatformError } from "../ports";
import {
  DEFAULT_CALL_TIMEOUT_MS,
  EncodedResult,
  decodeFrame,
  encodeMessage,
  encodeReply,
  isErrorMessage,
  parseCall,
  parseHostMessage,
  wireToError,
  type CallMessage,
  type Dispatcher,
  type ReplyMessage,
} from "./protocol";

export type EventListener = (event: string, data: unknown) => void;

export interface Transport {
  /** Calls a method of a channel; rejects with PlatformError (MissingPluginError for none such). */
  call(channel: string, method: string, args: unknown[], timeoutMs?: number): Promise<unknown>;
  /** Events of a channel in the order they were sent; answers the unsubscribe function. */
  onEvent(channel: string, listener: EventListener): () => void;
}

/** Rejects with PlatformError "timeout" when `promise` has not settled within `ms`. */
export function withCallTimeout<T>(
  promise: Promise<T>,
  ms: number,
  channel: string,
  method: string,
): Promise<T> {
  return withDeadline(promise, ms, () => timeoutError(channel, method, ms));
}

export function timeoutError(channel: string, method: string, ms: number): PlatformError {
  return new PlatformError("timeout", `bridge call ${channel}.${method} got no answer within ${ms} ms`, {
    channel,
    method,
    timeoutMs: ms,
  });
}

/**
 * Hands a listener's failure to the page's error handler (window "error", which the top-level
 * handler watches) without stopping the other listeners; under Node it is printed.
 */
export function reportListenerError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else console.error("event listener failed:", error);
}

export interface InProcessTransportOptions {
  /**
   * Default true: every call, answer and event goes through the protocol's encode and decode,
   * so values behave exactly as they would over the WebSocket (copies, tags, refused types).
   * False hands values straight through (the benchmark's lower bound); a result already in wire
   * form is decoded.
   */
  wire?: boolean;
  timeoutMs?: number;
}

/** A transport over a dispatcher in this process (the host's ChannelRegistry). */
export class InProcessTransport implements Transport {
  private nextId = 1;
  private readonly wire: boolean;
  private readonly timeoutMs: number;

  constructor(
    private readonly dispatcher: Dispatcher,
    options: InProcessTransportOptions = {},
  ) {
    this.wire = options.wire ?? true;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  }

  call(channel: string, method: string, args: unknown[], timeoutMs?: number): Promise<unknown> {
    const id = this.nextId++;
    return withCallTimeout(
      this.roundTrip({ id, channel, method, args }),
      timeoutMs ?? this.timeoutMs,
      channel,
      method,
    );
  }

  onEvent(channel: string, listener: EventListener): () => void {
    return this.dispatcher.subscribe(channel, (event, data) => {
      let value = data;
      if (this.wire) {
        const parsed = parseHostMessage(decodeFrame(encodeMessage({ channel, event, data })));
        value = parsed && "data" in parsed ? parsed.data : undefined;
      }
      try {
        listener(event, value);
      } catch (error) {
        reportListenerError(error);
      }
    });
  }

  private async roundTrip(call: CallMessage): Promise<unknown> {
    let reply: ReplyMessage;
    if (this.wire) {
      let sent: CallMessage;
      try {
        const parsed = parseCall(decodeFrame(encodeMessage(call)));
        if (!parsed.ok) throw new Error(parsed.reason);
        sent = parsed.call;
      } catch (error) {
        throw new PlatformError(
          "bad_arguments",
          `cannot send ${call.channel}.${call.method}: ${String(error)}`,
        );
      }
      const answer = parseHostMessage(decodeFrame(encodeReply(await this.dispatcher.dispatch(sent))));
      if (answer === null || !("id" in answer)) throw new PlatformError("bad_message", "malformed answer");
      reply = answer;
    } else {
      reply = await this.dispatcher.dispatch(call);
      // A result the host made in wire form already is read as the other end would read it.
      if ("result" in reply && reply.result instanceof EncodedResult) {
        reply = { id: reply.id, result: decodeFrame(reply.result.json) };
      }
    }
    if (isErrorMessage(reply)) throw wireToError(reply.error, call.channel, call.method);
    return reply.result;
  }
}
