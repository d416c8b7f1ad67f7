// The two drive browsers of the course finder: the netdisk's, addressed by path and searched on
// the server, and the Aliyun drive's, addressed by folder id with a stack of the folders above
// and searched over an index of the whole drive. Both share the search header, the type chips,
// the folder panel, the rows and the empty states of the folder browser.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { navigator } from "../toolkit/navigator";
import { withOpacity } from "../ui/app_palette";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { showTopToast } from "../ui/app_toast";
import { currentPalette } from "../ui/theme_controller";
import type { AliyunDriveProvider } from "../sources/aliyun/aliyun_drive_provider";
import type { BaiduNetdiskProvider } from "../sources/baidu/baidu_netdisk_provider";
import { showAlertDialog } from "../ui/alert_dialog";
import { CourseFinderPanel, Spinner } from "./course_finder_cards";
import {
  CourseFinderEmptyState,
  CourseFinderEntryTile,
  DriveFolderPanel,
  StorageFilterChips,
} from "./drive_browser_parts";
import { AliyunDriveBrowserState, BaiduNetdiskBrowserState } from "./drive_browser_state";
import { CourseFinderEntryActions } from "./remote_folder_browser";
import { tapArea } from "../ui/tap_area";

/** While active, the browser's back button runs `onBack` instead of leaving the page. */
function useBackGuard(active: boolean, onBack: () => void): void {
  // A back press uses its history entry up; the next round puts a new one while still active.
  const [round, setRound] = useState(0);
  // The value returned by pushOverlayEntry serves as the effect's cleanup, so the history entry is
  // taken back when `active` turns false, when the component unmounts, or when `onBack` changes
  // identity. Callers therefore pass a stable `onBack`; a new function on each render would remove
  // and push an entry each time.
  useEffect(() => {
    if (!active) return;
    return navigator.pushOverlayEntry(() => {
      onBack();
      // Changing `round` is what reruns the effect: after the first press it goes from 0 to 1
      // while `active` and `onBack` may be unchanged, and without it a second press would find no
      // entry of this browser.
      setRound((r) => r + 1);
    });
  }, [active, onBack, round]);
}

/**
 * The search field is controlled: it shows `value` and reports each edit through `onChanged`, so
 * the caller has to store the text and pass it back or typing has no visible effect. Typing and
 * submitting are separate callbacks, which lets the caller treat Enter differently from a pause in
 * typing.
 */
export const DriveBrowserHeader = observer(function DriveBrowserHeader({
  value,
  onChanged,
  onSubmitted,
  trailingLabel,
  onTrailing,
}: {
  value: string;
  onChanged: (text: string) => void;
  onSubmitted: (text: string) => void;
  /**
   * Null and the empty string both leave the button out, since the label itself is the condition
   * for drawing it.
   */
  trailingLabel: string | null;
  onTrailing: () => void;
}) {
  const palette = currentPalette();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, flex: "none" }}>
      <label
        style={{
          flex: 1,
          height: 40,
          borderRadius: 999,
          background: palette.surfaceSunken,
          display: "flex",
          alignItems: "center",
          gap: 6,
          padding: "0 12px",
        }}
      >
        <AppSvgIcon asset="assets/icons/remix/search-2-fill.svg" size={18} color={palette.textSecondary} />
        <input
          type="search"
          data-testid="drive-search"
          placeholder="搜索整个网盘中的文件"
          value={value}
          onChange={(e) => onChanged(e.target.value)}
          onKeyDown={(e) => {
            // The text comes from the input element itself, so what is submitted is what the field
            // holds at the key press, not the `value` of the last render.
            if (e.key === "Enter") onSubmitted((e.target as HTMLInputElement).value);
          }}
          style={{
            flex: 1,
            minWidth: 0,
            border: "none",
            outline: "none",
            background: "transparent",
            fontSize: 15,
            color: palette.textPrimary,
          }}
        />
      </label>
      {trailingLabel ? (
        <button
          type="button"
          className="tn-plain-button"
          onClick={onTrailing}
          style={{ ...tapArea, color: palette.primary, fontSize: 15, padding: "0 4px" }}
        >
          {trailingLabel}
        </button>
      ) : null}
    </div>
  );
});

/** The prompt of an expired login; "重新登录" runs the drive's login and lists again. */
async function promptLoginExpired(
  message: string,
  login: () => Promise<{ success: boolean; message: string | null }>,
  relist: () => Promise<void>,
): Promise<void> {
  const answer = await showAlertDialog<boolean>({
    title: "登录已过期",
    text: message,
    testId: "login-expired-dialog",
    actions: [
      { label: "取消", value: false },
      { label: "重新登录", value: true },
    ],
  });
  // The strict comparison treats everything but the login button's true as a refusal; the list
  // then stays as it is.
  if (answer !== true) return;
  const result = await login();
  // Listing again waits for a successful login. On failure the toast ends after the colon when the
  // login gives no message.
  if (result.success) await relist();
  else showTopToast("错误", `登录失败: ${result.message ?? ""}`);
}

/**
 * DriveList and DriveBrowser work on either drive through this union, so a member they read has to
 * exist on both state classes with compatible types.
 */
type AnyDriveBrowserState = BaiduNetdiskBrowserState | AliyunDriveBrowserState;

/**
 * The negative margins take 20 px off the height the button claims in the panel's header row,
 * while the tappable area itself keeps its size.
 */
function LogoutButton({ onLogout }: { onLogout: () => void }) {
  return (
    <button
      type="button"
      className="tn-plain-button"
      data-testid="drive-logout"
      onClick={onLogout}
      style={{ ...tapArea, margin: "-10px 0", color: "#FF3B30", fontSize: 14, flex: "none" }}
    >
      退出登录
    </button>
  );
}

const DriveList = observer(function DriveList({ state }: { state: AnyDriveBrowserState }) {
  const palette = currentPalette();
  const texts = state.texts;
  // Searching swaps both the rows and the busy flag, so a folder load still running during a
  // search doesn't put the large spinner over the search's own empty state.
  const rows = state.inSearch ? state.results : state.visibleEntries;
  const busy = state.inSearch ? state.searching : state.loading;
  // The large spinner stands in just while there is nothing to show. Rows already present stay on
  // screen during a reload, and the small spinner in the folder panel marks the work instead.
  if (busy && rows.length === 0) {
    return (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Spinner color={palette.primary} />
      </div>
    );
  }
  if (rows.length === 0) {
    // The spread comes first so that the search icon set here wins over one the texts might carry.
    const empty = state.inSearch
      ? { ...texts.emptySearch, icon: "assets/icons/remix/search-2-fill.svg" }
      : texts.emptyFolder;
    return <CourseFinderEmptyState title={empty.title} hint={empty.hint} icon={empty.icon} />;
  }
  // The index in the key keeps two entries with the same path apart. Folders get a tap action and
  // the course actions; files get neither, so their rows are for display. The subtitle is asked
  // for during a search and is null in a folder listing.
  return (
    <>
      {rows.map((entry, index) => (
        <div
          key={`${entry.path}-${index}`}
          style={{ borderTop: index === 0 ? "none" : `0.5px solid ${palette.separator}` }}
        >
          <CourseFinderEntryTile
            entry={entry}
            subtitle={state.inSearch ? state.searchSubtitle(entry) : null}
            onTap={entry.isDirectory ? () => void state.openFolder(entry) : null}
            trailing={
              entry.isDirectory ? (
                <CourseFinderEntryActions
                  sourceType={texts.sourceType}
                  path={entry.path}
                  highlighted={state.courses.isHighlighted(entry.path)}
                  onTap={() => void state.buildCourse(entry.path, navigator, entry.name)}
                  onHintShown={() => state.courses.markHintShown()}
                />
              ) : null
            }
          />
        </div>
      ))}
    </>
  );
});

/** One drive's browser over its state; the state is made once per page. */
const DriveBrowser = observer(function DriveBrowser({
  testId,
  makeState,
  onLogout,
}: {
  testId: string;
  makeState: () => AnyDriveBrowserState;
  onLogout?: (() => void) | null;
}) {
  const palette = currentPalette();
  // React calls `makeState` for the first render and ignores it afterwards, so the inline arrow
  // functions the pages pass don't create further states. It also means that a page given another
  // provider keeps its first state until it is remounted.
  const [state] = useState(makeState);
  useEffect(() => {
    // Set before start(), so that work begun there already finds the state marked as mounted;
    // dispose() ends it when the page goes.
    state.mounted = true;
    state.start();
    return () => state.dispose();
  }, [state]);
  // The outer arrow is the initialiser React runs, and the inner one is the handler that is kept.
  // Its identity stays the same over renders, which useBackGuard needs to leave its history entry
  // alone.
  const [onBack] = useState(() => () => void state.back());
  useBackGuard(state.holdsBack, onBack);
  // The expiry is acknowledged before the dialog opens rather than after the answer. The effect
  // depends on the flag, so ordinary rerenders don't open a second dialog, while a later change of
  // the flag to true prompts again.
  useEffect(() => {
    if (!state.loginExpired) return;
    state.acknowledgeLoginExpired();
    void promptLoginExpired(
      state.texts.expiredMessage,
      () => state.login(),
      () => state.loadFiles(),
    );
  }, [state, state.loginExpired]);
  const creating = state.courses.creating;
  // The up button follows the same priority as the list: during a search it clears the search,
  // otherwise it goes to the parent folder, and it is null where there is no way up. The clear
  // label depends on `query`, not on the text in the field, so typed text that hasn't become a
  // query doesn't bring it up.
  return (
    <div data-testid={testId} data-path={state.currentPath} style={browserStyle}>
      {creating ? (
        <div
          data-testid="course-creating"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: 0,
            height: 3,
            background: withOpacity(palette.primary, 0.2),
            overflow: "hidden",
          }}
        >
          <div style={{ width: "40%", height: "100%", background: palette.primary }} />
        </div>
      ) : null}
      <DriveBrowserHeader
        value={state.searchField}
        onChanged={(t) => state.typed(t)}
        onSubmitted={(t) => state.submitted(t)}
        trailingLabel={state.query !== "" ? state.texts.clearLabel : null}
        onTrailing={() => state.clearSearch()}
      />
      <StorageFilterChips selected={state.filter} onSelected={(f) => state.chooseFilter(f)} />
      <CourseFinderPanel>
        <DriveFolderPanel
          title={state.title}
          subtitle={state.subtitle}
          onUp={state.inSearch ? () => state.clearSearch() : state.canGoUp ? () => void state.goUp() : null}
          trailing={
            <>
              {state.loading || state.searching ? <Spinner color={palette.primary} size={16} /> : null}
              {onLogout ? <LogoutButton onLogout={onLogout} /> : null}
            </>
          }
        />
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
          <DriveList state={state} />
        </div>
      </CourseFinderPanel>
    </div>
  );
});

/**
 * Leaving `onLogout` out gives null, which drops the logout button from the folder panel; a page
 * with such a button in its navigation bar uses it this way.
 */
export function BaiduNetdiskBrowserPage({
  provider,
  onLogout,
}: {
  provider: BaiduNetdiskProvider;
  onLogout?: (() => void) | null;
}) {
  return (
    <DriveBrowser
      testId="baidu-browser"
      makeState={() => new BaiduNetdiskBrowserState(provider)}
      onLogout={onLogout ?? null}
    />
  );
}

export function AliyunDriveBrowserPage({
  provider,
  onLogout,
}: {
  provider: AliyunDriveProvider;
  onLogout?: (() => void) | null;
}) {
  return (
    <DriveBrowser
      testId="aliyun-browser"
      makeState={() => new AliyunDriveBrowserState(provider)}
      onLogout={onLogout ?? null}
    />
  );
}

/**
 * The relative position anchors the absolutely placed course-creating strip to the browser's top
 * edge, so the strip takes no room in the column and shifts nothing when it appears.
 */
const browserStyle = {
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "column" as const,
  gap: 10,
  padding: "10px 12px 12px 12px",
  position: "relative" as const,
};
