// The netdisk's native player does not exist in a browser build; this stand-in answers its
// channels instead, with the same method names, keys and results, and the same events keyed by
// player id. Like the native player it plays a drive file by its path and the user's token and
// fetches the stream itself: it asks the netdisk's streaming call for the playlist and plays it
// in a video element of its own, through the host's media relay. Faults can be scripted for
// tests through the page's local storage (a comma list under FAULTS_KEY): "noView",
// "neverPrepared", "error" (3 s into playback), "spaceTokenInvalid", "noSeekCompleted",
// "silentStop" (3 s into playback) and "noPlayerId".
import { useCallback, type ReactNode } from "react";
import type { Platform } from "../../platform/platform";
import type { ChannelsPort } from "../../platform/ports";
import { registerPlatformView, type PlatformViewProps } from "../../platform/platform_views";
import { errorTextForLog } from "../../shared/log_redaction";
import { BaiduApiError } from "../../sources/baidu/baidu_api";
import { getStreamingUrlWithRetry, PLAYER_USER_AGENT } from "../../sources/baidu/baidu_streaming";
import type { TokenStore } from "../../sources/token_store";
import { driveSettings } from "../../sources/drive_settings";
import { clock } from "../../utils/clock";
import {
  BAIDU_PLAYER_CHANNEL,
  BAIDU_PLAYER_EVENTS,
  BAIDU_PLAYER_VIEW,
  BaiduNativePlaybackController,
  type BaiduNativeSource,
} from "../../video/controllers/baidu_native_controller";
import { setBaiduNativeControllerFactory } from "../../video/controllers/playback_factories";
import { createSystemPlayer, type SystemPlayer } from "../../video/controllers/system_player";

export const FAULTS_KEY = "tarnelo_baidu_player_stand_in_faults";
/** How long a scripted fault lets the player play first. */
const FAULT_AFTER_MS = 3_000;

type Listener = (event: string, data: unknown) => void;

interface StandInPlayer {
  readonly id: string;
  system: SystemPlayer | null;
  host: HTMLElement | null;
  prepared: boolean;
  lastReport: string;
  lastSize: string;
  completedSent: boolean;
  silentStopTimer: unknown;
}

function faults(): Set<string> {
  try {
    const text = globalThis.localStorage?.getItem(FAULTS_KEY) ?? "";
    return new Set(
      text
        .split(",")
        .map((f) => f.trim())
        .filter((f) => f !== ""),
    );
  } catch {
    return new Set();
  }
}

/**
 * Whether a failed preparation is the netdisk refusing the user's token (not authorised, or the
 * access token invalid), by the answer's code; a text that merely contains those digits (a port
 * such as 41110 in a connection error) is another failure.
 */
export function isSpaceTokenRefusal(error: unknown): boolean {
  return error instanceof BaiduApiError && (error.errno === 31326 || error.errno === 111);
}

const TYPE_OF_MEDIA: Record<number, string> = { 0: "M3U8_AUTO_480", 1: "M3U8_AUTO_720", 2: "M3U8_AUTO_1080" };

export class BaiduPanPlayerStandIn {
  private readonly listeners = new Set<Listener>();
  private readonly players = new Map<string, StandInPlayer>();
  private spaceToken = "";

  constructor(private readonly platform: () => Platform) {}

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(player: StandInPlayer, event: string, fields: Record<string, unknown> = {}): void {
    const data = faults().has("noPlayerId")
      ? { event, ...fields }
      : { playerId: player.id, event, ...fields };
    for (const l of [...this.listeners]) l(event, data);
  }

  private player(args: unknown): StandInPlayer {
    const id = String((args as Record<string, unknown> | null)?.["playerId"] ?? "");
    const found = this.players.get(id);
    if (found === undefined) throw new Error(`unknown playerId: ${id}`);
    return found;
  }

  async invoke(method: string, args: unknown): Promise<unknown> {
    const a = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case "initializeSdk":
        this.spaceToken = String(a["spaceToken"] ?? "");
        return null;
      case "createPlayer": {
        const id = String(a["playerId"] ?? "");
        this.players.set(id, {
          id,
          system: null,
          host: null,
          prepared: false,
          lastReport: "",
          lastSize: "",
          completedSent: false,
          silentStopTimer: null,
        });
        return null;
      }
      case "preparePlayer":
        void this.prepare(this.player(a), a);
        return null;
      case "play":
      case "resume":
        await this.player(a).system?.play();
        return null;
      case "pause":
        await this.player(a).system?.pause();
        return null;
      case "seekTo": {
        const p = this.player(a);
        const target = Number(a["positionMs"] ?? 0);
        await p.system?.seekTo(target);
        if (!faults().has("noSeekCompleted")) this.emit(p, "seekCompleted", { currentTimeMs: target });
        return null;
      }
      case "getSnapshot": {
        const s = this.player(a).system?.state;
        return {
          currentTimeMs: s?.positionMs ?? 0,
          durationMs: s?.durationMs ?? 0,
          isPlaying: s?.isPlaying ?? false,
        };
      }
      case "setPlaybackSpeed":
        await this.player(a).system?.setPlaybackSpeed(Number(a["playbackSpeed"] ?? 1));
        return null;
      case "setVolume":
        await this.player(a).system?.setVolume(Number(a["volume"] ?? 100) / 100);
        return null;
      case "fetchSubtitleList":
        this.player(a);
        return [];
      case "setInsideSubtitle":
      case "disableSubtitle":
        this.player(a);
        return null;
      case "disposePlayer": {
        const id = String(a["playerId"] ?? "");
        const p = this.players.get(id);
        this.players.delete(id);
        if (p !== undefined) {
          if (p.silentStopTimer !== null) clock.clearTimeout(p.silentStopTimer);
          await p.system?.dispose();
        }
        return null;
      }
      default:
        throw new Error(`No implementation found for method ${method} on channel ${BAIDU_PLAYER_CHANNEL}`);
    }
  }

  private async prepare(p: StandInPlayer, a: Record<string, unknown>): Promise<void> {
    const scripted = faults();
    if (scripted.has("spaceTokenInvalid")) return this.emit(p, "spaceTokenInvalid");
    try {
      const token = this.spaceToken;
      const tokenStore = { readToken: () => Promise.resolve(token) } as unknown as TokenStore;
      const url = await getStreamingUrlWithRetry(
        {
          tokenStore,
          httpPort: this.platform().http,
          settings: driveSettings(),
          workingStreamTypes: new Map(),
        },
        String(a["filePath"] ?? ""),
        TYPE_OF_MEDIA[Number(a["mediaType"] ?? 0)] ?? null,
      );
      if (!this.players.has(p.id)) return;
      const system = createSystemPlayer({
        kind: "network",
        url,
        headers: { "User-Agent": String(a["userAgent"] ?? PLAYER_USER_AGENT) },
        formatHint: "hls",
        options: { mixWithOthers: true, allowBackgroundPlayback: true },
      });
      p.system = system;
      system.addListener(() => this.report(p));
      await system.initialize();
      system.attachTo(p.host);
      const start = Number(a["startPositionMs"] ?? 0);
      if (start > 0) await system.seekTo(start);
      if (scripted.has("neverPrepared") || !this.players.has(p.id)) return;
      p.prepared = true;
      this.emit(p, "prepared", { durationMs: system.state.durationMs });
      if (a["autoPlay"] === true) await system.play();
      // The scripted faults of a playing player: it stops by itself, or fails with an error.
      if (scripted.has("silentStop")) {
        p.silentStopTimer = clock.setTimeout(() => void system.pause(), FAULT_AFTER_MS);
      }
      if (scripted.has("error")) {
        p.silentStopTimer = clock.setTimeout(() => {
          this.emit(p, "error", { message: "native player error: source error", what: 1, extra: -1004 });
          void system.pause();
        }, FAULT_AFTER_MS);
      }
    } catch (error) {
      if (isSpaceTokenRefusal(error)) this.emit(p, "spaceTokenInvalid");
      else this.emit(p, "error", { message: errorTextForLog(error) });
    }
  }

  private report(p: StandInPlayer): void {
    const s = p.system?.state;
    if (s === undefined || !p.prepared) return;
    const size = `${s.width}x${s.height}`;
    if (size !== p.lastSize && s.width > 0) {
      p.lastSize = size;
      this.emit(p, "videoSizeChanged", {
        width: s.width,
        height: s.height,
        rotationCorrection: s.rotationCorrection,
      });
    }
    if (s.errorDescription !== null) return this.emit(p, "error", { message: s.errorDescription });
    if (s.isBuffering) this.emit(p, "loading", { percent: 0 });
    if (s.isCompleted && !p.completedSent) {
      p.completedSent = true;
      return this.emit(p, "completed");
    }
    const report = `${Math.trunc(s.positionMs / 250)}:${s.isPlaying}`;
    if (report === p.lastReport) return;
    p.lastReport = report;
    this.emit(p, "timeChanged", {
      currentTimeMs: s.positionMs,
      durationMs: s.durationMs,
      isPlaying: s.isPlaying,
    });
  }

  /** The view: a box the stand-in's video element goes into; "view created" once it is mounted. */
  view = (props: PlatformViewProps): ReactNode => <StandInView props={props} standIn={this} />;

  mount(playerId: string, host: HTMLElement | null): void {
    const p = this.players.get(playerId);
    if (p === undefined) return;
    p.host = host;
    p.system?.attachTo(host);
  }
}

function StandInView({
  props,
  standIn,
}: {
  props: PlatformViewProps;
  standIn: BaiduPanPlayerStandIn;
}): ReactNode {
  const playerId = String(props.creationParams["playerId"] ?? "");
  const { onPlatformViewCreated } = props;
  const ref = useCallback(
    (host: HTMLDivElement | null) => {
      standIn.mount(playerId, host);
      if (host !== null && !faults().has("noView")) onPlatformViewCreated();
    },
    [playerId, standIn, onPlatformViewCreated],
  );
  return <div ref={ref} data-testid="baidu-native-view" style={{ width: "100%", height: "100%" }} />;
}

/** The platform with the stand-in behind the native player's channels and view. */
export function installBaiduPanPlayerStandIn(platform: Platform): Platform {
  const standIn = new BaiduPanPlayerStandIn(() => withStandIn);
  const inner = platform.channels;
  const channels: ChannelsPort = {
    invoke: (channel, method, args) =>
      channel === BAIDU_PLAYER_CHANNEL ? standIn.invoke(method, args) : inner.invoke(channel, method, args),
    listen: (channel, listener) =>
      channel === BAIDU_PLAYER_EVENTS ? standIn.listen(listener) : inner.listen(channel, listener),
  };
  const withStandIn: Platform = { ...platform, channels };
  registerPlatformView(BAIDU_PLAYER_VIEW, standIn.view);
  setBaiduNativeControllerFactory((url, source) =>
    BaiduNativePlaybackController.create(url, source as BaiduNativeSource),
  );
  return withStandIn;
}
