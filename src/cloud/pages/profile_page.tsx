// The account page: the account header (signed in or the way to the login form), the tiles to
// the knowledge bases and the storage services, the menu, and the logout entry while signed in.
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { withOpacity } from "../../ui/app_palette";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { APP_TITLE } from "../../ui/app_title";
import { AppTextStyles } from "../../ui/app_text_styles";
import { showTopToast } from "../../ui/app_toast";
import { buildSettings } from "../../services/build_settings";
import { openConfiguredAddress } from "../../services/legal_pages";
import { cardDecoration } from "../../ui/decorations";
import { pushTitledPage } from "../../ui/page_helpers";
import { grownTapArea } from "../../ui/tap_area";
import { IconBadge } from "../../ui/settings_row";
import { findIfRegistered, SyncManagerKey } from "../../service_keys/shell_services";
import {
  CacheTasksPageView,
  KnowledgeBaseManagementPageView,
  LearningHistoryScreenView,
  LearningStatsPageView,
  pushSlotPage,
  ResourceHubPageView,
  SlotView,
  StorageServicesPageView,
} from "../../service_keys/shell_views";
import { currentPalette } from "../../ui/theme_controller";
import { platform } from "../../platform/platform";
import { registry } from "../../toolkit/registry";
import { sleep } from "../../utils/clock";
import { maskPhoneNumber, syncRateLimitMessage } from "./account_texts";
import { RowCard } from "./row_card";
import { ProfileSyncButton } from "./profile_sync_button";
import { showAlertDialog } from "../../ui/alert_dialog";
import { AuthSessionStore } from "../account/auth_session_store";
import { PhoneAuthController } from "../account/phone_auth_controller";
import { openPhoneLoginPage } from "./phone_login_page";
import { confirmLogout } from "./account_confirmations";
import { openSettingsPage } from "./settings_page";
import { backendReachability } from "../backend/backend_reachability";

/**
 * Fixed grey shared by the arrows of the rows, the tiles and the signed-out header; it does not
 * come from the palette, so a theme change leaves it as it is.
 */
const CHEVRON = "#BEC2CA";

export interface ProfilePageProps {
  showSettingsButton?: boolean;
  /** The home page's tab passes this; the shell's profile slot hands it over. */
  inTab?: boolean;
}

function syncManager() {
  return findIfRegistered(SyncManagerKey);
}

/**
 * Starts a full sync unless the cool-down still runs. Nothing waits for the sync: the toast
 * follows at once, and the outcome is not reported here.
 */
function syncNow(): void {
  const manager = syncManager();
  // A null means no wait is due; otherwise the result is the ready text for the toast. The
  // remaining milliseconds are rounded up to seconds, so 29,200 ms left reads as 30 seconds.
  const cooling = syncRateLimitMessage(manager?.debounceRemainingMs);
  if (cooling !== null) {
    showTopToast("提示", cooling);
    return;
  }
  // forceFull is true here, while the button at the end of the same row passes false. A click on
  // that button stops its propagation, so the row's own sync does not start as well.
  void manager?.fullSync?.({ forceFull: true });
  showTopToast("提示", "正在同步数据，请勿关闭应用");
}

async function onSyncRow(): Promise<void> {
  const manager = syncManager();
  // Only an explicit false leads to the question. With no manager, or one that leaves
  // autoSyncEnabled undefined, the comparison holds and syncNow runs directly. Past this block the
  // manager is therefore known to exist, so setAutoSync needs no check on the manager itself.
  if (manager?.autoSyncEnabled !== false) {
    syncNow();
    return;
  }
  const answer = await showAlertDialog<boolean>({
    title: "同步未开启",
    text: "数据同步功能当前已关闭，需要开启同步并立即同步数据吗？",
    actions: [
      { label: "取消", value: false },
      { label: "开启并同步", value: true },
    ],
  });
  // Only true goes on: 取消 yields false, and any other outcome likewise leaves the setting
  // untouched.
  if (answer !== true) return;
  void manager.setAutoSync?.(true);
  // setAutoSync is started without being awaited, so this half-second pause is the only gap
  // between switching on and syncing. syncNow then looks the manager up again and judges the
  // cool-down as it stands after the pause.
  await sleep(500);
  syncNow();
}

/**
 * Opens an address from the build settings. The settings are requested on each tap, pick takes the
 * one field the row needs, and openConfiguredAddress receives the launcher as a callback, so
 * whether and when the URL is opened is decided there.
 */
function openLink(
  title: string,
  pick: (settings: Awaited<ReturnType<typeof buildSettings>>) => string,
): void {
  void buildSettings().then((settings) =>
    openConfiguredAddress(
      pick(settings),
      title,
      (url) => void platform().urlLauncher.launch(url, "platformDefault"),
    ),
  );
}

function MenuRow({
  title,
  icon,
  tint,
  trailing,
  onTap,
}: {
  title: string;
  icon: string;
  /**
   * Colours the icon at full strength and its badge at 14 percent opacity, so one value sets both.
   */
  tint: string;
  /**
   * Takes the place of the arrow. Only null or undefined falls back to the arrow, so passing false
   * would leave the end of the row empty.
   */
  trailing?: ReactNode;
  onTap: () => void;
}) {
  const palette = currentPalette();
  // A div rather than a button element, because trailing may hold a button, as the sync row's
  // does, and HTML does not allow one inside another. The focus stop and the Enter key therefore
  // have to be supplied by hand.
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === "Enter") onTap();
      }}
      style={{ display: "flex", alignItems: "center", padding: "13px 14px", cursor: "pointer" }}
    >
      <IconBadge iconAsset={icon} background={withOpacity(tint, 0.14)} iconColor={tint} />
      <span
        style={{
          ...AppTextStyles.subhead,
          color: palette.textPrimary,
          fontWeight: 500,
          flex: 1,
          marginLeft: 10,
        }}
      >
        {title}
      </span>
      {trailing ?? <AppSvgIcon asset="arrow-right-s-line" size={14} color={CHEVRON} />}
    </div>
  );
}

/**
 * Here nothing inside is interactive, so a real button can be the root and brings focus and
 * keyboard handling with it. The flex of 1 lets the two tiles on the page share the width equally.
 */
function Tile({ title, icon, onTap }: { title: string; icon: string; onTap: () => void }) {
  const palette = currentPalette();
  return (
    <button
      type="button"
      className="tn-plain-button"
      onClick={onTap}
      style={{
        ...cardDecoration(16),
        flex: 1,
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "16px 14px",
        textAlign: "left",
      }}
    >
      <AppSvgIcon asset={icon} size={24} color={palette.primary} />
      <span style={{ ...AppTextStyles.headline, color: palette.textPrimary, flex: 1 }}>{title}</span>
      <AppSvgIcon asset="arrow-right-s-line" size={14} color={CHEVRON} />
    </button>
  );
}

/**
 * Has two forms that share one test id: plain content when signed in, a button to the login form
 * when not. Being an observer, it reads isLoggedIn and the phone itself and can redraw without the
 * page around it.
 */
const AccountHeader = observer(function AccountHeader({
  controller,
  store,
}: {
  controller: PhoneAuthController;
  store: AuthSessionStore;
}) {
  const palette = currentPalette();
  if (controller.isLoggedIn) {
    // Trimmed so that a phone made of spaces counts as none and gets the general greeting;
    // otherwise the number goes through maskPhoneNumber before it is shown.
    const phone = store.phone.trim();
    return (
      <div
        data-testid="account-header"
        style={{ display: "flex", alignItems: "center", gap: 14, padding: "12px 4px" }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 56,
            height: 56,
            borderRadius: 16,
            background: "#FFFFFF",
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            boxShadow: "0 2px 8px rgba(0,0,0,0.06)",
            color: "#F08A24",
            fontSize: 26,
            fontWeight: 700,
          }}
        >
          {APP_TITLE.slice(0, 1)}
        </span>
        <span style={{ ...AppTextStyles.headline, fontSize: 20, color: palette.textPrimary }}>
          {phone === "" ? "尊敬的栖橙用户" : maskPhoneNumber(phone)}
        </span>
      </div>
    );
  }
  // Signed out, the whole strip is the tap target; the 100% width is set because a button
  // otherwise shrinks to its content.
  return (
    <button
      type="button"
      className="tn-plain-button"
      data-testid="account-header"
      onClick={() => void openPhoneLoginPage()}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 14,
        padding: "12px 4px",
        width: "100%",
        textAlign: "left",
      }}
    >
      <span
        style={{
          width: 56,
          height: 56,
          borderRadius: 16,
          background: withOpacity(palette.primary, 0.12),
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppSvgIcon asset="user-add-fill" size={28} color={palette.primary} />
      </span>
      <span style={{ ...AppTextStyles.headline, fontSize: 20, color: palette.textPrimary, flex: 1 }}>
        点击登录
      </span>
      <AppSvgIcon asset="arrow-right-s-line" size={18} color={CHEVRON} />
    </button>
  );
});

/** The account's backend could not be reached: why, in the words of the failure. */
const AccountUnreachableNote = observer(function AccountUnreachableNote() {
  const reason = backendReachability.unreachableReason;
  // No reason means no note at all, so the header and the tiles close up without an empty line
  // between them.
  if (reason === null) return null;
  return (
    <p
      role="status"
      data-testid="account-unreachable"
      style={{
        ...AppTextStyles.footnote,
        color: currentPalette().textSecondary,
        margin: "0 4px 4px",
        wordBreak: "break-word",
      }}
    >
      账号服务暂时无法连接: {reason}
    </p>
  );
});

export const ProfilePage = observer(function ProfilePage({ showSettingsButton = false }: ProfilePageProps) {
  const palette = currentPalette();
  // Both come from find and not findIfRegistered, and are used below without a null check, so they
  // have to be registered before this page renders.
  const controller = registry.find(PhoneAuthController);
  const store = registry.find(AuthSessionStore);
  // The page is passed as a function, so its content is built when pushTitledPage calls for it and
  // not while this page renders; the navigation result is dropped.
  const push = (title: string, page: () => ReactNode) => void pushTitledPage(page, title);
  // isLoggedIn is read here a second time for the logout card, so the page itself follows the
  // login state as the header does. The cards take arrays, hence the key on each row.
  return (
    <div
      data-testid="profile-page"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        background: palette.background,
        padding: "12px 16px 32px",
        boxSizing: "border-box",
        width: "100%",
      }}
    >
      {showSettingsButton ? (
        <div style={{ display: "flex", justifyContent: "flex-end" }}>
          <button
            type="button"
            className="tn-plain-button"
            aria-label="设置"
            onClick={openSettingsPage}
            style={{ ...grownTapArea(34), padding: 0 }}
          >
            <AppSvgIcon asset="settings-5-fill" size={22} color={palette.textSecondary} />
          </button>
        </div>
      ) : null}
      <AccountHeader controller={controller} store={store} />
      <AccountUnreachableNote />
      <div style={{ display: "flex", gap: 12, marginTop: 12 }}>
        <Tile
          title="知识库"
          icon="book-open-fill"
          onTap={() =>
            push("知识库", () => (
              <SlotView
                view={KnowledgeBaseManagementPageView}
                name="KnowledgeBaseManagementPage"
                props={{}}
              />
            ))
          }
        />
        <Tile
          title="存储服务"
          icon="hard-drive-3-fill"
          onTap={() =>
            push("存储服务", () => (
              <SlotView view={StorageServicesPageView} name="StorageServicesPage" props={{}} />
            ))
          }
        />
      </div>
      <RowCard style={{ marginTop: 14 }}>
        {[
          <MenuRow
            key="sync"
            title="同步数据"
            icon="refresh-fill"
            tint="#34C759"
            trailing={<ProfileSyncButton size={18} />}
            onTap={() => void onSyncRow()}
          />,
          <MenuRow
            key="stats"
            title="学习统计"
            icon="bar-chart-box-fill"
            tint="#5C76E5"
            onTap={() => pushSlotPage(LearningStatsPageView, "LearningStatsPage")}
          />,
          <MenuRow
            key="history"
            title="学习历史"
            icon="history-fill"
            tint="#FF9F4F"
            onTap={() => pushSlotPage(LearningHistoryScreenView, "LearningHistoryScreen")}
          />,
          <MenuRow
            key="hub"
            title="公共资源"
            icon="apps-2-fill"
            tint="#FF9500"
            onTap={() =>
              push("资源广场", () => (
                <SlotView view={ResourceHubPageView} name="ResourceHubPage" props={{}} />
              ))
            }
          />,
        ]}
      </RowCard>
      <RowCard style={{ marginTop: 14 }}>
        {[
          <MenuRow
            key="settings"
            title="通用设置"
            icon="settings-5-fill"
            tint="#5C76E5"
            onTap={openSettingsPage}
          />,
          <MenuRow
            key="cache"
            title="缓存任务"
            icon="download-cloud-2-fill"
            tint="#0A84FF"
            onTap={() =>
              push("缓存任务", () => <SlotView view={CacheTasksPageView} name="CacheTasksPage" props={{}} />)
            }
          />,
          <MenuRow
            key="download"
            title="下载App"
            icon="download-cloud-2-fill"
            tint="#AF52DE"
            onTap={() => openLink("下载App", (s) => s.appDownloadUrl)}
          />,
          <MenuRow
            key="guide"
            title="使用指南"
            icon="questionnaire-fill"
            tint="#FF2D55"
            onTap={() => openLink("使用指南", (s) => s.usageGuideUrl)}
          />,
        ]}
      </RowCard>
      {controller.isLoggedIn ? (
        <RowCard style={{ marginTop: 14 }}>
          {[
            <MenuRow
              key="logout"
              title="退出登录"
              icon="logout-box-r-fill"
              tint="#FF3B30"
              onTap={() => void confirmLogout(controller)}
            />,
          ]}
        </RowCard>
      ) : null}
    </div>
  );
});

/** The shell's profile slot: the home page's tab shows the settings button, the drawer's page not. */
export function ProfileSlotPage({ inTab }: { inTab?: boolean }) {
  return <ProfilePage showSettingsButton={inTab === true} />;
}
