// What an audio lesson's slot shows: a top bar, the now-playing card (artwork, title, the
// course) and the control panel. Everything comes from the one app-wide audio player; the view
// holds no playback state of its own.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppDecorations, AppTextStyles } from "../ui/app_text_styles";
import type { AudioPlayerViewProps } from "../service_keys/shell_views";
import { currentPalette } from "../ui/theme_controller";
import { fileNameWithoutExtension } from "../shared/lesson_kinds";
import { registry } from "../toolkit/registry";
import { clock } from "../utils/clock";
import { AudioControlPanel } from "./audio_control_panel";
import { AudioPlayerController } from "./audio_player_controller";
import { FloatingPlayerController } from "../workspace/floating_player_controller";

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
  if (c === null) return null;
  const title = fileNameWithoutExtension(c.title !== "" ? c.title : props.title);
  const artwork = c.artwork !== "" ? c.artwork : props.artwork;
  const artist = c.artist !== "" ? c.artist : props.artist;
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
      </div>
      <div style={{ margin: "16px 16px 16px" }}>
        <AudioControlPanel c={c} />
      </div>
    </div>
  );
});
