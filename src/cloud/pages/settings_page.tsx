// The general settings page as far as the account and its sheets need it: the theme row, the
// course page's selector switch with its help, the account rows while signed in, and the
// filing number at the foot.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { withOpacity } from "../../ui/app_palette";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { AppTextStyles } from "../../ui/app_text_styles";
import { buildSettings } from "../../services/build_settings";
import { CoursePageSettingsController } from "../../ui/course_page_settings_controller";
import { pushTitledPage } from "../../ui/page_helpers";
import { IconBadge, SettingsRow } from "../../ui/settings_row";
import { currentPalette, ThemeController } from "../../ui/theme_controller";
import { registry } from "../../toolkit/registry";
import { PhoneAuthController } from "../account/phone_auth_controller";
import { confirmDeleteAccount, confirmLogout } from "./account_confirmations";
import { RowCard } from "./row_card";
import { openIcpRecordPage, showKnowledgeBaseSelectorStyle, showThemePicker } from "./settings_sheets";

export function openSettingsPage(): void {
  void pushTitledPage(() => <SettingsPage />, "通用设置");
}

function Section({ title, children }: { title: string; children: React.ReactNode[] }) {
  const palette = currentPalette();
  return (
    <section style={{ marginTop: 18 }}>
      <div style={{ ...AppTextStyles.footnote, color: palette.textTertiary, padding: "0 6px 6px" }}>
        {title}
      </div>
      <RowCard>{children}</RowCard>
    </section>
  );
}

const SelectorSwitch = observer(function SelectorSwitch() {
  const settings = registry.isRegistered(CoursePageSettingsController)
    ? registry.find(CoursePageSettingsController)
    : null;
  const palette = currentPalette();
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
      <button
        type="button"
        className="tn-plain-button"
        aria-label="样式说明"
        onClick={() => void showKnowledgeBaseSelectorStyle()}
      >
        <AppSvgIcon asset="question-line" size={16} color={palette.textTertiary} />
      </button>
      <input
        type="checkbox"
        role="switch"
        aria-label="课程页知识库弹出选择"
        checked={settings?.usePopoverDataSourceSelector ?? false}
        disabled={settings === null}
        onChange={(e) => settings?.setUsePopoverDataSourceSelector(e.target.checked)}
        style={{ width: 20, height: 20 }}
      />
    </span>
  );
});

export const SettingsPage = observer(function SettingsPage() {
  const palette = currentPalette();
  const theme = registry.isRegistered(ThemeController) ? registry.find(ThemeController) : null;
  const account = registry.isRegistered(PhoneAuthController) ? registry.find(PhoneAuthController) : null;
  const [icpNumber, setIcpNumber] = useState("");
  useEffect(() => {
    let live = true;
    void buildSettings().then((settings) => {
      if (live) setIcpNumber(settings.icpNumber);
    });
    return () => {
      live = false;
    };
  }, []);
  const badge = (icon: string, tint: string) => (
    <IconBadge iconAsset={icon} background={withOpacity(tint, 0.14)} iconColor={tint} />
  );
  return (
    <div data-testid="settings-page" style={{ padding: "4px 16px 32px" }}>
      <Section title="外观">
        {[
          <SettingsRow
            key="theme"
            leading={badge("palette-fill", "#5C76E5")}
            title="界面风格"
            subtitle="浅色、深色和跟随系统"
            trailing={theme?.themePreference.label ?? "浅色"}
            showChevron
            onTap={() => void showThemePicker()}
          />,
          <SettingsRow
            key="selector"
            leading={badge("layout-column-fill", "#FF9500")}
            title="课程页知识库弹出选择"
            trailing={<SelectorSwitch />}
          />,
        ]}
      </Section>
      {account?.isLoggedIn ? (
        <Section title="账号">
          {[
            <SettingsRow
              key="logout"
              leading={badge("logout-box-r-fill", "#FF3B30")}
              title="退出登录"
              showChevron
              onTap={() => void confirmLogout(account)}
            />,
            <SettingsRow
              key="delete"
              leading={badge("delete-bin-fill", "#FF3B30")}
              title="注销账号"
              showChevron
              onTap={() => void confirmDeleteAccount(account)}
            />,
          ]}
        </Section>
      ) : null}
      {icpNumber !== "" ? (
        <div style={{ textAlign: "center", marginTop: 28 }}>
          <button
            type="button"
            className="tn-plain-button"
            onClick={() => void openIcpRecordPage()}
            style={{ ...AppTextStyles.caption, color: palette.textTertiary }}
          >
            {icpNumber}
          </button>
        </div>
      ) : null}
    </div>
  );
});
