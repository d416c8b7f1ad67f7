/*
 * Drives the audio session through a real player controller, with a scripted player and a
 * hand-operated session source in place of the browser. Registering the controller already runs
 * one service set-up, so counts of configurations and subscriptions start from there. Tests then
 * fire interruptions, change speed or start playback, and compare the commands the player recorded
 * with the log lines and toasts. Time is faked, because the session's waits of 80, 120 and 2000 ms
 * are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../database/testing/temp_database";
import { installFakeClock, settle } from "../library/testing/play_road";
import { PlayMode } from "../shared/enums";
import { overlays } from "../toolkit/overlays";
import { registry } from "../toolkit/registry";
import { AudioPlayerController } from "./audio_player_controller";
import { AudioSession, type AudioInterruption, type AudioSessionSource } from "./audio_session";
import { ScriptedAudioPlayer } from "./testing/scripted_audio_player";

const log = captureConsole();

beforeEach(() => installFakeClock());
afterEach(() => {
  registry.reset();
  overlays.dismissAllToasts();
  // Pending fake timers are dropped while the fake clock is still installed, so a wait left over
  // from one test cannot run into the next.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** A session source the test drives: its configure answer and its two event streams. */
class TestSessionSource implements AudioSessionSource {
  configureAnswer: "ok" | "hang" | Error = "ok";
  configures = 0;
  readonly interruptions: ((e: AudioInterruption) => void)[] = [];
  readonly noisy: (() => void)[] = [];
  configure(): Promise<void> {
    // Counted before the answer is chosen, so hanging and failing attempts count as well.
    this.configures++;
    // A promise that never settles leaves the caller's own time limit as the only way out.
    if (this.configureAnswer === "hang") return new Promise(() => undefined);
    if (this.configureAnswer instanceof Error) return Promise.reject(this.configureAnswer);
    return Promise.resolve();
  }
  onInterruption(listener: (e: AudioInterruption) => void): void {
    this.interruptions.push(listener);
  }
  onBecomingNoisy(listener: () => void): void {
    this.noisy.push(listener);
  }
  interrupt(begin: boolean, type: AudioInterruption["type"]): void {
    // Listeners run synchronously, so the session's flag is already updated when this returns;
    // only the player's promises still need a turn.
    for (const l of this.interruptions) l({ begin, type });
  }
}

function setUp(source = new TestSessionSource()) {
  const players: ScriptedAudioPlayer[] = [];
  const session = new AudioSession(source);
  const c = new AudioPlayerController({
    session,
    createPlayer: () => {
      const p = new ScriptedAudioPlayer();
      players.push(p);
      return p;
    },
  });
  registry.putPermanent(c);
  // Registration has to come first: it makes the player, and before it players[0] would be
  // undefined.
  return { c, session, source, player: players[0]!, players };
}

type Started = Awaited<ReturnType<typeof readyPlayer>>;

async function readyPlayer(playing: boolean) {
  const s = setUp();
  await settle(s.session.ensureService(s.c));
  // Both the refresh after a speed change and the second start act only in the ready state, so
  // without this event those paths would be skipped.
  s.player.playbackEvent = { processingState: "ready", durationMs: 600_000 };
  if (playing) await s.player.play();
  // Emptied in place, so a test sees only the commands it causes itself, not the play that
  // prepared it.
  s.player.commands.length = 0;
  return s;
}

describe("service set-up", () => {
  it("runs once for the run; concurrent callers share it and subscribe once", async () => {
    const s = setUp();
    await settle(Promise.all([s.session.ensureService(s.c), s.session.ensureService(s.c)]));
    // Registration and both calls meet in one set-up: the first caller stores the completer before
    // its first await, and later callers get that completer's promise.
    expect(s.source.configures).toBe(1);
    expect(s.source.interruptions).toHaveLength(1);
    expect(log.lines).toContain("音频会话配置成功: default");
  });

  it("a failing configuration only toasts; the set-up counts as done", async () => {
    const source = new TestSessionSource();
    // Must be set before setUp, since registering the controller already calls configure.
    source.configureAnswer = new Error("busy");
    const s = setUp(source);
    await settle(s.session.ensureService(s.c));
    expect(log.lines).toContain("音频会话配置失败: Error: busy");
    expect(overlays.toasts.current?.message).toBe("音频会话配置失败，可能影响播放体验");
    // The configuration step catches its own error, so the set-up still resolves and keeps its
    // completer. Later calls therefore do not configure again.
    expect(s.session.serviceCompleter).not.toBeNull();
  });

  it("a failed set-up is forgotten, so the next call tries again", async () => {
    const s = setUp();
    await settle(s.session.ensureService(s.c));
    s.session.resetService();
    // This step is awaited outside the configuration's own catch, so its rejection reaches
    // ensureService, which clears the completer, logs and rethrows.
    const failing = vi.spyOn(s.c, "listenNotificationActions").mockRejectedValueOnce(new Error("channel"));
    await s.session.ensureService(s.c).catch(() => undefined);
    expect(log.lines).toContain("初始化服务失败: Error: channel");
    expect(s.session.serviceCompleter).toBeNull();
    failing.mockRestore();
    await settle(s.session.ensureService(s.c));
    // One set-up at registration, none by the failed one, one by the retry.
    expect(s.source.configures).toBe(2);
  });

  it.each([
    ["1999 ms of a slow set-up is still waited for", 1999, false],
    ["at 2000 ms the wait ends with the time-out line", 2000, true],
  ])("%s", async (_name, ms, timedOut) => {
    const source = new TestSessionSource();
    source.configureAnswer = "hang";
    const session = new AudioSession(source);
    // The controller is deliberately not registered: with a player present,
    // ensureServiceWithTimeout returns at once and there would be no wait to measure.
    const c = new AudioPlayerController({ session, createPlayer: () => new ScriptedAudioPlayer() });
    // No player yet: the bounded wait runs the set-up.
    let done = false;
    void session.ensureServiceWithTimeout(c).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms);
    expect(done).toBe(timedOut);
    expect(log.lines.includes("音频后台服务初始化超时，继续直接播放")).toBe(timedOut);
  });

  it("a releasing close lets the next set-up run and subscribe again", async () => {
    const s = setUp();
    await settle(s.session.ensureService(s.c));
    s.c.releaseOnClose = true;
    await settle(s.c.close());
    await settle(s.session.ensureService(s.c));
    expect(s.source.configures).toBe(2);
    // The fake keeps each listener it is given, so two entries show that the second set-up
    // subscribed anew.
    expect(s.source.noisy).toHaveLength(2);
  });
});

describe("interruptions and a lost output", () => {
  it.each([
    [
      "a call while playing pauses and its end resumes",
      true,
      "pause",
      ["pause", "play"],
      "恢复播放（中断前正在播放）",
    ],
    [
      "a call while paused does nothing and its end does not resume",
      false,
      "pause",
      [],
      "不恢复播放（中断前已暂停）",
    ],
    [
      "an unknown interruption acts as a pause",
      true,
      "unknown",
      ["pause", "play"],
      "恢复播放（中断前正在播放）",
    ],
    ["a duck while paused lowers and restores the volume", false, "duck", ["volume 0.5", "volume 1"], null],
  ] as const)("%s", async (_name, playing, type, commands, endLine) => {
    const s = await readyPlayer(playing);
    s.source.interrupt(true, type);
    // Zero milliseconds move no timer but let the pause settle, so the end event meets a player
    // that has really stopped. Resuming then depends on the flag taken at the begin, not on the
    // current state.
    await vi.advanceTimersByTimeAsync(0);
    s.source.interrupt(false, type);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.player.commands).toEqual(commands);
    if (endLine !== null) expect(log.lines).toContain(endLine);
  });

  it("a duck keeps the flag of a running pause-type interruption", async () => {
    const s = await readyPlayer(true);
    s.source.interrupt(true, "pause");
    s.source.interrupt(false, "duck");
    // The end of a duck restores the volume and returns before the flag is cleared, so the end of
    // the pause-type interruption can still resume playback.
    expect(s.session.wasPlayingBeforeInterruption).toBe(true);
  });

  it("a lost output device pauses", async () => {
    const s = await readyPlayer(true);
    for (const l of s.source.noisy) l();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.player.commands).toEqual(["pause"]);
    expect(log.lines).toContain("音频输出设备变更，暂停播放");
  });
});

describe("speed", () => {
  it.each([
    ["while playing a change restarts the stream", true, 1.5, ["speed 1.5", "pause", "play"]],
    ["while paused a change seeks to the position", false, 1.5, ["speed 1.5", "seek 0"]],
    ["a change of 0.01 still refreshes", false, 1.01, ["speed 1.01", "seek 0"]],
    ["a change under 0.01 does not", false, 1.009, ["speed 1.009"]],
    ["the same speed does not", true, 1.0, ["speed 1"]],
  ] as const)("%s", async (_name, playing, speed, commands) => {
    const s = await readyPlayer(playing);
    await settle(s.c.setSpeed(speed, { showToast: true }));
    // The refresh compares the old speed with the new one against 0.01: from 1 to 1.009 differs by
    // 0.009 and only sets the speed, while 1.01 reaches the limit and also seeks. A playing stream
    // is paused and restarted instead.
    expect(s.player.commands).toEqual(commands);
    expect(s.c.actualSpeed).toBe(speed);
    // JavaScript prints the number 1 without decimals, while the toast shows 1.0, so that case is
    // spelled out.
    expect(overlays.toasts.current?.message).toBe(`${speed === 1 ? "1.0" : speed}x 倍速`);
  });

  it("the actual speed is read 80 ms after the change, and a speed that did not take is set once more", async () => {
    const s = await readyPlayer(false);
    // The first set does not take.
    const original = s.player.setSpeed.bind(s.player);
    let calls = 0;
    s.player.setSpeed = async (x) => {
      calls++;
      if (calls > 1) await original(x);
    };
    const running = s.c.setSpeed(2.0);
    // One millisecond short of the check. At 80 ms the player still reports 1, which is 1 away
    // from the wanted 2, and the ready state allows the second set.
    await vi.advanceTimersByTimeAsync(79);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle(running);
    expect(log.lines).toContain("检测到播放速度未生效，重试设置");
    expect(calls).toBe(2);
    expect(s.c.actualSpeed).toBe(2.0);
  });

  it("without a player only the desired speed changes", async () => {
    const session = new AudioSession(new TestSessionSource());
    const c = new AudioPlayerController({ session, createPlayer: () => new ScriptedAudioPlayer() });
    await settle(c.setSpeed(1.25));
    expect(c.desiredSpeed).toBe(1.25);
    // setSpeed records the wish and returns when there is no player, so the actual speed keeps its
    // initial value.
    expect(c.actualSpeed).toBe(1.0);
  });

  it("a failing player speed toasts and keeps the desired speed", async () => {
    const s = await readyPlayer(true);
    s.player.setSpeed = () => Promise.reject(new Error("no"));
    await settle(s.c.setSpeed(0.75, { showToast: true }));
    // The desired speed is stored before the player is asked, so the rejection cannot take it
    // back.
    expect(s.c.desiredSpeed).toBe(0.75);
    expect(overlays.toasts.current?.message).toBe("设置播放速度失败");
  });
});

describe("start check", () => {
  it.each([
    ["ready but not playing 120 ms later is seeked and started again", "ready", ["play", "seek 0", "play"]],
    ["still loading is not retried", "loading", ["play"]],
  ] as const)("%s", async (_name, state, commands) => {
    const s = await readyPlayer(false);
    s.player.playbackEvent = { processingState: state, durationMs: 600_000 };
    // The first start is accepted but the element does not play.
    s.player.play = async () => {
      // Records the command without marking the player as playing, which is what the start check
      // looks for 120 ms later.
      s.player.commands.push("play");
    };
    const running = s.session.refreshPlaybackState(s.c);
    await vi.advanceTimersByTimeAsync(119);
    // At 119 ms only the first start has been sent. The last millisecond completes the wait, and a
    // ready player gets a seek to its position and a second play.
    expect(s.player.commands).toEqual(["play"]);
    await vi.advanceTimersByTimeAsync(1);
    await settle(running);
    expect(s.player.commands).toEqual(commands);
  });

  it.each([
    ["a pause of the user", (s: Started) => void s.c.pause()],
    ["the sleep timer's stop", (s: Started) => void s.c.stopBySleepTimer("定时结束，已停止播放")],
    ["a lost output device", (s: Started) => s.session.onBecomingNoisy(s.c)],
  ])("%s during the wait is not undone", async (_name, pauseNow) => {
    const s = await readyPlayer(false);
    s.player.playbackEvent = { processingState: "ready", durationMs: 600_000 };
    s.player.play = async () => {
      s.player.commands.push("play");
    };
    const running = s.session.refreshPlaybackState(s.c);
    // The pause falls halfway through the 120 ms wait. The session compares the count of pause
    // requests, its own included, with the count taken before the start, and any rise cancels the
    // second start.
    await vi.advanceTimersByTimeAsync(60);
    pauseNow(s);
    await vi.advanceTimersByTimeAsync(60);
    await settle(running);
    // The pause commands themselves are left out, as the point is only that no seek or second play
    // follows.
    expect(s.player.commands.filter((c) => c === "play" || c.startsWith("seek"))).toEqual(["play"]);
  });
});

describe("play mode", () => {
  it("three taps cycle the mode, the loop mode and the toast together", async () => {
    const s = setUp();
    const seen: [string, string, string | undefined][] = [];
    for (let i = 0; i < 3; i++) {
      s.c.cyclePlayMode();
      // Read before the toasts are dismissed, so each entry holds the message of its own tap. Only
      // single loop sets the player's loop mode to one; random and sequence leave it off.
      seen.push([s.c.playMode.name, s.player.loopMode, overlays.toasts.current?.message]);
      overlays.dismissAllToasts();
    }
    expect(seen).toEqual([
      ["singleLoop", "one", "单曲循环"],
      ["random", "off", "随机播放"],
      ["sequence", "off", "顺序播放"],
    ]);
    expect(s.c.playMode).toBe(PlayMode.sequence);
  });

  it("a player made after the mode was chosen follows the mode", async () => {
    const s = setUp();
    s.c.setPlayMode(PlayMode.singleLoop);
    // Dropping the player makes the next createPlayer build a second one, which must take over the
    // mode chosen earlier instead of starting with its default.
    s.c.player = null;
    s.c.createPlayer();
    expect(s.players[1]!.loopMode).toBe("one");
  });
});
