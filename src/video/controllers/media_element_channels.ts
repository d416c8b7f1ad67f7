// The plugin side of the system player's per-player channels in the browser build: the subtitle
// tracks muxed into the file (listed and extracted by the host, shown through a hidden text
// track of the element whose cue changes become "cue" events) and the decoded audio (an
// AudioWorklet on the element, whose chunks become "format", "data" and "reset" events). The
// element plays through the same-origin relay, which is what lets the page capture its audio.
import { platform } from "../../platform/platform";
import {
  AUDIO_EVENTS_PREFIX,
  emitPluginEvent,
  hasPluginListeners,
  setPluginMethodHandler,
  SUBTITLE_EVENTS_PREFIX,
  SUBTITLE_METHODS_PREFIX,
} from "./player_plugin_channels";
import type { SystemPlayerSource } from "./system_player";
import { parseWebVtt } from "./webvtt";

export const EMBEDDED_SUBTITLES_CHANNEL = "embeddedSubtitles";
export const PCM_TAP_WORKLET_URL = "/pcm_tap_worklet.js";

interface ProbedTrack {
  id: string;
  label: string;
  language: string;
  imageBased: boolean;
}

function sourceArgs(source: SystemPlayerSource): Record<string, unknown> {
  return source.kind === "file"
    ? { kind: "file", url: source.url }
    : { kind: "network", url: source.url, headers: { ...source.headers } };
}

/** Serves the subtitle method channel of one player; answers the detach step. */
export function attachSubtitleChannels(
  playerId: number,
  video: HTMLVideoElement,
  source: SystemPlayerSource,
): () => void {
  const events = `${SUBTITLE_EVENTS_PREFIX}${playerId}`;
  let selectedId: string | null = null;
  let track: TextTrack | null = null;
  const onCueChange = () => {
    const active = track?.activeCues;
    const texts: string[] = [];
    for (let i = 0; active && i < active.length; i++) texts.push((active[i] as VTTCue).text);
    emitPluginEvent(events, { event: "cue", text: texts.join("\n") });
  };
  const dropTrack = () => {
    if (track !== null) {
      track.mode = "disabled";
      track.removeEventListener("cuechange", onCueChange);
      track = null;
    }
  };
  const invoke = (method: string, args: Record<string, unknown> = {}) =>
    platform().channels.invoke(EMBEDDED_SUBTITLES_CHANNEL, method, { ...sourceArgs(source), ...args });

  setPluginMethodHandler(`${SUBTITLE_METHODS_PREFIX}${playerId}`, async (method, args) => {
    switch (method) {
      case "getTracks": {
        const tracks = ((await invoke("listTracks")) as ProbedTrack[] | null) ?? [];
        return tracks.map((t) => ({
          id: t.id,
          label: t.label,
          language: t.language,
          isSelected: t.id === selectedId,
        }));
      }
      case "selectTrack": {
        const trackId = String((args as { trackId?: unknown } | null)?.trackId ?? "");
        const answer = (await invoke("extractTrack", { trackId })) as { vtt: string };
        dropTrack();
        // An image track has no text: it is selected, and shows nothing.
        const next = video.addTextTrack("subtitles", `track-${trackId}`);
        for (const cue of parseWebVtt(answer.vtt)) next.addCue(new VTTCue(cue.startS, cue.endS, cue.text));
        next.mode = "hidden";
        next.addEventListener("cuechange", onCueChange);
        track = next;
        selectedId = trackId;
        emitPluginEvent(events, { event: "track", selectedTrackId: trackId });
        onCueChange();
        return null;
      }
      case "disableTrack":
        dropTrack();
        selectedId = null;
        emitPluginEvent(events, { event: "track" });
        return null;
      default:
        throw new Error(`未知的方法: ${method}`);
    }
  });
  return () => {
    dropTrack();
    setPluginMethodHandler(`${SUBTITLE_METHODS_PREFIX}${playerId}`, null);
  };
}

/**
 * Publishes the element's decoded audio while someone listens. The audio graph is built on the
 * first need and kept: once an element feeds an AudioContext it cannot leave it again.
 */
export function attachAudioStream(playerId: number, video: HTMLVideoElement): () => void {
  const channel = `${AUDIO_EVENTS_PREFIX}${playerId}`;
  let context: AudioContext | null = null;
  let building = false;
  let closed = false;
  /** A reset forgets the format on the receiving side: it is announced again after each. */
  let lastFormat: Record<string, unknown> | null = null;
  const ensureGraph = () => {
    if (context !== null) {
      if (context.state === "suspended" && !video.paused) void context.resume().catch(() => undefined);
      return;
    }
    if (building || closed || !hasPluginListeners(channel) || typeof AudioWorkletNode === "undefined") return;
    building = true;
    const ctx = new AudioContext();
    const sourceNode = ctx.createMediaElementSource(video);
    sourceNode.connect(ctx.destination);
    context = ctx;
    void ctx.audioWorklet
      .addModule(PCM_TAP_WORKLET_URL)
      .then(() => {
        if (closed) return;
        const tap = new AudioWorkletNode(ctx, "pcm-tap", { numberOfOutputs: 1 });
        const silent = ctx.createGain();
        silent.gain.value = 0;
        sourceNode.connect(tap);
        tap.connect(silent).connect(ctx.destination);
        tap.port.onmessage = (message: MessageEvent<Record<string, unknown>>) => {
          if (message.data.event === "format") lastFormat = message.data;
          if (!hasPluginListeners(channel)) return;
          // The tap hears the audio after the element's time-stretch: the rate maps its samples
          // onto the media's own time.
          emitPluginEvent(channel, {
            ...message.data,
            positionMs: video.currentTime * 1000,
            playbackRate: video.playbackRate,
          });
        };
        if (!video.paused) void ctx.resume().catch(() => undefined);
      })
      .catch((error: unknown) => console.log(`音频采集启动失败: ${String(error)}`))
      .finally(() => {
        building = false;
      });
  };
  const onSeeking = () => {
    if (!hasPluginListeners(channel)) return;
    const positionMs = video.currentTime * 1000;
    emitPluginEvent(channel, { event: "reset", positionMs });
    if (lastFormat !== null) emitPluginEvent(channel, { ...lastFormat, positionMs });
  };
  const names = ["playing", "timeupdate", "play"];
  for (const name of names) video.addEventListener(name, ensureGraph);
  video.addEventListener("seeking", onSeeking);
  return () => {
    closed = true;
    for (const name of names) video.removeEventListener(name, ensureGraph);
    video.removeEventListener("seeking", onSeeking);
    void context?.close().catch(() => undefined);
    context = null;
  };
}
