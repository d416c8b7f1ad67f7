// The loading and error cards of the document viewers.
import type { CSSProperties } from "react";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { currentPalette } from "../ui/theme_controller";

/** A full cover of the viewer that centres its child; cards and notices sit in it. */
export const CENTERED_COVER: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: "0 24px",
};

/** The white-on-dark chip 16 from the right and bottom edges (page count, reading progress). */
export function ViewerBadge({
  testId,
  text,
  opacity = 1,
}: {
  testId: string;
  text: string;
  /**
   * A caller can fade the badge by changing this value; the transition takes 180 ms and the
   * element stays mounted even at 0.
   */
  opacity?: number;
}) {
  // Positioned against the nearest positioned ancestor, so the viewer around it must be one.
  // Pointer events pass through, which keeps the content below the badge clickable even while it
  // is faded out.
  return (
    <div
      data-testid={testId}
      style={{
        position: "absolute",
        right: 16,
        bottom: 16,
        padding: "4px 10px",
        borderRadius: 12,
        background: "rgba(0,0,0,0.55)",
        color: "#fff",
        fontSize: 12,
        pointerEvents: "none",
        transition: "opacity 180ms",
        opacity,
      }}
    >
      {text}
    </div>
  );
}

/** A turning ring of the palette's border and primary colours. */
export function Spinner({ size, stroke, style }: { size: number; stroke: number; style?: CSSProperties }) {
  // Read during rendering and not once at module load, so a new render picks up the palette
  // current at that time.
  const palette = currentPalette();
  // The keyframes are rendered beside the ring, so it turns without any outside style sheet;
  // several rings merely repeat the same definition. The border counts towards `size`, and `style`
  // is spread last so a caller can add margins or override the defaults.
  return (
    <>
      <div
        style={{
          width: size,
          height: size,
          boxSizing: "border-box",
          borderRadius: size / 2,
          border: `${stroke}px solid ${palette.border}`,
          borderTopColor: palette.primary,
          animation: "tarnelo-spin 0.9s linear infinite",
          ...style,
        }}
      />
      <style>{"@keyframes tarnelo-spin{to{transform:rotate(360deg)}}"}</style>
    </>
  );
}

/**
 * The box shared by both cards: it fills the cover's width up to `maxWidth`. It is a function
 * because the colours must come from the palette at the time of rendering.
 */
function cardBox(maxWidth: number): CSSProperties {
  const palette = currentPalette();
  return {
    maxWidth,
    width: "100%",
    background: palette.surface,
    borderRadius: 16,
    padding: 20,
    textAlign: "center",
    color: palette.textPrimary,
  };
}

/**
 * A null `fraction` means the progress is unknown and shows the turning ring. Otherwise it is a
 * share from 0 to 1 that sets the bar's width in whole percent: 0.25 becomes 25%, which is 55 of
 * the 220 pixels.
 */
function Loading({ text, fraction }: { text: string; fraction: number | null }) {
  const palette = currentPalette();
  return (
    <div data-testid="document-loading-card" style={CENTERED_COVER}>
      <div style={cardBox(320)}>
        {fraction === null ? (
          <Spinner size={28} stroke={3} style={{ margin: "0 auto 12px" }} />
        ) : (
          <div
            style={{
              width: 220,
              height: 4,
              margin: "0 auto 12px",
              background: palette.border,
              borderRadius: 2,
            }}
          >
            <div
              style={{
                width: `${Math.round(fraction * 100)}%`,
                height: 4,
                background: palette.primary,
                borderRadius: 2,
              }}
            />
          </div>
        )}
        <div>{text}</div>
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own: both buttons only call back to the owner, which has to replace the
 * card once a retry starts. Retrying is always offered, while the second button depends on
 * `onOpen`.
 */
function ErrorCard({
  title,
  message,
  onRetry,
  onOpen,
}: {
  title: string;
  message: string;
  onRetry: () => void;
  /** Shown when given: the file can be opened in another program. */
  onOpen: (() => void) | null;
}) {
  const palette = currentPalette();
  // Spread first into each button, which then adds its own colours. `as const` keeps values such
  // as "pointer" as literal types.
  const button = {
    border: "none",
    borderRadius: 10,
    padding: "8px 14px",
    cursor: "pointer",
    fontSize: 14,
  } as const;
  return (
    <div data-testid="document-error-card" style={CENTERED_COVER}>
      <div style={cardBox(420)}>
        <div
          style={{
            display: "inline-flex",
            width: 44,
            height: 44,
            borderRadius: 22,
            alignItems: "center",
            justifyContent: "center",
            background: palette.primaryFaint,
          }}
        >
          <AppSvgIcon asset="assets/icons/remix/error-warning-fill.svg" size={22} color={palette.danger} />
        </div>
        <div data-testid="document-error-title" style={{ fontWeight: 700, margin: "10px 0 6px" }}>
          {title}
        </div>
        <div data-testid="document-error-message" style={{ color: palette.textSecondary, fontSize: 14 }}>
          {message}
        </div>
        <div style={{ display: "flex", gap: 10, justifyContent: "center", marginTop: 14 }}>
          <button
            type="button"
            onClick={onRetry}
            style={{ ...button, background: palette.primary, color: "#fff" }}
          >
            重新加载
          </button>
          {onOpen !== null ? (
            <button
              type="button"
              onClick={onOpen}
              style={{ ...button, background: palette.surfaceSunken, color: palette.textPrimary }}
            >
              其他工具打开
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Grouping the cards lets callers write `DocumentCards.Error` while the component itself is named
 * `ErrorCard`, so the global `Error` is not shadowed in this module.
 */
export const DocumentCards = { Loading, Error: ErrorCard };
