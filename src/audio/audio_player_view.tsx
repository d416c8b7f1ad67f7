// What an audio lesson's slot shows: a top bar, the now-playing card (artwork, title, the
// course), the play/pause button, the position with seeking, ±10 s and the speed. Everything
// comes from the one app-wide audio player; the view holds no playback state of its own.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppDecorations, AppTextStyles } from "../ui/app_text_styles";
import type { AudioPlayerViewProps } from "../service_keys/shell_views";
import { currentPalette } from "../ui/theme_controller";
import { fileNameWithoutExtension } from "../shared/lesson_kinds";
import { registry } from "../toolkit/registry";
import { formatDuration } from "../utils/format_duration";
import { formatDouble } from "../utils/numbers";
import { clock } from "../utils/clock";
import { AudioPlayerController } from "./audio_player_controller";
import { FloatingPlayerController } from "../workspace/floating_player_controller";

const SEEK_STEP_MS = 10_000;

function clockText(ms: number): string {
  return formatDuration(ms) || "00:00";
}

function audioController(): AudioPlayerController | null {
  return registry.isRegistered(AudioPlayerController) ? registry.find(AudioPlayerController) : null;
}

const Artwork = observer(function Artwork({ url }: { url: string }) {
  const palette = currentPalette();
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  const side = 160;
  return (
    <div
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
      }}
    >
      {url !== "" && !failed ? (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        <AppSvgIcon asset="assets/icons/remix/music-2-fill.svg" size={48} color={palette.primaryLight} />
      )}
    </div>
  );
});

const HANDOVER_DELAY_MS = 300;

/** When the view goes away while the audio still plays, the floating mini player takes over. */
function handOverToFloatingPlayer(): void {
  console.log("AudioPlayerView dispose");
  if (!registry.isRegistered(FloatingPlayerController)) return;
  const c = audioController();
  clock.setTimeout(() => {
    if (c !== null && c.isPlaying && c.isInitialized) {
      console.log("页面关闭，音频仍在播放，显示悬浮球");
      registry.find(FloatingPlayerController).show();
    }
  }, HANDOVER_DELAY_MS);
}

export const AudioPlayerView = observer(function AudioPlayerView(props: AudioPlayerViewProps) {
  const palette = currentPalette();
  const c = audioController();
  useEffect(() => handOverToFloatingPlayer, []);
  // The slider follows the player except while the user drags it.
  const [dragMs, setDragMs] = useState<number | null>(null);
  if (c === null) return null;
  const title = fileNameWithoutExtension(c.title !== "" ? c.title : props.title);
  const artwork = c.artwork !== "" ? c.artwork : props.artwork;
  const artist = c.artist !== "" ? c.artist : props.artist;
  const total = c.duration;
  const shown = dragMs ?? c.position;
  const position = (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 6,
        alignSelf: "stretch",
        minWidth: 0,
        boxSizing: "border-box",
      }}
    >
      <input
        type="range"
        aria-label="播放进度"
        data-testid="audio-position"
        min={0}
        max={Math.max(total, 1)}
        step={1000}
        value={Math.min(shown, Math.max(total, 1))}
        disabled={total <= 0}
        onChange={(e) => setDragMs(Number(e.currentTarget.value))}
        onPointerUp={(e) => {
          const target = Number(e.currentTarget.value);
          setDragMs(null);
          void c.seekAndSave(target);
        }}
        onKeyUp={(e) => {
          const target = Number(e.currentTarget.value);
          setDragMs(null);
          void c.seekAndSave(target);
        }}
        // The range's own margins and intrinsic width would push it out of the card.
        style={{
          display: "block",
          width: "100%",
          minWidth: 0,
          margin: 0,
          boxSizing: "border-box",
          accentColor: palette.primary,
        }}
      />
      <div
        style={{
          display: "flex",
          justifyContent: "space-between",
          ...AppTextStyles.caption,
          color: palette.textTertiary,
        }}
      >
        <span data-testid="audio-position-text">{clockText(shown)}</span>
        <span data-testid="audio-duration-text">{clockText(total)}</span>
      </div>
    </div>
  );
  const roundButton = (
    label: string,
    icon: string,
    onClick: () => void,
    testId: string,
    size = 44,
    filled = false,
  ) => (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onClick={onClick}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        border: filled ? "none" : `1px solid ${palette.border}`,
        background: filled ? palette.primary : palette.surface,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <AppSvgIcon asset={icon} size={filled ? 28 : 20} color={filled ? "#FFFFFF" : palette.textPrimary} />
    </button>
  );
  return (
    <div
      data-testid="audio-player-view"
      data-storage-key={props.storageKey}
      data-playing={c.isPlaying ? "true" : "false"}
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: palette.background,
        overflowY: "auto",
      }}
    >
      <div
        style={{ height: 44, display: "flex", alignItems: "center", gap: 8, padding: "0 8px", flex: "none" }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => void props.onBack()}
          style={{ width: 36, height: 36, border: "none", background: "transparent", cursor: "pointer" }}
        >
          <AppSvgIcon
            asset="assets/icons/remix/arrow-left-s-line.svg"
            size={22}
            color={palette.textPrimary}
          />
        </button>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            ...AppTextStyles.headline,
            color: palette.textPrimary,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {title === "" ? "播放页" : title}
        </div>
      </div>
      <div
        data-testid="audio-card"
        style={{
          margin: "16px 16px 0",
          padding: 20,
          borderRadius: AppDecorations.sheetRadius,
          background: palette.surface,
          border: `1px solid ${palette.border}`,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 16,
        }}
      >
        <Artwork url={artwork} />
        <div style={{ textAlign: "center" }}>
          <div data-testid="audio-title" style={{ ...AppTextStyles.title3, color: palette.textPrimary }}>
            {title}
          </div>
          {artist !== "" ? (
            <div
              data-testid="audio-artist"
              style={{ ...AppTextStyles.subhead, color: palette.textTertiary, marginTop: 4 }}
            >
              {artist}
            </div>
          ) : null}
          {c.hasError ? (
            <div role="alert" style={{ ...AppTextStyles.caption, color: palette.danger, marginTop: 6 }}>
              {c.statusText}
            </div>
          ) : null}
        </div>
        {position}
        <div style={{ display: "flex", alignItems: "center", gap: 20 }}>
          {roundButton(
            "后退10秒",
            "assets/icons/remix/replay-10-line.svg",
            () => void c.seekRelative(-SEEK_STEP_MS),
            "audio-back-10",
          )}
          {roundButton(
            c.isPlaying ? "暂停" : "播放",
            c.isPlaying ? "assets/icons/remix/pause-fill.svg" : "assets/icons/remix/play-fill.svg",
            () => void c.togglePlayPause(),
            "audio-play-toggle",
            64,
            true,
          )}
          {roundButton(
            "前进10秒",
            "assets/icons/remix/forward-10-line.svg",
            () => void c.seekRelative(SEEK_STEP_MS),
            "audio-forward-10",
          )}
        </div>
        <div
          role="group"
          aria-label="播放速度"
          style={{ display: "flex", flexWrap: "wrap", gap: 8, justifyContent: "center" }}
        >
          {c.speedOptions.map((speed) => {
            const selected = Math.abs(c.desiredSpeed - speed) < 0.001;
            return (
              <button
                key={speed}
                type="button"
                aria-pressed={selected}
                data-testid={`audio-speed-${formatDouble(speed)}`}
                onClick={() => void c.setSpeed(speed, { showToast: true })}
                style={{
                  height: 32,
                  padding: "0 12px",
                  borderRadius: 16,
                  border: selected ? "none" : `1px solid ${palette.border}`,
                  background: selected ? palette.primary : palette.surface,
                  color: selected ? "#FFFFFF" : palette.textSecondary,
                  ...AppTextStyles.footnote,
                  fontWeight: selected ? 600 : 400,
                  cursor: "pointer",
                }}
              >
                {formatDouble(speed)}x
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
});
