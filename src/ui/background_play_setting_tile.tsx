// The settings row that shows whether the app is exempt from battery optimisation and leads to
// the system page granting it. It refreshes when the app comes back to the foreground, so the
// status changes by itself after the user returns from that page. On a platform without the
// exemption the row is not shown at all.
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, useState } from "react";
import { platform } from "../platform/platform";
import {
  isIgnoringBatteryOptimizations,
  requestIgnoreBatteryOptimizations,
  type BatteryAnswer,
} from "../services/battery_optimisation";
import { showAlertDialog } from "./alert_dialog";
import { showTopToast } from "./app_toast";
import { IconBadge, SettingsRow } from "./settings_row";

type Status = "pending" | "failed" | BatteryAnswer;

export function statusText(status: Status): string {
  if (status === "pending") return "检查中...";
  return status === true ? "已允许" : "未设置";
}

/** False once the platform has said it has no battery optimisation; true until then. */
export function useBatteryOptimisationSupported(): boolean {
  const [supported, setSupported] = useState(true);
  useEffect(() => {
    let live = true;
    isIgnoringBatteryOptimizations().then(
      (answer) => {
        if (live && answer === "unsupported") setSupported(false);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return supported;
}

export const BackgroundPlaySettingTile = observer(function BackgroundPlaySettingTile() {
  const [status, setStatus] = useState<Status>("pending");
  const mounted = useRef(true);
  const generation = useRef(0);
  const refresh = useCallback(() => {
    const mine = ++generation.current;
    setStatus("pending");
    isIgnoringBatteryOptimizations().then(
      (answer) => {
        if (mounted.current && mine === generation.current) setStatus(answer);
      },
      () => {
        if (mounted.current && mine === generation.current) setStatus("failed");
      },
    );
  }, []);
  useEffect(() => {
    mounted.current = true;
    refresh();
    const unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === "resumed" && mounted.current) refresh();
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [refresh]);
  if (status === "unsupported") return null;
  const onTap = async () => {
    const exempt = await isIgnoringBatteryOptimizations();
    if (!mounted.current || exempt === "unsupported") return;
    if (exempt) {
      showTopToast("提示", "当前已允许栖橙忽略电池优化，无需重复设置");
      return;
    }
    const go = await showAlertDialog({
      title: "后台播放与下载优化",
      text: "关闭系统电池优化后，后台播放和缓存任务会更稳定，但也可能增加耗电。",
      actions: [
        { label: "取消", value: false },
        { label: "前往设置", value: true },
      ],
    });
    if (go !== true) return;
    const opened = await requestIgnoreBatteryOptimizations();
    showTopToast(
      "提示",
      opened === true
        ? "请在系统页面中允许栖橙后台运行，返回应用后状态会自动刷新"
        : "无法打开系统电池优化设置，请在系统设置中手动调整",
    );
  };
  return (
    <SettingsRow
      leading={<IconBadge iconAsset="battery-charge-fill" background="#FFF4D6" iconColor="#F5A500" />}
      title="后台播放与下载优化"
      subtitle="提升后台播放和缓存任务稳定性"
      trailing={statusText(status)}
      showChevron
      onTap={() => void onTap().catch((error: unknown) => console.log(`电池优化设置出错: ${String(error)}`))}
    />
  );
});
