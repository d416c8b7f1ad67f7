// The clipboard through the browser's API, and the host's clipboard where the browser refuses
// (reading without the user's permission, a page that isn't focused, an insecure context).
import type { ClipboardPort } from "../ports";

export interface NavigatorClipboardLike {
  readText?(): Promise<string>;
  writeText?(text: string): Promise<void>;
}

export class BrowserClipboard implements ClipboardPort {
  constructor(
    private readonly host: ClipboardPort,
    private readonly clipboard: NavigatorClipboardLike | undefined = (
      globalThis as { navigator?: { clipboard?: NavigatorClipboardLike } }
    ).navigator?.clipboard,
  ) {}

  async getText(): Promise<string | null> {
    if (this.clipboard?.readText) {
      try {
        return await this.clipboard.readText();
      } catch {
        // refused: the host's copy below
      }
    }
    return this.host.getText();
  }

  async setText(text: string): Promise<void> {
    let written = false;
    if (this.clipboard?.writeText) {
      try {
        await this.clipboard.writeText(text);
        written = true;
      } catch {
        // refused: the host's copy below is the only one
      }
    }
    // The host keeps the same text even when the browser took it, so a later read that the
    // browser refuses still answers what was copied last, not something older.
    if (written) {
      await this.host.setText(text).catch((error: unknown) => {
        console.warn(`host clipboard not updated: ${String(error)}`);
      });
    } else {
      await this.host.setText(text);
    }
  }
}
