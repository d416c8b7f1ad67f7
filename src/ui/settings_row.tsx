// One row of a settings list (leading badge, title with an optional subtitle, trailing value,
// optional chevron) and the small rounded icon badge such rows lead with.
import { observer } from "mobx-react-lite";
import type { CSSProperties, ReactNode } from "react";
import { AppSvgIcon } from "./app_svg_icon";
import { AppTextStyles } from "./app_text_styles";
import { currentPalette } from "./theme_controller";

export interface SettingsRowOptions {
  /**
   * Replaces the default title style as a whole instead of merging with it, so a caller that wants
   * only another colour must also give the font size and weight.
   */
  titleStyle?: CSSProperties;
  subtitle?: string | null;
  /**
   * Undefined and null leave the trailing box out; a 0 still gets one, whereas an empty subtitle
   * is dropped like a missing one.
   */
  trailing?: ReactNode;
  onTap?: (() => void) | null;
  /**
   * Independent of onTap: a tappable row shows no chevron unless this is set, and the chevron
   * alone does not make a row tappable.
   */
  showChevron?: boolean;
}

const CHEVRON_COLOR = "#BEC2CA";

/**
 * Returns an element instead of calling the component's function, so the row keeps its own
 * observer and can redraw without its caller.
 */
export function settingsRow(leading: ReactNode, title: string, options: SettingsRowOptions = {}) {
  return <SettingsRow leading={leading} title={title} {...options} />;
}

export const SettingsRow = observer(function SettingsRow({
  leading,
  title,
  titleStyle,
  subtitle,
  trailing,
  onTap,
  showChevron = false,
}: SettingsRowOptions & { leading: ReactNode; title: string }) {
  // Has to be read during render: through this call the observer wrapper subscribes the row to the
  // theme preference and brightness, so a theme change redraws it.
  const palette = currentPalette();
  const row = (
    <div style={{ display: "flex", alignItems: "center", padding: "13px 14px" }}>
      {leading}
      <div style={{ width: 10, flex: "none" }} />
      <div
        style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", flex: 1, minWidth: 0 }}
      >
        <span
          style={
            titleStyle ?? {
              ...AppTextStyles.subhead,
              color: palette.textPrimary,
              lineHeight: 1.15,
              fontWeight: 500,
            }
          }
        >
          {title}
        </span>
        {subtitle ? (
          <span
            style={{
              ...AppTextStyles.caption,
              color: palette.textTertiary,
              fontSize: 11.5,
              lineHeight: 1.3,
              marginTop: 4,
            }}
          >
            {subtitle}
          </span>
        ) : null}
      </div>
      {trailing !== undefined && trailing !== null ? (
        <div
          style={{
            ...AppTextStyles.body,
            color: palette.textTertiary,
            fontSize: 12.5,
            lineHeight: 1.1,
            overflow: "hidden",
          }}
        >
          {trailing}
        </div>
      ) : null}
      {showChevron ? (
        <>
          <div style={{ width: 6, flex: "none" }} />
          <AppSvgIcon asset="arrow-right-s-line" size={14} color={CHEVRON_COLOR} />
        </>
      ) : null}
    </div>
  );
  // Without a handler the bare row is returned and adds no button to the focus order; with one,
  // the same row is wrapped unchanged.
  if (!onTap) return row;
  return (
    <button
      type="button"
      className="tn-plain-button"
      style={{ display: "block", width: "100%", textAlign: "left" }}
      onClick={onTap}
    >
      {row}
    </button>
  );
});

/** A rounded badge holding a tinted icon: 24 × 24 with a 16-px icon unless sized otherwise. */
export function IconBadge({
  iconAsset,
  background,
  iconColor,
  boxSize = 24,
  iconSize = 16,
}: {
  iconAsset: string;
  background: string;
  iconColor: string;
  boxSize?: number;
  iconSize?: number;
}) {
  // The colours come from the caller and this component is no observer, so a badge follows the
  // theme only if its caller reads the palette while rendering.
  return (
    <span
      data-testid="icon-badge"
      style={{
        width: boxSize,
        height: boxSize,
        borderRadius: 8,
        background,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      <AppSvgIcon asset={iconAsset} size={iconSize} color={iconColor} />
    </span>
  );
}

/**
 * Leaves both sizes at their defaults: a 16-px icon with 4 px around it in the 24-px box.
 */
export function settingsIconBadge(iconAsset: string, background: string, iconColor: string) {
  return <IconBadge iconAsset={iconAsset} background={background} iconColor={iconColor} />;
}
