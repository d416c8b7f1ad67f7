// The share sheet of a knowledge base: the passphrase, its copy button with the short "copied"
// label, the disclaimer, and the revoke button that makes the passphrase useless at once.
import { useEffect, useRef, useState } from "react";
import { platform } from "../../platform/platform";
import { buildSettings } from "../../services/build_settings";
import { AppTextStyles } from "../../ui/app_text_styles";
import { pillShadowDecoration } from "../../ui/decorations";
import { currentPalette } from "../../ui/theme_controller";
import { clock, type TimerHandle } from "../../utils/clock";

/**
 * How long the "copied" label stays up after a tap, in milliseconds.
 */
export const COPIED_LABEL_MS = 2000;

/** The build's contact address, once the settings are read ("" meanwhile). */
export function useContactAddress(): string {
  // Stays empty if reading the settings fails, so the disclaimer has to make do with an empty
  // address then as well as while waiting.
  const [address, setAddress] = useState("");
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that comes after unmounting is ignored.
    let live = true;
    buildSettings()
      .then((s) => live && setAddress(s.resourceHubContactAddress))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return address;
}

/**
 * The parent owns the passphrase and the revoking. The dialog only calls onRevoke and neither
 * waits for it nor closes itself, so what follows a revoke is the parent's business. Leaving
 * onRevoke out removes the button.
 */
export function ShareKnowledgeBaseDialog({
  passphrase,
  onRevoke,
}: {
  passphrase: string;
  onRevoke?: () => void | Promise<void>;
}) {
  const palette = currentPalette();
  const contact = useContactAddress();
  const [copied, setCopied] = useState(false);
  // A ref, so the timer callback sees the present value and not the one from the render that
  // created it.
  const live = useRef(true);
  // Kept in a ref because adding a timer must not cause a render, and the list has to be the same
  // one across renders.
  const timers = useRef<TimerHandle[]>([]);
  useEffect(() => {
    // Set again here because React's strict mode runs cleanup and effect once more on the same
    // refs; without it the flag would stay false and the label would never be hidden.
    live.current = true;
    // This holds the array itself, so timers pushed by copy later on are seen by the cleanup.
    // Putting a new array into timers.current would break that link.
    const started = timers.current;
    return () => {
      live.current = false;
      for (const t of started) clock.clearTimeout(t);
    };
  }, []);
  // The clipboard write runs on its own, and its rejection is caught so that it doesn't surface as
  // an unhandled one. The label is shown in the same tap and its timer is put on the list for the
  // cleanup.
  const copy = () => {
    void platform()
      .clipboard.setText(passphrase)
      .catch(() => undefined);
    setCopied(true);
    timers.current.push(
      clock.setTimeout(() => {
        if (live.current) setCopied(false);
      }, COPIED_LABEL_MS),
    );
  };
  // The body scrolls; nothing in it shrinks to make room (a squeezed button can't be tapped).
  const box = {
    flex: "none",
    borderRadius: 12,
    background: palette.surfaceSunken,
    padding: 12,
    whiteSpace: "pre-wrap" as const,
    wordBreak: "break-all" as const,
  };
  // The outer column may shrink below its content (minHeight 0), which lets the middle part scroll
  // while the heading and the "copied" label stay in view. In the boxes, pre-wrap keeps the
  // disclaimer's blank line and break-all lets a long passphrase without spaces wrap.
  return (
    <div
      data-testid="share-knowledge-base-dialog"
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, gap: 12 }}
    >
      <div style={{ ...AppTextStyles.title3, color: palette.textPrimary, textAlign: "center" }}>
        分享知识库
      </div>
      <div style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", gap: 12 }}>
        <div style={{ flex: "none", fontWeight: 600, color: palette.textPrimary }}>分享口令</div>
        <div data-testid="share-passphrase" style={{ ...box, color: palette.textPrimary }}>
          {passphrase}
        </div>
        <button
          type="button"
          className="tn-plain-button"
          data-testid="share-copy"
          onClick={copy}
          style={{
            ...pillShadowDecoration(),
            flex: "none",
            height: 48,
            width: "100%",
            color: "#FFFFFF",
            fontWeight: 600,
          }}
        >
          复制口令
        </button>
        {onRevoke ? (
          <button
            type="button"
            className="tn-plain-button"
            data-testid="share-revoke"
            onClick={() => void onRevoke()}
            style={{ flex: "none", height: 40, width: "100%", color: palette.danger, fontWeight: 600 }}
          >
            撤销口令
          </button>
        ) : null}
        <div style={{ flex: "none", fontWeight: 600, color: palette.textPrimary }}>免责声明</div>
        <div style={{ ...box, color: palette.textSecondary }}>
          {`栖橙仅为分享工具，不负责数据的存储和制作。请确保您使用的是合规的内容。若您发现其他用户分享的内容侵犯了您的版权或不合法，请发邮件到 ${contact}, 我会在第一时间进行处理。\n\n仅可以分享非本机（127.0.0.1）的Alist课程内容。`}
        </div>
      </div>
      {copied ? (
        <div
          data-testid="share-copied"
          style={{
            alignSelf: "center",
            background: "rgba(0,0,0,0.8)",
            color: "#FFFFFF",
            borderRadius: 10,
            padding: "8px 16px",
          }}
        >
          已复制到剪贴板
        </div>
      ) : null}
    </div>
  );
}

/** The sheet around the dialog: 70 % of the screen high, curved top corners and a grab handle. */
export function ShareKnowledgeBaseSheet(props: {
  passphrase: string;
  onRevoke?: () => void | Promise<void>;
}) {
  const palette = currentPalette();
  // The box sizing counts the padding and the safe area in the 70vh, so the sheet doesn't grow on
  // devices with a home indicator. The handle keeps its 5 px and the dialog, being flexible, takes
  // the rest.
  return (
    <div
      data-testid="share-knowledge-base-sheet"
      style={{
        width: "100vw",
        maxWidth: 600,
        height: "70vh",
        boxSizing: "border-box",
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        background: palette.surface,
        padding: "10px 20px calc(20px + env(safe-area-inset-bottom, 0px))",
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      <div
        style={{ width: 40, height: 5, borderRadius: 3, background: palette.separator, alignSelf: "center" }}
      />
      <ShareKnowledgeBaseDialog {...props} />
    </div>
  );
}
