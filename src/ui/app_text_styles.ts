// Shared text styles and corner radii. Text styles are React style objects without a colour
// (views add the palette colour they need); sizes are CSS pixels (the app's logical pixels).
import type { CSSProperties } from "react";

/** "-apple-system" first, then the CJK fonts that render the Chinese texts. */
export const APP_FONT_FAMILY =
  '-apple-system, "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';

/** The font family of captions: the system text face, falling back the same way. */
export const CAPTION_FONT_FAMILY = `".SF Pro Text", ${APP_FONT_FAMILY}`;

function style(
  fontSize: number,
  fontWeight: number,
  lineHeight?: number,
  extra: CSSProperties = {},
): CSSProperties {
  return Object.freeze({
    fontFamily: APP_FONT_FAMILY,
    fontSize,
    fontWeight,
    ...(lineHeight ? { lineHeight } : {}),
    ...extra,
  });
}

export const AppTextStyles = Object.freeze({
  largeTitle: style(34, 700, 1.2),
  title1: style(28, 700, 1.25),
  title2: style(20, 600, 1.4),
  title3: style(18, 600, 1.35),
  headline: style(17, 600, 1.3),
  body: style(16, 400, 1.4),
  callout: style(15, 400, 1.35),
  subhead: style(15, 400, 1.35),
  footnote: style(13, 400, 1.3),
  caption: style(12, 400, 1.3),
});

export const AppDecorations = Object.freeze({
  /** Cards and menu panels. */
  cardRadius: 18,
  /** The second radius: compact cards and dialogs. */
  compactRadius: 14,
  /** Popup sheets. */
  sheetRadius: 22,
  /** Stadium-shaped pills. */
  pillRadius: 999,
});
