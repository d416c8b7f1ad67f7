// The system kernel: a playback controller over the platform's own player. Every operation ends
// by taking the platform's state over, so the page sees the effect at once; a first initialised
// state and every new error text are written to the diagnostics log.
import { useCallback, type ReactNode } from "react";
import { PLAYBACK_DIAGNOSTICS_SOURCE } from "../../services/playback_diagnostics_log";
import { playbackDiagnostics } from "../../sources/playback_diagnostics_sink";
import { PlaybackController, type EmbeddedSubtitleTrack } from "./playback_controller";
import {
  invokePluginMethod,
  listenPluginEvents,
  SUBTITLE_EVENTS_PREFIX,
  SUBTITLE_METHODS_PREFIX,
} from "./player_plugin_channels";
import {
  PlaybackCaption,
  PlaybackValue,
  type PlaybackOptions,
  type VideoFormatHint,
  type VideoPlayerBackend,
} from "./playback_value";
import { createSystemPlayer, type SystemPlayer } from "./system_player";

/**
 * Both names carry the diagnostics source as prefix, and the tests look records up by the exported
 * constant rather than by a literal.
 */
export const LEGACY_VALUE_INITIALIZED_EVENT = `${PLAYBACK_DIAGNOSTICS_SOURCE}_legacy_video_value_initialized`;
export const LEGACY_VALUE_ERROR_EVENT = `${PLAYBACK_DIAGNOSTICS_SOURCE}_legacy_video_value_error`;

function SystemPlayerSurface({ player }: { player: SystemPlayer }) {
  // The callback must stay the same function while the player does: React answers a changed ref by
  // calling the old one with null and the new one with the div, which would detach and re-attach
  // the video on every render.
  const attach = useCallback((host: HTMLDivElement | null) => player.attachTo(host), [player]);
  return <div ref={attach} data-testid="video-surface" style={{ width: "100%", height: "100%" }} />;
}

export class LegacyPlaybackController extends PlaybackController {
  private disposed = false;
  /**
   * Set on the first initialised state and never cleared, so a controller logs that event at most
   * once.
   */
  private initLogged = false;
  /**
   * Only the latest logged text is remembered: "a", "a", "b" gives two records, "a", "b", "a"
   * gives three. A state without an error leaves it as it is.
   */
  private lastLoggedError: string | null = null;
  private selectedTrackId: string | null = null;
  private cueText = "";
  /**
   * Non-null also means "already subscribed", which is what startSubtitleEvents checks.
   */
  private cancelSubtitleEvents: (() => Promise<void>) | null = null;
  /**
   * Kept in a field because removeListener in dispose has to be given the same function that the
   * constructor registered.
   */
  private readonly onPlayerChanged = () => this.syncFromPlugin();

  static create(
    url: string,
    formatHint: VideoFormatHint | null,
    headers: Readonly<Record<string, string>>,
    options: PlaybackOptions,
  ): LegacyPlaybackController {
    return new LegacyPlaybackController(
      createSystemPlayer({ kind: "network", url, headers, formatHint, options }),
    );
  }

  static createForFile(path: string, options: PlaybackOptions): LegacyPlaybackController {
    return new LegacyPlaybackController(
      createSystemPlayer({ kind: "file", url: path, headers: {}, formatHint: null, options }),
    );
  }

  constructor(readonly player: SystemPlayer) {
    super();
    player.addListener(this.onPlayerChanged);
    // Publishes a first value straight away, so the controller mirrors the player before it
    // reports anything.
    this.syncFromPlugin();
  }

  get backend(): VideoPlayerBackend {
    return "legacy";
  }

  override get pluginPlayerId(): number | null {
    return this.player.playerId;
  }

  buildView(key: string): ReactNode {
    return <SystemPlayerSurface key={key} player={this.player} />;
  }

  /**
   * Subtitle events start only after the player has opened, since their channel name contains its
   * id. A failed open still publishes the player's state, and the error goes on to the caller.
   */
  async initialize(): Promise<void> {
    try {
      await this.player.initialize();
      this.startSubtitleEvents();
    } finally {
      this.syncFromPlugin();
    }
  }
  async play(): Promise<void> {
    await this.run(() => this.player.play());
  }
  async pause(): Promise<void> {
    await this.run(() => this.player.pause());
  }
  async seekTo(positionMs: number): Promise<void> {
    await this.run(() => this.player.seekTo(positionMs));
  }
  /**
   * Answers from the last state the player reported and does not query it, so it is as fresh as
   * that report.
   */
  position(): Promise<number> {
    return Promise.resolve(this.player.state.positionMs);
  }
  async setVolume(volume: number): Promise<void> {
    await this.run(() => this.player.setVolume(volume));
  }
  async setPlaybackSpeed(speed: number): Promise<void> {
    await this.run(() => this.player.setPlaybackSpeed(speed));
  }

  override async dispose(): Promise<void> {
    // A second call returns at once; it does not wait for the first one to finish.
    if (this.disposed) return;
    this.disposed = true;
    const cancel = this.cancelSubtitleEvents;
    this.cancelSubtitleEvents = null;
    // Both are let go of before the first wait: nothing the player reports later reaches us.
    const cancelled = cancel?.();
    this.player.removeListener(this.onPlayerChanged);
    await cancelled;
    // The base class is disposed even when the player's own dispose rejects, and that rejection
    // still reaches the caller.
    try {
      await this.player.dispose();
    } finally {
      await super.dispose();
    }
  }

  /** Listens to the player's subtitle events, once per controller. */
  private startSubtitleEvents(): void {
    const id = this.pluginPlayerId;
    // Without a player id there is no channel to name, so nothing is subscribed yet; the track
    // methods call this again and can subscribe later.
    if (id === null || this.cancelSubtitleEvents !== null) return;
    this.cancelSubtitleEvents = listenPluginEvents(`${SUBTITLE_EVENTS_PREFIX}${id}`, {
      next: (message) => this.onSubtitleEvent(message),
      error: (error) => console.log(`监听内封字幕事件失败: ${String(error)}`),
    });
  }

  private onSubtitleEvent(message: unknown): void {
    // A message that is not an object becomes an empty map, gets the kind "" and is ignored like
    // any unknown event.
    const map = (message !== null && typeof message === "object" ? message : {}) as Record<string, unknown>;
    const kind = typeof map.event === "string" ? map.event : "";
    if (kind === "cue") {
      this.cueText = typeof map.text === "string" ? map.text : "";
      this.syncFromPlugin();
    } else if (kind === "track") {
      const id = map.selectedTrackId;
      // A "track" event without a string id means that no track is selected; the browser plugin
      // sends exactly that after "disableTrack".
      this.selectedTrackId = typeof id === "string" ? id : null;
      // The caption hides the text only while no track is selected, so an old cue left here would
      // show again with the next selection.
      if (this.selectedTrackId === null) this.cueText = "";
      this.syncFromPlugin();
    }
  }

  override async getEmbeddedSubtitleTracks(): Promise<EmbeddedSubtitleTrack[]> {
    const id = this.pluginPlayerId;
    if (id === null) return [];
    // Subscribing comes before the method call, so events sent while the plugin handles it already
    // have a listener.
    this.startSubtitleEvents();
    const reply = await invokePluginMethod(`${SUBTITLE_METHODS_PREFIX}${id}`, "getTracks");
    const tracks = parseEmbeddedTracks(reply);
    // The plugin's answer replaces the local selection: the first track marked selected wins, and
    // none marked means null.
    this.selectedTrackId = tracks.find((t) => t.isSelected)?.id ?? null;
    this.syncFromPlugin();
    return tracks;
  }

  override async selectEmbeddedSubtitleTrack(trackId: string): Promise<void> {
    const id = this.pluginPlayerId;
    // A blank id is dropped silently, but any other id is sent untrimmed, exactly as the track
    // list gave it.
    if (trackId.trim() === "" || id === null) return;
    this.startSubtitleEvents();
    await invokePluginMethod(`${SUBTITLE_METHODS_PREFIX}${id}`, "selectTrack", { trackId });
    // Reached only when the plugin accepted the call; a rejected one leaves the previous selection
    // in place.
    this.selectedTrackId = trackId;
    this.syncFromPlugin();
  }

  override async disableEmbeddedSubtitleTrack(): Promise<void> {
    const id = this.pluginPlayerId;
    if (id === null) return;
    this.startSubtitleEvents();
    await invokePluginMethod(`${SUBTITLE_METHODS_PREFIX}${id}`, "disableTrack");
    this.selectedTrackId = null;
    this.cueText = "";
    this.syncFromPlugin();
  }

  /**
   * Shared by the playback commands: state is published whether the step succeeds or fails, and a
   * failure is still thrown to the caller.
   */
  private async run(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } finally {
      this.syncFromPlugin();
    }
  }

  /** Takes the platform's state over as a new value. */
  syncFromPlugin(): void {
    const p = this.player.state;
    if (!this.initLogged && p.isInitialized) {
      // Set before recording, and the record is not awaited, so logging never delays the value
      // published below.
      this.initLogged = true;
      void playbackDiagnostics.record(LEGACY_VALUE_INITIALIZED_EVENT, {
        playerId: this.pluginPlayerId,
        durationMs: Math.trunc(p.durationMs),
        width: p.width,
        height: p.height,
        rotationCorrection: p.rotationCorrection,
      });
    }
    if (
      p.errorDescription !== null &&
      p.errorDescription !== "" &&
      p.errorDescription !== this.lastLoggedError
    ) {
      this.lastLoggedError = p.errorDescription;
      void playbackDiagnostics.record(LEGACY_VALUE_ERROR_EVENT, {
        playerId: this.pluginPlayerId,
        message: p.errorDescription,
      });
    }
    // Builds a complete value each time from the player's state plus the two subtitle fields kept
    // here. Cue text counts only with a selected track; otherwise the caption is empty.
    this.publish(
      new PlaybackValue({
        durationMs: p.durationMs,
        size: { width: p.width, height: p.height },
        rotationCorrection: p.rotationCorrection,
        positionMs: p.positionMs,
        isInitialized: p.isInitialized,
        isPlaying: p.isPlaying,
        isBuffering: p.isBuffering,
        isCompleted: p.isCompleted,
        volume: p.volume,
        playbackSpeed: p.playbackSpeed,
        errorDescription: p.errorDescription,
        caption: new PlaybackCaption(this.selectedTrackId !== null ? this.cueText : ""),
        // Each range counts from the start: the page wants how far the media is loaded.
        buffered: p.buffered.map((r) => ({ startMs: 0, endMs: r.endMs })),
      }),
    );
  }
}

/** The tracks of a "getTracks" reply: maps only, each with a non-empty id, in the reply's order. */
export function parseEmbeddedTracks(reply: unknown): EmbeddedSubtitleTrack[] {
  if (!Array.isArray(reply)) return [];
  const out: EmbeddedSubtitleTrack[] = [];
  for (const item of reply) {
    // Arrays need their own check because typeof calls them "object" too.
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const m = item as Record<string, unknown>;
    // Only undefined and null become "", so a numeric id 0 is kept as "0".
    const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
    const id = text(m.id);
    if (id === "") continue;
    // Only the boolean true selects a track; 1 or "true" does not.
    out.push({ id, label: text(m.label), language: text(m.language), isSelected: m.isSelected === true });
  }
  return out;
}
