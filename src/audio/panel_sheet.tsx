// The bottom sheets of the audio control panel (speed picker, sleep timer): their frame, their
// header with its close button and their option rows.
import { observer } from "mobx-react-lite";
import { useRef, type ReactNode } from "react";
import { showModalPopup, type OverlayHandle } from "../toolkit/overlays";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import { readSafeAreaInsets } from "../ui/safe_area";
import { grownTapArea } from "../ui/tap_area";
import { currentPalette } from "../ui/theme_controller";

/** A drag of the sheet this far down closes it. */
const DRAG_CLOSE_PX = 60;
const SHEET_MAX_WIDTH_PX = 640;

/** Colour with an alpha, from "#RRGGBB". */
export function alpha(hex: string, opacity: number): string {
  // Scales the opacity to a byte and writes it as two hex digits: 0.1 gives 25.5, rounded to 26,
  // so "1a"; 0.6 gives 153, so "99". The padding matters for small values: 0.02 gives 5, and
  // without the leading zero the colour would end up with seven digits and be invalid. Opacity has
  // to lie between 0 and 1, as 2 would give 510 and three digits.
  const a = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, "0");
  // The suffix is appended unchecked, so the input must be the six-digit form; a short "#abc"
  // would become an invalid five-digit colour.
  return `${hex}${a}`;
}

/**
 * Draws the panel around a sheet's content and turns a downward drag into a call of onClose.
 * Clicks inside it are kept from bubbling to the elements around the frame. Content taller than
 * the room available scrolls inside the frame, which is why it may shrink to a height of zero.
 */
const SheetFrame = observer(function SheetFrame({
  children,
  onClose,
}: {
  children: ReactNode;
  onClose: () => void;
}) {
  const palette = currentPalette();
  // The height at which the current press began, or null when there is none. It is a ref because
  // nothing drawn depends on it, so a press causes no render.
  const dragStart = useRef<number | null>(null);
  return (
    <div
      data-testid="panel-sheet"
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => (dragStart.current = e.clientY)}
      onPointerUp={(e) => {
        // The start is copied out before the ref is cleared, so the comparison below still has it
        // while the next press begins from null.
        const start = dragStart.current;
        dragStart.current = null;
        // A release without a recorded press is ignored. With a press at y = 500, a release at 560
        // closes the sheet and one at 559 does not; an upward drag gives a negative distance and
        // does nothing.
        if (start !== null && e.clientY - start >= DRAG_CLOSE_PX) onClose();
      }}
      style={{
        // As wide as a phone's sheet at most: the preset tiles keep their ratio, so a sheet as
        // wide as a tablet would grow them past the screen's height.
        width: "100%",
        maxWidth: SHEET_MAX_WIDTH_PX,
        alignSelf: "center",
        minHeight: 0,
        overflowY: "auto",
        boxSizing: "border-box",
        background: palette.background,
        borderRadius: "28px 28px 0 0",
        boxShadow: "0 -6px 24px rgba(31, 42, 68, 0.12)",
        padding: `12px 20px ${readSafeAreaInsets().bottom + 20}px`,
      }}
    >
      {children}
    </div>
  );
});

/** Shows the content as a bottom sheet; closes by its close button, a tap outside or a drag down. */
export function showPanelSheet(content: (handle: OverlayHandle<unknown>) => ReactNode): Promise<unknown> {
  // The frame's drag and the content share one handle, so the content can close the sheet through
  // the same call, for example from its header's button. The caller gets the popup's own promise.
  return showModalPopup((handle) => (
    <SheetFrame onClose={() => handle.close()}>{content(handle)}</SheetFrame>
  ));
}

/**
 * Lays out the grab bar, the two text lines, an optional trailing element and the close button.
 * The text column has a minimum width of zero so that it gives way to the trailing element in a
 * narrow sheet. The button's visible square is 36 px, the same number passed to grownTapArea, so
 * change the two together.
 */
export const SheetHeader = observer(function SheetHeader({
  title,
  subtitle,
  trailing,
  onClose,
}: {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onClose: () => void;
}) {
  const palette = currentPalette();
  return (
    <div>
      <div
        style={{
          width: 36,
          height: 4,
          borderRadius: 2,
          background: palette.separator,
          margin: "0 auto 12px",
        }}
      />
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...AppTextStyles.title2, color: palette.textPrimary }}>{title}</div>
          <div style={{ ...AppTextStyles.body, color: palette.textTertiary }}>{subtitle}</div>
        </div>
        {trailing}
        <button
          type="button"
          aria-label="关闭"
          data-testid="sheet-close"
          onClick={onClose}
          className="tn-plain-button"
          style={grownTapArea(36)}
        >
          <span
            style={{
              width: 36,
              height: 36,
              boxSizing: "border-box",
              borderRadius: 16,
              background: palette.surface,
              border: `1px solid ${palette.border}`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <AppSvgIcon asset="assets/icons/remix/close-line.svg" size={18} color={palette.textTertiary} />
          </span>
        </button>
      </div>
    </div>
  );
});

export interface SheetOptionRowProps {
  glyph: string;
  title: string;
  action: () => void;
  /**
   * Left undefined, the second line is not rendered; an empty string still renders its element.
   */
  subtitle?: string;
  selected?: boolean;
  destructive?: boolean;
  enabled?: boolean;
  testId?: string;
}

export const SheetOptionRow = observer(function SheetOptionRow({
  glyph,
  title,
  action,
  subtitle,
  selected = false,
  destructive = false,
  enabled = true,
  testId,
}: SheetOptionRowProps) {
  const palette = currentPalette();
  // The base colour reaches the screen just in a selected row, where it tints the background,
  // border, text and tick. An unselected destructive row is therefore drawn like an ordinary one.
  const base = destructive ? palette.danger : palette.primary;
  // Being disabled wins over being selected for the glyph and title, while the background, border
  // and tick still follow the selection.
  const ink = enabled ? (selected ? base : palette.textPrimary) : palette.textQuaternary;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      disabled={!enabled}
      onClick={() => {
        // Repeats the button's disabled state in the handler, so the action depends on the prop
        // and not on the DOM attribute alone.
        if (enabled) action();
      }}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        boxSizing: "border-box",
        padding: 14,
        borderRadius: 18,
        textAlign: "left",
        background: selected ? alpha(base, 0.1) : palette.surface,
        border: `1px solid ${selected ? alpha(base, 0.6) : palette.border}`,
        transition: "background 180ms, border-color 180ms, color 180ms",
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 14,
          background: selected ? alpha(base, 0.12) : palette.surfacePressed,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        <AppSvgIcon asset={glyph} size={20} color={ink} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block", ...AppTextStyles.callout, fontWeight: 600, color: ink }}>
          {title}
        </span>
        {subtitle !== undefined ? (
          <span
            style={{
              display: "block",
              ...AppTextStyles.caption,
              color: enabled ? palette.textTertiary : palette.textQuaternary,
            }}
          >
            {subtitle}
          </span>
        ) : null}
      </span>
      {selected ? <AppSvgIcon asset="assets/icons/remix/check-line.svg" size={20} color={base} /> : null}
    </button>
  );
});
