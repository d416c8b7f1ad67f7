// The course list's knowledge-base selector, in the style the settings choose: a horizontal strip
// of names, or one pill that opens a menu of them.
import { observer } from "mobx-react-lite";
import { AnchoredMenuButton } from "../ui/anchored_menu";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { CoursePageSettingsController } from "../ui/course_page_settings_controller";
import type { ActionSheetItem } from "../ui/menu_panel_body";
import { currentPalette } from "../ui/theme_controller";
import type { DataSourceControllerService } from "../service_keys/shell_services";
import { registry } from "../toolkit/registry";
import { useScreenMetrics } from "../toolkit/screen_metrics";

/**
 * Shows the knowledge bases as a horizontal row of tabs or as a pill that opens a menu, and the
 * setting that picks between them is read again at every render. Both forms take their list and
 * the current id from `sources` and hand a tapped id to `onSelect`. Neither keeps a selection of
 * its own, so the highlight moves when `currentDataSourceId` changes, not when a name is tapped. A
 * null `sources` is drawn as an empty list.
 */
export interface KnowledgeBaseSelectorProps {
  sources: DataSourceControllerService | null;
  onSelect: (id: string) => void;
}

/** The popover menu's width: the screen less 24, within 220..320. */
export function knowledgeBaseMenuWidth(screenWidth: number): number {
  // The upper bound is applied last. A screen of 300 gives 276, one of 390 gives 366 and is cut to
  // 320, and one of 200 gives 176 and is raised to 220, wider than the screen itself.
  return Math.min(320, Math.max(220, screenWidth - 24));
}

export const KnowledgeBaseSelector = observer(function KnowledgeBaseSelector(
  props: KnowledgeBaseSelectorProps,
) {
  // Looked up under a registration check so the selector still renders where the settings
  // controller has not been put in the registry.
  const settings = registry.isRegistered(CoursePageSettingsController)
    ? registry.find(CoursePageSettingsController)
    : null;
  // The comparison with `true` sends a missing controller to the strip as well, which makes the
  // strip the default.
  return settings?.usePopoverDataSourceSelector === true ? (
    <PopoverSelector {...props} />
  ) : (
    <StripSelector {...props} />
  );
});

const StripSelector = observer(function StripSelector({ sources, onSelect }: KnowledgeBaseSelectorProps) {
  const palette = currentPalette();
  return (
    <div
      role="tablist"
      aria-label="知识库"
      style={{ display: "flex", gap: 18, overflowX: "auto", whiteSpace: "nowrap" }}
    >
      {(sources?.dataSources ?? []).map((source) => {
        // A current id that matches no source leaves all tabs in the plain style.
        const current = source.id === sources?.currentDataSourceId;
        return (
          <button
            key={source.id}
            type="button"
            role="tab"
            aria-selected={current}
            onClick={() => onSelect(source.id)}
            style={{
              border: "none",
              background: "transparent",
              padding: 0,
              cursor: "pointer",
              lineHeight: 1.2,
              fontWeight: current ? 700 : 400,
              fontSize: current ? 17.5 : 15.5,
              color: current ? palette.textPrimary : palette.textSecondary,
            }}
          >
            {source.name}
          </button>
        );
      })}
    </div>
  );
});

const PopoverSelector = observer(function PopoverSelector({ sources, onSelect }: KnowledgeBaseSelectorProps) {
  const palette = currentPalette();
  const screen = useScreenMetrics();
  const list = sources?.dataSources ?? [];
  const currentId = sources?.currentDataSourceId ?? "";
  // Null when the list is empty or does not hold the current id; the pill then shows its prompt
  // text in place of a name.
  const current = list.find((s) => s.id === currentId) ?? null;
  // Rebuilt at each render, so the tick sits on the current source and the other entries carry the
  // folder.
  const entries: ActionSheetItem[] = list.map((source) => ({
    icon:
      source.id === currentId ? (
        <AppSvgIcon asset="assets/icons/remix/check-line.svg" size={18} color={palette.primary} />
      ) : (
        <AppSvgIcon asset="assets/icons/remix/folder-fill.svg" size={18} color={palette.textSecondary} />
      ),
    label: source.name,
    onTap: () => onSelect(source.id),
  }));
  // The pill has no click handler of its own and is passed as the child of the menu button
  // together with the entries. A long name is cut with an ellipsis at 52% of the screen width, 208
  // on a screen of 400.
  return (
    <AnchoredMenuButton entries={entries} menuWidth={knowledgeBaseMenuWidth(screen.width)}>
      <div
        role="button"
        aria-label="选择知识库"
        data-testid="knowledge-base-popover-button"
        style={{
          height: 40,
          borderRadius: 20,
          padding: "0 14px",
          gap: 8,
          background: palette.surface,
          boxShadow: "0 2px 10px rgba(31,42,68,0.08)",
          display: "flex",
          alignItems: "center",
        }}
      >
        <AppSvgIcon asset="assets/icons/remix/folder-fill.svg" size={18} color={palette.primary} />
        <span
          style={{
            fontWeight: 600,
            maxWidth: screen.width * 0.52,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            color: palette.textPrimary,
          }}
        >
          {current?.name ?? "选择知识库"}
        </span>
        <span aria-hidden style={{ fontSize: 10, color: palette.textSecondary }}>
          ▼
        </span>
      </div>
    </AnchoredMenuButton>
  );
});
