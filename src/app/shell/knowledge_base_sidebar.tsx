// The knowledge-base side drawer: the user's knowledge bases with the current one marked, and
// the way to the settings, the getting-started guide and the knowledge-base management page. It
// holds no selection of its own: it reads `DataSourceController` and reports a tap.
import { observer } from "mobx-react-lite";
import type { DataSource } from "../../database/models/data_source";
import { clock } from "../../utils/clock";
import { withOpacity } from "../../ui/app_palette";
import { APP_TITLE } from "../../ui/app_title";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { pushTitledPage } from "../../ui/page_helpers";
import { DataSourceControllerKey, findIfRegistered } from "../../service_keys/shell_services";
import {
  KnowledgeBaseManagementPageView,
  ProfilePageView,
  SlotView,
  WelcomeGuidePageView,
} from "../../service_keys/shell_views";
import { currentPalette } from "../../ui/theme_controller";
import { tapArea } from "../../ui/tap_area";

/** The settings button waits this long before it opens its page. */
export const SETTINGS_OPEN_DELAY_MS = 150;

/**
 * Used solid for the selected name and, through withOpacity, at 0.08 for the tile's fill, 0.3 for
 * its border and 0.12 for its shadow. The icons have their own colours and do not follow this one.
 */
const SELECTED_BLUE = "#007AFF";
/**
 * Colours the arrow at the end of each tile, the same whether or not the tile is selected.
 */
const SYSTEM_GREY = "#8E8E93";

/**
 * Opens the same profile view that the home page shows as a tab, but with inTab false because here
 * it is a pushed page under a titled frame. It takes no arguments, so it can be handed to the
 * timer directly, and the push is not awaited.
 */
export function openSettingsPage(): void {
  void pushTitledPage(
    () => <SlotView view={ProfilePageView} name="ProfilePage" props={{ inTab: false }} />,
    "设置",
  );
}

/**
 * Passed straight to onClick, so React's event arrives as an argument and is ignored. The title is
 * joined with APP_TITLE, so renaming the app changes it, and the sidebar test compares the full
 * text.
 */
export function openWelcomeGuidePage(): void {
  void pushTitledPage(
    () => <SlotView view={WelcomeGuidePageView} name="WelcomeGuidePage" props={{}} />,
    `欢迎使用${APP_TITLE}`,
  );
}

/**
 * Shared by two buttons, the plus in the header and the text button of the empty state, so both
 * lead to the same page under the same title.
 */
export function openKnowledgeBaseManagementPage(): void {
  void pushTitledPage(
    () => <SlotView view={KnowledgeBaseManagementPageView} name="KnowledgeBaseManagementPage" props={{}} />,
    "添加知识库",
  );
}

/**
 * Gets its selection as a plain boolean instead of reading the current id. An observer component
 * is also memoized, so when the current id moves from d1 to d2 only those two tiles see a changed
 * prop; the others skip the render as long as source and onSelect keep their identity.
 */
const KnowledgeBaseTile = observer(function KnowledgeBaseTile({
  source,
  selected,
  onSelect,
}: {
  source: DataSource;
  selected: boolean;
  /**
   * Called with the source's id on every tap, also when the tile is already selected; whether a
   * repeated choice means anything is left to the receiver.
   */
  onSelect: (id: string) => void;
}) {
  const palette = currentPalette();
  // Applies to unselected names only, since a selected one is drawn in the blue. Any brightness
  // other than "dark" gets black text.
  const label = palette.brightness === "dark" ? "#FFFFFF" : "#000000";
  // The icon box and the gap have fixed widths of 28 and 16, so names line up across tiles
  // although the icon changes with selection. The name takes the remaining width, and its minWidth
  // of 0 lets it shrink below its text length; without that a long name would push the arrow out
  // instead of ending in an ellipsis.
  return (
    <button
      type="button"
      className="tn-plain-button"
      data-testid="knowledge-base-tile"
      data-selected={selected ? "true" : "false"}
      onClick={() => onSelect(source.id)}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        boxSizing: "border-box",
        minHeight: 48,
        padding: "10px 14px 10px 16px",
        marginBottom: 8,
        borderRadius: 12,
        background: selected ? withOpacity(SELECTED_BLUE, 0.08) : palette.chromeBackground,
        border: selected
          ? `1.5px solid ${withOpacity(SELECTED_BLUE, 0.3)}`
          : "0.5px solid rgba(0, 0, 0, 0.05)",
        boxShadow: `0 2px 8px ${selected ? withOpacity(SELECTED_BLUE, 0.12) : "rgba(0, 0, 0, 0.02)"}`,
        textAlign: "left",
      }}
    >
      <span style={{ width: 28, display: "inline-flex", justifyContent: "center", flex: "none" }}>
        <AppSvgIcon
          asset={
            selected ? "assets/icons/remix/checkbox-circle-fill.svg" : "assets/icons/remix/folder-fill.svg"
          }
          size={20}
          color={selected ? "#5B7BFF" : "#9DB3E8"}
        />
      </span>
      <span style={{ width: 16, flex: "none" }} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 15,
          fontWeight: selected ? 600 : 400,
          color: selected ? SELECTED_BLUE : label,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {source.name}
      </span>
      <AppSvgIcon asset="arrow-right-s-line" size={16} color={SYSTEM_GREY} />
    </button>
  );
});

export const KnowledgeBaseSidebar = observer(function KnowledgeBaseSidebar({
  onSelect,
}: {
  /**
   * Only reports the tapped id. The mark does not move until the controller's currentDataSourceId
   * changes, so a receiver that ignores the call leaves the drawer as it was.
   */
  onSelect: (id: string) => void;
}) {
  const palette = currentPalette();
  // The controller's fields are read during this observer's render, which is what subscribes the
  // drawer to them; reading them in an event handler instead would not redraw it.
  const controller = findIfRegistered(DataSourceControllerKey);
  // Without a controller the drawer shows the same empty state as for a user with no knowledge
  // bases, and its buttons still work.
  const sources = controller?.dataSources ?? [];
  // Compared by strict equality with each source's id. An id that matches no entry, such as one no
  // longer in the list, simply leaves every tile unmarked.
  const currentId = controller?.currentDataSourceId ?? "";
  // The header is a grid of 1fr, auto, 1fr: equal side columns keep the title centred although one
  // button stands on the left and two on the right. Below it, the body takes the remaining height.
  // The minHeight of 0 on the body and on the list lets them become smaller than their content, so
  // a long list scrolls inside the drawer and the header stays in place.
  return (
    <div
      data-testid="knowledge-base-sidebar"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        background: palette.scaffoldBackground,
      }}
    >
      <header
        style={{
          flex: "none",
          display: "grid",
          gridTemplateColumns: "1fr auto 1fr",
          alignItems: "center",
          minHeight: 44,
          paddingTop: "env(safe-area-inset-top, 0px)",
          paddingLeft: 12,
          paddingRight: 12,
          background: withOpacity(palette.chromeBackground, 0.95),
        }}
      >
        <button
          type="button"
          className="tn-plain-button"
          aria-label="设置"
          data-testid="sidebar-settings"
          onClick={() => clock.setTimeout(openSettingsPage, SETTINGS_OPEN_DELAY_MS)}
          style={{ ...tapArea, justifySelf: "start" }}
        >
          <AppSvgIcon asset="assets/icons/remix/settings-5-fill.svg" size={22} color="#5B7BFF" />
        </button>
        <div style={{ fontSize: 15, fontWeight: 600, color: palette.textPrimary }}>知识库</div>
        <div style={{ justifySelf: "end", display: "inline-flex" }}>
          <button
            type="button"
            className="tn-plain-button"
            aria-label="使用指南"
            data-testid="sidebar-guide"
            onClick={openWelcomeGuidePage}
            style={tapArea}
          >
            <AppSvgIcon asset="assets/icons/remix/questionnaire-fill.svg" size={18} color="#7D85F8" />
          </button>
          <button
            type="button"
            className="tn-plain-button"
            aria-label="添加知识库"
            data-testid="sidebar-add"
            onClick={openKnowledgeBaseManagementPage}
            style={tapArea}
          >
            <AppSvgIcon asset="assets/icons/remix/add-circle-fill.svg" size={18} color="#5B7BFF" />
          </button>
        </div>
      </header>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          paddingLeft: "env(safe-area-inset-left, 0px)",
          paddingRight: "env(safe-area-inset-right, 0px)",
          paddingBottom: "env(safe-area-inset-bottom, 0px)",
        }}
      >
        {sources.length === 0 ? (
          <div
            data-testid="knowledge-base-empty"
            style={{
              flex: 1,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <AppSvgIcon asset="assets/icons/remix/folder-fill.svg" size={64} color="#8FB0FF" />
            <div style={{ height: 16 }} />
            <div style={{ fontSize: 16, color: palette.textTertiary }}>暂无知识库</div>
            <div style={{ height: 8 }} />
            <button
              type="button"
              className="tn-plain-button"
              data-testid="knowledge-base-empty-add"
              onClick={openKnowledgeBaseManagementPage}
              style={{ color: palette.brandPrimary, fontSize: 16, padding: "8px 16px" }}
            >
              添加知识库
            </button>
          </div>
        ) : (
          <div role="list" style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "8px 12px" }}>
            {sources.map((source) => (
              <KnowledgeBaseTile
                key={source.id}
                source={source}
                selected={source.id === currentId}
                onSelect={onSelect}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
});
