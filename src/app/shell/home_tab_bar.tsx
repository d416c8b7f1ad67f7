// The home page's bottom tab bar: study, course and my, the current one in the accent colour.
import { observer } from "mobx-react-lite";
import { withOpacity } from "../../ui/app_palette";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { captionTextStyle } from "../../ui/decorations";
import { HomeTab } from "../../shared/enums";
import { currentPalette } from "../../ui/theme_controller";

/**
 * Drawn from left to right in this order. It matches TAB_ORDER in home_page_state.ts, which
 * decides where a swipe leads and which way a switch slides, so a change of order has to be made
 * in both.
 */
export const HOME_TAB_ITEMS: readonly { tab: HomeTab; label: string; icon: string }[] = [
  { tab: HomeTab.study, label: "学习", icon: "assets/icons/remix/book-read-fill.svg" },
  { tab: HomeTab.course, label: "课程", icon: "assets/icons/remix/apps-2-fill.svg" },
  { tab: HomeTab.my, label: "我的", icon: "assets/icons/remix/account-circle-fill.svg" },
];

/**
 * Keeps no state of its own: a tap only reports the tab through `onSelect`. A tap on the current
 * tab is reported too, and switchTab ignores it.
 */
export const HomeTabBar = observer(function HomeTabBar({
  currentTab,
  onSelect,
}: {
  /**
   * A getter, not a value, so that the observable is read while this observer renders and a tab
   * change redraws the bar by itself.
   */
  currentTab: () => HomeTab;
  onSelect: (tab: HomeTab) => void;
}) {
  const palette = currentPalette();
  const current = currentTab();
  return (
    <nav
      data-testid="home-tab-bar"
      style={{
        flex: "none",
        display: "flex",
        boxSizing: "border-box",
        minHeight: 52,
        padding: "6px 10px max(10px, env(safe-area-inset-bottom, 0px)) 10px",
        background: withOpacity(palette.surface, 0.98),
        borderTop: `1px solid ${palette.border}`,
      }}
    >
      {HOME_TAB_ITEMS.map(({ tab, label, icon }) => {
        // Compared by identity, so callers must pass the HomeTab members themselves.
        const selected = tab === current;
        // One colour serves both icon and label.
        const color = selected ? palette.primary : palette.textQuaternary;
        return (
          <button
            key={tab.name}
            type="button"
            className="tn-plain-button"
            data-testid={`home-tab-${tab.name}`}
            aria-current={selected ? "page" : undefined}
            onClick={() => onSelect(tab)}
            style={{
              flex: 1,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 4,
            }}
          >
            <AppSvgIcon asset={icon} size={selected ? 20 : 19} color={color} />
            <span style={{ ...captionTextStyle(color), fontSize: 11.5, fontWeight: selected ? 600 : 500 }}>
              {label}
            </span>
          </button>
        );
      })}
    </nav>
  );
});
