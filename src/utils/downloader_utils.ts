// The downloader's background entry point and the registry of named message ports it posts to.
// On a phone the callback runs in a context of its own and can only reach the app through a
// port registered under a name; in the browser both sides share one page, and the same
// registry keeps that shape: the callback touches nothing but the port it looks up.

export interface MessagePortLike {
  send(message: unknown[]): void;
}

const ports = new Map<string, MessagePortLike>();

export const PortNames = {
  /** False when the name is taken already. */
  registerPortWithName(port: MessagePortLike, name: string): boolean {
    if (ports.has(name)) return false;
    ports.set(name, port);
    return true;
  },
  removePortNameMapping(name: string): boolean {
    return ports.delete(name);
  },
  lookupPortByName(name: string): MessagePortLike | null {
    return ports.get(name) ?? null;
  },
};

// The port the downloader's reports are posted to; the host's event channel carries the same name.
export const DOWNLOADER_PORT_NAME = "downloader_send_port";

/** A receive port: messages sent to it reach its listener on a later turn of the event loop. */
export class ReceivePort implements MessagePortLike {
  private listener: ((message: unknown[]) => void) | null = null;
  private closed = false;

  listen(listener: (message: unknown[]) => void): void {
    this.listener = listener;
  }

  send(message: unknown[]): void {
    if (this.closed) return;
    queueMicrotask(() => {
      if (!this.closed) this.listener?.(message);
    });
  }

  close(): void {
    this.closed = true;
    this.listener = null;
  }
}

export const DownloaderUtils = {
  /** Posts [id, status, percent, bytes] to the port of "downloader_send_port"; dropped without one. */
  downloadCallback(id: string, status: number, progress: number, bytes?: number): void {
    const port = PortNames.lookupPortByName(DOWNLOADER_PORT_NAME);
    port?.send(bytes === undefined ? [id, status, progress] : [id, status, progress, bytes]);
  },
};
