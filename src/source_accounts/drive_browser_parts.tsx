// The building blocks every folder browser of the course finder shares (the AList and WebDAV
// browser and the two drive browsers): the type filter, its chips, the folder header, the entry
// row with its subtitle, and the empty state.
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { withOpacity } from "../ui/app_palette";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import { captionTextStyle } from "../ui/decorations";
import { currentPalette } from "../ui/theme_controller";
import {
  isAudioExtension,
  isEpubExtension,
  isHtmlExtension,
  isPdfExtension,
  isVideoFile,
} from "../shared/lesson_kinds";
import type { RemoteFileEntry } from "../sources/source_records";
import { clock } from "../utils/clock";
import { MIN_TAP_PX, tapArea } from "../ui/tap_area";

/**
 * The string values reach the DOM as a chip's data-filter and serve as its React key, so renaming
 * one changes what selectors match. A new member also needs a place in STORAGE_FILTERS, a label,
 * and a case in entryMatchesFilter.
 */
export enum StorageDirectoryFilter {
  all = "all",
  folders = "folders",
  video = "video",
  audio = "audio",
  document = "document",
}

/**
 * Array order is the left-to-right order of the chips. The compiler does not check this list for
 * completeness, so a filter left out here simply gets no chip.
 */
export const STORAGE_FILTERS: readonly StorageDirectoryFilter[] = [
  StorageDirectoryFilter.all,
  StorageDirectoryFilter.folders,
  StorageDirectoryFilter.video,
  StorageDirectoryFilter.audio,
  StorageDirectoryFilter.document,
];

/**
 * The Record type makes the compiler demand a label for every filter, unlike the list above.
 */
export const STORAGE_FILTER_LABELS: Record<StorageDirectoryFilter, string> = {
  [StorageDirectoryFilter.all]: "全部",
  [StorageDirectoryFilter.folders]: "文件夹",
  [StorageDirectoryFilter.video]: "视频",
  [StorageDirectoryFilter.audio]: "音频",
  [StorageDirectoryFilter.document]: "文档",
};

/**
 * The one definition of a document, shared by the filter, the label and the icon, so the three
 * agree on it. Widening it here changes all of them together.
 */
function isDocumentName(name: string): boolean {
  return isPdfExtension(name) || isEpubExtension(name) || isHtmlExtension(name);
}

/** Whether an entry passes the filter; the media filters never pass a folder. */
export function entryMatchesFilter(entry: RemoteFileEntry, filter: StorageDirectoryFilter): boolean {
  // There is no default on purpose of type checking: under strict null checks, a filter without a
  // case lets the function end without a boolean, which the compiler rejects.
  switch (filter) {
    case StorageDirectoryFilter.all:
      return true;
    case StorageDirectoryFilter.folders:
      return entry.isDirectory;
    case StorageDirectoryFilter.video:
      // The folder test is needed because the kind is judged by name alone: a folder called
      // "a.mp4" would otherwise pass as a video.
      return !entry.isDirectory && isVideoFile(entry.name);
    case StorageDirectoryFilter.audio:
      return !entry.isDirectory && isAudioExtension(entry.name);
    case StorageDirectoryFilter.document:
      return !entry.isDirectory && isDocumentName(entry.name);
  }
}

/**
 * The first match wins, so the order matters: folder before the name tests, then video, audio,
 * document. A name that fits none of them gets the general "文件".
 */
export function entryKindLabel(entry: RemoteFileEntry): string {
  if (entry.isDirectory) return "文件夹";
  if (isVideoFile(entry.name)) return "视频";
  if (isAudioExtension(entry.name)) return "音频";
  if (isDocumentName(entry.name)) return "文档";
  return "文件";
}

/**
 * Runs the same tests in the same order as entryKindLabel. Keep the two in step, or a row's icon
 * and its subtitle will name different kinds.
 */
export function entryKindIcon(entry: RemoteFileEntry): string {
  if (entry.isDirectory) return "assets/icons/remix/folder-fill.svg";
  if (isVideoFile(entry.name)) return "assets/icons/remix/file-video-fill.svg";
  if (isAudioExtension(entry.name)) return "assets/icons/remix/file-music-fill.svg";
  if (isDocumentName(entry.name)) return "assets/icons/remix/file-text-fill.svg";
  return "assets/icons/remix/file-3-fill.svg";
}

/**
 * Units are powers of 1024 with one decimal above the byte range: 1536 gives "1.5 KB" and 5242880
 * gives "5.0 MB". An empty string means there is no size to show, and describeEntry relies on
 * that.
 */
export function formatEntrySize(bytes: number): string {
  // The negated comparison also catches NaN, which `bytes < 1` would let through. Zero and
  // negative sizes end here too.
  if (!(bytes >= 1)) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  // Tested before the MB fallback, which takes what is left between the two limits. GB is the
  // largest unit, so 2 TB reads "2048.0 GB".
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(1)} GB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * Drops the time of day in the device's time zone, so that two moments of one local day give the
 * same number.
 */
function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** "今天更新", "昨天更新", "M月D日更新" this year, else "Y/M/D更新"; calendar days, not 24 hours. */
export function formatEntryUpdateTime(modified: Date, now: Date = new Date(clock.now())): string {
  // Rounding absorbs clock changes: a local day of 23 hours divides to about 0.96 and still counts
  // as 1. A file changed at 23:50 and seen at 00:10 is one day old, though only 20 minutes have
  // passed.
  const days = Math.round((localMidnight(now) - localMidnight(modified)) / 86_400_000);
  // A date in the future gives a negative count, matches neither word and falls through to the
  // written date.
  if (days === 0) return "今天更新";
  if (days === 1) return "昨天更新";
  // getMonth counts from 0, so January needs the added 1.
  const m = modified.getMonth() + 1;
  const d = modified.getDate();
  // Reached after the day words, so December 31 seen on January 1 still reads "昨天更新", while
  // December 30 seen on January 2 is written with its year.
  if (modified.getFullYear() === now.getFullYear()) return `${m}月${d}日更新`;
  return `${modified.getFullYear()}/${m}/${d}更新`;
}

/**
 * A 5 MB video changed today reads "视频 · 5.0 MB · 今天更新". Leaving `now` out passes undefined on,
 * which makes formatEntryUpdateTime use its own default, the clock.
 */
export function describeEntry(entry: RemoteFileEntry, now?: Date): string {
  // A folder's size is dropped whatever the entry carries.
  const size = entry.isDirectory ? "" : formatEntrySize(entry.size);
  // An empty size is left out of the list rather than joined, which would put two separators side
  // by side.
  const parts = [
    entryKindLabel(entry),
    ...(size === "" ? [] : [size]),
    formatEntryUpdateTime(entry.modifiedAt, now),
  ];
  return parts.join(" · ");
}

/**
 * Keeps no selection of its own: the parent passes `selected` and must update it in onSelected.
 * Tapping the chip that is already on calls onSelected again.
 */
export const StorageFilterChips = observer(function StorageFilterChips({
  selected,
  onSelected,
}: {
  selected: StorageDirectoryFilter;
  onSelected: (filter: StorageDirectoryFilter) => void;
}) {
  // Read during render, so that observer can track any observable state behind the palette.
  const palette = currentPalette();
  return (
    <div
      data-testid="storage-filter-chips"
      role="tablist"
      // The chips' tap areas reach 2 px past the row's old padding without making it taller.
      style={{ display: "flex", gap: 8, overflowX: "auto", margin: "-2px 0", flex: "none" }}
    >
      {STORAGE_FILTERS.map((filter) => {
        // Both states draw a 1 px border, so switching a chip does not change its width by the
        // border.
        const on = filter === selected;
        return (
          <button
            key={filter}
            type="button"
            role="tab"
            aria-selected={on}
            className="tn-plain-button"
            data-filter={filter}
            onClick={() => onSelected(filter)}
            // The 32 px pill sits in a finger-high tap area.
            style={{ ...tapArea, height: MIN_TAP_PX, padding: 0, flex: "none" }}
          >
            <span
              style={{
                height: 32,
                padding: "0 14px",
                boxSizing: "border-box",
                display: "inline-flex",
                alignItems: "center",
                borderRadius: 999,
                fontSize: 14,
                fontWeight: on ? 600 : 400,
                color: on ? "#FFFFFF" : palette.textPrimary,
                background: on ? palette.primary : "transparent",
                border: on ? `1px solid ${palette.primary}` : `1px solid ${palette.border}`,
                transition: "background 180ms, color 180ms, border-color 180ms",
              }}
            >
              {STORAGE_FILTER_LABELS[filter]}
            </span>
          </button>
        );
      })}
    </div>
  );
});

/**
 * Without onUp the "上级" button is not rendered and the titles start at the left edge. The trailing
 * node is placed after them as given.
 */
export const DriveFolderPanel = observer(function DriveFolderPanel({
  title,
  subtitle,
  onUp,
  trailing,
}: {
  title: string;
  subtitle: string;
  onUp?: (() => void) | null;
  trailing?: ReactNode;
}) {
  const palette = currentPalette();
  // Cuts text after two lines. The -webkit-box display, the vertical orientation and the hidden
  // overflow must stay together, or the line clamp has no effect.
  const clamp = {
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical" as const,
    overflow: "hidden",
  };
  // The text column has minWidth 0 so that it can shrink below its content's width; a long
  // unbroken name would otherwise push the trailing node out of the panel.
  return (
    <div
      data-testid="drive-folder-panel"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "12px 14px",
        borderBottom: `0.5px solid ${palette.separator}`,
        flex: "none",
      }}
    >
      {onUp ? (
        <button
          type="button"
          className="tn-plain-button"
          data-testid="folder-up"
          onClick={onUp}
          // The 30 px pill keeps its place; its tap area reaches 5 px above and below.
          style={{ ...tapArea, margin: "-5px 0", flex: "none" }}
        >
          <span
            style={{
              display: "inline-flex",
              alignItems: "center",
              gap: 2,
              height: 30,
              padding: "0 10px 0 4px",
              borderRadius: 999,
              background: withOpacity(palette.primary, 0.1),
              color: palette.primary,
              fontSize: 13,
              fontWeight: 600,
            }}
          >
            <AppSvgIcon asset="assets/icons/remix/arrow-left-s-line.svg" size={18} color={palette.primary} />
            上级
          </span>
        </button>
      ) : null}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="folder-title"
          style={{ ...AppTextStyles.headline, color: palette.textPrimary, ...clamp }}
        >
          {title}
        </div>
        <div data-testid="folder-subtitle" style={{ ...captionTextStyle(palette.textSecondary), ...clamp }}>
          {subtitle}
        </div>
      </div>
      {trailing}
    </div>
  );
});

/**
 * A missing or null subtitle falls back to describeEntry, while an empty string is kept as it is.
 * Without onTap the row is plain and cannot be pressed.
 */
export const CourseFinderEntryTile = observer(function CourseFinderEntryTile({
  entry,
  subtitle,
  onTap,
  trailing,
}: {
  entry: RemoteFileEntry;
  subtitle?: string | null;
  onTap?: (() => void) | null;
  trailing?: ReactNode;
}) {
  const palette = currentPalette();
  const clamp = {
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical" as const,
    overflow: "hidden",
  };
  // Built from spans because it may sit inside a button, where HTML allows no block elements. The
  // name uses pre-wrap so that runs of spaces in a file name stay visible.
  const body = (
    <>
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: 10,
          background: withOpacity(palette.primary, 0.1),
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        <AppSvgIcon asset={entryKindIcon(entry)} size={20} color={palette.primary} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", textAlign: "left" }}>
        <span
          data-testid="entry-name"
          style={{
            fontSize: 15,
            fontWeight: 500,
            color: palette.textPrimary,
            whiteSpace: "pre-wrap",
            ...clamp,
          }}
        >
          {entry.name}
        </span>
        <span style={{ ...captionTextStyle(palette.textSecondary), ...clamp }}>
          {subtitle ?? describeEntry(entry)}
        </span>
      </span>
    </>
  );
  // The trailing node is a sibling of the button, not its child: a control placed there is not
  // nested in another button, and pressing it does not trigger onTap.
  return (
    <div
      data-testid="course-finder-entry"
      data-entry-path={entry.path}
      data-entry-kind={entry.isDirectory ? "folder" : "file"}
      style={{ display: "flex", alignItems: "center", gap: 10, padding: "0 14px" }}
    >
      {/* The row's vertical padding is inside the button: the whole row height is its tap area. */}
      {onTap ? (
        <button type="button" className="tn-plain-button" onClick={onTap} style={entryBodyStyle}>
          {body}
        </button>
      ) : (
        <div style={entryBodyStyle}>{body}</div>
      )}
      {trailing}
    </div>
  );
});

/**
 * Shared by the button and the plain div, so both kinds of row have the same geometry: the 36 px
 * icon plus 10 px above and below makes at least 56 px. It may stand below the component because
 * it is read at render time, after the module has finished loading.
 */
const entryBodyStyle = {
  flex: 1,
  minWidth: 0,
  display: "flex",
  alignItems: "center",
  gap: 12,
  padding: "10px 0",
} as const;

/**
 * The flex of 1 fills the free space and centres the content only when the parent is a flex
 * container. The icon is an asset path, and the caller chooses the words.
 */
export const CourseFinderEmptyState = observer(function CourseFinderEmptyState({
  title,
  hint,
  icon,
}: {
  title: string;
  hint: string;
  icon: string;
}) {
  const palette = currentPalette();
  return (
    <div
      data-testid="course-finder-empty"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        textAlign: "center",
      }}
    >
      <div
        style={{
          width: 68,
          height: 68,
          borderRadius: 20,
          background: palette.surfaceSunken,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          marginBottom: 12,
        }}
      >
        <AppSvgIcon asset={icon} size={30} color={palette.textTertiary} />
      </div>
      <div style={{ ...AppTextStyles.headline, color: palette.textPrimary }}>{title}</div>
      <div style={{ ...AppTextStyles.footnote, color: palette.textSecondary, marginTop: 6 }}>{hint}</div>
    </div>
  );
});
