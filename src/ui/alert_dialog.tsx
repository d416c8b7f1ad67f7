// The app's alert dialog: a title, a text (its line breaks kept) and a row of actions, any of
// which may be destructive; the last plain one is the default. Answers the chosen action's value
// (undefined when closed otherwise).
import { observer } from "mobx-react-lite";
import { showDialog } from "../toolkit/overlays";
import { currentPalette } from "./theme_controller";

const SYSTEM_BLUE = "#007AFF";
const DESTRUCTIVE_RED = "#FF3B30";

export interface AlertAction<R> {
  label: string;
  value: R;
  destructive?: boolean;
}

export interface AlertOptions<R> {
  title: string;
  text: string;
  actions: AlertAction<R>[];
  /** Default false: only an action closes it. */
  barrierDismissible?: boolean;
  testId?: string;
  /** Runs with the chosen value while the dialog stays open; it closes once this has settled. */
  onChosen?: (value: R) => unknown;
}

const AlertCard = observer(function AlertCard<R>({
  options,
  onChoose,
}: {
  options: AlertOptions<R>;
  onChoose: (value: R) => void;
}) {
  const palette = currentPalette();
  const hairline = palette.brightness === "dark" ? "rgba(84, 84, 88, 0.65)" : "rgba(60, 60, 67, 0.29)";
  return (
    <div
      role="alertdialog"
      aria-label={options.title}
      data-testid={options.testId}
      style={{
        width: 270,
        background: palette.brightness === "dark" ? "#2C2C2E" : "#F2F2F2",
        borderRadius: 14,
        overflow: "hidden",
        color: palette.textPrimary,
        textAlign: "center",
      }}
    >
      <div style={{ padding: "19px 16px 17px" }}>
        <div style={{ fontSize: 17, fontWeight: 600, lineHeight: 1.3 }}>{options.title}</div>
        <div style={{ fontSize: 13, lineHeight: 1.4, marginTop: 4, whiteSpace: "pre-line" }}>
          {options.text}
        </div>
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
              color: action.destructive ? DESTRUCTIVE_RED : SYSTEM_BLUE,
              fontWeight: index === options.actions.length - 1 && !action.destructive ? 600 : 400,
              borderLeft: index === 0 ? undefined : `0.5px solid ${hairline}`,
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
});

export function showAlertDialog<R>(options: AlertOptions<R>): Promise<R | undefined> {
  // A second tap while the chosen action runs is ignored.
  let chosen = false;
  return showDialog<R>(
    (handle) => (
      <AlertCard
        options={options}
        onChoose={(value) => {
          if (chosen) return;
          chosen = true;
          if (options.onChosen === undefined) {
            handle.close(value);
            return;
          }
          void Promise.resolve()
            .then(() => options.onChosen?.(value))
            .catch((error: unknown) => console.log(`对话框操作失败: ${String(error)}`))
            .finally(() => handle.close(value));
        }}
      />
    ),
    {
      barrierDismissible: options.barrierDismissible ?? false,
    },
  );
}

/** The "取消" and confirm buttons under a dialog that asks for a text (a name to give). */
export function TextDialogActions({
  onCancel,
  onConfirm,
  confirmLabel = "确定",
  confirmTestId,
  confirmDisabled = false,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  confirmLabel?: string;
  confirmTestId: string;
  confirmDisabled?: boolean;
}) {
  const palette = currentPalette();
  return (
    <div style={{ display: "flex", marginTop: 14, borderTop: `0.5px solid ${palette.separator}` }}>
      <button
        type="button"
        className="tn-plain-button"
        onClick={onCancel}
        style={{ flex: 1, padding: 11, color: SYSTEM_BLUE }}
      >
        取消
      </button>
      <button
        type="button"
        className="tn-plain-button"
        data-testid={confirmTestId}
        disabled={confirmDisabled}
        onClick={onConfirm}
        style={{ flex: 1, padding: 11, color: SYSTEM_BLUE, fontWeight: 600 }}
      >
        {confirmLabel}
      </button>
    </div>
  );
}
