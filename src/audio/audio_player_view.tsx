// What an audio lesson's slot shows: the top bar, the now-playing card and two swipeable pages,
// the control panel ("播放") and the playlist grouped by chapter ("选集"). Everything comes from
// the one app-wide audio player; the view holds no playback state of its own. When the view
// goes away while the audio plays, the floating mini player takes over.
import { lessonDisplayTitle } from "../shared/lesson_kinds";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import { withOpacity } from "../ui/app_palette";
import { cardDecoration } from "../ui/decorations";
import type { AudioPlayerViewProps } from "../service_keys/shell_views";
import { currentPalette } from "../ui/theme_controller";
import { registry } from "../toolkit/registry";
import { useGroup } from "../toolkit/use_group";
import { clock } from "../utils/clock";
import { MediaTopBar } from "../workspace/media_top_bar";
import { AudioControlPanel } from "./audio_control_panel";
import { AudioPlayerController } from "./audio_player_controller";
import { artworkSide, positionChipText, STACKED_CARD_WIDTH } from "./audio_playlist_entries";
import { AudioTrackListPage, type TrackListState } from "./audio_track_list";
import { alpha } from "./panel_sheet";
import { FloatingPlayerController } from "../workspace/floating_player_controller";
import { useMiniPlayerStandsBack } from "../workspace/mini_player_stands_back";

/**
 * Gives null while no audio player is registered, and callers must handle that: the view then
 * renders nothing and the handover timer does nothing.
 */
function audioController(): AudioPlayerController | null {
  return registry.isRegistered(AudioPlayerController) ? registry.find(AudioPlayerController) : null;
}

const PAGE_SWITCH_MS = 220;
/**
 * Fast at first, slow at the end: k = 0.5 gives 1 - 0.125 = 0.875. At k = 1 it gives exactly 1, so
 * a slide ends on its target and not just short of it.
 */
const easeOutCubic = (k: number) => 1 - (1 - k) ** 3;

/**
 * Measures the element the returned ref is attached to. The width is null during the first render,
 * since the effect runs after it. The effect runs once per mount, so the ref must sit on an
 * element that is there from the first render.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    // Where the platform has no ResizeObserver, the width measured at mount stays in use.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Sizes follow the artwork's side: at 100 px the tile is 42 px and the icon 22 px.
 */
function ArtworkPlaceholder({ side }: { side: number }) {
  const palette = currentPalette();
  return (
    <span
      style={{
        width: side * 0.42,
        height: side * 0.42,
        borderRadius: 18,
        background: "rgba(255, 255, 255, 0.12)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <AppSvgIcon
        asset="assets/icons/remix/music-2-fill.svg"
        size={side * 0.22}
        color={palette.primaryLight}
      />
    </span>
  );
}

function Artwork({ url, side }: { url: string; side: number }) {
  // The result is stored with the url it belongs to, so it can be told apart from that of a later
  // image.
  const [state, setState] = useState<{ url: string; loaded: boolean; failed: boolean }>({
    url,
    loaded: false,
    failed: false,
  });
  // When the url changes, the stored result is for the old image and counts as not loaded, already
  // in the same render. Without this, a new cover would start out visible before it had loaded, or
  // stay hidden because the previous one had failed.
  const current = state.url === url ? state : { url, loaded: false, failed: false };
  // An empty url never reaches the img element. While an image is loading it is mounted but
  // transparent over the placeholder; after a failure it is removed and the placeholder stays.
  const showImage = url !== "" && !current.failed;
  return (
    <div
      data-testid="audio-artwork"
      style={{
        width: side,
        height: side,
        borderRadius: 34,
        overflow: "hidden",
        background: "#1E2330",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        position: "relative",
      }}
    >
      {!showImage || !current.loaded ? <ArtworkPlaceholder side={side} /> : null}
      {showImage ? (
        <img
          src={url}
          alt=""
          onLoad={() => setState({ url, loaded: true, failed: false })}
          onError={() => setState({ url, loaded: false, failed: true })}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: current.loaded ? 1 : 0,
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * One colour drives text, icon and background, the last at a tenth of its strength. Without a
 * glyph the chip holds the text alone.
 */
function Chip({
  text,
  color,
  glyph,
  testId,
}: {
  text: string;
  color: string;
  glyph?: string;
  testId?: string;
}) {
  return (
    <span
      data-testid={testId}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        padding: "4px 10px",
        borderRadius: 999,
        background: withOpacity(color, 0.1),
        color,
        ...AppTextStyles.body,
        fontSize: 14,
        fontWeight: 600,
      }}
    >
      {glyph !== undefined ? <AppSvgIcon asset={glyph} size={14} color={color} /> : null}
      {text}
    </span>
  );
}

/**
 * Reads the index and the playlist length in an observer of its own, so moving through the
 * playlist can refresh the chip without the card around it being rendered again for that.
 */
const PositionChip = observer(function PositionChip({ c }: { c: AudioPlayerController }) {
  const palette = currentPalette();
  return (
    <Chip
      testId="audio-position-chip"
      text={positionChipText(c.currentIndex, c.playlist.length)}
      color={palette.textTertiary}
    />
  );
});

/** The top bar and the now-playing card; rebuilt by the controller's "currentSong" group. */
const NowPlaying = observer(function NowPlaying({
  c,
  props,
}: {
  c: AudioPlayerController;
  props: AudioPlayerViewProps;
}) {
  useGroup(c, "currentSong");
  const palette = currentPalette();
  const [ref, width] = useWidth();
  // The track's title is already the one every place shows; before it loads, the lesson's own.
  const title =
    c.title !== "" ? c.title : lessonDisplayTitle({ title: props.title, filePath: props.lesson.filePath });
  // The view's own artwork stands in until the controller has one; if both are empty, the
  // placeholder shows.
  const artwork = c.artwork !== "" ? c.artwork : props.artwork;
  // Before the card body is measured its width counts as 0, and both the layout choice and the
  // artwork size are worked out from that. The measurement then causes a second render with the
  // real width.
  const inner = width ?? 0;
  const stacked = inner < STACKED_CARD_WIDTH;
  const side = artworkSide(inner);
  // The height is read at render time and nothing here listens for changes to it: 700 px gives a
  // gap of 16, 720 px gives 20.
  const gap = typeof window !== "undefined" && window.innerHeight < 720 ? 16 : 20;
  return (
    <>
      <div style={{ padding: "0 16px", flex: "none" }}>
        <MediaTopBar
          title={title}
          onBack={() => void props.onBack()}
          onToggleSplitScreen={props.onToggleSplitScreen}
          isSplitScreen={props.isSplitScreen}
          titleStyle={{ ...AppTextStyles.headline, color: palette.textPrimary }}
        />
      </div>
      <div style={{ height: gap, flex: "none" }} />
      <div
        data-testid="audio-card"
        style={{
          ...cardDecoration(22, { bordered: true }),
          background: `linear-gradient(135deg, ${palette.surface}, ${palette.primaryFaint})`,
          margin: "0 16px",
          padding: 18,
          flex: "none",
        }}
      >
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          <Chip text="音频播放" color={palette.primary} glyph="assets/icons/remix/music-2-line.svg" />
          <PositionChip c={c} />
        </div>
        <div
          ref={ref}
          data-testid="audio-card-body"
          data-stacked={stacked ? "true" : "false"}
          style={{
            marginTop: 14,
            display: "flex",
            flexDirection: stacked ? "column" : "row",
            alignItems: "center",
            gap: stacked ? 12 : 18,
          }}
        >
          <Artwork url={artwork} side={side} />
          <div
            data-testid="audio-title"
            style={{
              ...AppTextStyles.title3,
              color: palette.textPrimary,
              textAlign: stacked ? "center" : "left",
              flex: stacked ? "none" : 1,
              minWidth: 0,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {title}
          </div>
          {c.hasError ? (
            <div role="alert" style={{ ...AppTextStyles.caption, color: palette.danger }}>
              {c.statusText}
            </div>
          ) : null}
        </div>
      </div>
    </>
  );
});

/** Two pale circles near the top, behind everything. */
function DecorativeCircles() {
  const palette = currentPalette();
  // Negative values push a circle past the edge, where the root's overflow clips it: the first
  // starts 60 px above the top and reaches 50 px beyond the right side.
  const circle = (size: number, top: number, side: "left" | "right", offset: number) => (
    <span
      aria-hidden
      style={{
        position: "absolute",
        top,
        [side]: offset,
        width: size,
        height: size,
        borderRadius: "50%",
        background: alpha(palette.primaryLight, 0.08),
        pointerEvents: "none",
        zIndex: -1,
      }}
    />
  );
  return (
    <>
      {circle(180, -60, "right", -50)}
      {circle(110, 90, "left", -40)}
    </>
  );
}

/** The two pages keep at least this height; the view scrolls on a shorter screen. */
const PAGES_MIN_HEIGHT_PX = 320;

/**
 * Keeps no selection of its own: the highlight follows the page passed in. After a tap it
 * therefore moves when the parent reports the new page, which for an animated switch is at the end
 * of the slide.
 */
function PageSwitcher({ page, onSwitch }: { page: number; onSwitch: (page: number) => void }) {
  const palette = currentPalette();
  const segment = (label: string, index: number) => {
    const selected = page === index;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        data-testid={`audio-page-${index}`}
        onClick={() => onSwitch(index)}
        className="tn-plain-button"
        // The switcher's inner margin belongs to the segment: a tap there still switches.
        style={{ flex: 1, padding: "4px 2px" }}
      >
        <span
          style={{
            display: "block",
            borderRadius: 999,
            padding: "8px 0",
            background: selected ? palette.primary : "transparent",
            color: selected ? "#FFFFFF" : palette.textTertiary,
            ...AppTextStyles.body,
            fontSize: 14,
            fontWeight: 700,
            transition: "background 180ms",
          }}
        >
          {label}
        </span>
      </button>
    );
  };
  return (
    <div
      role="tablist"
      style={{
        display: "flex",
        padding: "0 2px",
        margin: "0 16px",
        borderRadius: 999,
        background: palette.surface,
        border: `1px solid ${palette.border}`,
        flex: "none",
      }}
    >
      {segment("播放", 0)}
      {segment("选集", 1)}
    </div>
  );
}

const HANDOVER_DELAY_MS = 300;

/** When the view goes away while the audio still plays, the floating mini player takes over. */
function handOverToFloatingPlayer(): void {
  console.log("AudioPlayerView dispose");
  showFloatingPlayerIfPlaying();
}

/**
 * The player's state is read when the timer fires and not when it is set, so audio paused within
 * the 300 ms brings up nothing. A track that is not initialized yet does not count either, even if
 * it is marked as playing. Without a registered floating player no timer is set at all.
 */
function showFloatingPlayerIfPlaying(): void {
  if (!registry.isRegistered(FloatingPlayerController)) return;
  const c = audioController();
  clock.setTimeout(() => {
    if (c !== null && c.isPlaying && c.isInitialized) {
      console.log("页面关闭，音频仍在播放，显示悬浮球");
      registry.find(FloatingPlayerController).show();
    }
  }, HANDOVER_DELAY_MS);
}

/** While the page is on screen the mini player stands back: the page holds the same controls. */
function useAudioPageOnScreen(ref: React.RefObject<HTMLDivElement | null>): void {
  // Two delays add up on this path: the callback waits 300 ms, then the function it calls waits
  // another 300 ms before it looks at the player. The mini player thus comes up about 600 ms after
  // the hook runs the callback.
  useMiniPlayerStandsBack(ref, () => clock.setTimeout(showFloatingPlayerIfPlaying, HANDOVER_DELAY_MS));
}

/**
 * The page can change in two ways, by a tap on the switcher or by a swipe. A tap runs switchPage,
 * which animates the scroll position and reports the page at the end; a swipe moves the scroll
 * position itself and onScroll works out the page from it. Both end in pageChanged, except when
 * the pages have no width to scroll.
 */
export const AudioPlayerView = observer(function AudioPlayerView(props: AudioPlayerViewProps) {
  const palette = currentPalette();
  const c = audioController();
  const [currentPage, setCurrentPage] = useState(0);
  const pages = useRef<HTMLDivElement | null>(null);
  // The id of the pending frame, which also serves as the sign that a slide is running: while it
  // is not null, onScroll leaves the page alone.
  const animating = useRef<number | null>(null);
  // Kept in a ref and handed to the list page as the same object on each render, so setting a flag
  // on it causes no render. locatePending starts out true because the reactions below do not fire
  // for the values they start with.
  const listState = useRef<TrackListState>({ locatePending: true, rowIndexByTrack: new Map(), list: null });
  const mounted = useRef(true);
  const root = useRef<HTMLDivElement | null>(null);
  useAudioPageOnScreen(root);

  useEffect(() => {
    // Set again here because the ref outlives an effect that React cleans up and runs anew, as
    // Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      handOverToFloatingPlayer();
    };
  }, []);

  // A new track or playlist only arms the locate; the list's own rebuild follows it.
  useEffect(() => {
    if (c === null) return;
    const arm = () => (listState.current.locatePending = true);
    const a = reaction(() => c.currentIndex, arm);
    // slice() reads each element and gives a new array, so replacing tracks inside the same
    // playlist arms the locate too, even if the length stays the same. Watching the playlist
    // object itself would miss that.
    const b = reaction(() => c.playlist.slice(), arm);
    return () => {
      a();
      b();
      // Each frame requests the next one, so a slide still under way has to be stopped here or it
      // would go on after the view is gone.
      if (animating.current !== null) cancelAnimationFrame(animating.current);
    };
  }, [c]);

  // Reaching the playlist page asks for a fresh locate, so the list can go to the current track
  // even if it was scrolled elsewhere before.
  const pageChanged = (page: number) => {
    if (!mounted.current) return;
    if (page === 1) listState.current.locatePending = true;
    setCurrentPage(page);
  };

  const switchPage = (page: number) => {
    // Armed at the tap as well, since the branch below sets the page directly and does not pass
    // through pageChanged.
    if (page === 1) listState.current.locatePending = true;
    const el = pages.current;
    // Without a laid-out width there is no distance to slide, so the page changes at once.
    if (el === null || el.clientWidth === 0) {
      setCurrentPage(page);
      return;
    }
    // A second tap during a slide replaces the first one and starts from wherever the pages are
    // now, so two animations never pull at the same scroll position.
    if (animating.current !== null) cancelAnimationFrame(animating.current);
    const from = el.scrollLeft;
    const target = page * el.clientWidth;
    // Animation frames pass timestamps from the same clock as performance.now(), so the two can be
    // subtracted; Date.now() would not fit here.
    const began = performance.now();
    // Snapping would fight the animation; it comes back once the page is reached.
    el.style.scrollSnapType = "none";
    const step = (now: number) => {
      // Capped at 1 because the last frame usually comes after the 220 ms. Going from page 0 to
      // page 1 at a width of 360, 110 ms gives k = 0.5 and a scroll position of 0.875 * 360 = 315.
      const k = Math.min(1, (now - began) / PAGE_SWITCH_MS);
      el.scrollLeft = from + (target - from) * easeOutCubic(k);
      if (k < 1) animating.current = requestAnimationFrame(step);
      else {
        // Cleared at the end so that swipes are followed again. By now the scroll position rounds
        // to the new page, so a scroll event left over from the slide does not switch back.
        animating.current = null;
        el.style.scrollSnapType = "x mandatory";
        pageChanged(page);
      }
    };
    animating.current = requestAnimationFrame(step);
  };

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render, with or without a controller.
  if (c === null) return null;
  return (
    <div
      ref={root}
      data-testid="audio-player-view"
      data-storage-key={props.storageKey}
      data-playing={c.isPlaying ? "true" : "false"}
      data-page={currentPage}
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: `linear-gradient(180deg, ${alpha(palette.primaryLight, 0.12)} 0%, ${palette.background} 42%)`,
        paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 12px)",
        boxSizing: "border-box",
        // A screen too short for the card and the panel (a phone held sideways) scrolls the view.
        overflowX: "hidden",
        overflowY: "auto",
        position: "relative",
        // Its own stacking context: the circles sit above its background and below the content.
        isolation: "isolate",
      }}
    >
      <DecorativeCircles />
      <NowPlaying c={c} props={props} />
      <div style={{ height: 14, flex: "none" }} />
      <PageSwitcher page={currentPage} onSwitch={switchPage} />
      <div style={{ height: 12, flex: "none" }} />
      <div
        ref={pages}
        data-testid="audio-pages"
        data-storage-key={`audio_player_${props.storageKey}_panel`}
        onScroll={(e) => {
          // The slide's own steps raise scroll events too. Without this check the page would
          // change halfway through, before the slide has ended.
          if (animating.current !== null) return;
          const el = e.currentTarget;
          // Dividing by a zero width would give NaN or Infinity as the page.
          if (el.clientWidth === 0) return;
          // The nearer page wins: at a width of 360, a position of 170 rounds to page 0 and 190 to
          // page 1.
          const page = Math.round(el.scrollLeft / el.clientWidth);
          // A swipe raises many scroll events. Reporting just the change keeps a small movement on
          // the playlist page from arming the locate again.
          if (page !== currentPage) pageChanged(page);
        }}
        style={{
          flex: 1,
          minHeight: PAGES_MIN_HEIGHT_PX,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
          overscrollBehaviorX: "contain",
        }}
      >
        <div
          data-testid="audio-controls-page"
          data-storage-key={`audio_player_${props.storageKey}_controls`}
          aria-hidden={currentPage !== 0}
          style={{
            flex: "0 0 100%",
            minWidth: 0,
            scrollSnapAlign: "start",
            overflowY: "auto",
            padding: "0 16px",
            boxSizing: "border-box",
          }}
        >
          <AudioControlPanel c={c} />
        </div>
        <div
          data-testid="audio-playlist-page"
          aria-hidden={currentPage !== 1}
          style={{
            flex: "0 0 100%",
            minWidth: 0,
            scrollSnapAlign: "start",
            padding: "0 16px",
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <AudioTrackListPage
            c={c}
            state={listState.current}
            onList={currentPage === 1}
            storageKey={props.storageKey}
          />
        </div>
      </div>
    </div>
  );
});
