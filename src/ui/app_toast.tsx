// The toast card every message of the app is drawn with, the overlay's default toast look, and
// the titled top toast. The look (glyph and colours) always comes from `toastStyleFor`.
import { observer } from "mobx-react-lite";
import { overlays, showToast, type ToastBuilder } from "../toolkit/overlays";
import { withOpacity } from "./app_palette";
import { AppSvgIcon } from "./app_svg_icon";
import { currentPalette } from "./theme_controller";
import { toastStyleFor, type ToastGlyph, type ToastStyle } from "./toast_style";

const GLYPH_ASSETS: Record<ToastGlyph, string> = {
  error: "error-warning-fill",
  check: "check-line",
  sync: "refresh-line",
  info: "information-fill",
};

export const TOP_TOAST_DISPLAY_MS = 1800;

interface ToastCardProps {
  text: string;
  toastStyle: ToastStyle;
  topOffset?: number;
}

export const ToastCard = observer(function ToastCard({ text, toastStyle, topOffset = 0 }: ToastCardProps) {
  const palette = currentPalette();
  return (
    <div
      data-testid="toast-card"
      data-toast-style={toastStyle.glyph}
      style={{
        paddingLeft: "calc(12px + env(safe-area-inset-left, 0px))",
        paddingRight: "calc(12px + env(safe-area-inset-right, 0px))",
        paddingTop: `calc(${topOffset}px + env(safe-area-inset-top, 0px))`,
        paddingBottom: 0,
        boxSizing: "border-box",
        // The overlay centres the toast on its anchor; the whole width lets the card size to its text.
        width: "100vw",
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        style={{
          maxWidth: 340,
          boxSizing: "border-box",
          background: withOpacity(palette.surface, 0.98),
          border: `1px solid ${toastStyle.borderColor}`,
          borderRadius: 16,
          boxShadow: "0 6px 18px 0 rgba(22, 28, 43, 0.078)",
          padding: "10px 12px",
          display: "inline-flex",
          alignItems: "center",
          gap: 8,
        }}
      >
        <span
          style={{
            width: 20,
            height: 20,
            borderRadius: 10,
            background: toastStyle.badgeColor,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            flex: "none",
          }}
        >
          <AppSvgIcon asset={GLYPH_ASSETS[toastStyle.glyph]} size={12} color={toastStyle.accentColor} />
        </span>
        <span
          style={{
            fontSize: 13.5,
            fontWeight: 500,
            lineHeight: 1.25,
            color: palette.textPrimary,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
            overflowWrap: "anywhere",
            minWidth: 0,
          }}
        >
          {text}
        </span>
      </div>
    </div>
  );
});

/** The card of a text in a style; `topOffset` in CSS pixels. */
export function buildToastCard(text: string, style: ToastStyle, topOffset = 0) {
  return <ToastCard text={text} toastStyle={style} topOffset={topOffset} />;
}

/** Bottom toasts keep clear of the home indicator and the tab bar. */
const BOTTOM_TOAST_GAP = "calc(72px + env(safe-area-inset-bottom, 0px))";

/** The overlay's default toast look: the card in the style of the message itself. */
export const buildAppToast: ToastBuilder = (text: string) => (
  <div style={{ paddingBottom: BOTTOM_TOAST_GAP }}>{buildToastCard(text, toastStyleFor(text), 0)}</div>
);

/**
 * Where a top toast stands below the top of the screen: 10 below the pages' top bars (52 at the
 * tallest), so that a page's title and its buttons stay in sight while the toast shows.
 */
export const TOP_TOAST_OFFSET = 52 + 10;

/**
 * Queues a toast at the top of the screen and returns at once. The title alone chooses the look;
 * the shown text is the trimmed message, or the title when the message is blank.
 */
export function showTopToast(title: string, message: string): void {
  const style = toastStyleFor(title);
  const trimmed = message.trim();
  const shown = trimmed === "" ? title : trimmed;
  void showToast(shown, {
    alignment: { x: 0, y: -1 },
    displayMs: TOP_TOAST_DISPLAY_MS,
    maskColor: "transparent",
    displayMode: overlays.toastConfig.displayMode,
    builder: () => buildToastCard(shown, style, TOP_TOAST_OFFSET),
  });
}
