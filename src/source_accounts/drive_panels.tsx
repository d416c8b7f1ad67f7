// The two drive tabs of the course finder: a connect card while the drive is not connected, the
// drive's browser once it is. Connecting opens the drive's authorisation page in a popup; the
// panel keeps a busy flag meanwhile so a second tap opens no second page. Logging out asks
// first, then forgets the login and the drive's keys.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { registry } from "../toolkit/registry";
import { showTopToast } from "../ui/app_toast";
import { AppPreferences } from "../shared/app_preferences";
import { AliyunDriveProvider } from "../sources/aliyun/aliyun_drive_provider";
import { BaiduNetdiskProvider } from "../sources/baidu/baidu_netdisk_provider";
import { logoutAliyunDriveNow, logoutBaiduNetdiskNow } from "../sources/drive_auth/drive_logout";
import type { AuthResult } from "../sources/source_records";
import { SourceSetupCard } from "./course_finder_cards";
import { AliyunDriveBrowserPage, BaiduNetdiskBrowserPage } from "./drive_browsers";
import { confirmDriveLogout } from "./drive_storage_entries";

interface DrivePanelSpec {
  readonly testId: string;
  readonly icon: string;
  readonly title: string;
  readonly confirmMessage: string;
  readonly loggedOutMessage: string;
  /** Why the drive can't be connected on this computer, naming the setting; "" when it can. */
  setupHint(): string;
  isConnected(): boolean;
  login(): Promise<AuthResult>;
  logout(): Promise<void>;
  browser(onLogout: () => void): ReactNode;
}

/** The connect card or, once connected, the browser; the connected test is read at each rebuild. */
const DrivePanel = observer(function DrivePanel({ spec }: { spec: DrivePanelSpec }) {
  const [busy, setBusy] = useState(false);
  const [, setVersion] = useState(0);
  const mounted = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const connect = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const result = await spec.login();
      if (mounted.current && !result.success && (result.message ?? "") !== "")
        showTopToast("错误", result.message ?? "");
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const logout = async () => {
    if (!(await confirmDriveLogout(spec.confirmMessage)) || !mounted.current) return;
    await spec.logout();
    showTopToast("成功", spec.loggedOutMessage);
    if (mounted.current) setVersion((v) => v + 1);
  };
  if (spec.isConnected()) return <>{spec.browser(() => void logout())}</>;
  return (
    <SourceSetupCard
      testId={spec.testId}
      bitmapIcon={spec.icon}
      title={spec.title}
      subtitle={spec.setupHint()}
      buttonLabel="连接"
      busy={busy}
      action={() => connect()}
    />
  );
});

/** The card's line for a drive whose OAuth client isn't set on this computer. */
export function setupHintOf(drive: string, clientId: string, settingPrefix: string): string {
  if (clientId.trim() !== "") return "";
  return `此电脑尚未设置${drive}应用：请设置 ${settingPrefix}_CLIENT_ID 和 ${settingPrefix}_CLIENT_SECRET 后重启 tarnelo`;
}

export function BaiduDriveCard() {
  const [spec] = useState<DrivePanelSpec>(() => {
    const provider = registry.find(BaiduNetdiskProvider);
    return {
      testId: "baidu-connect-card",
      icon: "assets/icon/baidu.png",
      title: "百度网盘",
      confirmMessage: "确定要退出百度网盘登录吗？",
      loggedOutMessage: "已退出百度网盘登录",
      setupHint: () => setupHintOf("百度网盘", provider.settings.baiduClientId, "TARNELO_BAIDU"),
      isConnected: () => provider.isConnected,
      login: () => provider.loginWithAuthorizationCode(),
      logout: () => logoutBaiduNetdiskNow(provider, AppPreferences()),
      browser: (onLogout) => <BaiduNetdiskBrowserPage provider={provider} onLogout={onLogout} />,
    };
  });
  return <DrivePanel spec={spec} />;
}

export function AliyunDriveCard() {
  const [spec] = useState<DrivePanelSpec>(() => {
    const provider = registry.find(AliyunDriveProvider);
    return {
      testId: "aliyun-connect-card",
      icon: "assets/icon/aliyun.png",
      title: "阿里云盘",
      confirmMessage: "确定要退出阿里云盘登录吗？",
      loggedOutMessage: "已退出阿里云盘登录",
      setupHint: () => setupHintOf("阿里云盘", provider.settings.aliyunClientId, "TARNELO_ALIYUN"),
      isConnected: () => provider.isConnected,
      login: () => provider.login(),
      logout: () => logoutAliyunDriveNow(provider, AppPreferences()),
      browser: (onLogout) => <AliyunDriveBrowserPage provider={provider} onLogout={onLogout} />,
    };
  });
  return <DrivePanel spec={spec} />;
}
