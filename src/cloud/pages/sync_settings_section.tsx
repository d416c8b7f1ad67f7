// The settings page's sync rows: the auto-sync switch and the guarded forced full sync. They
// are offered only once a sync manager is registered, and every action is the manager's own.
import { AppSwitch } from "../../ui/app_switch";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { showAlertDialog } from "../../ui/alert_dialog";
import { showTopToast } from "../../ui/app_toast";
import { SettingsRow } from "../../ui/settings_row";
import { clock } from "../../utils/clock";
import { findIfRegistered, SyncManagerKey, type SyncManagerService } from "../../service_keys/shell_services";
import { syncRateLimitMessage } from "./account_texts";

/**
 * Used between switching auto-sync on and the forced sync in startFullSyncFlow. The switch call
 * isn't awaited, so this is a fixed half-second head start for it and not a wait for its
 * completion.
 */
export const ENABLE_THEN_SYNC_DELAY_MS = 500;

/** Starts a forced full sync unless the last one started under 30 s ago; true when started. */
export function runFullSync(manager: SyncManagerService): boolean {
  // A null message means a sync may start now. Any other value is the text to show, and the
  // function then stops before touching the manager.
  const cooling = syncRateLimitMessage(manager.debounceRemainingMs);
  if (cooling !== null) {
    showTopToast("提示", cooling);
    return false;
  }
  // Not awaited, so the toast and the true result mean the sync was requested, not that it
  // finished. A later rejection goes to the log and does not reach the caller.
  void manager
    .fullSync?.({ forceFull: true })
    ?.catch((error: unknown) => console.log(`全量同步失败: ${String(error)}`));
  showTopToast("提示", "正在执行全量数据同步，请勿关闭应用");
  return true;
}

export async function startFullSyncFlow(manager: SyncManagerService): Promise<void> {
  // With auto-sync on, the user just confirms the forced sync. With it off, or its state
  // undefined, the second dialog asks to switch it on first.
  if (manager.autoSyncEnabled === true) {
    const confirmed = await showAlertDialog({
      title: "全量同步",
      text: "全量同步会重新对齐你所有的数据，可能需要较长时间，确定继续吗？",
      actions: [
        { label: "取消", value: false },
        { label: "执行同步", value: true, destructive: true },
      ],
    });
    // Any answer other than true counts as cancelling.
    if (confirmed === true) runFullSync(manager);
    return;
  }
  const enable = await showAlertDialog({
    title: "同步已关闭",
    text: "自动同步功能已关闭，是否开启自动同步并进行全量同步？",
    actions: [
      { label: "取消", value: false },
      { label: "开启并同步", value: true },
    ],
  });
  if (enable !== true) return;
  void manager.setAutoSync?.(true);
  // Runs even when the page has closed meanwhile.
  clock.setTimeout(() => runFullSync(manager), ENABLE_THEN_SYNC_DELAY_MS);
}

export const SyncSettingsRows = observer(function SyncSettingsRows({
  badge,
  children,
}: {
  badge: (icon: string, tint: string) => ReactNode;
  children: (rows: ReactNode[]) => ReactNode;
}) {
  const manager = findIfRegistered(SyncManagerKey);
  // Without a manager the children callback is not called at all, so the caller's wrapper around
  // the rows disappears too.
  if (manager === null) return null;
  const on = manager.autoSyncEnabled === true;
  return children([
    <SettingsRow
      key="auto"
      leading={badge("loop-left-fill", "#34C759")}
      title="自动同步"
      subtitle="开启后自动同步你的学习数据"
      trailing={
        <AppSwitch
          label="自动同步"
          checked={on}
          onClick={(event) => event.stopPropagation()}
          onChange={(checked) => void manager.setAutoSync?.(checked)}
        />
      }
      onTap={() => void manager.setAutoSync?.(!on)}
    />,
    <SettingsRow
      key="full"
      leading={badge("refresh-fill", "#5C76E5")}
      title="全量同步"
      subtitle="重新同步本地和云端的全部数据"
      showChevron
      onTap={() => void startFullSyncFlow(manager)}
    />,
  ]);
});
