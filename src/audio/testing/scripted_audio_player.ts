// A scripted audio player for the controller's tests: it records commands, answers loads the way
// a test asks (at once, never, or with a failure), and lets the test emit the player's streams.
import type {
  AudioLoopMode,
  AudioPlaybackEvent,
  AudioPlayer,
  AudioPlayerListeners,
  AudioProcessingState,
} from "../../platform/audio_player_port";

export type LoadAnswer = "ready" | "hang" | Error;

export class ScriptedAudioPlayer implements AudioPlayer {
  playing = false;
  positionMs = 0;
  speed = 1;
  playbackEvent: AudioPlaybackEvent = { processingState: "idle", durationMs: null };
  readonly commands: string[] = [];
  readonly listeners: AudioPlayerListeners[] = [];
  loopMode: AudioLoopMode = "off";
  /** The duration a load reports; null reports none. */
  durationOnLoad: number | null = 600_000;
  /** How the next loads answer, in order; "ready" once the list is used up. */
  readonly loadAnswers: LoadAnswer[] = [];
  disposed = false;

  listen(listeners: AudioPlayerListeners): void {
    this.listeners.push(listeners);
  }

  emit<K extends keyof AudioPlayerListeners>(
    name: K,
    ...args: Parameters<NonNullable<AudioPlayerListeners[K]>>
  ): void {
    // Listeners are called synchronously in the order they registered, and one without a handler
    // for this name is skipped. The cast drops the per-name argument types, which the signature
    // has already checked.
    for (const l of this.listeners) (l[name] as ((...a: unknown[]) => void) | undefined)?.(...args);
  }

  setState(state: AudioProcessingState): void {
    // A new event object replaces the old one before either emit, so a handler reading the field
    // sees the new state, with the duration kept.
    this.playbackEvent = { ...this.playbackEvent, processingState: state };
    this.emit("processingState", state);
    this.emit("playbackEvent", this.playbackEvent);
  }

  async play(): Promise<void> {
    this.commands.push("play");
    this.playing = true;
    this.emit("playing", true);
  }
  async pause(): Promise<void> {
    this.commands.push("pause");
    this.playing = false;
    this.emit("playing", false);
  }
  async stop(): Promise<void> {
    // Unlike pause, this emits nothing and leaves the position and the processing state as they
    // were.
    this.commands.push("stop");
    this.playing = false;
  }
  async seek(positionMs: number): Promise<void> {
    this.commands.push(`seek ${positionMs}`);
    this.positionMs = positionMs;
  }
  async setSpeed(speed: number): Promise<void> {
    this.commands.push(`speed ${speed}`);
    this.speed = speed;
    this.emit("speed", speed);
  }
  async setVolume(volume: number): Promise<void> {
    this.commands.push(`volume ${volume}`);
  }
  async setLoopMode(mode: AudioLoopMode): Promise<void> {
    // The mode is kept in its field but not added to the commands, so a test has to read loopMode.
    this.loopMode = mode;
  }
  setUrl(url: string): Promise<void> {
    this.commands.push(`url ${url}`);
    return this.load();
  }
  setFilePath(path: string): Promise<void> {
    this.commands.push(`file ${path}`);
    return this.load();
  }
  private load(): Promise<void> {
    // Each load uses up one answer. The caller has already recorded its command, so a hanging or
    // failed load shows there too, but leaves position and event untouched.
    const answer = this.loadAnswers.shift() ?? "ready";
    if (answer === "hang") return new Promise(() => undefined);
    if (answer instanceof Error) return Promise.reject(answer);
    this.positionMs = 0;
    // The duration is stored before setState copies the event. Listeners get duration,
    // processingState, then playbackEvent, all before the returned promise settles.
    this.playbackEvent = { processingState: "ready", durationMs: this.durationOnLoad };
    this.emit("duration", this.durationOnLoad);
    this.setState("ready");
    return Promise.resolve();
  }
  async dispose(): Promise<void> {
    this.commands.push("dispose");
    this.disposed = true;
  }
}
