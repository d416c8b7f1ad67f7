// The control card of the audio page: progress with seeking, the transport row and the three
// option tiles (play mode, sleep timer, speed). It drives the app-wide audio controller and
// holds only the slider's drag state.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { PlayMode, SleepTimerMode } from "../shared/enums";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import { currentPalette } from "../ui/theme_controller";
import { formatDouble } from "../utils/numbers";
import type { AudioPlayerController } from "./audio_player_controller";
import { AudioControlTile } from "./audio_control_tile";
import { playModeLabel } from "./audio_player_state";
import { SheetHeader, SheetOptionRow, showPanelSheet } from "./panel_sheet";
import { sleepTimerTileLabel } from "./sleep_timer";
import { openSleepTimerSheet } from "./sleep_timer_sheet";
import { bufferedPercentText, formatPanelTime, transportMetrics } from "./transport_metrics";

/**
 * In milliseconds, the unit of the controller's positions; the back button passes it negated.
 */
const SEEK_STEP_MS = 10_000;
const SPEED_GLYPH = "assets/icons/remix/speed-line.svg";

/**
 * Keyed by the play mode's `name`. The tile falls back to the sequence glyph for a name that has
 * no entry here, so the `sequence` key must stay.
 */
const PLAY_MODE_GLYPHS: Record<string, string> = {
  sequence: "assets/icons/remix/order-play-line.svg",
  singleLoop: "assets/icons/remix/repeat-one-line.svg",
  random: "assets/icons/remix/shuffle-line.svg",
};

/** The speed picker: a tap applies the speed (its toast comes from the controller) and closes. */
export function openSpeedPicker(c: AudioPlayerController): void {
  // The sheet's result is not used; both the header's close button and a chosen row end it through
  // the same handle.
  void showPanelSheet((handle) => (
    <div data-testid="speed-picker">
      <SheetHeader title="播放速度" subtitle="选择播放速度" onClose={() => handle.close()} />
      <div style={{ height: 16 }} />
      <SpeedRows c={c} onChosen={() => handle.close()} />
    </div>
  ));
}

/**
 * An observer of its own because the sheet is rendered by the overlay host: the reads of
 * `desiredSpeed` must be tracked here for the selected row to follow the controller while the
 * sheet is open. Selection is strict equality, so a speed that is not among the options marks no
 * row.
 */
const SpeedRows = observer(function SpeedRows({
  c,
  onChosen,
}: {
  c: AudioPlayerController;
  onChosen: () => void;
}) {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      {c.speedOptions.map((s) => (
        <SheetOptionRow
          key={s}
          glyph={SPEED_GLYPH}
          title={`${formatDouble(s)}x`}
          selected={c.desiredSpeed === s}
          testId={`speed-option-${formatDouble(s)}`}
          action={() => {
            // Not awaited, so the sheet closes at once, whether or not the player has taken the
            // new speed yet.
            void c.setSpeed(s, { showToast: true });
            onChosen();
          }}
        />
      ))}
    </div>
  );
});

/**
 * The position is read here and not in the panel, so playback progress re-renders this section
 * while the transport row and the tiles are left alone.
 */
const ProgressSection = observer(function ProgressSection({ c }: { c: AudioPlayerController }) {
  const palette = currentPalette();
  // The slider's value in seconds while it is being moved; null means it follows the player.
  // Without it, each position update during a drag would pull the thumb back to the playing
  // position.
  const [dragValue, setDragValue] = useState<number | null>(null);
  // Controller times are milliseconds and the slider works in seconds, cut to whole ones: 61,900
  // ms becomes 61. A duration under one second therefore counts as none, and the slider stays
  // disabled.
  const d = Math.trunc(c.duration / 1000);
  const p = Math.trunc(c.position / 1000);
  // Keeps the range from collapsing to 0..0 before the duration is known.
  const max = d > 0 ? d : 1;
  // The clamp covers a position that runs past the duration: 605 s in a 600 s track shows 600.
  // `??` keeps a drag to 0, which `||` would replace with the playing position.
  const value = Math.min(max, Math.max(0, dragValue ?? p));
  // Ends a drag or a key press. The slider moves in steps of 0.1, but the seek goes to a whole
  // second: `83.7` becomes 83 and then 83,000 ms. With the drag value cleared, the thumb shows the
  // controller's position again.
  const release = (raw: string) => {
    setDragValue(null);
    void c.seekAndSave(Math.trunc(Number(raw)) * 1000);
  };
  return (
    <div>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "baseline" }}>
        <span style={{ ...AppTextStyles.headline, color: palette.textPrimary }}>播放控制</span>
        <span data-testid="audio-time" style={{ ...AppTextStyles.body, color: palette.textTertiary }}>
          {formatPanelTime(c.position)} / {formatPanelTime(c.duration)}
        </span>
      </div>
      <input
        type="range"
        aria-label="播放进度"
        data-testid="audio-position"
        min={0}
        max={max}
        step={0.1}
        value={value}
        disabled={d <= 0}
        onChange={(e) => setDragValue(Number(e.currentTarget.value))}
        onPointerUp={(e) => release(e.currentTarget.value)}
        onKeyUp={(e) => release(e.currentTarget.value)}
        style={{
          display: "block",
          width: "100%",
          margin: "10px 0",
          boxSizing: "border-box",
          accentColor: palette.primary,
        }}
      />
      <div style={{ display: "flex", justifyContent: "space-between", ...AppTextStyles.caption }}>
        <span data-testid="audio-buffered" style={{ color: palette.textQuaternary }}>
          {d <= 0 ? "正在准备音频" : `已缓冲 ${bufferedPercentText(c.bufferedPosition, c.duration)}`}
        </span>
        {c.isBuffering ? <span style={{ color: palette.primary }}>加载中…</span> : null}
      </div>
    </div>
  );
});

/**
 * Gives a ref to attach to an element and that element's inner width. The width is null on the
 * first render, before the effect has run, and callers must accept that.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useEffect(() => {
    const el = ref.current;
    // Where the platform has no `ResizeObserver`, as in some test DOMs, the width stays null for
    // good.
    if (el === null || typeof ResizeObserver === "undefined") return;
    // Measured at once, so the real width does not wait for the observer's first callback.
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // The effect runs once per mount, so the ref must stay on the same element for the component's
    // whole life; `TransportRow` always renders the one row it measures.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

const TransportRow = observer(function TransportRow({ c }: { c: AudioPlayerController }) {
  const palette = currentPalette();
  const [ref, width] = useWidth();
  const m = transportMetrics(width);
  // Called during render, so the observables it reads are tracked and the skip buttons follow
  // them.
  const canSkip = c.canSkip();
  // All three must hold: a player that was initialised earlier still refuses the ±10 s steps while
  // another track loads or after an error. The play button does not depend on this and stays
  // tappable.
  const canSeek = c.isInitialized && !c.isTrackLoading && !c.hasError;
  // A plain function and not a component: it closes over the palette and the metrics of this
  // render, and its buttons belong to this row's own output.
  const small = (label: string, glyph: string, enabled: boolean, onTap: () => void, testId: string) => (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      disabled={!enabled}
      onClick={() => {
        if (enabled) onTap();
      }}
      style={{
        width: m.buttonSize,
        height: m.buttonSize,
        borderRadius: 0.38 * m.buttonSize,
        background: palette.surfacePressed,
        border: `1px solid ${palette.border}`,
        opacity: enabled ? 1 : 0.55,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: enabled ? "pointer" : "default",
        flex: "none",
        padding: 0,
      }}
    >
      <AppSvgIcon
        asset={glyph}
        size={m.iconSize}
        color={enabled ? palette.textPrimary : palette.textQuaternary}
      />
    </button>
  );
  // The measured row stretches to the panel's inner width whatever its buttons take up, so
  // resizing the buttons does not feed back into the measurement.
  return (
    <div ref={ref} style={{ display: "flex", justifyContent: "center", alignItems: "center", gap: m.gap }}>
      {small(
        "上一首",
        "assets/icons/remix/skip-back-fill.svg",
        canSkip,
        () => void c.previous(),
        "audio-previous",
      )}
      {small(
        "后退10秒",
        "assets/icons/remix/replay-10-line.svg",
        canSeek,
        () => void c.seekRelative(-SEEK_STEP_MS),
        "audio-back-10",
      )}
      <button
        type="button"
        aria-label={c.isPlaying ? "暂停" : "播放"}
        data-testid="audio-play-toggle"
        onClick={() => void c.togglePlayPause()}
        style={{
          width: m.playButtonSize,
          height: m.playButtonSize,
          margin: `0 ${m.playPadding}px`,
          borderRadius: "50%",
          border: "none",
          background: `linear-gradient(135deg, ${palette.primaryLight}, ${palette.primaryStrong})`,
          boxShadow: `0 6px 16px ${palette.primary}55`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
          flex: "none",
        }}
      >
        <AppSvgIcon
          asset={c.isPlaying ? "assets/icons/remix/pause-fill.svg" : "assets/icons/remix/play-fill.svg"}
          size={m.playIconSize}
          color="#FFFFFF"
        />
      </button>
      {small(
        "前进10秒",
        "assets/icons/remix/forward-10-line.svg",
        canSeek,
        () => void c.seekRelative(SEEK_STEP_MS),
        "audio-forward-10",
      )}
      {small(
        "下一首",
        "assets/icons/remix/skip-forward-fill.svg",
        canSkip,
        () => void c.next(),
        "audio-next",
      )}
    </div>
  );
});

// Each tile follows only the value it shows.
const PlayModeTile = observer(function PlayModeTile({ c }: { c: AudioPlayerController }) {
  // Any mode other than sequence counts as active, so single loop and random are both highlighted.
  return (
    <AudioControlTile
      icon={PLAY_MODE_GLYPHS[c.playMode.name] ?? PLAY_MODE_GLYPHS.sequence!}
      label={playModeLabel(c.playMode)}
      active={c.playMode !== PlayMode.sequence}
      onTap={() => c.cyclePlayMode()}
      testId="audio-play-mode"
    />
  );
});

/**
 * Reads the remaining time, so the countdown re-renders this tile and not its neighbours.
 */
const SleepTimerTile = observer(function SleepTimerTile({ c }: { c: AudioPlayerController }) {
  return (
    <AudioControlTile
      icon="assets/icons/remix/timer-line.svg"
      label={sleepTimerTileLabel(c.sleepTimerMode, c.sleepRemaining)}
      active={c.sleepTimerMode !== SleepTimerMode.off}
      onTap={() => openSleepTimerSheet(c)}
      testId="audio-sleep-timer"
    />
  );
});

/**
 * Compares with 1.0 and not with the picker's options, so a speed such as 1.1 is highlighted too.
 */
const SpeedTile = observer(function SpeedTile({ c }: { c: AudioPlayerController }) {
  return (
    <AudioControlTile
      icon={SPEED_GLYPH}
      label={`${formatDouble(c.desiredSpeed)}x`}
      active={c.desiredSpeed !== 1.0}
      onTap={() => openSpeedPicker(c)}
      testId="audio-speed"
    />
  );
});

/**
 * Needs no observer, since it only hands the controller on and reads nothing from it.
 */
function OptionRow({ c }: { c: AudioPlayerController }) {
  return (
    <div style={{ display: "flex", gap: 10 }}>
      <PlayModeTile c={c} />
      <SleepTimerTile c={c} />
      <SpeedTile c={c} />
    </div>
  );
}

/**
 * Passes the controller down without reading it, so changes to playback state re-render the
 * sections below and not the card itself.
 */
export const AudioControlPanel = observer(function AudioControlPanel({ c }: { c: AudioPlayerController }) {
  const palette = currentPalette();
  // Holds the window's width in pixels, read at render time; without a window it takes 390, which
  // gives the widest padding.
  const narrow = typeof window !== "undefined" ? window.innerWidth : 390;
  // The side padding shrinks on small screens: a width of 340 gives 12, 375 gives 14, and 390 or
  // more gives 18.
  const side = narrow < 360 ? 12 : narrow < 390 ? 14 : 18;
  return (
    <div
      data-testid="audio-control-panel"
      style={{
        background: palette.surface,
        border: `1px solid ${palette.border}`,
        borderRadius: 22,
        boxShadow: "0 2px 10px rgba(31, 42, 68, 0.04)",
        padding: `18px ${side}px`,
        display: "flex",
        flexDirection: "column",
        gap: 0,
      }}
    >
      <ProgressSection c={c} />
      <div style={{ height: 18 }} />
      <TransportRow c={c} />
      <div style={{ height: 16 }} />
      <OptionRow c={c} />
    </div>
  );
});
