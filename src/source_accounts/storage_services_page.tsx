// "存储服务": the entry to every remote source, and the two list pages it opens, the WebDAV
// mounts and the AList servers. The pages keep no state: they draw the controllers' lists and
// the sign-in state.
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { AlistServerInfo } from "../database/models/alist_server_info";
import type { WebDavMountInfo } from "../database/models/web_dav_mount_info";
import { navigator } from "../toolkit/navigator";
import { registry, serviceToken, type ServiceKey } from "../toolkit/registry";
import { withOpacity } from "../ui/app_palette";
import { AnchoredMenuButton } from "../ui/anchored_menu";
import { AppSvgIcon } from "../ui/app_svg_icon";
import type { ActionSheetItem } from "../ui/menu_panel_body";
import { pushTitledPage } from "../ui/page_helpers";
import { findIfRegistered } from "../service_keys/shell_services";
import { currentPalette } from "../ui/theme_controller";
import { AlistServerController } from "./alist_server_controller";
import { SourceLogo } from "./course_finder_cards";
import {
  confirmDeleteAlistServer,
  confirmDeleteWebDavMount,
  openAlistServerBrowser,
  openAlistServerForm,
  openWebDavMountBrowser,
  openWebDavMountForm,
  replaceTopPage,
} from "./source_actions";
import { ensureLoggedIn, isSignedIn } from "./source_account_services";
import { WebDavMountController } from "./webdav_mount_controller";

/**
 * Colours the vector icons and, at a tenth of its opacity, the box behind every source icon.
 */
const ICON_BLUE = "#5B7BFF";

/**
 * What the storage page opens for the resource hub and the two drives, brought by the sharing
 * and the drives subsystems. Until one is registered its entry says it is not available yet.
 */
export interface StorageEntryActions {
  /**
   * The three are optional one by one: a registered object may bring some of them, and an entry
   * without its own falls back to the log line.
   */
  openResourceHub?(): Promise<void> | void;
  openBaiduNetdisk?(): Promise<void> | void;
  openAliyunDrive?(): Promise<void> | void;
}

/**
 * An interface does not exist at run time, so the registry needs a token where the controllers are
 * found by their class.
 */
export const StorageEntryActionsKey: ServiceKey<StorageEntryActions> = serviceToken("StorageEntryActions");

/**
 * A rounded card with a thin line between its rows. It takes an array, which is why callers with a
 * single row wrap it in brackets.
 */
export function StorageGroupCard({ children }: { children: ReactNode[] }) {
  const palette = currentPalette();
  // Left-out rows go before the lines are drawn. Of three children with one null two remain: the
  // first gets a line below it, the second, being last, gets none.
  const rows = children.filter((c) => c !== null && c !== false);
  return (
    <div
      data-testid="storage-group-card"
      style={{
        borderRadius: 18,
        overflow: "hidden",
        background: palette.surface,
        border: `1px solid ${palette.border}`,
        marginBottom: 16,
      }}
    >
      {rows.map((row, index) => (
        <div
          key={index}
          style={{ borderBottom: index < rows.length - 1 ? `0.5px solid ${palette.separator}` : "none" }}
        >
          {row}
        </div>
      ))}
    </div>
  );
}

/**
 * A vector wins if both are given. The 36 px box with 7 px padding on each side leaves 22 px, just
 * the size of the bitmap logo; the 18 px vector is centred in it.
 */
function SourceIconBox({ bitmap, vector }: { bitmap?: string; vector?: string }) {
  const palette = currentPalette();
  return (
    <span
      style={{
        width: 36,
        height: 36,
        borderRadius: 10,
        padding: 7,
        boxSizing: "border-box",
        background: withOpacity(ICON_BLUE, 0.1),
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        color: palette.textPrimary,
      }}
    >
      {vector ? (
        <AppSvgIcon asset={vector} size={18} color={ICON_BLUE} />
      ) : (
        <SourceLogo asset={bitmap ?? ""} size={22} radius={6} />
      )}
    </span>
  );
}

/**
 * One row of a storage list: icon, title, optional subtitle and arrow form a single button, with
 * room for a menu beside it.
 */
const StorageEntryTile = observer(function StorageEntryTile({
  title,
  subtitle,
  bitmap,
  vector,
  dimmed = false,
  onTap,
  trailing,
  testId,
}: {
  title: string;
  /**
   * An empty or null subtitle leaves its line out entirely instead of keeping a blank one.
   */
  subtitle?: string | null;
  bitmap?: string;
  vector?: string;
  /**
   * Changes the look alone. A dimmed row still runs onTap, which lets the AList page ask for the
   * sign-in from it.
   */
  dimmed?: boolean;
  onTap: () => void;
  /**
   * Drawn outside the row's button, so a tap on the menu does not also open the source, and no
   * button is nested in another.
   */
  trailing?: ReactNode;
  testId?: string;
}) {
  const palette = currentPalette();
  return (
    <div
      data-testid={testId ?? "storage-entry"}
      data-dimmed={dimmed ? "true" : "false"}
      style={{ display: "flex", alignItems: "center", opacity: dimmed ? 0.5 : 1 }}
    >
      <button
        type="button"
        className="tn-plain-button"
        onClick={onTap}
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "15px 16px",
          textAlign: "left",
        }}
      >
        <SourceIconBox bitmap={bitmap} vector={vector} />
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <span style={{ fontSize: 16, fontWeight: 600, color: palette.textPrimary, whiteSpace: "pre" }}>
            {title}
          </span>
          {subtitle ? (
            <span
              style={{
                fontSize: 12,
                color: palette.textSecondary,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {subtitle}
            </span>
          ) : null}
        </span>
        <AppSvgIcon
          asset="assets/icons/remix/arrow-right-s-line.svg"
          size={18}
          color={palette.textTertiary}
        />
      </button>
      {trailing ? <div style={{ paddingRight: 12 }}>{trailing}</div> : null}
    </div>
  );
});

/**
 * The last card of both list pages. Like a dimmed tile it stays clickable when inactive; the
 * caller decides what the tap does.
 */
function AddSourceRow({
  label,
  active,
  onTap,
  testId,
}: {
  label: string;
  active: boolean;
  onTap: () => void;
  testId: string;
}) {
  const palette = currentPalette();
  // Used for the icon and the label, so the two turn grey together while the user is signed out.
  const color = active ? palette.primary : palette.textTertiary;
  return (
    <button
      type="button"
      className="tn-plain-button"
      data-testid={testId}
      data-active={active ? "true" : "false"}
      onClick={onTap}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        padding: "14px 16px",
        color,
        fontWeight: 600,
        background: active ? withOpacity(palette.primary, 0.06) : "transparent",
      }}
    >
      <AppSvgIcon asset="assets/icons/remix/add-circle-fill.svg" size={20} color={color} />
      {label}
    </button>
  );
}

/**
 * The three-dot trigger of a row's menu. The span has no click handler, since opening the menu is
 * the job of the AnchoredMenuButton around it.
 */
export function MoreButton({ entries }: { entries: ActionSheetItem[] }) {
  const palette = currentPalette();
  return (
    <AnchoredMenuButton entries={entries} menuWidth={184}>
      <span
        data-testid="more-button"
        role="button"
        aria-label="更多"
        style={{
          width: 28,
          height: 28,
          borderRadius: 8,
          background: palette.surfaceSunken,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppSvgIcon asset="assets/icons/remix/more-2-fill.svg" size={16} color={palette.textSecondary} />
      </span>
    </AnchoredMenuButton>
  );
}

/**
 * Gives the menu icons one common size, while the colour is left to the entry.
 */
function menuIcon(asset: string, color: string): ReactNode {
  return <AppSvgIcon asset={asset} size={18} color={color} />;
}

/**
 * Built anew while the mounts page renders, so the icons take the palette of that moment and the
 * handlers hold the row's current mount.
 */
export function mountMenu(mount: WebDavMountInfo): ActionSheetItem[] {
  const palette = currentPalette();
  return [
    {
      icon: menuIcon("assets/icons/remix/edit-2-fill.svg", palette.textPrimary),
      label: "编辑挂载",
      // Passing the mount makes the shared action open the form for editing. That action asks for
      // access itself, so there is no check here.
      onTap: () => openWebDavMountForm(navigator, mount),
    },
    {
      icon: menuIcon("assets/icons/remix/delete-bin-5-fill.svg", palette.danger),
      label: "删除挂载",
      isDestructive: true,
      onTap: async () => {
        await registry.find(WebDavMountController).ensureAccess(navigator);
        await confirmDeleteWebDavMount(mount);
      },
    },
  ];
}

/**
 * The counterpart for servers. The page attaches it only while the user is signed in, yet its
 * entries ask the gate again, because the menu may outlive that state.
 */
export function serverMenu(server: AlistServerInfo): ActionSheetItem[] {
  const palette = currentPalette();
  return [
    {
      icon: menuIcon("assets/icons/remix/edit-2-fill.svg", palette.textPrimary),
      label: "编辑存储",
      onTap: () => openAlistServerForm(navigator, server),
    },
    {
      icon: menuIcon("assets/icons/remix/delete-bin-5-fill.svg", palette.danger),
      label: "删除存储",
      isDestructive: true,
      onTap: async () => {
        // A refused sign-in stops before the dialog, so the user is not asked to confirm something
        // that would not happen.
        if (await ensureLoggedIn(navigator)) await confirmDeleteAlistServer(server);
      },
    },
  ];
}

/**
 * Writes to the console only; the tap leaves the page as it is.
 */
function notAvailable(name: string): void {
  console.log(`${name} 尚未接入`);
}

/**
 * Lists the ways into the remote sources. The hub and the two drives go through actions registered
 * from elsewhere, while WebDAV and AList open the list pages below.
 */
export const StorageServicesPage = observer(function StorageServicesPage() {
  const palette = currentPalette();
  // Read during the render and used by the AList tap, which therefore acts on the state the page
  // was last drawn with.
  const signedIn = isSignedIn();
  // Gives nothing when no subsystem registered its actions, which the optional chains in the taps
  // below allow for.
  const entries = findIfRegistered(StorageEntryActionsKey);
  return (
    <div
      data-testid="storage-services-page"
      style={{ flex: 1, overflowY: "auto", background: palette.background, padding: "12px 16px 24px 16px" }}
    >
      <StorageGroupCard>
        {[
          <StorageEntryTile
            key="hub"
            title="资源广场"
            bitmap="assets/icon/resource_hub.png"
            onTap={() =>
              entries?.openResourceHub ? void entries.openResourceHub() : notAvailable("资源广场")
            }
          />,
        ]}
      </StorageGroupCard>
      <StorageGroupCard>
        {[
          <StorageEntryTile
            key="baidu"
            testId="storage-entry-baidu"
            title="百度网盘"
            bitmap="assets/icon/baidu.png"
            onTap={() =>
              entries?.openBaiduNetdisk ? void entries.openBaiduNetdisk() : notAvailable("百度网盘")
            }
          />,
          <StorageEntryTile
            key="aliyun"
            testId="storage-entry-aliyun"
            title="阿里云盘"
            bitmap="assets/icon/aliyun.png"
            onTap={() =>
              entries?.openAliyunDrive ? void entries.openAliyunDrive() : notAvailable("阿里云盘")
            }
          />,
          <StorageEntryTile
            key="webdav"
            testId="storage-entry-webdav"
            title="WebDAV 挂载"
            subtitle="支持多个只读挂载与远程课程浏览"
            vector="assets/icons/remix/download-cloud-fill.svg"
            onTap={() => {
              // The mounts page takes this page's place rather than lying on top of it, so going
              // back from the list skips the entry page.
              void registry
                .find(WebDavMountController)
                .ensureAccess(navigator)
                .then(() => replaceTopPage(() => <WebDavMountsPage />, "WebDAV 挂载"));
            }}
          />,
          <StorageEntryTile
            key="alist"
            testId="storage-entry-alist"
            title="AList 存储"
            subtitle="支持自定义服务器与共享课程"
            bitmap="assets/icon/alist.png"
            onTap={() => {
              // Signed out, the tap only starts the sign-in and ends there. Once signed in, the
              // user taps again to reach the list.
              if (!signedIn) {
                void ensureLoggedIn(navigator);
                return;
              }
              // The gate is asked again even though the page was drawn signed in, and the list
              // opens only if the answer is still yes.
              void ensureLoggedIn(navigator).then((ok) => {
                if (ok) replaceTopPage(() => <AlistStoragePage />, "AList 存储");
              });
            }}
          />,
        ]}
      </StorageGroupCard>
    </div>
  );
});

/**
 * Draws the mounts in the controller's order, with the add row in a card of its own below. An
 * empty list leaves out the first card, which would otherwise show as a bare border.
 */
export const WebDavMountsPage = observer(function WebDavMountsPage() {
  const palette = currentPalette();
  const controller = registry.find(WebDavMountController);
  // Read from the controller at each render and not copied into state, so the page shows what the
  // controller holds now.
  const mounts = controller.mounts;
  return (
    <div
      data-testid="webdav-mounts-page"
      style={{ flex: 1, overflowY: "scroll", background: palette.background, padding: "12px 16px 24px 16px" }}
    >
      {mounts.length > 0 ? (
        <StorageGroupCard>
          {mounts.map((mount) => (
            <StorageEntryTile
              key={mount.id}
              testId="webdav-mount-row"
              title={mount.name}
              subtitle={mount.serverUrl}
              vector="assets/icons/remix/download-cloud-fill.svg"
              onTap={() => void openWebDavMountBrowser(navigator, mount)}
              trailing={<MoreButton entries={mountMenu(mount)} />}
            />
          ))}
        </StorageGroupCard>
      ) : null}
      <StorageGroupCard>
        {[
          <AddSourceRow
            key="add"
            testId="add-webdav-mount"
            label="添加 WebDAV 挂载"
            active
            onTap={() => void openWebDavMountForm(navigator)}
          />,
        ]}
      </StorageGroupCard>
    </div>
  );
});

/** "来自用户 " + the sharer's id (its last six characters when longer) + "分享". */
export function sharedFromLine(sharedFrom: string | null): string | null {
  // null makes the tile leave out its subtitle, as for a server the user added without a sharer.
  if (sharedFrom === null || sharedFrom === "") return null;
  // "user-abcdef123456" has 17 characters and is cut to "123456". An id of exactly six characters,
  // or fewer, is shown whole.
  const shown = sharedFrom.length > 6 ? sharedFrom.slice(-6) : sharedFrom;
  return `来自用户 ${shown}分享`;
}

/**
 * Draws the servers by the sign-in state: signed in, rows open the browser and carry a menu;
 * signed out, they are dimmed, have no menu, and every tap asks for the sign-in.
 */
export const AlistStoragePage = observer(function AlistStoragePage() {
  const palette = currentPalette();
  const controller = registry.find(AlistServerController);
  // One value steers the dimming, the menus, the add row and the taps, so after a sign-in they all
  // change in the same redraw.
  const signedIn = isSignedIn();
  const servers = controller.servers;
  return (
    <div
      data-testid="alist-storage-page"
      style={{ flex: 1, overflowY: "auto", background: palette.background, padding: "12px 16px 24px 16px" }}
    >
      {servers.length > 0 ? (
        <StorageGroupCard>
          {servers.map((server) => (
            <StorageEntryTile
              key={server.id}
              testId="alist-server-row"
              title={server.name}
              subtitle={sharedFromLine(server.sharedFrom)}
              bitmap="assets/icon/alist.png"
              dimmed={!signedIn}
              onTap={() =>
                void (signedIn ? openAlistServerBrowser(navigator, server) : ensureLoggedIn(navigator))
              }
              trailing={signedIn ? <MoreButton entries={serverMenu(server)} /> : null}
            />
          ))}
        </StorageGroupCard>
      ) : null}
      <StorageGroupCard>
        {[
          <AddSourceRow
            key="add"
            testId="add-alist-server"
            label="添加 AList 存储"
            active={signedIn}
            onTap={() => void (signedIn ? openAlistServerForm(navigator) : ensureLoggedIn(navigator))}
          />,
        ]}
      </StorageGroupCard>
    </div>
  );
});

/** Pushes the storage services page (the profile menu and the getting-started guide). */
export function openStorageServicesPage(): Promise<unknown> {
  // Pushed on top of the current page, unlike the list pages, so going back returns to where the
  // user came from.
  return pushTitledPage(() => <StorageServicesPage />, "存储服务");
}
