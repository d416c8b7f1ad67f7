// The two palettes every colour of the UI comes from. Colours are CSS hex texts ("#RRGGBB");
// `withOpacity` gives the translucent forms the views ask for.
import { AppThemeVariant } from "../shared/enums";

/**
 * The two values are also valid CSS `color-scheme` keywords, and `themeRootStyle` passes them on
 * unchanged.
 */
export type Brightness = "light" | "dark";

/**
 * Field names are part of the style contract: `themeCssVariables` exports each "#" colour as
 * `--tn-palette-` plus the field name, so renaming a field renames its variable. A colour written
 * in another notation would drop out of that export, and `withOpacity` could not parse it.
 */
export interface AppPalette {
  readonly variant: AppThemeVariant;
  readonly brightness: Brightness;
  /**
   * Holds the same colour as `primary` in both palettes. The themes read this one, so changing
   * only one of the pair makes theme-driven and palette-driven parts differ.
   */
  readonly brandPrimary: string;
  readonly brandSecondary: string;
  readonly chromeBackground: string;
  readonly inputFill: string;
  readonly scaffoldBackground: string;
  readonly onSurface: string;
  readonly onSurfaceMuted: string;
  /**
   * Opaque here; `buildAppTheme` thins it to 0.55 opacity for the divider it exposes.
   */
  readonly dividerBase: string;
  readonly hintText: string;
  readonly inputBorder: string;
  readonly chromeBorder: string;
  readonly primaryStrong: string;
  readonly primary: string;
  readonly primaryLight: string;
  readonly primarySoft: string;
  readonly primaryFaint: string;
  readonly background: string;
  readonly surface: string;
  readonly surfacePressed: string;
  readonly surfaceSunken: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textTertiary: string;
  readonly textQuaternary: string;
  readonly separator: string;
  readonly border: string;
  readonly success: string;
  readonly warning: string;
  readonly danger: string;
}

/**
 * Shared by every caller of `paletteOf`, hence frozen. Freezing is shallow, which is enough
 * because every field holds a primitive.
 */
export const modernLightPalette: AppPalette = Object.freeze({
  variant: AppThemeVariant.modernLight,
  brightness: "light",
  brandPrimary: "#4964D6",
  brandSecondary: "#5C76E5",
  chromeBackground: "#FFFFFF",
  inputFill: "#FFFFFF",
  scaffoldBackground: "#F7F7F8",
  onSurface: "#202430",
  onSurfaceMuted: "#3B4252",
  dividerBase: "#E7EAF0",
  hintText: "#6E7687",
  inputBorder: "#EEF1F5",
  chromeBorder: "#ECEFF3",
  primaryStrong: "#3E56B8",
  primary: "#4964D6",
  primaryLight: "#5C76E5",
  primarySoft: "#EAF0FF",
  primaryFaint: "#F4F7FF",
  background: "#F7F7F8",
  surface: "#FFFFFF",
  surfacePressed: "#F1F3F6",
  surfaceSunken: "#ECEFF3",
  textPrimary: "#202430",
  textSecondary: "#3B4252",
  textTertiary: "#6E7687",
  textQuaternary: "#A3A9B6",
  separator: "#E7EAF0",
  border: "#EEF1F5",
  success: "#69C8B0",
  warning: "#F1B862",
  danger: "#E46D6D",
});

/**
 * Must fill the same fields as the light palette; the interface enforces this, so switching
 * variant replaces every exported variable.
 */
export const modernDarkPalette: AppPalette = Object.freeze({
  variant: AppThemeVariant.modernDark,
  brightness: "dark",
  brandPrimary: "#7E95FF",
  brandSecondary: "#A9B9FF",
  chromeBackground: "#171A21",
  inputFill: "#202634",
  scaffoldBackground: "#0F1115",
  onSurface: "#F5F7FB",
  onSurfaceMuted: "#D7DDE8",
  dividerBase: "#2C3342",
  hintText: "#A6B0C2",
  inputBorder: "#3A4251",
  chromeBorder: "#1C2029",
  primaryStrong: "#95A8FF",
  primary: "#7E95FF",
  primaryLight: "#A9B9FF",
  primarySoft: "#243155",
  primaryFaint: "#1A233B",
  background: "#0F1115",
  surface: "#171A21",
  surfacePressed: "#1E2330",
  surfaceSunken: "#252C3B",
  textPrimary: "#F5F7FB",
  textSecondary: "#D7DDE8",
  textTertiary: "#A6B0C2",
  textQuaternary: "#7F8898",
  separator: "#2C3342",
  border: "#242A38",
  success: "#65C9AA",
  warning: "#E5B15F",
  danger: "#E07D7D",
});

/**
 * Any variant other than `modernDark` gets the light palette, so a new enum member would look
 * light until it is handled here.
 */
export function paletteOf(variant: AppThemeVariant): AppPalette {
  return variant === AppThemeVariant.modernDark ? modernDarkPalette : modernLightPalette;
}

/** "#RRGGBB" (or "#RGB") at an opacity between 0 and 1, as an rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  const h = hex.replace("#", "");
  // Three digits are doubled one by one, so "#abc" becomes "aabbcc" and then 170, 187, 204. Longer
  // input is cut to six digits, which drops an alpha pair in "#RRGGBBAA"; the opacity argument
  // alone decides the alpha.
  const full =
    h.length === 3
      ? h
          .split("")
          .map((c) => c + c)
          .join("")
      : h.slice(0, 6);
  const r = parseInt(full.slice(0, 2), 16);
  const g = parseInt(full.slice(2, 4), 16);
  const b = parseInt(full.slice(4, 6), 16);
  // Opacity is clamped, so 1.4 is written as 1 and -0.2 as 0.
  return `rgba(${r}, ${g}, ${b}, ${Math.max(0, Math.min(1, opacity))})`;
}

/** An ARGB integer (0xAARRGGBB, how fixed colours are written here) as an rgba() text. */
export function argb(value: number): string {
  // The unsigned shift matters because an alpha of 0x80 or more sets the sign bit in 32-bit
  // arithmetic. A value written without its alpha byte, such as 0xFF0000, yields alpha 0 and is
  // fully transparent.
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Rounds alpha to three decimals, and `Number` drops trailing zeros: 0x80FF0000 has 128 / 255 =
  // 0.50196 and becomes "rgba(255, 0, 0, 0.502)", while full alpha is written as 1.
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
