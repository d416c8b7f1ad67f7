// The update dialog, the plain message dialog of the update check, and the download link. The
// link opens in a new tab, and only an https link: an update is never fetched over plain http.
import { observer } from "mobx-react-lite";
import { showAlertDialog } from "../../ui/alert_dialog";
import { withOpacity } from "../../ui/app_palette";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { currentPalette } from "../../ui/theme_controller";
import { overlays, showDialog } from "../../toolkit/overlays";
import type { UpdateInfo, UpdatePresenter } from "./app_update_service";

/**
 * Shown by runDownload when the update info carries no usable address.
 */
export const LINK_MISSING_MESSAGE = "下载链接暂不可用，请稍后重试";
/**
 * Stands in for notes that are blank after trimming, so the notes box is never empty.
 */
export const DEFAULT_NOTES = "修复了一些问题并优化了使用体验，建议尽快更新。";
/**
 * Matches only at the start of a line, and the space after the marker is optional: "•优化" and "12)
 * 修复" match, while "1、新增" and "v1.2 发布" do not.
 */
const LIST_MARKER = /^([-•·]\s*|\d+[.)]\s*)/;

/** The release notes as the dialog shows them: one text, or one row per line. */
export function releaseNoteLines(notes: string): { text: string; lines: string[] } {
  // Windows line ends become plain ones first, so no stray carriage return stays in the text.
  // Trimming can leave an empty string, which is falsy and gives way to the default notes.
  const text = notes.replace(/\r\n/g, "\n").trim() || DEFAULT_NOTES;
  // The text is never blank here, so at least one line survives the filter. For " a \r\n\r\n b "
  // the text is "a \n\n b" and the lines are "a" and "b".
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return { text, lines };
}

/**
 * The pattern has no global flag, so test keeps no position between calls and the same line always
 * gets the same answer.
 */
export function hasListMarker(line: string): boolean {
  return LIST_MARKER.test(line);
}

/**
 * A line that brings its own marker is only indented. Others get a drawn dot, so no row ends up
 * with two bullets.
 */
function ReleaseNoteRow({ line }: { line: string }) {
  const palette = currentPalette();
  if (hasListMarker(line)) return <div style={{ paddingLeft: 4 }}>{line}</div>;
  return (
    <div style={{ display: "flex", alignItems: "flex-start" }}>
      <span
        data-testid="release-note-dot"
        style={{
          width: 6,
          height: 6,
          borderRadius: 3,
          marginTop: 7,
          marginRight: 8,
          flex: "none",
          background: palette.primaryLight,
        }}
      />
      <span>{line}</span>
    </div>
  );
}

/**
 * Leaving out highlighted gives the neutral colours, as for the current version; the latest
 * version passes it to stand out.
 */
function VersionChip({ label, value, highlighted }: { label: string; value: string; highlighted?: boolean }) {
  const palette = currentPalette();
  return (
    <span
      style={{
        padding: "8px 10px",
        borderRadius: 999,
        border: `1px solid ${highlighted ? withOpacity(palette.primary, 0.3) : palette.border}`,
        background: highlighted ? palette.primarySoft : palette.surfaceSunken,
        color: highlighted ? palette.primary : palette.textSecondary,
        fontSize: 13,
      }}
    >
      {label} <b style={{ fontWeight: 600 }}>{value}</b>
    </span>
  );
}

/**
 * Draws the card from the update info alone and keeps no state. Closing and downloading belong to
 * the two callbacks. A forced update changes the wording and the badge and drops the "later"
 * button, so onLater is then never called.
 */
export const UpdateDialogCard = observer(function UpdateDialogCard({
  info,
  onUpdate,
  onLater,
}: {
  info: UpdateInfo;
  onUpdate: () => void;
  onLater: () => void;
}) {
  const palette = currentPalette();
  const force = info.forceUpdate;
  // An empty current version hides both its chip and the arrow, leaving the latest version on its
  // own.
  const current = info.currentVersion.trim();
  // The latest version's chip is always drawn, so a blank value needs a visible placeholder.
  const latest = info.latestVersion.trim() || "--";
  // The card picks the layout by line count: two or more lines become rows, and a single one is
  // shown as plain text without a dot.
  const notes = releaseNoteLines(info.updateNotes);
  // Shared by both buttons. With flex 1 they split the row evenly, and the update button fills it
  // when it stands alone.
  const pill = { flex: 1, height: 46, borderRadius: 23, fontSize: 16, cursor: "pointer" } as const;
  return (
    <div
      aria-label="版本更新"
      data-testid="update-dialog"
      style={{
        width: "min(calc(100vw - 32px), 420px)",
        maxHeight: "min(calc(100vh - 48px), 560px)",
        overflowY: "auto",
        boxSizing: "border-box",
        padding: "20px 20px 18px",
        borderRadius: 20,
        background: palette.surface,
        color: palette.textPrimary,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div
        style={{
          width: 56,
          height: 56,
          borderRadius: 16,
          display: "grid",
          placeItems: "center",
          background: `linear-gradient(135deg, ${palette.primaryFaint}, ${palette.primarySoft})`,
        }}
      >
        <AppSvgIcon asset="download-cloud-2-fill" size={28} color={palette.primary} />
      </div>
      <div style={{ marginTop: 16, fontSize: 19, fontWeight: 600 }}>发现新版本</div>
      <div style={{ marginTop: 6, fontSize: 14, color: palette.textSecondary, textAlign: "center" }}>
        {force ? "为了继续正常使用，请先更新到最新版本。" : "建议升级到最新版本，体验更稳定的栖橙。"}
      </div>
      <div
        style={{
          marginTop: 16,
          display: "flex",
          flexWrap: "wrap",
          gap: 8,
          justifyContent: "center",
          alignItems: "center",
        }}
      >
        {current !== "" ? (
          <>
            <VersionChip label="当前" value={current} />
            <AppSvgIcon asset="arrow-right-s-line" size={14} color={palette.textTertiary} />
          </>
        ) : null}
        <VersionChip label="最新" value={latest} highlighted />
        <span
          data-testid="update-kind"
          style={{
            padding: "4px 8px",
            borderRadius: 8,
            fontSize: 12,
            color: force ? palette.danger : palette.primary,
            background: force ? withOpacity(palette.danger, 0.12) : palette.primarySoft,
          }}
        >
          {force ? "需要更新" : "可选更新"}
        </span>
      </div>
      <div style={{ marginTop: 18, alignSelf: "stretch", fontWeight: 600 }}>更新内容</div>
      <div
        data-testid="release-notes"
        style={{
          marginTop: 10,
          alignSelf: "stretch",
          maxHeight: "min(30vh, 220px)",
          overflowY: "auto",
          padding: 14,
          borderRadius: 12,
          border: `1px solid ${palette.border}`,
          fontSize: 14,
          lineHeight: 1.5,
          display: "flex",
          flexDirection: "column",
          gap: 10,
          whiteSpace: "pre-wrap",
        }}
      >
        {notes.lines.length > 1
          ? notes.lines.map((line, i) => <ReleaseNoteRow key={i} line={line} />)
          : notes.text}
      </div>
      <div style={{ marginTop: 18, alignSelf: "stretch", display: "flex", gap: 12 }}>
        {force ? null : (
          <button
            type="button"
            onClick={onLater}
            style={{ ...pill, color: "#8E8E93", background: "#FFFFFF", border: "1px solid #E5E5EA" }}
          >
            稍后再说
          </button>
        )}
        <button
          type="button"
          onClick={onUpdate}
          style={{
            ...pill,
            color: "#FFFFFF",
            background: palette.primary,
            border: "none",
            boxShadow: `0 6px 16px ${withOpacity(palette.primary, 0.28)}`,
          }}
        >
          立即更新
        </button>
      </div>
    </div>
  );
});

/**
 * The result of the alert is dropped, since its one button leaves nothing to decide.
 */
export function showMessageDialog(message: string): void {
  void showAlertDialog({ title: "提示", text: message, actions: [{ label: "确定", value: true }] });
}

/** Why a download link cannot be opened, or null when it can: only absolute https links open. */
export function downloadLinkProblem(url: string): string | null {
  // openUpdateLink trims in the same way before opening, so the address checked here is the
  // address opened. Keep the two in step.
  const text = url.trim();
  // A scheme and an authority, read from the text itself: the URL parser would make
  // "https:///a.apk" into a link to the host "a.apk".
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]/i.test(text)) return "无效的下载链接";
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return "无效的下载链接";
  }
  if (parsed.protocol !== "https:") return "下载链接不安全，仅支持 https 链接";
  return null;
}

/** Opens the link in a new tab; a refused or blocked link shows "更新失败". */
export function openUpdateLink(url: string, open: typeof window.open = (...a) => window.open(...a)): void {
  // Each refusal is thrown, so a bad link, a blocked tab and an error from open itself all end in
  // the one alert below.
  try {
    const problem = downloadLinkProblem(url);
    if (problem !== null) throw new Error(problem);
    const opened = open(new URL(url.trim()).href, "_blank");
    // window.open returns null when the browser blocks the tab.
    if (!opened) throw new Error("打开下载链接失败");
    // Keeps the opened page from reaching this window through its opener. Asking for "noopener" in
    // the open call would make it return null even on success, and the check above could no longer
    // tell a blocked tab.
    opened.opener = null;
  } catch (error) {
    // Anything can be thrown, so a value that is not an Error is turned into a string. The
    // "Exception: " prefix is removed before a person sees the text.
    const text = (error instanceof Error ? error.message : String(error)).replaceAll("Exception: ", "");
    console.log(`打开更新链接失败: ${text}`);
    void showAlertDialog({ title: "更新失败", text, actions: [{ label: "确定", value: true }] });
  }
}

/**
 * A missing, non-string or blank address gets the "try later" message instead of the failure alert
 * of openUpdateLink.
 */
function runDownload(info: UpdateInfo): void {
  const url = info.updateUrl;
  if (typeof url === "string" && url.trim() !== "") openUpdateLink(url);
  else showMessageDialog(LINK_MISSING_MESSAGE);
}

export function showUpdateDialog(info: UpdateInfo): void {
  // Any open dialog blocks this one, not just another update dialog. The request is dropped rather
  // than queued, so the caller has to ask again.
  if (overlays.modals.items.some((item) => item.kind === "dialog")) {
    console.log("已有对话框显示中，跳过重复弹出更新对话框");
    return;
  }
  void showDialog<void>(
    (handle) => (
      <UpdateDialogCard
        info={info}
        onLater={() => handle.close()}
        onUpdate={() => {
          // The card is closed first, so a failure message from the download is not stacked on it.
          handle.close();
          runDownload(info);
        }}
      />
    ),
    { barrierDismissible: !info.forceUpdate },
  );
}

/**
 * UpdatePresenter is imported as a type only, so this object can be handed to the update check
 * without loading that module from here.
 */
export const appUpdatePresenter: UpdatePresenter = { showUpdateDialog, showMessageDialog };
