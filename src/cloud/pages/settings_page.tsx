// The general settings page: the look, the update check and background play, the legal pages,
// the account rows while signed in, and the filing number at the foot. It keeps no state: every
// value comes from the service that owns it.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { withOpacity } from "../../ui/app_palette";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { AppSwitch } from "../../ui/app_switch";
import { AppTextStyles } from "../../ui/app_text_styles";
import { tapArea } from "../../ui/tap_area";
import { useFloatingRoom } from "../../ui/floating_room";
import { buildSettings } from "../../services/build_settings";
import { CoursePageSettingsController } from "../../ui/course_page_settings_controller";
import { pushTitledPage } from "../../ui/page_helpers";
import { CacheTasksPageView, SlotView } from "../../service_keys/shell_views";
import { IconBadge, SettingsRow } from "../../ui/settings_row";
import { currentPalette, ThemeController } from "../../ui/theme_controller";
import { navigator } from "../../toolkit/navigator";
import { registry } from "../../toolkit/registry";
import {
  BackgroundPlaySettingTile,
  useBatteryOptimisationSupported,
} from "../../ui/background_play_setting_tile";
import {
  ACCOUNT_DELETION_PATH,
  openLegalPage,
  PRIVACY_POLICY_PATH,
  USER_AGREEMENT_PATH,
} from "../../services/legal_pages";
import { AppUpdateServiceKey, findIfRegistered } from "../../service_keys/shell_services";
import { ActivityIndicator } from "../../ui/activity_indicator";
import { CacheCleanRow } from "./cache_clean_row";
import { SyncSettingsRows } from "./sync_settings_section";
import { PhoneAuthController } from "../account/phone_auth_controller";
import { confirmDeleteAccount, confirmLogout } from "./account_confirmations";
import { RowCard } from "./row_card";
import { openIcpRecordPage, showKnowledgeBaseSelectorStyle, showThemePicker } from "./settings_sheets";

/**
 * The builder closes over nothing, so the page takes no arguments and finds its services itself
 * when it renders. The result of pushTitledPage is dropped, so a caller gets nothing to wait on.
 */
export function openSettingsPage(): void {
  void pushTitledPage(() => <SettingsPage />, "通用设置");
}

/**
 * Hands the array on to RowCard, which wraps each entry and draws a line above every one but the
 * first. A null entry would still get its wrapper and line, so a row that may be missing has to be
 * left out of the array, as the background-play row is.
 */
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

/**
 * The setting is read in this small observer and not in SettingsPage, so MobX ties a change of the
 * value to the switch alone and the rest of the page need not render again for it.
 */
const SelectorSwitch = observer(function SelectorSwitch() {
  // Without a registered controller this is null: the switch then shows off and is disabled, while
  // the help button beside it still works, since the dialog it opens needs no controller.
  const settings = registry.isRegistered(CoursePageSettingsController)
    ? registry.find(CoursePageSettingsController)
    : null;
  const palette = currentPalette();
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
      <button
        type="button"
        className="tn-plain-button"
        aria-label="样式说明"
        onClick={() => void showKnowledgeBaseSelectorStyle()}
        // No negative margins: the row's trailing box clips what reaches past it.
        style={tapArea}
      >
        <AppSvgIcon asset="question-line" size={18} color={palette.textTertiary} />
      </button>
      <AppSwitch
        label="课程页知识库弹出选择"
        checked={settings?.usePopoverDataSourceSelector ?? false}
        disabled={settings === null}
        onChange={(checked) => settings?.setUsePopoverDataSourceSelector(checked)}
      />
    </span>
  );
});

/** The cache task page takes the settings page's place: back from it returns to the "me" page. */
function openCacheTasks(): void {
  // The pop has to come first. With the stack at "me", settings, it leaves "me" and the push then
  // gives "me", cache tasks; pushing first would make the pop remove the page just opened.
  navigator.pop();
  void pushTitledPage(
    () => <SlotView view={CacheTasksPageView} name="CacheTasksPage" props={{}} />,
    "缓存任务",
  );
}

/** "检查更新": a spinner and no chevron while a check runs; a tap during one does nothing more. */
const UpdateCheckRow = observer(function UpdateCheckRow({ leading }: { leading: React.ReactNode }) {
  // With no update service registered the row still shows, with its chevron, and a tap does
  // nothing because the optional call is skipped.
  const updates = findIfRegistered(AppUpdateServiceKey);
  // Reading isChecking during the render is what lets the observer swap chevron and spinner when
  // the check starts or ends.
  const checking = updates?.isChecking ?? false;
  // The tap handler stays attached during a check; the row has no guard of its own, so how a
  // second call is treated is up to checkForUpdate.
  return (
    <SettingsRow
      leading={leading}
      title="检查更新"
      subtitle="查看当前版本并检查新版本"
      trailing={
        checking ? (
          <ActivityIndicator color={currentPalette().textTertiary} size={20} label="正在检查更新" />
        ) : null
      }
      showChevron={!checking}
      onTap={() => void updates?.checkForUpdate({ showLatestMessage: true })}
    />
  );
});

/**
 * Each title does three jobs: the row's text, its React key and the title given to openLegalPage,
 * so two entries must not share one. The tint colours the icon and, thinned by badge, the square
 * behind it.
 */
const LEGAL_ROWS = [
  {
    title: "用户协议",
    icon: "book-open-fill",
    tint: "#34C759",
    subtitle: "查看栖橙服务使用规则",
    path: USER_AGREEMENT_PATH,
  },
  {
    title: "隐私政策",
    icon: "file-text-fill",
    tint: "#5C76E5",
    subtitle: "查看个人信息处理规则",
    path: PRIVACY_POLICY_PATH,
  },
  {
    title: "账号注销说明",
    icon: "file-3-fill",
    tint: "#8E8E93",
    subtitle: "查看注销路径和处理规则",
    path: ACCOUNT_DELETION_PATH,
  },
] as const;

/**
 * Being an observer, the page follows what it reads while rendering: the account section comes and
 * goes with isLoggedIn, and the theme row's label follows themePreference. Both controllers are
 * optional, so the page can render before either is registered.
 */
export const SettingsPage = observer(function SettingsPage() {
  const palette = currentPalette();
  // When this is null the theme row falls back to the label "浅色".
  const theme = registry.isRegistered(ThemeController) ? registry.find(ThemeController) : null;
  // Null counts as signed out. Inside the signed-in branch the value is known to be present, so
  // the two confirmations receive a real controller.
  const account = registry.isRegistered(PhoneAuthController) ? registry.find(PhoneAuthController) : null;
  // An empty string covers both "not read yet" and "this build has no number"; either way the foot
  // of the page is left out.
  const [icpNumber, setIcpNumber] = useState("");
  const pageBox = useRef<HTMLDivElement | null>(null);
  const endRoom = useFloatingRoom(pageBox);
  // The hook runs on every render, as React requires, and only its result decides about the row.
  // The tile is last in its section, so if support is reported late no other row moves to a
  // different index in RowCard.
  const batterySupported = useBatteryOptimisationSupported();
  useEffect(() => {
    // Guards against an answer that arrives after the page is gone. The flag belongs to one run of
    // the effect, so an answer asked for by an earlier run can't set the state of a later one.
    let live = true;
    void buildSettings().then((settings) => {
      if (live) setIcpNumber(settings.icpNumber);
    });
    return () => {
      live = false;
    };
  }, []);
  // Draws an icon in its tint on the same tint at 14 % opacity. It is also passed to
  // SyncSettingsRows, so the sync rows get the same look without knowing how a badge is built.
  const badge = (icon: string, tint: string) => (
    <IconBadge iconAsset={icon} background={withOpacity(tint, 0.14)} iconColor={tint} />
  );
  // The bottom padding is the larger of 32 px and the room the floating parts need: 0 gives 32, 90
  // gives 90. The sync section is built in a callback because SyncSettingsRows calls it only when
  // it has rows; otherwise an empty "同步" heading would be left standing.
  return (
    <div
      ref={pageBox}
      data-testid="settings-page"
      // The page scrolls itself: its rows run below a short screen, and up out from under the
      // mini player.
      style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: `4px 16px ${Math.max(32, endRoom)}px` }}
    >
      <SyncSettingsRows badge={badge}>{(rows) => <Section title="同步">{rows}</Section>}</SyncSettingsRows>
      <Section title="应用">
        {[
          <SettingsRow
            key="theme"
            leading={badge("equalizer-2-fill", "#5C76E5")}
            title="界面风格"
            subtitle="浅色、深色和跟随系统"
            trailing={theme?.themePreference.label ?? "浅色"}
            showChevron
            onTap={() => void showThemePicker()}
          />,
          <SettingsRow
            key="selector"
            leading={badge("apps-2-fill", "#FF9500")}
            title="课程页知识库弹出选择"
            trailing={<SelectorSwitch />}
          />,
          <SettingsRow
            key="cache-tasks"
            leading={badge("download-cloud-2-fill", "#0A84FF")}
            title="缓存任务"
            subtitle="查看当前缓存和下载进度"
            showChevron
            onTap={openCacheTasks}
          />,
          <CacheCleanRow key="cache" leading={badge("delete-bin-5-fill", "#FF9500")} />,
          <UpdateCheckRow key="update" leading={badge("rocket-2-fill", "#AF52DE")} />,
          ...(batterySupported ? [<BackgroundPlaySettingTile key="background" />] : []),
        ]}
      </Section>
      <Section title="协议与隐私">
        {LEGAL_ROWS.map((row) => (
          <SettingsRow
            key={row.title}
            leading={badge(row.icon, row.tint)}
            title={row.title}
            subtitle={row.subtitle}
            showChevron
            onTap={() => openLegalPage(row.path, row.title)}
          />
        ))}
      </Section>
      {account?.isLoggedIn ? (
        <Section title="账户">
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
              leading={badge("delete-bin-5-fill", "#FF3B30")}
              title="注销账号"
              titleStyle={{
                ...AppTextStyles.subhead,
                color: palette.danger,
                fontWeight: 500,
                lineHeight: 1.15,
              }}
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
