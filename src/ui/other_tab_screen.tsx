// Shown instead of the app when it runs in another browser tab: one tab at a time uses the
// database, the downloads and the players. The button takes the app over into this tab.
import { useState } from "react";
import { modernLightPalette as palette } from "./app_palette";

export const OTHER_TAB_TITLE = "应用已在另一个标签页中打开";
export const OTHER_TAB_TEXT =
  "同一时间只能在一个标签页中使用。点击下方按钮，可改为在此处使用，另一个标签页将停止工作。";
export const USE_HERE_LABEL = "在此处使用";

export function OtherTabScreen(props: { onUseHere: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  const useHere = () => {
    // A second tap while the first is on its way does nothing.
    if (busy) return;
    setBusy(true);
    setFailed(null);
    props.onUseHere().catch((error: unknown) => {
      setFailed(`切换失败: ${error instanceof Error ? error.message : String(error)}`);
      setBusy(false);
    });
  };
  return (
    <div
      role="alert"
      data-testid="other-tab-screen"
      style={{
        minHeight: "100vh",
        boxSizing: "border-box",
        padding: "96px 24px 24px",
        textAlign: "center",
        fontFamily: "system-ui, sans-serif",
        background: palette.scaffoldBackground,
        color: palette.textPrimary,
      }}
    >
      <h1 style={{ fontSize: 20, fontWeight: 600, margin: "0 0 12px" }}>{OTHER_TAB_TITLE}</h1>
      <p style={{ fontSize: 15, lineHeight: 1.6, color: palette.textSecondary, margin: "0 0 28px" }}>
        {OTHER_TAB_TEXT}
      </p>
      <button
        type="button"
        onClick={useHere}
        disabled={busy}
        style={{
          fontSize: 16,
          padding: "10px 28px",
          border: "none",
          borderRadius: 20,
          color: "#ffffff",
          background: busy ? palette.textTertiary : palette.primary,
        }}
      >
        {USE_HERE_LABEL}
      </button>
      {failed !== null ? (
        <p style={{ color: palette.danger, fontSize: 14, marginTop: 16 }}>{failed}</p>
      ) : null}
    </div>
  );
}
