// The dialog that names a marker: one line of at most 80 characters; a name of blanks keeps the
// dialog open, and the stored name is trimmed.
import { useState } from "react";
import { TextDialogActions } from "../../ui/alert_dialog";
import { currentPalette } from "../../ui/theme_controller";
import { showDialog } from "../../toolkit/overlays";

export const MARKER_NAME_MAX_LENGTH = 80;

function MarkerNameDialog({
  title,
  confirmLabel,
  initialText,
  onCancel,
  onConfirm,
}: {
  title: string;
  confirmLabel: string;
  initialText: string;
  onCancel: () => void;
  onConfirm: (name: string) => void;
}) {
  const palette = currentPalette();
  const [text, setText] = useState(initialText);
  const confirm = () => {
    const name = text.trim();
    if (name !== "") onConfirm(name);
  };
  return (
    <div
      role="dialog"
      aria-label={title}
      data-testid="video-marker-name-dialog"
      style={{
        width: 300,
        // Its padding lies outside the width: a small phone's screen caps the two together.
        maxWidth: "calc(100% - 32px)",
        borderRadius: 14,
        background: palette.surface,
        padding: "18px 16px 0",
        color: palette.textPrimary,
      }}
    >
      <div style={{ fontWeight: 600, fontSize: 17, marginBottom: 12, textAlign: "center" }}>{title}</div>
      <label style={{ display: "block", fontSize: 12, color: palette.textSecondary, marginBottom: 4 }}>
        标记名称
        <input
          autoFocus
          data-testid="video-marker-name-field"
          value={text}
          maxLength={MARKER_NAME_MAX_LENGTH}
          placeholder="输入这一刻的内容"
          enterKeyHint="done"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") confirm();
          }}
          style={{
            display: "block",
            width: "100%",
            boxSizing: "border-box",
            height: 34,
            padding: "0 8px",
            marginTop: 4,
          }}
        />
      </label>
      <TextDialogActions
        onCancel={onCancel}
        onConfirm={confirm}
        confirmLabel={confirmLabel}
        confirmTestId="video-marker-name-confirm"
        confirmDisabled={text.trim() === ""}
      />
    </div>
  );
}

/** The entered name, trimmed and never empty, or null when the dialog was cancelled. */
export async function openMarkerNameDialog(
  confirmLabel: string,
  initialText: string,
  title: string,
): Promise<string | null> {
  const result = await showDialog<string>((handle) => (
    <MarkerNameDialog
      title={title}
      confirmLabel={confirmLabel}
      initialText={initialText}
      onCancel={() => handle.close()}
      onConfirm={(name) => handle.close(name)}
    />
  ));
  return typeof result === "string" && result.trim() !== "" ? result.trim() : null;
}
