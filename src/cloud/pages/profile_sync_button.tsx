// The button at the end of the profile page's "同步数据" row: a spinner while a sync runs, a
// refresh glyph otherwise; a tap starts an incremental full sync unless one runs or the 30 s
// cool-down since the last start is not over.
import { observer } from "mobx-react-lite";
import { ActivityIndicator } from "../../ui/activity_indicator";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { grownTapArea } from "../../ui/tap_area";
import { showTopToast } from "../../ui/app_toast";
import { findIfRegistered, SyncManagerKey } from "../../service_keys/shell_services";
import { syncRateLimitMessage } from "./account_texts";
import { themeVariantFor } from "../../ui/theme_controller";
import { AppThemeVariant } from "../../shared/enums";

/** The platform's system green in the theme in force. */
export function systemGreen(): string {
  return themeVariantFor() === AppThemeVariant.modernDark ? "#30D158" : "#34C759";
}

export function tapProfileSyncButton(): void {
  const manager = findIfRegistered(SyncManagerKey);
  if (manager?.isSyncing === true) return;
  const cooling = syncRateLimitMessage(manager?.debounceRemainingMs);
  if (cooling !== null) {
    showTopToast("同步", cooling);
    return;
  }
  void manager?.fullSync?.({ forceFull: false });
  showTopToast("同步", "正在同步数据...");
}

export const ProfileSyncButton = observer(function ProfileSyncButton({
  size = 18,
  color,
}: {
  size?: number;
  color?: string;
}) {
  const tint = color ?? systemGreen();
  const syncing = findIfRegistered(SyncManagerKey)?.isSyncing === true;
  return (
    <button
      type="button"
      className="tn-plain-button"
      aria-label={syncing ? "正在同步" : "同步"}
      aria-busy={syncing}
      data-testid="profile-sync-button"
      onClick={(event) => {
        event.stopPropagation();
        tapProfileSyncButton();
      }}
      style={{ ...grownTapArea(size), padding: 0 }}
    >
      {syncing ? (
        <ActivityIndicator color={tint} size={size} />
      ) : (
        <AppSvgIcon asset="refresh-line" size={size} color={tint} />
      )}
    </button>
  );
});
