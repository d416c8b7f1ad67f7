// The control layer over the picture: the top bar with the title and the page menu, the skip
// columns, the bottom bar with the times, the slider and the buttons, the two option menus and
// the centre notice. It keeps no state: the page hands it everything shown in a model and gets
// every tap back through the callbacks.
import type { CSSProperties, ReactNode } from "react";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { grownTapArea, MIN_TAP_PX } from "../../ui/tap_area";
import { useTallEnough } from "../../ui/tall_enough";
import { EASE_OUT_CUBIC } from "../../ui/page_helpers";
import { truncDiv } from "../../utils/numbers";
import { LessonMenuButton, type MediaTopBarAction } from "./lesson_menu_button";
import { VideoBackButton } from "./video_back_button";
import { formatSpeedLabel } from "./speed_labels";

export interface VideoMenuOption {
  readonly label: string;
  readonly selected: boolean;
}

/**
 * Everything the layer draws, worked out by the page. Some flags act only in pairs: a menu needs
 * its open flag and something to choose from, and the previous, next and episode buttons need both
 * their flag here and their callback.
 */
export interface VideoControlsModel {
  title: string;
  controlsVisible: boolean;
  isPlaying: boolean;
  positionMs: number;
  durationMs: number;
  playbackSpeed: number;
  /**
   * An index into qualityLabels. The button's label clamps it into range, while the menu marks a
   * row only on an exact match.
   */
  selectedQualityIndex: number;
  qualityLabels: readonly string[];
  canChooseQuality: boolean;
  qualityMenuOpen: boolean;
  noticeVisible: boolean;
  noticeText: string;
  isDragging: boolean;
  /**
   * Used for the slider only while isDragging is true. The time text at the left reads positionMs
   * in either case.
   */
  dragPositionMs: number;
  isFullScreen: boolean;
  isPhone: boolean;
  hasPrevious: boolean;
  hasNext: boolean;
  episodesAvailable: boolean;
  episodePanelOpen: boolean;
  markerPanelOpen: boolean;
  /**
   * Chooses the icon of the split-screen toggle, which is drawn only when topBarActions is empty
   * and onTopBarAction is given.
   */
  topBarActionActive: boolean;
  subtitleActive: boolean;
  subtitleLabel: string;
  speedPanelOpen: boolean;
  subtitleMenuOpen: boolean;
  subtitleOptions: readonly VideoMenuOption[];
  topBarActions: readonly MediaTopBarAction[];
  /**
   * Passed with onMenuClosed to the page menu's button, so the page hears about a menu whose open
   * state is not in this model.
   */
  onMenuOpened: () => void;
  onMenuClosed: () => void;
}

/**
 * Leaving out an optional callback removes the button it serves, so the page switches features off
 * by not passing them. Two differ: the back button stays and does nothing, and the subtitle menu
 * stays with rows that cannot be tapped.
 */
export interface VideoControlsCallbacks {
  onPlayPause: () => void;
  onSkipBackward: () => void;
  onSkipForward: () => void;
  onSpeed: () => void;
  onQualitySelected: (index: number) => void;
  onQuality: () => void;
  /**
   * A seek runs onSeekStart, then onSeekChanged for each move, then onSeekEnd on release. The page
   * has to set isDragging at the start, because the slider reads it to tell whether a seek is
   * already running.
   */
  onSeekStart: (ms: number) => void;
  onSeekChanged: (ms: number) => void;
  onSeekEnd: (ms: number) => void;
  onToggleFullScreen: () => void;
  onBack?: () => void;
  onPrevious?: () => void;
  onNext?: () => void;
  onTopBarAction?: () => void;
  onEpisodes?: () => void;
  onAddMarker?: () => void;
  onMarkers?: () => void;
  onSubtitles?: () => void;
  onSubtitleSelected?: (index: number) => void;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The clock text of a duration in milliseconds (65 s is 01:05, 3725 s is 01:02:05). */
export function clockText(ms: number): string {
  // Counts in whole microseconds and cuts off the rest at every step, so a second shows only once
  // it is complete: 1999.9 ms is 1,999,900 µs and reads 00:01. For 3,725,000 ms the hours are 1,
  // the minutes 62 % 60 = 2 and the seconds 3725 % 60 = 5.
  const us = Math.trunc(ms * 1000);
  const hours = truncDiv(us, 3_600_000_000);
  const minutes = truncDiv(us, 60_000_000) % 60;
  const seconds = truncDiv(us, 1_000_000) % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** "超清", "高清", "流畅" for 1080p, 720p, 480p (any case); "画质" otherwise. */
export function qualityButtonLabel(labels: readonly string[], selectedIndex: number): string {
  // Must come before the clamp below: with no labels the upper bound would be -1 and the lookup
  // would find nothing.
  if (labels.length === 0) return "画质";
  // An index outside the list takes the nearest end: with three labels, 5 reads the last one and
  // -1 the first.
  const label = labels[Math.min(Math.max(selectedIndex, 0), labels.length - 1)]!.toLowerCase();
  if (label === "1080p") return "超清";
  if (label === "720p") return "高清";
  if (label === "480p") return "流畅";
  return "画质";
}

/** The speed button's label, and whether it is highlighted. */
export function speedButtonState(speed: number, panelOpen: boolean): { label: string; highlighted: boolean } {
  // Normal speed shows the word for speed instead of "1x", and lights up only while its panel is
  // open. The tolerance lets 1.005 count as normal. Any other speed stays highlighted, as a
  // reminder that playback is not at its usual pace.
  if (Math.abs(speed - 1) < 0.01) return { label: "倍速", highlighted: panelOpen };
  return { label: formatSpeedLabel(speed), highlighted: true };
}

/** The slider's maximum and value: the duration (1 while unknown) and the clamped position. */
export function sliderRange(
  model: Pick<VideoControlsModel, "durationMs" | "positionMs" | "isDragging" | "dragPositionMs">,
): {
  max: number;
  value: number;
  enabled: boolean;
} {
  const durationMs = Math.trunc(model.durationMs);
  // At least 1, so that the range input never has equal ends before the duration is known. The
  // value can then be 0 or 1, and enabled is false, which blocks seeking on that made-up scale.
  const max = durationMs > 0 ? durationMs : 1;
  // During a drag the thumb follows the finger's position; otherwise playback updates would pull
  // it back to the playing position.
  const raw = model.isDragging ? model.dragPositionMs : Math.trunc(model.positionMs);
  // A position past the end is held at the end: 61,000 in a video of 60,000 ms gives 60,000. With
  // an unknown duration a position of 5,000 gives 1.
  return { max, value: Math.min(Math.max(raw, 0), max), enabled: durationMs > 0 };
}

const WHITE = "#FFFFFF";
const HIGHLIGHT = "#FFD694";

/**
 * A glyph button with one label for both screen readers and the hover title. The box is the size
 * its tap area is grown from and also sets the rounding; the glyph's own size is separate.
 */
function IconButton({
  icon,
  size,
  onTap,
  label,
  color = WHITE,
  box = 44,
}: {
  icon: string;
  size: number;
  onTap: () => void;
  label: string;
  color?: string;
  box?: number;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={(e) => {
        // The skip columns have no stop handler of their own, so without this a tap on a skip or
        // marker button would also reach the click handlers around the overlay.
        e.stopPropagation();
        onTap();
      }}
      style={{
        ...grownTapArea(box),
        borderRadius: box / 2,
        border: "none",
        background: "transparent",
        padding: 0,
        cursor: "pointer",
      }}
    >
      <AppSvgIcon asset={icon} size={size} color={color} />
    </button>
  );
}

/**
 * A button made of a short word, coloured when its feature is active or its panel is open. The
 * minimum width and height come from the shared tap size, so a short label still gets a full
 * target.
 */
function TextButton({
  label,
  highlighted,
  onTap,
  testId,
}: {
  label: string;
  highlighted: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={(e) => {
        // Ends the click here as IconButton does, so the button works the same wherever it is
        // placed.
        e.stopPropagation();
        onTap();
      }}
      style={{
        border: "none",
        background: "transparent",
        color: highlighted ? HIGHLIGHT : WHITE,
        fontSize: 12,
        fontWeight: 500,
        padding: "4px 8px",
        // The label is small; the finger's area is not.
        minWidth: MIN_TAP_PX,
        minHeight: MIN_TAP_PX,
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}

/**
 * A titled list of choices with a check beside the selected one, anchored above the bottom bar. It
 * is drawn outside the two bars, so it stops its own clicks; a tap on its padding therefore does
 * not count as a tap on the picture.
 */
function OptionMenu({
  title,
  width,
  options,
  onSelect,
}: {
  title: string;
  width: number;
  options: readonly VideoMenuOption[];
  /**
   * Receives the row's index, not its label, so two options may share a label; the row keys
   * include the index for the same reason. Without this callback the rows are shown but do not
   * react.
   */
  onSelect?: (i: number) => void;
}) {
  return (
    <div
      data-testid={`option-menu-${title}`}
      onClick={(e) => e.stopPropagation()}
      style={{
        position: "absolute",
        right: 16,
        bottom: "calc(env(safe-area-inset-bottom, 0px) + 92px)",
        width,
        background: "rgba(0,0,0,0.78)",
        borderRadius: 18,
        border: "1px solid rgba(255,255,255,0.12)",
        padding: 10,
      }}
    >
      <div style={{ color: "rgba(255,255,255,0.92)", fontSize: 13, fontWeight: 700, marginBottom: 8 }}>
        {title}
      </div>
      {options.map((option, i) => (
        <div
          key={`${i}_${option.label}`}
          role="menuitemradio"
          aria-checked={option.selected}
          onClick={onSelect ? () => onSelect(i) : undefined}
          style={{
            display: "flex",
            alignItems: "center",
            padding: 10,
            borderRadius: 12,
            color: option.selected ? WHITE : "rgba(255,255,255,0.72)",
            fontWeight: option.selected ? 700 : 500,
            cursor: onSelect ? "pointer" : "default",
          }}
        >
          <span style={{ flex: 1 }}>{option.label}</span>
          {option.selected && <AppSvgIcon asset="check-line" size={16} color={WHITE} />}
        </div>
      ))}
    </div>
  );
}

type ControlsProps = { model: VideoControlsModel; callbacks: VideoControlsCallbacks };

/** Taps on the bars stay on the bars: they never reach the picture's tap handler below. */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/** The back button, the lesson title and the page menu (or the split-screen toggle). */
function ControlsTopBar({ model, callbacks }: ControlsProps): ReactNode {
  // Only an empty title is replaced.
  const title = model.title === "" ? "视频播放" : model.title;
  return (
    <div
      onClick={stop}
      style={{
        position: "absolute",
        left: 16,
        right: 16,
        top: "calc(env(safe-area-inset-top, 0px) + 14px)",
        height: 44,
        display: "flex",
        alignItems: "center",
        gap: 10,
      }}
    >
      <VideoBackButton
        onTap={() => callbacks.onBack?.()}
        background="rgba(0,0,0,0.18)"
        border="1px solid rgba(255,255,255,0.08)"
      />
      <div
        data-testid="video-title"
        style={{
          flex: 1,
          color: WHITE,
          fontSize: 15,
          fontWeight: 600,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {title}
      </div>
      {model.topBarActions.length > 0 ? (
        <LessonMenuButton
          entries={model.topBarActions}
          onOpen={model.onMenuOpened}
          onClose={model.onMenuClosed}
          foregroundColor={WHITE}
          backgroundColor={
            model.topBarActions.some((a) => a.checked && a.highlight)
              ? "rgba(255,255,255,0.14)"
              : "rgba(0,0,0,0.18)"
          }
          borderColor={
            model.topBarActions.some((a) => a.checked && a.highlight)
              ? "rgba(255,255,255,0.12)"
              : "rgba(255,255,255,0.08)"
          }
        />
      ) : callbacks.onTopBarAction ? (
        <IconButton
          icon={model.topBarActionActive ? "layout-column-fill" : "layout-column-line"}
          size={18}
          label="分屏"
          box={34}
          onTap={callbacks.onTopBarAction}
        />
      ) : null}
    </div>
  );
}

/**
 * The larger of 38 px and the shared minimum tap size, passed as the box of the previous and next
 * buttons.
 */
const LESSON_TARGET_PX = Math.max(38, MIN_TAP_PX);
/**
 * Has to equal the default box of IconButton, because the skip buttons are drawn with that default
 * while the height needed for stacking them is computed from this number.
 */
const SKIP_BUTTON_PX = 44;
/**
 * Used both in that computation and as the real gap, so the two cannot drift apart.
 */
const SKIP_GAP_PX = 8;

/**
 * Skip backward at the left edge; add marker and skip forward at the right, one above the other.
 * A picture too short for that (a small phone's, above its episode list) puts them side by side,
 * so that neither reaches up over the top bar's buttons nor down over the bottom bar's.
 */
function SkipColumns({ callbacks }: { callbacks: VideoControlsCallbacks }): ReactNode {
  // The height needed to stack the right column: 2 × 44 + 8 = 96 px with the marker button, or 44
  // px when skip forward stands alone.
  const upright = callbacks.onAddMarker ? 2 * SKIP_BUTTON_PX + SKIP_GAP_PX : SKIP_BUTTON_PX;
  // Measures the right-hand band through the ref. The band's height comes from its top and bottom
  // offsets and not from its content, so switching between column and row cannot change the
  // measurement and set off another switch. Apart from safe-area insets the offsets take 76 + 112
  // = 188 px, so a picture 284 px high leaves a band of 96 px.
  const [band, fitsUpright] = useTallEnough(upright);
  return (
    <>
      <div
        style={{
          position: "absolute",
          left: 12,
          top: "calc(env(safe-area-inset-top, 0px) + 76px)",
          bottom: "calc(env(safe-area-inset-bottom, 0px) + 112px)",
          display: "flex",
          alignItems: "center",
        }}
      >
        <IconButton icon="replay-15-fill" size={24} label="后退15秒" onTap={callbacks.onSkipBackward} />
      </div>
      <div
        ref={band}
        style={{
          position: "absolute",
          right: 12,
          top: "calc(env(safe-area-inset-top, 0px) + 76px)",
          bottom: "calc(env(safe-area-inset-bottom, 0px) + 112px)",
          display: "flex",
          flexDirection: fitsUpright ? "column" : "row",
          justifyContent: "center",
          alignItems: "center",
          gap: SKIP_GAP_PX,
        }}
      >
        {callbacks.onAddMarker && (
          <IconButton icon="bookmark-fill" size={24} label="添加标记" onTap={callbacks.onAddMarker} />
        )}
        <IconButton icon="forward-15-fill" size={24} label="前进15秒" onTap={callbacks.onSkipForward} />
      </div>
    </>
  );
}

/** The times and the slider, then the row of play, lesson and option buttons. */
function ControlsBottomBar({ model, callbacks }: ControlsProps): ReactNode {
  // Gives the input its limits, its value and whether it may be used. The seek handlers check
  // enabled too, so no seek is sent while the duration is unknown.
  const slider = sliderRange(model);
  // Kept together because the label and the highlight depend on the same comparison with normal
  // speed.
  const speed = speedButtonState(model.playbackSpeed, model.speedPanelOpen);
  return (
    <div
      onClick={stop}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        padding: "28px 14px calc(env(safe-area-inset-bottom, 0px) + 10px)",
        background:
          "linear-gradient(to bottom, rgba(0,0,0,0) 0%, rgba(0,0,0,0.18) 20%, rgba(0,0,0,0.62) 100%)",
        display: "flex",
        flexDirection: "column",
        gap: 8,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <span data-testid="video-position" style={{ width: 52, color: WHITE, fontSize: 12, fontWeight: 500 }}>
          {clockText(model.positionMs)}
        </span>
        <input
          type="range"
          aria-label="播放进度"
          data-testid="video-slider"
          min={0}
          max={slider.max}
          step={1}
          value={slider.value}
          disabled={!slider.enabled}
          onPointerDown={(e) =>
            slider.enabled && callbacks.onSeekStart(Number((e.target as HTMLInputElement).value))
          }
          onChange={(e) => {
            const v = Number(e.target.value);
            // With an unknown duration the scale is only 0 to 1, and its values are not positions
            // in the video.
            if (!slider.enabled) return;
            // Arrow keys move the slider without a pointer press, so the seek is started here when
            // none is running. After a press the model normally says isDragging already, and the
            // start is not sent twice. The release of the pointer or the key then sends onSeekEnd.
            if (!model.isDragging) callbacks.onSeekStart(v);
            // Comes after the start, so the page hears of a seek before its first new position.
            callbacks.onSeekChanged(v);
          }}
          onPointerUp={(e) =>
            slider.enabled && callbacks.onSeekEnd(Number((e.target as HTMLInputElement).value))
          }
          onKeyUp={(e) => slider.enabled && callbacks.onSeekEnd(Number((e.target as HTMLInputElement).value))}
          style={{ flex: 1, accentColor: "#FF9767", height: 3 }}
        />
        <span
          data-testid="video-duration"
          style={{ width: 52, color: WHITE, fontSize: 12, fontWeight: 500, textAlign: "right" }}
        >
          {clockText(model.durationMs)}
        </span>
      </div>
      <div style={{ display: "flex", alignItems: "center" }}>
        {/* The lesson buttons' 38 px targets, grown to a finger's size, take that room in the row
            rather than reaching over the play button's. */}
        {model.hasPrevious && callbacks.onPrevious && (
          <IconButton
            icon="skip-back-fill"
            size={26}
            box={LESSON_TARGET_PX}
            label="上一集"
            onTap={callbacks.onPrevious}
          />
        )}
        <IconButton
          icon={model.isPlaying ? "pause-fill" : "play-fill"}
          size={34}
          label={model.isPlaying ? "暂停" : "播放"}
          color="#F9D9A6"
          onTap={callbacks.onPlayPause}
        />
        {model.hasNext && callbacks.onNext && (
          <IconButton
            icon="skip-forward-fill"
            size={26}
            box={LESSON_TARGET_PX}
            label="下一集"
            onTap={callbacks.onNext}
          />
        )}
        <div style={{ flex: 1 }} />
        {callbacks.onSubtitles && (
          <TextButton
            testId="subtitle-button"
            label={model.subtitleLabel}
            highlighted={model.subtitleActive || model.subtitleMenuOpen}
            onTap={callbacks.onSubtitles}
          />
        )}
        <TextButton
          testId="speed-button"
          label={speed.label}
          highlighted={speed.highlighted}
          onTap={callbacks.onSpeed}
        />
        {model.canChooseQuality && (
          <TextButton
            testId="quality-button"
            label={qualityButtonLabel(model.qualityLabels, model.selectedQualityIndex)}
            highlighted={model.qualityMenuOpen}
            onTap={callbacks.onQuality}
          />
        )}
        {model.episodesAvailable && callbacks.onEpisodes && (
          <TextButton
            testId="episodes-button"
            label="选集"
            highlighted={model.episodePanelOpen}
            onTap={callbacks.onEpisodes}
          />
        )}
        {callbacks.onMarkers && (
          <TextButton
            testId="markers-button"
            label="标记"
            highlighted={model.markerPanelOpen}
            onTap={callbacks.onMarkers}
          />
        )}
        {model.isPhone && (
          <IconButton
            icon={model.isFullScreen ? "fullscreen-exit-fill" : "fullscreen-fill"}
            size={24}
            label={model.isFullScreen ? "退出全屏" : "全屏"}
            onTap={callbacks.onToggleFullScreen}
          />
        )}
      </div>
    </div>
  );
}

/** The subtitle and quality menus that open above the bottom bar. */
function OptionMenus({ model, callbacks }: ControlsProps): ReactNode {
  // The overlay's root lets taps through, so this wrapper turns them on again for the menus. Its
  // children are positioned absolutely and give it no height, so it covers none of the picture
  // itself. As the menus are outside the fading layer, an open one stays visible and usable when
  // the controls hide.
  return (
    <div style={{ pointerEvents: "auto" }}>
      {model.subtitleMenuOpen && model.subtitleOptions.length > 0 && (
        <OptionMenu
          title="字幕"
          width={196}
          options={model.subtitleOptions}
          onSelect={callbacks.onSubtitleSelected}
        />
      )}
      {model.qualityMenuOpen && model.canChooseQuality && (
        <OptionMenu
          title="画质"
          width={168}
          options={model.qualityLabels.map((label, i) => ({
            label,
            selected: i === model.selectedQualityIndex,
          }))}
          onSelect={callbacks.onQualitySelected}
        />
      )}
    </div>
  );
}

/** The short notice in the centre of the picture. */
function CentreNotice({ model }: { model: VideoControlsModel }): ReactNode {
  // Leaves the notice out entirely when it is off, so it disappears at once instead of fading with
  // the controls.
  if (!model.noticeVisible) return null;
  // Placed outside the fading layer, so a notice shows even with the controls hidden. It takes no
  // taps, and what lies under it can still be pressed.
  return (
    <div
      data-testid="video-notice"
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        transform: "translate(-50%, -50%)",
        background: "rgba(0,0,0,0.72)",
        borderRadius: 18,
        color: WHITE,
        fontSize: 16,
        fontWeight: 600,
        padding: "10px 16px",
        pointerEvents: "none",
      }}
    >
      {model.noticeText}
    </div>
  );
}

/**
 * Stacks the parts in drawing order: the shading, the two bars and the skip columns in one fading
 * layer, then the menus, then the notice on top. The root ignores taps, so with the controls
 * hidden and no menu open they fall through to the picture. Each part gets the same model and
 * callbacks, so a change in the model redraws them together.
 */
export function VideoControlsOverlay({
  model,
  callbacks,
}: {
  model: VideoControlsModel;
  callbacks: VideoControlsCallbacks;
}): ReactNode {
  // The controls stay mounted while hidden, which lets the opacity animate both ways. Opacity
  // alone would leave invisible buttons that still react, so pointerEvents is switched with it.
  // While visible, a tap on an empty part of the layer has no handler here and bubbles up to
  // whatever contains the overlay.
  const layer: CSSProperties = {
    position: "absolute",
    inset: 0,
    opacity: model.controlsVisible ? 1 : 0,
    transition: `opacity 180ms ${EASE_OUT_CUBIC}`,
    pointerEvents: model.controlsVisible ? "auto" : "none",
  };
  return (
    <div
      data-testid="video-controls-overlay"
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      <div data-testid="video-controls" data-visible={model.controlsVisible} style={layer}>
        <div
          style={{
            position: "absolute",
            inset: 0,
            pointerEvents: "none",
            background:
              "linear-gradient(to bottom, rgba(0,0,0,0.34) 0%, rgba(0,0,0,0) 38%, rgba(0,0,0,0.62) 100%)",
          }}
        />
        <ControlsTopBar model={model} callbacks={callbacks} />
        <SkipColumns callbacks={callbacks} />
        <ControlsBottomBar model={model} callbacks={callbacks} />
      </div>
      <OptionMenus model={model} callbacks={callbacks} />
      <CentreNotice model={model} />
    </div>
  );
}
