// The two views every source of the course finder shares: the card a source shows while it is
// not connected or has nothing configured, and the rounded panel every folder browser lists in.
// Also the small square logo of a source.
import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import { withOpacity } from "../ui/app_palette";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import { currentPalette } from "../ui/theme_controller";

/** The logos of the bitmap assets, drawn by the app (a tinted tile with the source's mark). */
const SOURCE_LOGOS: Record<string, { mark: string; color: string }> = {
  "assets/icon/baidu.png": { mark: "百", color: "#2F6BFF" },
  "assets/icon/aliyun.png": { mark: "阿", color: "#FF6A00" },
  "assets/icon/alist.png": { mark: "A", color: "#1C8C76" },
  "assets/icon/resource_hub.png": { mark: "资", color: "#7A5AF8" },
};

/** The bitmap asset paths SourceLogo draws itself; any other bitmap must be a file in public/. */
export const SOURCE_LOGO_ASSETS: readonly string[] = Object.keys(SOURCE_LOGOS);

export function SourceLogo({ asset, size, radius = 10 }: { asset: string; size: number; radius?: number }) {
  const logo = SOURCE_LOGOS[asset] ?? { mark: "?", color: "#8E8E93" };
  return (
    <span
      data-asset={asset}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        background: logo.color,
        color: "#FFFFFF",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 700,
        fontSize: Math.round(size * 0.5),
        flex: "none",
      }}
    >
      {logo.mark}
    </span>
  );
}

/** A vector icon when given, else the bitmap logo. */
export function SourceIcon({
  vector,
  bitmap,
  size,
  color,
}: {
  vector?: string | null;
  bitmap?: string | null;
  size: number;
  color: string;
}) {
  if (vector) return <AppSvgIcon asset={vector} size={size} color={color} />;
  if (bitmap) return <SourceLogo asset={bitmap} size={size} />;
  return null;
}

export interface SourceSetupCardProps {
  bitmapIcon?: string | null;
  vectorIcon?: string | null;
  title: string;
  subtitle: string;
  buttonLabel: string;
  busy?: boolean;
  action: () => Promise<unknown> | void;
  testId?: string;
}

export const SourceSetupCard = observer(function SourceSetupCard(props: SourceSetupCardProps) {
  const palette = currentPalette();
  const [running, setRunning] = useState(false);
  const busy = props.busy === true;
  const tap = async () => {
    if (busy || running) return;
    setRunning(true);
    try {
      await props.action();
    } catch (error) {
      console.log(`[SourceSetupCard] 操作失败: ${String(error)}`);
    } finally {
      setRunning(false);
    }
  };
  return (
    <div
      data-testid={props.testId ?? "source-setup-card"}
      style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: "0 24px" }}
    >
      <div
        style={{
          width: "100%",
          maxWidth: 420,
          boxSizing: "border-box",
          padding: 24,
          borderRadius: 18,
          background: palette.surface,
          border: `1px solid ${palette.border}`,
          boxShadow: "0 2px 10px rgba(22, 28, 43, 0.06)",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <div
          style={{
            width: 64,
            height: 64,
            borderRadius: 18,
            background: withOpacity(palette.primary, 0.1),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {props.vectorIcon ? (
            <AppSvgIcon asset={props.vectorIcon} size={28} color={palette.primary} />
          ) : props.bitmapIcon ? (
            <SourceLogo asset={props.bitmapIcon} size={40} />
          ) : null}
        </div>
        <div style={{ height: 16 }} />
        <div style={{ ...AppTextStyles.headline, color: palette.textPrimary, textAlign: "center" }}>
          {props.title}
        </div>
        <div style={{ height: 8 }} />
        <div style={{ ...AppTextStyles.subhead, color: palette.textSecondary, textAlign: "center" }}>
          {props.subtitle}
        </div>
        <div style={{ height: 20 }} />
        <PrimaryButton
          testId="source-setup-button"
          label={props.buttonLabel}
          busy={busy}
          onTap={() => void tap()}
        />
      </div>
    </div>
  );
});

/** The rounded card a folder browser lists in; its child scrolls inside the rounded edge. */
export const CourseFinderPanel = observer(function CourseFinderPanel({ children }: { children: ReactNode }) {
  const palette = currentPalette();
  return (
    <div
      data-testid="course-finder-panel"
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        background: palette.surface,
        border: `1px solid ${palette.border}`,
        borderRadius: 18,
        boxShadow: "0 2px 10px rgba(22, 28, 43, 0.06)",
      }}
    >
      {children}
    </div>
  );
});

/** The full-width accent button of cards and forms; a spinner instead of the label while busy. */
export const PrimaryButton = observer(function PrimaryButton({
  label,
  busy,
  onTap,
  testId,
  marginTop = 0,
}: {
  label: string;
  busy: boolean;
  onTap: () => void;
  testId: string;
  marginTop?: number;
}) {
  const palette = currentPalette();
  return (
    <button
      type="button"
      className="tn-plain-button"
      data-testid={testId}
      aria-busy={busy}
      disabled={busy}
      onClick={onTap}
      style={{
        marginTop,
        width: "100%",
        height: 48,
        // In a column that is shorter than its content (a phone held sideways) it keeps its
        // height and the column scrolls, rather than squeezing it.
        flex: "none",
        borderRadius: 14,
        background: palette.primary,
        color: "#FFFFFF",
        fontSize: 16,
        fontWeight: 600,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {busy ? <Spinner color="#FFFFFF" size={18} /> : label}
    </button>
  );
});

export function Spinner({ color, size = 20 }: { color: string; size?: number }) {
  return (
    <span
      role="progressbar"
      aria-label="加载中"
      data-testid="spinner"
      style={{
        display: "inline-block",
        width: size,
        height: size,
        borderRadius: "50%",
        border: `2px solid ${withOpacity(color, 0.25)}`,
        borderTopColor: color,
        animation: "tn-spin 800ms linear infinite",
        flex: "none",
      }}
    />
  );
}
