// The app's end of the bridge: one WebSocket to the host carrying numbered calls and the host's
// events. Works with the browser's WebSocket and, under Node, with the `ws` package's.
import { clock, type TimerHandle } from "../../utils/clock";
import { PlatformError } from "../ports";
import {
  DEFAULT_CALL_TIMEOUT_MS,
  MAX_FRAME_BYTES,
  decodeFrame,
  encodeFrame,
  frameTooLarge,
  isErrorMessage,
  isEventMessage,
  parseHostMessage,
  wireToError,
} from "./protocol";
import { reportListenerError, timeoutError, type EventListener, type Transport } from "./transport";

/** The part of the WebSocket API the client uses; the browser's and `ws`'s both have it. */
export interface WebSocketLike {
  readonly readyState: number;
  /** Set to "arraybuffer": binary frames are read as bytes, not as a Blob. */
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error" | "message", listener: (event: any) => void): void;
}

export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocketLike;

/** The sub-protocol the host selects; the token travels as a second, "tarnelo.<token>". */
export const BRIDGE_SUBPROTOCOL = "tarnelo.bridge";
export const TOKEN_SUBPROTOCOL_PREFIX = "tarnelo.";

const OPEN = 1;

export interface BridgeClientOptions {
  /** The per-launch token of the host (the page's "tarnelo-bridge-token" meta tag). */
  token?: string;
  /** Defaults to the global WebSocket (browsers, Node 22+); Node 20 passes `ws`'s. */
  WebSocket?: WebSocketConstructor;
  /** Default time-out of a call. */
  timeoutMs?: number;
}

interface Pending {
  channel: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: TimerHandle;
}

function closedError(detail: string): PlatformError {
  return new PlatformError("bridge_closed", `the bridge to the host is closed (${detail})`);
}

export class BridgeClient implements Transport {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private closedReason: string | null = null;
  private readonly timeoutMs: number;

  private constructor(
    private readonly socket: WebSocketLike,
    timeoutMs: number,
  ) {
    this.timeoutMs = timeoutMs;
    socket.binaryType = "arraybuffer";
    socket.addEventListener("message", (event: { data: unknown }) => this.onMessage(event.data));
    socket.addEventListener("close", (event: { code?: number; reason?: string }) => {
      this.shutDown(`code ${event.code ?? "?"}${event.reason ? `, ${event.reason}` : ""}`);
    });
    // An error is always followed by close; nothing more to do here, but a listener keeps
    // Node's EventEmitter-based sockets from treating the error as unhandled.
    socket.addEventListener("error", () => undefined);
  }

  /** Opens the socket and answers the client once the host has accepted it. */
  static connect(url: string, options: BridgeClientOptions = {}): Promise<BridgeClient> {
    const Ctor =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? undefined;
    if (!Ctor) {
      return Promise.reject(new PlatformError("bridge_unavailable", "no WebSocket implementation available"));
    }
    const protocols = [BRIDGE_SUBPROTOCOL];
    if (options.token !== undefined) protocols.push(TOKEN_SUBPROTOCOL_PREFIX + options.token);
    return new Promise<BridgeClient>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = new Ctor(url, protocols);
      } catch (error) {
        reject(new PlatformError("bridge_unavailable", `cannot open the bridge: ${String(error)}`));
        return;
      }
      let settled = false;
      socket.addEventListener("open", () => {
        if (settled) return;
        settled = true;
        resolve(new BridgeClient(socket, options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS));
      });
      socket.addEventListener("error", () => undefined);
      socket.addEventListener("close", (event: { code?: number }) => {
        if (settled) return;
        settled = true;
        reject(
          new PlatformError(
            "bridge_refused",
            `the host refused the bridge connection (code ${event.code ?? "?"})`,
          ),
        );
      });
    });
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  call(channel: string, method: string, args: unknown[], timeoutMs?: number): Promise<unknown> {
    if (this.closedReason !== null || this.socket.readyState !== OPEN) {
      return Promise.reject(closedError(this.closedReason ?? "not open"));
    }
    const id = this.nextId++;
    let frame: string | Uint8Array;
    try {
      frame = encodeFrame({ id, channel, method, args });
    } catch (error) {
      return Promise.reject(
        new PlatformError("bad_arguments", `cannot send ${channel}.${method}: ${String(error)}`),
      );
    }
    if (frameTooLarge(frame)) {
      return Promise.reject(
        new PlatformError(
          "frame_too_large",
          `cannot send ${channel}.${method}: its message is larger than ${MAX_FRAME_BYTES} bytes`,
        ),
      );
    }
    const ms = timeoutMs ?? this.timeoutMs;
    return new Promise<unknown>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        // A late answer finds no entry and is dropped.
        this.pending.delete(id);
        reject(timeoutError(channel, method, ms));
      }, ms);
      this.pending.set(id, { channel, method, resolve, reject, timer });
      try {
        this.socket.send(frame);
      } catch (error) {
        this.pending.delete(id);
        clock.clearTimeout(timer);
        reject(closedError(String(error)));
      }
    });
  }

  onEvent(channel: string, listener: EventListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // Wrap so the same function can subscribe twice and unsubscribe each on its own.
    const entry: EventListener = (event, data) => listener(event, data);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Closes the socket; pending calls reject with "bridge_closed". */
  close(): void {
    this.shutDown("closed by the app");
    try {
      this.socket.close(1000, "closed by the app");
    } catch {
      // already closing
    }
  }

  private onMessage(data: unknown): void {
    let frame: string | Uint8Array;
    if (typeof data === "string") frame = data;
    else if (data instanceof ArrayBuffer) frame = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) frame = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    else return;
    let message;
    try {
      message = parseHostMessage(decodeFrame(frame));
    } catch {
      message = null;
    }
    if (message === null) {
      console.warn("bridge: dropped a malformed message from the host");
      return;
    }
    if (isEventMessage(message)) {
      const set = this.listeners.get(message.channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(message.event, message.data);
        } catch (error) {
          reportListenerError(error);
        }
      }
      return;
    }
    const entry = this.pending.get(message.id);
    if (!entry) return;
    this.pending.delete(message.id);
    clock.clearTimeout(entry.timer);
    if (isErrorMessage(message)) entry.reject(wireToError(message.error, entry.channel, entry.method));
    else entry.resolve(message.result);
  }

  private shutDown(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) {
      clock.clearTimeout(entry.timer);
      entry.reject(closedError(reason));
    }
  }
}
