// Text from outside the app (a server's name, a user name) shown beside other text. Inside a
// <bdi> its direction cannot run on into what follows it, and characters that steer direction or
// draw nothing (U+202E and its kin, control characters) show as "�", so a name can neither turn
// the line around it nor hide what it holds.

// Cc controls, the bidi embeddings, overrides, isolates and marks, and the invisible separators.
const HIDDEN_OR_STEERING =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/gu;

/** The text with every direction-steering or invisible control made visible as "�". */
export function withVisibleControls(text: string): string {
  return text.replace(HIDDEN_OR_STEERING, "\ufffd");
}

/** Outside text set apart from its surroundings. */
export function IsolatedText({ text, testId }: { text: string; testId?: string }) {
  return (
    <bdi dir="auto" {...(testId === undefined ? {} : { "data-testid": testId })}>
      {withVisibleControls(text)}
    </bdi>
  );
}
