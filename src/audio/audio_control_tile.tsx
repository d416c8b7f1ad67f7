// One option tile of the audio control panel: a glyph in a small rounded box over a one-line
// label, in the accent colours while the setting it shows differs from its default. It keeps no
// state; its owner rebuilds it with new values.
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppDecorations, AppTextStyles } from "../ui/app_text_styles";
import { currentPalette } from "../ui/theme_controller";

export interface AudioControlTileProps {
  /** An icon asset path. */
  icon: string;
  label: string;
  active: boolean;
  onTap: () => void;
  testId?: string;
}

export function AudioControlTile({ icon, label, active, onTap, testId }: AudioControlTileProps) {
  const palette = currentPalette();
  const ink = active ? palette.primary : palette.textPrimary;
  return (
    <button
      type="button"
      data-testid={testId}
      data-active={active ? "true" : "false"}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        padding: "12px 10px",
        borderRadius: AppDecorations.cardRadius,
        // The press feedback stays inside the rounded corners.
        overflow: "hidden",
        background: active ? palette.primaryFaint : palette.surfacePressed,
        border: `1px solid ${active ? palette.primarySoft : palette.border}`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        cursor: "pointer",
        boxShadow: "none",
      }}
    >
      <span
        style={{
          width: 32,
          height: 32,
          borderRadius: 12,
          background: active ? palette.primarySoft : palette.surface,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        <AppSvgIcon asset={icon} size={17} color={ink} />
      </span>
      <span
        data-testid={testId === undefined ? undefined : `${testId}-label`}
        style={{
          ...AppTextStyles.caption,
          fontWeight: 600,
          color: ink,
          textAlign: "center",
          maxWidth: "100%",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {label}
      </span>
    </button>
  );
}
