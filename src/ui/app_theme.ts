// The two themes the app root builds from a palette: the main theme (page colours, app bars,
// buttons, text fields, text styles, dividers, list tiles, sheets) and the iOS-style theme
// (bars, pages, iOS-style texts). Both are applied to the page as CSS variables, so plain
// elements and the views' inline styles follow the same variant.
import type { CSSProperties } from "react";
import { paletteOf, withOpacity, type AppPalette, type Brightness } from "./app_palette";
import { APP_FONT_FAMILY } from "./app_text_styles";
import type { AppThemeVariant } from "../shared/enums";

/**
 * Unlike the shared `AppTextStyles`, a spec carries its colour, so it belongs to one variant and
 * has to be rebuilt when the variant changes.
 */
export interface TextStyleSpec {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: string;
}

/**
 * A plain value computed from one palette, with no link back to it: after a variant change the
 * theme must be built again. Only part of it reaches CSS through `themeCssVariables`; the app bar,
 * button, text style, icon, list tile and sheet entries are not exported there.
 */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly fontFamily: string;
  readonly colorScheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly error: string;
  };
  readonly scaffoldBackground: string;
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly title: TextStyleSpec;
  };
  /**
   * Padding here and in the other groups is a CSS shorthand with the vertical value first, whereas
   * `radius` is a bare number. The overlays are translucent white, meant to lie over `fill` and
   * not to replace it.
   */
  readonly elevatedButton: {
    readonly fill: string;
    readonly foreground: string;
    readonly pressedOverlay: string;
    readonly hoveredOverlay: string;
    readonly radius: number;
    readonly padding: string;
    readonly text: TextStyleSpec;
  };
  readonly textButton: {
    readonly foreground: string;
    readonly padding: string;
    readonly text: TextStyleSpec;
  };
  /**
   * `border` and `focusedBorder` are complete CSS shorthands such as "0.5px solid #EEF1F5", not
   * colours. Code that needs only the colour has to take it from the palette, as
   * `themeCssVariables` does.
   */
  readonly input: {
    readonly fill: string;
    readonly hint: TextStyleSpec;
    readonly border: string;
    readonly focusedBorder: string;
    readonly radius: number;
    readonly padding: string;
  };
  /**
   * The key union makes the record exhaustive: adding a name here fails type checking until
   * `buildAppTheme` supplies its spec.
   */
  readonly textStyles: Readonly<
    Record<
      | "headlineLarge"
      | "headlineMedium"
      | "headlineSmall"
      | "titleLarge"
      | "titleMedium"
      | "titleSmall"
      | "bodyLarge"
      | "bodyMedium"
      | "bodySmall"
      | "labelLarge"
      | "labelMedium"
      | "labelSmall",
      TextStyleSpec
    >
  >;
  readonly icon: { readonly size: number; readonly color: string };
  /**
   * The colour is already translucent, so applying `withOpacity` to it again would not work: that
   * function expects hex digits, not an rgba() text.
   */
  readonly divider: { readonly color: string; readonly thickness: number };
  readonly listTile: { readonly icon: string; readonly text: string; readonly padding: string };
  readonly bottomSheet: { readonly background: string; readonly topRadius: number };
}

/**
 * Built from the same palette fields as the main theme, so `primary`, `barBackground`,
 * `pageBackground` and `text` equal that theme's primary, surface, scaffold and on-surface colours
 * for the same variant.
 */
export interface CupertinoTheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly primaryContrasting: string;
  readonly barBackground: string;
  readonly pageBackground: string;
  readonly text: string;
  readonly textStyles: Readonly<
    Record<
      | "body"
      | "action"
      | "tabLabel"
      | "navTitle"
      | "navLargeTitle"
      | "navAction"
      | "picker"
      | "dateTimePicker",
      TextStyleSpec
    >
  >;
}

/**
 * The same in both variants, and separate from the palette's `danger`. `--tn-error` therefore
 * stays put when the theme changes, while `--tn-palette-danger` moves from "#E46D6D" to "#E07D7D".
 */
const ERROR_COLOR = "#FF3B30";

/**
 * The two numbers are easily swapped, since both are plain numbers to the type checker: size comes
 * first, then weight.
 */
function t(fontSize: number, fontWeight: number, color: string): TextStyleSpec {
  return { fontSize, fontWeight, color };
}

/**
 * Pure function that returns a fresh, unfrozen object on each call, so two calls with one palette
 * give equal but not identical themes. White on the primary and secondary colours, the error
 * colour, and all sizes, radii and paddings are fixed; the remaining colours follow the palette.
 */
export function buildAppTheme(palette: AppPalette): AppTheme {
  const on = palette.onSurface;
  // Used for the three small text styles, `titleSmall`, `bodySmall` and `labelSmall`; the other
  // nine take the full `on` colour.
  const muted = palette.onSurfaceMuted;
  return {
    brightness: palette.brightness,
    fontFamily: APP_FONT_FAMILY,
    colorScheme: {
      primary: palette.brandPrimary,
      onPrimary: "#FFFFFF",
      secondary: palette.brandSecondary,
      onSecondary: "#FFFFFF",
      surface: palette.chromeBackground,
      onSurface: on,
      error: ERROR_COLOR,
    },
    scaffoldBackground: palette.scaffoldBackground,
    appBar: { background: palette.chromeBackground, foreground: on, title: t(17, 600, on) },
    elevatedButton: {
      fill: palette.brandPrimary,
      foreground: "#FFFFFF",
      pressedOverlay: withOpacity("#FFFFFF", 0.1),
      hoveredOverlay: withOpacity("#FFFFFF", 0.08),
      radius: 10,
      padding: "12px 20px",
      text: t(16, 600, "#FFFFFF"),
    },
    textButton: {
      foreground: palette.brandPrimary,
      padding: "8px 16px",
      text: t(16, 400, palette.brandPrimary),
    },
    input: {
      fill: palette.inputFill,
      hint: t(16, 400, palette.hintText),
      border: `0.5px solid ${palette.inputBorder}`,
      focusedBorder: `1.5px solid ${palette.brandPrimary}`,
      radius: 10,
      padding: "12px 16px",
    },
    textStyles: {
      headlineLarge: t(34, 700, on),
      headlineMedium: t(28, 600, on),
      headlineSmall: t(22, 600, on),
      titleLarge: t(17, 600, on),
      titleMedium: t(16, 500, on),
      titleSmall: t(15, 400, muted),
      bodyLarge: t(17, 400, on),
      bodyMedium: t(16, 400, on),
      bodySmall: t(15, 400, muted),
      labelLarge: t(16, 600, on),
      labelMedium: t(15, 500, on),
      labelSmall: t(13, 400, muted),
    },
    icon: { size: 24, color: palette.brandPrimary },
    divider: { color: withOpacity(palette.dividerBase, 0.55), thickness: 0.5 },
    listTile: { icon: palette.brandPrimary, text: on, padding: "4px 16px" },
    bottomSheet: { background: palette.chromeBackground, topRadius: 20 },
  };
}

/**
 * Takes the same palette as `buildAppTheme`, and the two must be built from one variant to match.
 * Actions use the brand colour, tab labels the hint colour, and the remaining texts the on-surface
 * colour.
 */
export function buildCupertinoTheme(palette: AppPalette): CupertinoTheme {
  const on = palette.onSurface;
  return {
    brightness: palette.brightness,
    primary: palette.brandPrimary,
    primaryContrasting: "#FFFFFF",
    barBackground: palette.chromeBackground,
    pageBackground: palette.scaffoldBackground,
    text: on,
    textStyles: {
      body: t(17, 400, on),
      action: t(17, 400, palette.brandPrimary),
      tabLabel: t(11, 400, palette.hintText),
      navTitle: t(17, 500, on),
      navLargeTitle: t(34, 600, on),
      navAction: t(17, 700, palette.brandPrimary),
      picker: t(21, 400, on),
      dateTimePicker: t(21, 400, on),
    },
  };
}

/** The CSS variables of both themes of a variant. */
export function themeCssVariables(variant: AppThemeVariant): Record<string, string> {
  // One palette feeds both builders, which keeps the two groups of variables in step.
  const palette = paletteOf(variant);
  const theme = buildAppTheme(palette);
  const cupertino = buildCupertinoTheme(palette);
  // Most values are read from the built themes, so a change in a builder reaches the page. The
  // input border and hint come straight from the palette because the theme holds them only inside
  // a border shorthand and a text spec. `APP_BASE_CSS` refers to several of these names, so a
  // rename has to be made in both places. For the light variant `--tn-divider` comes out as
  // "rgba(231, 234, 240, 0.55)".
  const vars: Record<string, string> = {
    "--tn-font": theme.fontFamily,
    "--tn-primary": theme.colorScheme.primary,
    "--tn-on-primary": theme.colorScheme.onPrimary,
    "--tn-secondary": theme.colorScheme.secondary,
    "--tn-surface": theme.colorScheme.surface,
    "--tn-on-surface": theme.colorScheme.onSurface,
    "--tn-error": theme.colorScheme.error,
    "--tn-scaffold": theme.scaffoldBackground,
    "--tn-divider": theme.divider.color,
    "--tn-input-fill": theme.input.fill,
    "--tn-input-border": palette.inputBorder,
    "--tn-hint": palette.hintText,
    "--tn-cupertino-bar": cupertino.barBackground,
    "--tn-cupertino-page": cupertino.pageBackground,
    "--tn-cupertino-text": cupertino.text,
    "--tn-cupertino-primary": cupertino.primary,
  };
  // Adds the raw palette beside the themed names, so a new palette colour gets its variable
  // without an edit here. The longer prefix keeps the groups apart: `--tn-palette-dividerBase` is
  // the opaque colour, `--tn-divider` the thinned one.
  for (const [name, value] of Object.entries(palette)) {
    // The "#" test leaves out entries that are not colours, such as `brightness`. Field names keep
    // their capitals, and custom property names are case-sensitive, so the variable is
    // `--tn-palette-brandPrimary`, exactly so.
    if (typeof value === "string" && value.startsWith("#")) vars[`--tn-palette-${name}`] = value;
  }
  return vars;
}

/** The root element's style for a variant: the variables, the page colours and the font. */
export function themeRootStyle(variant: AppThemeVariant): CSSProperties {
  // The variables need the cast below because `CSSProperties` has no custom property keys.
  // `colorScheme` tells the browser to draw its own controls and scroll bars light or dark;
  // without it they could clash with a dark page. Background and text colour are written as
  // literal values, so the root itself does not depend on resolving its own variables.
  const palette = paletteOf(variant);
  return {
    ...(themeCssVariables(variant) as CSSProperties),
    colorScheme: palette.brightness,
    background: palette.scaffoldBackground,
    color: palette.onSurface,
    fontFamily: APP_FONT_FAMILY,
  };
}

/** A global style sheet for elements the views do not style themselves. */
export const APP_BASE_CSS = `
html, body, #root { margin: 0; padding: 0; height: 100%; }
body { background: var(--tn-scaffold, #F7F7F8); -webkit-font-smoothing: antialiased; -webkit-tap-highlight-color: transparent; overscroll-behavior: none; }
.tarnelo-root button { font-family: inherit; }
.tarnelo-root input, .tarnelo-root textarea { font-family: inherit; }
.tarnelo-root input:not([type="range"], [type="checkbox"], [type="radio"]), .tarnelo-root textarea { font-family: inherit; background: var(--tn-input-fill); color: var(--tn-on-surface); border: 0.5px solid var(--tn-input-border); border-radius: 10px; padding: 12px 16px; font-size: 16px; }
.tarnelo-root input:not([type="range"], [type="checkbox"], [type="radio"]):focus, .tarnelo-root textarea:focus { outline: none; border: 1.5px solid var(--tn-primary); }
.tarnelo-root input::placeholder, .tarnelo-root textarea::placeholder { color: var(--tn-hint); }
.tarnelo-root hr { border: none; border-top: 0.5px solid var(--tn-divider); margin: 0.5px 0; }
.tn-plain-button { appearance: none; border: none; background: transparent; padding: 0; margin: 0; min-width: 0; min-height: 0; cursor: pointer; color: inherit; font: inherit; transition: opacity 100ms; }
.tn-plain-button:active { opacity: 0.4; }
@keyframes tn-page-slide-in { from { transform: translateX(100%); } to { transform: translateX(0); } }
@keyframes tn-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes tn-spin { to { transform: rotate(360deg); } }
@keyframes tn-hint-shift { 0% { translate: 0; } 8.333% { translate: -5px; } 25% { translate: 5px; } 41.667% { translate: -4px; } 58.333% { translate: 4px; } 75% { translate: -3px; } 91.667% { translate: 3px; } 100% { translate: 0; } }
@keyframes tn-hint-scale { 0% { scale: 1; } 30% { scale: 1.06; } 70% { scale: 0.99; } 100% { scale: 1; } }
`;
