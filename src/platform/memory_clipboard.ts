// A clipboard held in memory: the host's own (for pages the browser will not let read the
// system clipboard) and the Node platform's.
import type { ClipboardPort } from "./ports";

export class MemoryClipboard implements ClipboardPort {
  private text: string | null = null;

  async getText(): Promise<string | null> {
    return this.text;
  }

  async setText(text: string): Promise<void> {
    if (typeof text !== "string") throw new TypeError("clipboard text must be a string");
    this.text = text;
  }
}

export function createMemoryClipboard(): MemoryClipboard {
  return new MemoryClipboard();
}
