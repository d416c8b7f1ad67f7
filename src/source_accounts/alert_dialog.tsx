// The iOS-style alert of the source pages: a title, a text and a row of answers, one of which
// may be the default (bold) and any may be destructive (red). It answers the value of the
// button pressed; a dismissal answers undefined.
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { showDialog } from "../toolkit/overlays";
import { currentPalette } from "../app/ui/theme_controller";

const SYSTEM_BLUE = "#007AFF";
const DESTRUCTIVE_RED = "#FF3B30";

export interface AlertAction<R> {
  /**
   * The label doubles as the button's React key, so two actions of one alert need different
   * labels.
   */
  readonly label: string;
  /**
   * Handed to onChoose on a click. A value of undefined could not be told apart from a dismissal.
   */
  readonly value: R;
  /**
   * Changes only the font weight (600 instead of 400); the button gets no focus and no key
   * handling from it.
   */
  readonly isDefault?: boolean;
  readonly isDestructive?: boolean;
}

export interface AlertOptions<R> {
  readonly title: string;
  /**
   * Line breaks in a plain string show as typed, because the text block is styled with pre-line.
   */
  readonly content: ReactNode;
  readonly actions: readonly AlertAction<R>[];
  readonly testId?: string;
}

/**
 * The view keeps no state and does not close itself: it only reports the pressed action's value,
 * and the caller decides what follows. The palette is read during render inside observer, so any
 * observable behind it is tracked.
 */
export const AlertDialogView = observer(function AlertDialogView<R>({
  options,
  onChoose,
}: {
  options: AlertOptions<R>;
  onChoose: (value: R) => void;
}) {
  const palette = currentPalette();
  const dark = palette.brightness === "dark";
  const hairline = dark ? "rgba(84, 84, 88, 0.65)" : "rgba(60, 60, 67, 0.29)";
  return (
    <div
      data-testid={options.testId ?? "alert-dialog"}
      style={{
        width: 270,
        maxWidth: "calc(100vw - 48px)",
        borderRadius: 14,
        overflow: "hidden",
        background: dark ? "rgba(37, 37, 37, 0.96)" : "rgba(242, 242, 242, 0.96)",
        color: palette.textPrimary,
        textAlign: "center",
      }}
    >
      <div style={{ padding: "19px 16px 15px 16px" }}>
        <div style={{ fontSize: 17, fontWeight: 600, marginBottom: 4 }}>{options.title}</div>
        <div style={{ fontSize: 13, whiteSpace: "pre-line", lineHeight: 1.4 }}>{options.content}</div>
      </div>
      <div style={{ display: "flex", borderTop: `0.5px solid ${hairline}` }}>
        {options.actions.map((action, index) => (
          <button
            key={action.label}
            type="button"
            className="tn-plain-button"
            onClick={() => onChoose(action.value)}
            style={{
              flex: 1,
              padding: "11px 8px",
              fontSize: 17,
              fontWeight: action.isDefault ? 600 : 400,
              color: action.isDestructive ? DESTRUCTIVE_RED : SYSTEM_BLUE,
              borderLeft: index === 0 ? "none" : `0.5px solid ${hairline}`,
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
});

/**
 * Closing the handle with the chosen value is what settles the promise, so the caller gets the
 * action's own value, not its label or index.
 */
export function showAlertDialog<R>(options: AlertOptions<R>): Promise<R | undefined> {
  return showDialog<R>((handle) => <AlertDialogView options={options} onChoose={(value) => handle.close(value)} />);
}

/** "确认删除" with "取消" and the destructive "删除"; true only for "删除". */
export async function confirmDeletion(message: string): Promise<boolean> {
  const answer = await showAlertDialog<boolean>({
    title: "确认删除",
    content: message,
    testId: "confirm-delete-dialog",
    actions: [
      { label: "取消", value: false },
      { label: "删除", value: true, isDestructive: true },
    ],
  });
  // Cancel answers false and a dismissal answers undefined; the strict comparison turns both into
  // false, so nothing but a press of the delete button confirms.
  return answer === true;
}
