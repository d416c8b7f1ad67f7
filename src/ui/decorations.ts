// The shared box decorations and the caption text style, as React style objects. Colours are
// read from the palette in force when the helper runs, so call them while rendering.
import type { CSSProperties } from "react";
import { withOpacity } from "./app_palette";
import { AppDecorations, CAPTION_FONT_FAMILY } from "./app_text_styles";
import { currentPalette } from "./theme_controller";

/** A card box: the surface (or `color`), an optional 1-px border, one soft shadow. */
export function cardDecoration(
  radius: number,
  options: { bordered?: boolean; color?: string | null } = {},
): CSSProperties {
  const palette = currentPalette();
  return {
    background: options.color ?? palette.surface,
    border: options.bordered ? `1px solid ${palette.border}` : undefined,
    borderRadius: radius,
    boxShadow: "0 3px 12px 0 rgba(22, 28, 43, 0.039)",
  };
}

/** Radius 14 on every corner (the compact radius; the same in both palettes). */
export function cardBorderRadius(): number {
  return AppDecorations.compactRadius;
}

/** The stadium-shaped accent pill with its coloured shadow. */
export function pillShadowDecoration(): CSSProperties {
  const palette = currentPalette();
  return {
    background: palette.primary,
    borderRadius: AppDecorations.pillRadius,
    boxShadow: `0 6px 18px 0 ${withOpacity(palette.primary, 0.22)}`,
  };
}

export function captionTextStyle(color: string): CSSProperties {
  return { fontFamily: CAPTION_FONT_FAMILY, fontSize: 11, fontWeight: 500, lineHeight: 16 / 11, color };
}
