// A system player for unit tests: each player made takes the next script of the queue, which
// says how its initialisation ends (ready with a duration, or an error text) and, optionally,
// after how many milliseconds of the (fake) clock.
import { sleep } from "../../utils/clock";
import {
  EMPTY_SYSTEM_PLAYER_STATE,
  setSystemPlayerFactory,
  type SystemPlayer,
  type SystemPlayerSource,
  type SystemPlayerState,
} from "../controllers/system_player";

export interface PlayerScript {
  /** The error text `initialize` fails with; ready when absent. */
  fail?: string;
  durationMs?: number;
  /** How long `initialize` takes. */
  delayMs?: number;
  width?: number;
  height?: number;
}

export class ScriptedSystemPlayer implements SystemPlayer {
  playerId: number | null = null;
  state: SystemPlayerState = EMPTY_SYSTEM_PLAYER_STATE;
  disposed = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly source: SystemPlayerSource,
    private readonly script: PlayerScript,
    private readonly id: number,
  ) {}

  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  /** Changes the reported state and tells the listeners, as a platform player would. */
  report(change: Partial<SystemPlayerState>): void {
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }
  async initialize(): Promise<void> {
    this.calls.push("initialize");
    if (this.script.delayMs) await sleep(this.script.delayMs);
    this.playerId = this.id;
    if (this.script.fail !== undefined) {
      this.state = { ...this.state, errorDescription: this.script.fail };
      throw new Error(this.script.fail);
    }
    this.state = {
      ...this.state,
      isInitialized: true,
      durationMs: this.script.durationMs ?? 100_000,
      width: this.script.width ?? 1280,
      height: this.script.height ?? 720,
    };
  }
  play(): Promise<void> {
    this.calls.push("play");
    this.state = { ...this.state, isPlaying: true };
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push("pause");
    this.state = { ...this.state, isPlaying: false };
    return Promise.resolve();
  }
  seekTo(ms: number): Promise<void> {
    this.calls.push(`seek:${ms}`);
    this.state = { ...this.state, positionMs: ms };
    return Promise.resolve();
  }
  setVolume(v: number): Promise<void> {
    this.state = { ...this.state, volume: v };
    return Promise.resolve();
  }
  setPlaybackSpeed(s: number): Promise<void> {
    if (!(s > 0)) return Promise.reject(new RangeError("speed"));
    this.state = { ...this.state, playbackSpeed: s };
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed = true;
    this.calls.push("dispose");
    return Promise.resolve();
  }
  attachTo(): void {}
}

/** Installs a factory that plays the scripts in order (the last one repeats); answers the players made. */
export function installScriptedPlayers(scripts: PlayerScript[]): {
  players: ScriptedSystemPlayer[];
  restore(): void;
} {
  const players: ScriptedSystemPlayer[] = [];
  setSystemPlayerFactory((source) => {
    const script = scripts[Math.min(players.length, scripts.length - 1)] ?? {};
    const player = new ScriptedSystemPlayer(source, script, players.length + 1);
    players.push(player);
    return player;
  });
  return { players, restore: () => setSystemPlayerFactory(null) };
}
