// Live subtitles fail on their own schedule (a model that will not load, a recognizer that stops),
// long after the user turned them on. The page tells the user once per distinct error and
// redraws on every change of the live-subtitle state.

/** What the relay needs of the page. */
export interface LiveSubtitleErrorPage {
  readonly mounted: boolean;
  readonly disposed: boolean;
  rebuild(): void;
  showPlayerMessage(text: string): void;
}

/** What the relay needs of the live-subtitle controller. */
export interface LiveSubtitleStateSource {
  readonly state: { readonly errorMessage: string | null };
  addListener(listener: () => void): void;
}

/** Listens to the live-subtitle state for the page's whole life. */
export function relayLiveSubtitleErrors(page: LiveSubtitleErrorPage, live: LiveSubtitleStateSource): void {
  // The same error arrives again with every state change while it stands (status, cues): a
  // message per change would flood the player.
  let lastShown: string | null = null;
  live.addListener(() => {
    if (page.disposed) return;
    const message = live.state.errorMessage;
    if (message !== null && message.trim() !== "" && message !== lastShown) {
      lastShown = message;
      page.showPlayerMessage(message);
    }
    if (page.mounted) page.rebuild();
  });
}
