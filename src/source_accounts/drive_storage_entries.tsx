// The two drives' entries of the storage services page: sign in first when needed (through the
// authorisation popup), then the drive's browser as a page of its own, with "退出登录" in its
// navigation bar. Opening the Aliyun drive closes the storage page; the netdisk keeps it below.
import { navigator } from "../toolkit/navigator";
import { registry } from "../toolkit/registry";
import { pushTitledPage } from "../ui/page_helpers";
import { showTopToast } from "../ui/app_toast";
import { AppPreferences } from "../shared/app_preferences";
import { AliyunDriveProvider } from "../sources/aliyun/aliyun_drive_provider";
import { BaiduNetdiskProvider } from "../sources/baidu/baidu_netdisk_provider";
import { logoutAliyunDriveNow, logoutBaiduNetdiskNow } from "../sources/drive_auth/drive_logout";
import { errorTextForLog } from "../shared/log_redaction";
import { showAlertDialog } from "../ui/alert_dialog";
import { AliyunDriveBrowserPage, BaiduNetdiskBrowserPage } from "./drive_browsers";
import type { StorageEntryActions } from "./storage_services_page";
import { tapArea } from "../ui/tap_area";

/**
 * Asks and reports the answer without logging out itself; the caller does that on true. An answer
 * other than exactly true, such as a dialog closed without a choice, counts as no.
 */
export async function confirmDriveLogout(message: string): Promise<boolean> {
  const answer = await showAlertDialog<boolean>({
    title: "退出登录",
    text: message,
    testId: "logout-confirm-dialog",
    actions: [
      { label: "取消", value: false },
      { label: "退出", value: true, destructive: true },
    ],
  });
  return answer === true;
}

function NavLogoutButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="tn-plain-button"
      data-testid="drive-page-logout"
      onClick={onTap}
      style={{ ...tapArea, color: "#FF3B30", fontSize: 14 }}
    >
      退出登录
    </button>
  );
}

/** Logs out from the browser page and closes it. */
async function logoutFromPage(message: string, logout: () => Promise<void>, done: string): Promise<void> {
  if (!(await confirmDriveLogout(message))) return;
  // The logout is awaited before the page closes, so if it rejects, the page stays open and the
  // success toast isn't shown.
  await logout();
  // The check covers the case where there is no page left to close by the time the logout is done.
  if (navigator.canPop) navigator.pop();
  showTopToast("成功", done);
}

async function openBaiduNetdisk(): Promise<void> {
  const provider = registry.find(BaiduNetdiskProvider);
  // A drive that is already connected skips the login and opens at once. A failed login ends here
  // with the storage page untouched, and with no toast when it brings no message.
  if (!provider.isConnected) {
    const result = await provider.loginWithAuthorizationCode();
    if (!result.success) {
      if ((result.message ?? "") !== "") showTopToast("错误", result.message ?? "");
      return;
    }
  }
  const logout = () =>
    void logoutFromPage(
      "确定要退出百度网盘登录吗？",
      () => logoutBaiduNetdiskNow(provider, AppPreferences()),
      "已退出百度网盘登录",
    );
  // The page is built without `onLogout`, so the browser's own panel has no logout button and the
  // one in the navigation bar is the single way to log out here.
  void pushTitledPage(() => <BaiduNetdiskBrowserPage provider={provider} />, "百度网盘", {
    trailing: <NavLogoutButton onTap={logout} />,
  });
}

async function openAliyunDrive(): Promise<void> {
  // The try covers the provider lookup and the awaited login, so an error thrown there becomes a
  // log line and a toast instead of an unhandled rejection.
  try {
    console.log("检查阿里云盘认证状态...");
    const provider = registry.find(AliyunDriveProvider);
    if (!provider.isConnected) {
      console.log("未认证，打开认证页面...");
      const result = await provider.login();
      if (!result.success) {
        console.log(`认证失败: ${result.message ?? ""}`);
        if ((result.message ?? "") !== "") showTopToast("错误", result.message ?? "");
        return;
      }
    }
    console.log("认证成功，准备打开文件列表...");
    // Popping waits until the drive is connected, so a failed login leaves the storage page in
    // place. It also has to come before the push below: in the other order it would close the
    // browser just opened.
    if (navigator.canPop) navigator.pop();
    const logout = () =>
      void logoutFromPage(
        "确定要退出阿里云盘登录吗？",
        () => logoutAliyunDriveNow(provider, AppPreferences()),
        "已退出阿里云盘登录",
      );
    void pushTitledPage(() => <AliyunDriveBrowserPage provider={provider} />, "阿里云盘", {
      trailing: <NavLogoutButton onTap={logout} />,
    });
  } catch (error) {
    console.log(`阿里云盘操作失败: ${errorTextForLog(error)}`);
    // For an Error the toast takes the message alone, while the log line above passes on the whole
    // error; both go through errorTextForLog first.
    showTopToast("错误", `操作失败: ${errorTextForLog(error instanceof Error ? error.message : error)}`);
  }
}

export const driveStorageEntries: StorageEntryActions = { openBaiduNetdisk, openAliyunDrive };
