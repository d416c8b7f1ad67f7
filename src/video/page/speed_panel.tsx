// The speed panel: the preset playback speeds, and two sub-views, a slider for any speed from
// 0.5x to 5x and the speeds a long press plays at. The page applies and stores every choice;
// the panel keeps only its mode and the slider's value.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { normalizePlaybackSpeed } from "../../shared/shared_helpers";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { MIN_TAP_PX } from "../../ui/tap_area";
import { SpeedChip } from "./side_panel_entries";
import { PanelIconButton, SidePanelFrame, panelColors, type PanelColors } from "./side_panel_frame";
import {
  formatSpeedLabel,
  LONG_PRESS_SPEED_OPTIONS,
  MAX_SPEED,
  MIN_SPEED,
  PRESET_SPEEDS,
} from "./speed_labels";

/**
 * The mode picks the title, the view and the key of the fading box in SpeedPanel, so one change of
 * it swaps all three together.
 */
export type VideoSpeedPanelMode = "playback" | "custom" | "longPress";

export interface SpeedPanelProps {
  /**
   * The speed the page plays at now. The panel never changes it itself: a tapped chip shows as
   * selected only once the page passes the new value back.
   */
  speed: number;
  longPressSpeed: number;
  /** Drawn over the picture (landscape) rather than below it. */
  overlayStyle: boolean;
  onSpeedSelected: (speed: number) => void;
  /**
   * Called for each move of the slider, with a normalised speed, while onCustomSpeedCommitted
   * comes when the thumb is let go. A drag from 1x to 2x can therefore send many previews before
   * its commit.
   */
  onCustomSpeedPreview: (speed: number) => void;
  onCustomSpeedCommitted: (speed: number) => void;
  onLongPressSpeedSelected: (speed: number) => void;
  onClose: () => void;
}

/**
 * The Record type makes the compiler ask for a title whenever a mode is added.
 */
const TITLES: Record<VideoSpeedPanelMode, string> = {
  playback: "播放倍速",
  custom: "自定义倍速",
  longPress: "长按倍速",
};

/** Four chips a row from 380 px of width, else three. */
export function speedGridColumns(width: number): number {
  // A width of 0, which is what SpeedGrid holds before its first measurement, also gives three
  // columns.
  return width >= 380 ? 4 : 3;
}

/**
 * A tolerance rather than equality, so a speed that went through storage or arithmetic still
 * matches: 1.2500001 selects 1.25. The options of both lists lie at least 0.25 apart, so no speed
 * can select two chips.
 */
export const isSelectedSpeed = (current: number, option: number) => Math.abs(current - option) < 0.01;

/**
 * Lays the options out as a radio group whose column count follows its own measured width, not the
 * window's, since the panel may take only part of the screen. It holds no selection: current
 * decides which chip is marked, and a tap only reports the option.
 */
function SpeedGrid({
  options,
  current,
  overlayStyle,
  onTap,
  testIdPrefix,
}: {
  options: readonly number[];
  current: number;
  overlayStyle: boolean;
  onTap: (speed: number) => void;
  testIdPrefix: string;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = box.current;
    // Without ResizeObserver the width stays 0 and the grid keeps three columns, which still shows
    // every option.
    if (element === null || typeof ResizeObserver !== "function") return;
    // The observer also reports once when observation starts, so this sets the first real width as
    // well as later ones, for instance after a rotation.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={box}
      role="radiogroup"
      style={{ display: "grid", gridTemplateColumns: `repeat(${speedGridColumns(width)}, 1fr)`, gap: 10 }}
    >
      {options.map((option) => (
        <SpeedChip
          key={option}
          value={option}
          selected={isSelectedSpeed(current, option)}
          overlayStyle={overlayStyle}
          onTap={() => onTap(option)}
          testId={`${testIdPrefix}-${option}`}
        />
      ))}
    </div>
  );
}

/**
 * A full-width row that leads to a sub-view: the icon and title at the left, the value now in
 * force and an arrow at the right. It only reports the tap; the mode change is made by the caller.
 */
function SubModeRow({
  testId,
  icon,
  title,
  value,
  colors,
  onTap,
}: {
  testId: string;
  icon: string;
  title: string;
  value: string;
  colors: PanelColors;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        // A finger high; the 1.5 px each way it grows is taken back so the rows keep their places.
        minHeight: MIN_TAP_PX,
        margin: "-1.5px 0",
        padding: "8px 12px",
        borderRadius: 8,
        border: "none",
        background: "transparent",
        cursor: "pointer",
        color: colors.title,
      }}
    >
      <AppSvgIcon asset={icon} size={20} color={colors.title} />
      <span style={{ marginLeft: 12, flex: 1, textAlign: "left", fontSize: 15, fontWeight: 600 }}>
        {title}
      </span>
      <span style={{ fontSize: 13, color: colors.secondary, marginRight: 4 }}>{value}</span>
      <AppSvgIcon asset="arrow-right-s-line" size={20} color={colors.secondary} />
    </button>
  );
}

/**
 * A controlled range input: the value shown comes from the parent, onMove reports each move, and
 * onRelease reports the value once at the end. The two paths differ because React and the browser
 * give "change" different meanings.
 */
function CustomSpeedSlider({
  value,
  colors,
  overlayStyle,
  onMove,
  onRelease,
}: {
  value: number;
  colors: PanelColors;
  overlayStyle: boolean;
  onMove: (v: number) => void;
  onRelease: (v: number) => void;
}) {
  const input = useRef<HTMLInputElement | null>(null);
  // Holds the latest onRelease, because the native listener below is attached once, on mount, and
  // would otherwise keep calling the callback of the first render.
  const release = useRef(onRelease);
  // No dependency list, so the ref is renewed after every render. The parent passes a new arrow
  // function each time it renders.
  useEffect(() => {
    release.current = onRelease;
  });
  // The input's native "change" comes once the thumb is let go (React's onChange is every move).
  useEffect(() => {
    const element = input.current;
    if (element === null) return;
    // Reads the element rather than the value prop, as this listener's closure dates from the
    // mount and would see the first value.
    const onChange = () => release.current(Number(element.value));
    element.addEventListener("change", onChange);
    return () => element.removeEventListener("change", onChange);
  }, []);
  return (
    <div data-testid="custom-speed-slider-view" style={{ padding: "24px 20px 20px" }}>
      <div data-testid="custom-speed-value" style={{ fontSize: 30, fontWeight: 700, textAlign: "center" }}>
        {formatSpeedLabel(value)}
      </div>
      <input
        ref={input}
        type="range"
        data-testid="custom-speed-slider"
        aria-label="自定义倍速"
        aria-valuetext={formatSpeedLabel(value)}
        min={MIN_SPEED}
        max={MAX_SPEED}
        step={0.1}
        value={value}
        onChange={(e) => onMove(Number(e.target.value))}
        style={{
          width: "100%",
          marginTop: 18,
          accentColor: colors.accent,
          background: overlayStyle ? "rgba(255,255,255,0.24)" : colors.divider,
        }}
      />
      <div
        style={{
          display: "flex",
          justifyContent: "space-between",
          padding: "0 10px",
          fontSize: 12,
          color: colors.secondary,
        }}
      >
        <span>0.5x</span>
        <span>5x</span>
      </div>
    </div>
  );
}

const FADE_MS = 180;

/** Each mode's view fades in as it replaces the previous one; each scrolls on its own. */
function FadeIn({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Runs on mount only. SpeedPanel gives the box a key equal to the mode, so each mode change
  // mounts a new box, which replays the fade and starts at the top of its scroll. Where
  // element.animate does not exist the view simply appears.
  useEffect(() => {
    const element = box.current;
    if (element !== null && typeof element.animate === "function") {
      element.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: "ease-out" });
    }
  }, []);
  return (
    <div ref={box} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      {children}
    </div>
  );
}

export function SpeedPanel(props: SpeedPanelProps) {
  const { speed, longPressSpeed, overlayStyle, onClose } = props;
  const colors = panelColors(overlayStyle);
  const [mode, setMode] = useState<VideoSpeedPanelMode>("playback");
  // The slider's own value, kept apart from the page's speed so that it can follow the finger
  // before the page answers.
  const [customSpeed, setCustomSpeed] = useState(() => normalizePlaybackSpeed(speed));
  // The page speed last taken over, compared during render to notice a change coming from outside.
  const [seenSpeed, setSeenSpeed] = useState(speed);
  // The page's speed moves the slider only outside the custom view, never under the finger.
  if (Math.abs(speed - seenSpeed) >= 0.01) {
    // Setting state during render makes React render again at once. This line must run whatever
    // the mode is, since it makes the condition above false; without it the renders would loop.
    // Going from 1.0 to 1.5 differs by 0.5, stores 1.5, and the next pass differs by 0.
    setSeenSpeed(speed);
    if (mode !== "custom") setCustomSpeed(normalizePlaybackSpeed(speed));
  }
  const changeMode = (next: VideoSpeedPanelMode) => {
    setMode(next);
    // Page speeds that arrived during an earlier visit to the custom view were marked as seen
    // without moving the slider, so each entry starts again from the speed now in force.
    if (next === "custom") setCustomSpeed(normalizePlaybackSpeed(speed));
  };
  const header = (
    <>
      {mode === "playback" ? (
        <span style={{ width: 4 }} />
      ) : (
        <PanelIconButton
          icon="arrow-left-s-line"
          tooltip="返回倍速设置"
          color={colors.title}
          onTap={() => changeMode("playback")}
        />
      )}
      <span style={{ flex: 1, fontSize: 17, fontWeight: 700 }}>{TITLES[mode]}</span>
      <PanelIconButton icon="close-line" tooltip="关闭倍速设置" color={colors.title} onTap={onClose} />
    </>
  );
  let view;
  if (mode === "playback") {
    view = (
      <div data-testid="playback-speed-options" style={{ padding: 16 }}>
        <SpeedGrid
          options={PRESET_SPEEDS}
          current={speed}
          overlayStyle={overlayStyle}
          onTap={props.onSpeedSelected}
          testIdPrefix="speed-option"
        />
        <div style={{ height: 18 }} />
        <SubModeRow
          testId="custom-speed-option"
          icon="equalizer-line"
          title="自定义倍速"
          value={formatSpeedLabel(speed)}
          colors={colors}
          onTap={() => changeMode("custom")}
        />
        <div style={{ height: 8 }} />
        <SubModeRow
          testId="long-press-speed-option"
          icon="speed-line"
          title="长按倍速"
          value={formatSpeedLabel(longPressSpeed)}
          colors={colors}
          onTap={() => changeMode("longPress")}
        />
      </div>
    );
  } else if (mode === "longPress") {
    view = (
      <div data-testid="long-press-speed-options" style={{ padding: 16 }}>
        <SpeedGrid
          options={LONG_PRESS_SPEED_OPTIONS}
          current={longPressSpeed}
          overlayStyle={overlayStyle}
          onTap={props.onLongPressSpeedSelected}
          testIdPrefix="long-press-option"
        />
      </div>
    );
  } else {
    view = (
      <CustomSpeedSlider
        value={customSpeed}
        colors={colors}
        overlayStyle={overlayStyle}
        onMove={(v) => {
          // Normalised once, so the slider and the preview hold the same number.
          const x = normalizePlaybackSpeed(v);
          setCustomSpeed(x);
          props.onCustomSpeedPreview(x);
        }}
        onRelease={(v) => props.onCustomSpeedCommitted(normalizePlaybackSpeed(v))}
      />
    );
  }
  return (
    <SidePanelFrame overlayStyle={overlayStyle} testId="speed-panel" header={header}>
      <FadeIn key={mode}>{view}</FadeIn>
    </SidePanelFrame>
  );
}
