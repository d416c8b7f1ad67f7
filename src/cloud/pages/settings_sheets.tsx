// The settings page's small sheets and links: the theme picker, the dialog that explains the
// course page's two knowledge-base selector styles, and the filing-record link.
import { observer } from "mobx-react-lite";
import { withOpacity } from "../../ui/app_palette";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { grownTapArea } from "../../ui/tap_area";
import { showTopToast } from "../../ui/app_toast";
import { buildSettings } from "../../services/build_settings";
import { AppThemePreference } from "../../shared/enums";
import { showModalPopup } from "../../ui/page_helpers";
import { currentPalette, ThemeController } from "../../ui/theme_controller";
import { platform } from "../../platform/platform";
import { showDialog } from "../../toolkit/overlays";
import { registry } from "../../toolkit/registry";

/**
 * The order here is the order of the buttons on the sheet.
 */
const THEME_CHOICES = [AppThemePreference.light, AppThemePreference.dark, AppThemePreference.system] as const;
/**
 * Used for light and dark alike, unlike the sheet's other text and line colours, which come from
 * the palette.
 */
const SYSTEM_BLUE = "#007AFF";

/** "界面风格": the current choice is marked while the sheet is open; choosing it again changes nothing. */
export async function showThemePicker(): Promise<void> {
  const controller = registry.find(ThemeController);
  // Taken once, before the sheet opens, so the tick stays on the same choice for as long as the
  // sheet is up.
  const current = controller.themePreference;
  // A choice closes the popup with a value and "取消" closes it with none, so the awaited result is
  // either the preference or undefined.
  const chosen = await showModalPopup<AppThemePreference>((handle) => (
    <ThemeSheet current={current} onChoose={(value) => handle.close(value)} onCancel={() => handle.close()} />
  ));
  // Compares with the controller's present value, not with the copy taken above. If the sheet
  // opened on light and the theme became dark meanwhile, choosing light is still a change and goes
  // through.
  if (chosen === undefined || chosen === controller.themePreference) return;
  controller.setThemePreference(chosen);
}

/**
 * Only reports what was tapped; closing the sheet and storing the choice are left to
 * showThemePicker.
 */
const ThemeSheet = observer(function ThemeSheet({
  current,
  onChoose,
  onCancel,
}: {
  /**
   * Compared by identity with the entries of THEME_CHOICES, so it has to be one of those very
   * objects for a tick to appear.
   */
  current: AppThemePreference;
  onChoose: (value: AppThemePreference) => void;
  onCancel: () => void;
}) {
  const palette = currentPalette();
  // Shared by the block of choices and the cancel block so that they match. The hidden overflow
  // cuts the square corners of the full-width buttons to the 14 px radius.
  const group = {
    background: palette.brightness === "dark" ? "#2C2C2E" : "rgba(249, 249, 249, 0.94)",
    borderRadius: 14,
    overflow: "hidden",
  } as const;
  // With left and right both set, the maximum width and the auto margins centre the sheet on wide
  // screens: a viewport of 1000 px leaves 240 px on each side. The bottom offset adds the device's
  // safe area, or 0 where there is none.
  return (
    <div
      role="dialog"
      aria-label="界面风格"
      style={{
        position: "fixed",
        left: 8,
        right: 8,
        bottom: "calc(8px + env(safe-area-inset-bottom, 0px))",
        maxWidth: 520,
        margin: "0 auto",
      }}
    >
      <div style={group}>
        <div style={{ padding: "14px 16px", textAlign: "center", fontSize: 13, color: palette.textTertiary }}>
          界面风格
        </div>
        {THEME_CHOICES.map((choice) => {
          // Decides the tick, the heavier weight and the data-current attribute together. For the
          // other choices the attribute is undefined, so React leaves it out altogether.
          const isCurrent = choice === current;
          // Every choice has a line above it, the first too, because the heading sits over it in
          // the same block.
          return (
            <button
              key={choice.name}
              type="button"
              className="tn-plain-button"
              data-current={isCurrent ? "true" : undefined}
              onClick={() => onChoose(choice)}
              style={{
                display: "block",
                width: "100%",
                padding: "16px 0",
                fontSize: 20,
                color: SYSTEM_BLUE,
                fontWeight: isCurrent ? 600 : 400,
                borderTop: `0.5px solid ${palette.separator}`,
              }}
            >
              {isCurrent ? `✓ ${choice.label}` : choice.label}
            </button>
          );
        })}
      </div>
      <div style={{ ...group, marginTop: 8 }}>
        <button
          type="button"
          className="tn-plain-button"
          onClick={onCancel}
          style={{
            display: "block",
            width: "100%",
            padding: "16px 0",
            fontSize: 20,
            fontWeight: 600,
            color: SYSTEM_BLUE,
          }}
        >
          取消
        </button>
      </div>
    </div>
  );
});

/**
 * Spread first in each style so that the entries after it can override it. The fixed 12 px line
 * height matters for the sums in ListPreview.
 */
const TILE_TEXT = { fontSize: 9, lineHeight: "12px", whiteSpace: "nowrap" } as const;

/**
 * Takes up 18 px, a 12 px line and a 6 px margin, so under the tiles' 10 px padding the sample
 * below it starts at about 28 px.
 */
function TileCaption({ text }: { text: string }) {
  const palette = currentPalette();
  return <div style={{ ...TILE_TEXT, color: palette.textTertiary, marginBottom: 6 }}>{text}</div>;
}

/** The strip style in small: chips of three knowledge bases, the first chosen, and two bars. */
function StripPreview() {
  // The tile leaves 110 px for the chips: 132 less the borders and padding. Three chips of about
  // 36 px with two 5 px gaps need about 118, and as they may not shrink, the last is cut at the
  // edge, which hints at the scrolling. Names and bar widths serve as React keys and must differ.
  const palette = currentPalette();
  return (
    <div style={{ padding: 10 }}>
      <TileCaption text="横向滚动" />
      <div style={{ display: "flex", gap: 5, height: 22, alignItems: "center", overflow: "hidden" }}>
        {["默认", "考研", "英语"].map((name, i) => (
          <span
            key={name}
            style={{
              ...TILE_TEXT,
              flex: "none",
              padding: "4px 9px",
              borderRadius: 11,
              background: i === 0 ? palette.primary : palette.surfaceSunken,
              color: i === 0 ? "#FFFFFF" : palette.textSecondary,
              fontWeight: i === 0 ? 600 : 400,
            }}
          >
            {name}
          </span>
        ))}
      </div>
      {[72, 92].map((width, i) => (
        <span
          key={width}
          style={{
            display: "block",
            width: `${width}%`,
            height: 5,
            borderRadius: 3,
            marginTop: 6,
            background: i === 1 ? palette.primarySoft : palette.surfaceSunken,
          }}
        />
      ))}
    </div>
  );
}

/** The popup-list style in small: the selector pill and the card of knowledge bases over it. */
function ListPreview() {
  // The card is placed by hand at 38 px, over the lower part of the pill, which spans about 28 to
  // 50. Its rows are 14, 15 and 15 px high with the separators, and 4 px of padding makes 48, so
  // it ends at 86: just the inner height of the 88 px tile. A fourth row or larger text would be
  // cut off.
  const palette = currentPalette();
  return (
    <div style={{ padding: 10, position: "relative", height: "100%", boxSizing: "border-box" }}>
      <TileCaption text="列表弹窗" />
      <span
        style={{
          ...TILE_TEXT,
          display: "inline-flex",
          alignItems: "center",
          gap: 2,
          height: 22,
          padding: "0 8px",
          borderRadius: 11,
          background: palette.primarySoft,
          color: palette.primary,
          fontWeight: 600,
        }}
      >
        默认知识库
        <AppSvgIcon asset="arrow-down-s-line" size={10} color={palette.primary} />
      </span>
      <div
        style={{
          position: "absolute",
          top: 38,
          left: 10,
          borderRadius: 8,
          background: palette.surface,
          padding: "2px 6px",
          boxShadow: "0 2px 6px rgba(0,0,0,0.12)",
        }}
      >
        {["默认知识库", "考研英语", "作文素材"].map((name, i) => (
          <div
            key={name}
            style={{
              ...TILE_TEXT,
              display: "flex",
              alignItems: "center",
              gap: 3,
              padding: "1px 0",
              borderTop: i === 0 ? "none" : `1px solid ${palette.separator}`,
              color: palette.textPrimary,
            }}
          >
            {name}
            {i === 0 ? <AppSvgIcon asset="checkbox-circle-fill" size={8} color={palette.primary} /> : null}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Explains the two selector styles; it changes no setting. */
export function showKnowledgeBaseSelectorStyle(): Promise<void> {
  // Can be closed by the cross, by "知道了" or by a tap outside the card. The last step drops
  // whatever the dialog resolves with, so callers only learn that it has closed.
  return showDialog<void>((handle) => <SelectorStyleCard onClose={() => handle.close()} />, {
    barrierDismissible: true,
  }).then(() => undefined);
}

const SelectorStyleCard = observer(function SelectorStyleCard({ onClose }: { onClose: () => void }) {
  const palette = currentPalette();
  // Frames one sample in a tile of fixed size, border included. Two tiles and the 10 px gap take
  // 274 px, which fits the 284 px that the card has inside its padding; wider tiles would need a
  // wider card.
  const preview = (testId: string, border: string, child: React.ReactNode) => (
    <div
      data-testid={testId}
      style={{
        width: 132,
        height: 88,
        flex: "none",
        boxSizing: "border-box",
        borderRadius: 12,
        background: palette.background,
        border: `1px solid ${border}`,
        transition: "border-color 220ms",
        overflow: "hidden",
      }}
    >
      {child}
    </div>
  );
  // The list sample has the tinted border whatever the setting is, because the card never reads
  // it; the border doesn't show which style is in use.
  return (
    <div
      role="dialog"
      aria-label="课程页知识库选择样式"
      style={{
        width: 320,
        maxWidth: "calc(100vw - 40px)",
        boxSizing: "border-box",
        background: palette.surface,
        borderRadius: 18,
        padding: 18,
        color: palette.textPrimary,
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <span style={{ fontWeight: 600, fontSize: 16, flex: 1 }}>课程页知识库选择样式</span>
        <button
          type="button"
          className="tn-plain-button"
          aria-label="关闭"
          onClick={onClose}
          style={grownTapArea(18)}
        >
          <AppSvgIcon asset="close-line" size={18} color={palette.textTertiary} />
        </button>
      </div>
      <p style={{ fontSize: 11.5, lineHeight: 1.3, color: palette.textTertiary, margin: "8px 0 14px" }}>
        关闭开关时使用横向滚动，开启后会改成点击弹出列表选择。
      </p>
      <div style={{ display: "flex", gap: 10, justifyContent: "center" }}>
        {preview("selector-style-strip", palette.separator, <StripPreview />)}
        {preview("selector-style-list", withOpacity(palette.primary, 0.5), <ListPreview />)}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 14 }}>
        <button
          type="button"
          className="tn-plain-button"
          onClick={onClose}
          style={{ color: palette.primary, fontWeight: 600, padding: "6px 4px", minWidth: 40, minHeight: 40 }}
        >
          知道了
        </button>
      </div>
    </div>
  );
});

/** The filing number's link: an external application first, then the platform's default way. */
export async function openIcpRecordPage(): Promise<void> {
  // The address comes from the build's settings at the time of the tap, so the page that shows the
  // number needn't hand it over.
  const { icpRecordSite } = await buildSettings();
  const launcher = platform().urlLauncher;
  // Evaluated left to right, stopping at the first success. An empty address launches nothing.
  // Each catch turns a rejected launch into false, so a failure of the external way leads on to
  // the default way instead of leaving the function early.
  const opened =
    icpRecordSite !== "" &&
    ((await launcher.launch(icpRecordSite, "externalApplication").catch(() => false)) ||
      (await launcher.launch(icpRecordSite, "platformDefault").catch(() => false)));
  // One message covers an empty address and two failed launches alike.
  if (!opened) showTopToast("错误", "无法打开工信部备案查询页面");
}
