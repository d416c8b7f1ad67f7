import { errorText } from "../../shared/error_text";

/** Shown when start-up fails before the app root: the reason and a way to try again. */
export function StartUpErrorScreen(props: { error: unknown; onRetry: () => void }) {
  const text = errorText(props.error);
  return (
    <div
      role="alert"
      data-testid="startup-error"
      style={{ padding: 24, fontFamily: "system-ui, sans-serif" }}
    >
      <h1 style={{ fontSize: 20 }}>启动失败</h1>
      <p style={{ whiteSpace: "pre-wrap", wordBreak: "break-word", color: "#b3261e" }}>{text}</p>
      <button type="button" onClick={props.onRetry} style={{ fontSize: 16, padding: "8px 20px" }}>
        重试
      </button>
    </div>
  );
}
