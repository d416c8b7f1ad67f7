// The audio page's second page ("选集"): the current playlist grouped by chapter, the playing
// track marked, a tap switching to another track, and "当前播放" bringing the current track to
// 16 % from the top. Rows are built only while in view, so a long course scrolls smoothly.
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, type MutableRefObject } from "react";
import type { Lesson } from "../database/models/lesson";
import type { AudioTrack } from "../library/audio_track";
import { useGroup } from "../toolkit/use_group";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import { cardDecoration } from "../ui/decorations";
import { currentPalette } from "../ui/theme_controller";
import { StatusBadge } from "../video/page/side_panel_entries";
import type { AudioPlayerController } from "./audio_player_controller";
import {
  buildPlaylistEntries,
  canLocate,
  lessonKindLabel,
  listenedMark,
  type AudioPlaylistEntry,
} from "./audio_playlist_entries";
import { alpha } from "./panel_sheet";
import { tapArea } from "../ui/tap_area";

const SCROLL_MS = 320;
const SCROLL_ALIGNMENT = 0.16;
/**
 * This gap is counted in the height estimate and drawn as bottom padding inside each measured row,
 * so both places must use the same value or rows shift when their real heights arrive.
 */
const ROW_GAP = 8;
const TRACK_FONT = "-apple-system, BlinkMacSystemFont, sans-serif";

/** What the view keeps between builds of the list page. */
export interface TrackListState {
  /** Bring the current track into view at the next build on the list page. */
  locatePending: boolean;
  /**
   * Maps a playlist index to its row in the list. Chapter headers take rows as well, so the two
   * numbers differ: with one header on top, track 0 sits in row 1.
   */
  rowIndexByTrack: Map<number, number>;
  /** The attached list; null while the list page is not laid out. */
  list: { scrollToRow(row: number): void } | null;
}

/**
 * Fast at first, slow at the end: k = 0.5 gives 1 - 0.125 = 0.875, so half the time covers seven
 * eighths of the way.
 */
const easeOutCubic = (k: number) => 1 - (1 - k) ** 3;

/**
 * Scrolls `scroller` so that row `index` (clamped to the last row) has its leading edge at 16 %
 * of the view's height, over 320 ms; a scroll still running there is stopped first and the new
 * one starts after the next frame.
 */
function scrollToListIndex(
  scroller: HTMLElement,
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  count: number,
  index: number,
  running: MutableRefObject<number | null>,
): void {
  // With no rows the clamp below would yield row -1.
  if (count === 0) return;
  const row = Math.min(Math.max(0, index), count - 1);
  // `running` holds the newest frame id, whether that is the waiting start frame or a step of the
  // animation, so one cancel stops either.
  if (running.current !== null) cancelAnimationFrame(running.current);
  // Offsets and heights are read inside the frame rather than now, so they reflect the layout as
  // it stands when the scroll starts.
  running.current = requestAnimationFrame(() => {
    const start = virtualizer.getOffsetForIndex(row, "start")?.[0] ?? 0;
    const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
    // In a view 500 px high, a row starting at 1000 gives 1000 - 80 = 920. Row 0 would give -80
    // and is held at 0, and a row near the end is held at the largest possible scroll offset, so
    // it may sit lower than 16 %.
    const target = Math.min(max, Math.max(0, start - scroller.clientHeight * SCROLL_ALIGNMENT));
    const from = scroller.scrollTop;
    const began = performance.now();
    const step = (now: number) => {
      // Capping at 1 makes the last step land exactly on the target even when its frame comes
      // late.
      const k = Math.min(1, (now - began) / SCROLL_MS);
      // Each step is computed from the fixed start and target, not from the previous step, so
      // dropped frames add no error. From 200 to 920, the position after 160 ms is 200 + 720 *
      // 0.875 = 830.
      scroller.scrollTop = from + (target - from) * easeOutCubic(k);
      // Null means that no scroll is running, which the cancel checks here and in `Rows` rely on.
      running.current = k < 1 ? requestAnimationFrame(step) : null;
    };
    running.current = requestAnimationFrame(step);
  });
}

/** Scrolls to the current track when it has a row and the list is attached. */
export function locateCurrentTrack(c: AudioPlayerController, state: TrackListState): void {
  // A negative index means there is no current track to look for.
  const index = c.currentIndex;
  if (index < 0) return;
  const row = state.rowIndexByTrack.get(index);
  // Leaving here keeps `locatePending` as it was, so a request made before the row or the list
  // exists can still be met by a later build.
  if (row === undefined || state.list === null) return;
  // Cleared before scrolling because `Rows` calls back after each of its renders; a flag left set
  // would pull the list back to the current track again and again.
  state.locatePending = false;
  state.list.scrollToRow(row);
}

/**
 * Being an observer of its own, the button can follow the observable values it reads without
 * waiting for the page around it to render.
 */
const LocateButton = observer(function LocateButton({
  c,
  onLocate,
}: {
  c: AudioPlayerController;
  onLocate: () => void;
}) {
  const palette = currentPalette();
  const enabled = canLocate(c.currentIndex, c.playlist.length);
  const ink = enabled ? palette.primary : palette.textQuaternary;
  return (
    <button
      type="button"
      title="定位到当前播放"
      data-testid="audio-locate-current"
      disabled={!enabled}
      onClick={() => {
        if (enabled) onLocate();
      }}
      className="tn-plain-button"
      // The pill keeps its size; its tap area reaches above and below it.
      style={{ ...tapArea, margin: "-6px 0", flex: "none", cursor: enabled ? "pointer" : "default" }}
    >
      <span
        style={{
          display: "inline-flex",
          alignItems: "center",
          gap: 4,
          padding: "6px 10px",
          borderRadius: 999,
          background: enabled ? palette.primaryFaint : palette.surfacePressed,
          color: ink,
          ...AppTextStyles.caption,
          fontWeight: 600,
        }}
      >
        <AppSvgIcon asset="assets/icons/remix/focus-3-line.svg" size={14} color={ink} />
        当前播放
      </span>
    </button>
  );
});

/**
 * `muted` changes the text colour and nothing else; `TrackRow` sets it on the listened mark once
 * progress has reached 1.
 */
function Badge({ text, muted, testId }: { text: string; muted?: boolean; testId?: string }) {
  const palette = currentPalette();
  return (
    <span
      data-testid={testId}
      style={{
        padding: "2px 7px",
        borderRadius: 999,
        background: palette.surfacePressed,
        color: muted === true ? palette.textQuaternary : palette.textTertiary,
        fontSize: 11,
        fontWeight: 500,
        lineHeight: "16px",
      }}
    >
      {text}
    </span>
  );
}

/**
 * Draws one track. The row of the current track is inert: it has no click handler, is left out of
 * the tab order and ignores keys. `index` is the position in the whole playlist, so the number
 * shown runs on across chapters.
 */
function TrackRow({
  track,
  index,
  current,
  onTap,
}: {
  track: AudioTrack;
  index: number;
  current: boolean;
  onTap: () => void;
}) {
  const palette = currentPalette();
  const lesson: Lesson = track.lesson;
  const progress = lesson.progress;
  // A missing duration and one made of blanks both become an empty string, which drops the badge
  // below.
  const duration = (lesson.duration ?? "").trim();
  // Being current wins over being finished: a playing track with progress 1 keeps the primary
  // colour, while the same track is pale once another one plays. The weight on the next line
  // follows the same order.
  const titleColor = current ? palette.primary : progress >= 1 ? palette.textQuaternary : palette.textPrimary;
  const titleWeight = current ? 600 : progress >= 1 ? 400 : 500;
  return (
    <div
      role="button"
      tabIndex={current ? -1 : 0}
      data-testid="audio-track-row"
      data-track-index={index}
      data-current={current ? "true" : "false"}
      onClick={current ? undefined : onTap}
      onKeyDown={(e) => {
        // A div with the button role gets no click from the keyboard, so Enter and space are
        // mapped to a tap here.
        if (!current && (e.key === "Enter" || e.key === " ")) onTap();
      }}
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: 12,
        borderRadius: 18,
        background: current ? palette.primaryFaint : palette.surface,
        border: `1px solid ${current ? alpha(palette.primary, 0.3) : palette.border}`,
        boxShadow: current ? `0 4px 12px ${alpha(palette.primary, 0.12)}` : "none",
        cursor: current ? "default" : "pointer",
        fontFamily: TRACK_FONT,
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 14,
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: current ? palette.primary : palette.surfacePressed,
          color: palette.textTertiary,
          fontSize: 12,
          fontWeight: 500,
        }}
      >
        {current ? (
          <AppSvgIcon asset="assets/icons/remix/volume-up-fill.svg" size={18} color="#FFFFFF" />
        ) : (
          index + 1
        )}
      </span>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 6 }}>
        <span
          data-testid="audio-track-title"
          style={{
            fontSize: 14,
            lineHeight: 1.2,
            fontWeight: titleWeight,
            color: titleColor,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {track.title}
        </span>
        <span style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
          <Badge text={lessonKindLabel(lesson.filePath)} />
          {duration !== "" ? <Badge text={duration} /> : null}
          <Badge text={listenedMark(progress)} muted={progress >= 1} testId="audio-track-listened" />
        </span>
        {progress > 0 && progress < 1 ? (
          <span
            data-testid="audio-track-progress"
            style={{ height: 4, borderRadius: 2, background: palette.surfacePressed, overflow: "hidden" }}
          >
            <span
              style={{
                display: "block",
                width: `${progress * 100}%`,
                height: "100%",
                borderRadius: 2,
                background: palette.primary,
              }}
            />
          </span>
        ) : null}
      </div>
      {current ? (
        <span
          data-testid="audio-track-now-playing"
          style={{ position: "absolute", top: 8, right: 8, lineHeight: 0 }}
        >
          <StatusBadge
            barColor={palette.primary}
            backgroundColor={alpha(palette.surface, 0.84)}
            width={14}
            height={12}
            padding={4}
          />
        </span>
      ) : (
        <AppSvgIcon
          asset="assets/icons/remix/arrow-right-s-line.svg"
          size={18}
          color={palette.textQuaternary}
        />
      )}
    </div>
  );
}

/**
 * Takes the place of `Rows` when there are no tracks, so no list is attached while it is shown and
 * a locate request does nothing.
 */
function EmptyPlaylist() {
  const palette = currentPalette();
  return (
    <div
      data-testid="audio-playlist-empty"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        textAlign: "center",
        padding: 24,
      }}
    >
      <span
        style={{
          width: 56,
          height: 56,
          borderRadius: 18,
          background: palette.primaryFaint,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppSvgIcon asset="assets/icons/remix/music-2-fill.svg" size={26} color={palette.primary} />
      </span>
      <span style={{ ...AppTextStyles.headline, color: palette.textPrimary }}>暂无播放列表</span>
      <span style={{ ...AppTextStyles.subhead, color: palette.textTertiary }}>
        进入课时后会自动加载可播放音频。
      </span>
    </div>
  );
}

/**
 * Draws the visible slice of the entries as absolutely placed rows inside a spacer as tall as the
 * whole list, which keeps the scrollbar right. It also publishes the scroll function through
 * `state.list` and reports each finished build through `onBuilt`.
 */
function Rows({
  c,
  entries,
  tracks,
  currentIndex,
  state,
  onBuilt,
  storageKey,
}: {
  c: AudioPlayerController;
  entries: AudioPlaylistEntry[];
  tracks: AudioTrack[];
  currentIndex: number;
  state: TrackListState;
  onBuilt: () => void;
  /**
   * Ends up in a data attribute of the scrolling element; no position is stored under it here.
   */
  storageKey: string;
}) {
  const palette = currentPalette();
  const scroller = useRef<HTMLDivElement | null>(null);
  // A ref rather than React state, so that writing a new id on each animation frame causes no
  // render. Successive scrolls share it, which lets a new one stop the old.
  const running = useRef<number | null>(null);
  // TanStack's virtualiser hands out fresh functions on each render, so the compiler leaves this one alone.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: entries.length,
    // Read through a function because the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    // A first guess, 32 px for a chapter and 94 px for a track, used until `measureElement`
    // reports the real height. Two chapters and ten tracks start at 64 + 940, plus 12 at the end,
    // or 1016 px.
    estimateSize: (i) => (entries[i]?.kind === "chapter" ? 24 + ROW_GAP : 86 + ROW_GAP),
    overscan: 6,
    paddingEnd: 12,
  });
  // There is no dependency list on purpose: the effect runs after each render, so `scrollToRow`
  // holds the present virtualizer and row count.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    state.list = {
      scrollToRow: (row) => scrollToListIndex(element, virtualizer, entries.length, row, running),
    };
    // Must follow the assignment above, because `locateCurrentTrack` gives up while `state.list`
    // is null.
    onBuilt();
  });
  // Kept apart from the effect above so that this cleanup runs when the view goes away or `state`
  // is replaced. As part of the other effect it would cancel a running scroll at each render.
  useLayoutEffect(
    () => () => {
      state.list = null;
      // Without this a waiting frame would go on writing to an element that has left the page.
      if (running.current !== null) cancelAnimationFrame(running.current);
    },
    [state],
  );
  return (
    <div
      ref={scroller}
      data-testid="audio-playlist"
      data-storage-key={`audio_player_${storageKey}_playlist`}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        position: "relative",
        overscrollBehavior: "contain",
      }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The virtualizer was given `entries.length` as its count, so the indexes it hands out
          // exist in this array.
          const entry = entries[item.index]!;
          return (
            <div
              key={entry.kind === "chapter" ? `chapter_${entry.title}` : `track_${entry.index}`}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                paddingBottom: ROW_GAP,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {entry.kind === "chapter" ? (
                <div
                  data-testid="audio-chapter-header"
                  style={{ ...AppTextStyles.caption, color: palette.textTertiary, padding: "4px 4px 0" }}
                >
                  {entry.title}
                </div>
              ) : (
                <TrackRow
                  track={tracks[entry.index]!}
                  index={entry.index}
                  current={entry.index === currentIndex}
                  onTap={() => void c.switchTrack(entry.index)}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The list page; rebuilt by the controller's "playlist" group. */
export const AudioTrackListPage = observer(function AudioTrackListPage({
  c,
  state,
  onList,
  storageKey,
}: {
  c: AudioPlayerController;
  state: TrackListState;
  /** Whether the list page is the page shown now. */
  onList: boolean;
  storageKey: string;
}) {
  // The functions that change the playlist or the current index name this group in their `update`
  // call once the new values are in place.
  useGroup(c, "playlist");
  const palette = currentPalette();
  // A copy, so the rows and the numbers they carry stay one consistent picture.
  const tracks = c.playlist.slice();
  const currentIndex = c.currentIndex;
  const { entries, rowIndexByTrack } = buildPlaylistEntries(tracks);
  // Written during the render, before the layout effect of `Rows` runs, so a locate started from
  // that effect looks up rows of this same build. It is refreshed for an empty playlist too, which
  // leaves no row numbers of an earlier list behind.
  state.rowIndexByTrack = rowIndexByTrack;
  const afterBuild = () => {
    // A pending request waits until the page is shown and the current track has a row. If it comes
    // while the page is hidden, the flag stays set and the first build with `onList` true carries
    // it out.
    if (onList && state.locatePending && currentIndex >= 0 && rowIndexByTrack.has(currentIndex))
      locateCurrentTrack(c, state);
  };
  return (
    <div
      data-testid="audio-track-list-page"
      style={{
        ...cardDecoration(22, { bordered: true }),
        height: "100%",
        boxSizing: "border-box",
        padding: "16px 14px 0",
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10, marginBottom: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...AppTextStyles.headline, color: palette.textPrimary }}>环节列表</div>
          <div
            data-testid="audio-playlist-summary"
            style={{ ...AppTextStyles.caption, color: palette.textTertiary }}
          >
            {tracks.length === 0 ? "等待课时列表加载" : `共 ${tracks.length} 个可切换环节`}
          </div>
        </div>
        <LocateButton c={c} onLocate={() => locateCurrentTrack(c, state)} />
      </div>
      {tracks.length === 0 ? (
        <EmptyPlaylist />
      ) : (
        <Rows
          c={c}
          entries={entries}
          tracks={tracks}
          currentIndex={currentIndex}
          state={state}
          onBuilt={afterBuild}
          storageKey={storageKey}
        />
      )}
    </div>
  );
});
