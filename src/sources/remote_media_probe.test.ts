/*
 * Checks the duration probe with scripted players in place of real ones, and the retry helper with
 * recorded waits. A script decides what opening a player answers and what its state reports, while
 * each player made keeps what it was opened with and whether it was disposed. From these records
 * the tests read how many probes ran, which kind was chosen and that players are released after
 * success, failure and timeout. Console output is captured to check failure lines and that a token
 * stays out of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordWaits } from "../database/testing/temp_database";
import {
  positiveDurationOrNone,
  RemoteMediaProbe,
  type MediaDurationPlayer,
  type MediaDurationPlayers,
  type ProbeKind,
} from "./remote_media_probe";
import { retryWithBackoff } from "../utils/retry_with_backoff";

describe("retryWithBackoff", () => {
  // Columns are the number of failing attempts, the outcome and the waits in milliseconds. With 2
  // failures, attempts 1 and 2 throw, waits of 500 and 1000 follow them, and attempt 3 answers.
  // With 3 failures the last error comes out with no further wait.
  it.each([
    ["succeeds at once", 0, "ok", []],
    ["succeeds at the third attempt", 2, "ok", [500, 1000]],
    ["passes the third failure on", 3, "fail 3", [500, 1000]],
  ] as const)("%s", async (_label, failures, outcome, waits) => {
    const clock = recordWaits();
    try {
      let calls = 0;
      const action = async () => {
        calls++;
        if (calls <= failures) throw new Error(`fail ${calls}`);
        return "ok";
      };
      const run = retryWithBackoff(action);
      if (outcome === "ok") await expect(run).resolves.toBe("ok");
      else await expect(run).rejects.toThrow(outcome);
      expect(clock.delays).toEqual(waits);
      expect(calls).toBe(Math.min(failures + 1, 3));
    } finally {
      clock.restore();
    }
  });
});

describe("positiveDurationOrNone", () => {
  // The bound is inclusive: 1 passes, 0.5 does not. NaN and infinity are numbers to typeof, so
  // they need their own rows.
  it.each([
    [1, 1],
    [0.5, null],
    [0, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])("%s → %s", (value, expected) => {
    expect(positiveDurationOrNone(value)).toBe(expected);
  });
});

interface ScriptedPlayer extends MediaDurationPlayer {
  readonly kind: ProbeKind;
  readonly opened: { url: string; headers: Readonly<Record<string, string>> | null }[];
  disposed: boolean;
}

/** Players whose answers a test scripts: what open() answers (or a promise it waits on), and the state duration. */
function scriptedPlayers(script: {
  open?: () => Promise<number | null>;
  current?: number | null;
}): MediaDurationPlayers & { made: ScriptedPlayer[] } {
  const made: ScriptedPlayer[] = [];
  const players: MediaDurationPlayers = (kind) => {
    const player: ScriptedPlayer = {
      kind,
      opened: [],
      disposed: false,
      open(url, headers) {
        player.opened.push({ url, headers });
        return script.open ? script.open() : Promise.resolve(script.current ?? null);
      },
      currentDuration: () => script.current ?? null,
      async dispose() {
        player.disposed = true;
      },
    };
    made.push(player);
    return player;
  };
  // The factory must stay callable as a MediaDurationPlayers, so the list of players made is hung
  // on the function itself.
  return Object.assign(players, { made });
}

describe("RemoteMediaProbe", () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("opens one player for concurrent callers of one name and URL, then answers from memory", async () => {
    // Each open() puts its own resolver here. probeCached reaches open() before it returns, so
    // finish can be called right after it, and the later finish(61_000) settles the second player.
    let finish: (ms: number) => void = () => undefined;
    const players = scriptedPlayers({ open: () => new Promise((r) => (finish = r)), current: 61_000 });
    const probe = new RemoteMediaProbe(players);
    const a = probe.probeCached("a.mp4", "http://h/a.mp4", { Authorization: "Basic x" });
    // Joins the first call because headers are not part of the key; the player was opened with the
    // first caller's headers.
    const b = probe.probeCached("a.mp4", "http://h/a.mp4");
    expect(probe.pendingProbes.size).toBe(1);
    finish(61_000);
    expect(await Promise.all([a, b])).toEqual([61_000, 61_000]);
    expect(players.made).toHaveLength(1);
    expect(players.made[0]).toMatchObject({ kind: "video", disposed: true });
    expect(players.made[0]!.opened[0]!.headers).toEqual({ Authorization: "Basic x" });
    expect(probe.pendingProbes.size).toBe(0);
    expect(await probe.probeCached("a.mp4", "http://h/a.mp4")).toBe(61_000);
    expect(players.made).toHaveLength(1);
    // Another URL for the same name is another probe.
    const other = probe.probeCached("a.mp4", "http://h/a.mp4?v=2");
    finish(61_000);
    await other;
    expect(players.made).toHaveLength(2);
  });

  it("does not keep a duration under 1 ms: the next call probes again", async () => {
    // 0.4 becomes null, and null is not stored, so the second call makes a second player.
    const players = scriptedPlayers({ current: 0.4 });
    const probe = new RemoteMediaProbe(players);
    expect(await probe.probeCached("a.mp4", "http://h/a.mp4")).toBeNull();
    expect(await probe.probeCached("a.mp4", "http://h/a.mp4")).toBeNull();
    expect(players.made).toHaveLength(2);
    expect(probe.probedDurations.size).toBe(0);
  });

  // The URL has no extension, so the choice has to rest on the name. A null kind means that no
  // player is made at all.
  it.each([
    ["an audio file", "课.MP3", "audio"],
    ["an audio file by the audio list first", "x.m4a", "audio"],
    ["a video file", "课.Mp4", "video"],
    ["a document", "讲义.pdf", null],
    ["a name without extension", "README", null],
  ])("chooses the player by the name for %s", async (_label, name, kind) => {
    const players = scriptedPlayers({ current: 2_000 });
    const answer = await new RemoteMediaProbe(players).probeCached(name, "http://h/file");
    expect(players.made.map((p) => p.kind)).toEqual(kind === null ? [] : [kind]);
    expect(answer).toBe(kind === null ? null : 2_000);
  });

  it("gives an audio player no headers when there are none, and falls back to its state's duration", async () => {
    const players = scriptedPlayers({ open: async () => null, current: 3_000 });
    expect(await new RemoteMediaProbe(players).probeAudioDuration({}, "http://h/a.mp3")).toBe(3_000);
    expect(players.made[0]!.opened[0]!.headers).toBeNull();
  });

  it("counts an audio player without any state as a failure", async () => {
    // With no duration from either place the probe throws inside withPlayer, which logs the line,
    // disposes the player and answers null.
    const players = scriptedPlayers({ open: async () => null, current: null });
    expect(await new RemoteMediaProbe(players).probeAudioDuration({}, "http://h/a.mp3?token=abc")).toBeNull();
    expect(players.made[0]!.disposed).toBe(true);
    const line = lines.find((l) => l.startsWith("[RemoteMediaProbe] 音频时长探测失败: "));
    expect(line).toBeDefined();
    expect(line).not.toContain("abc");
  });

  it("gives up after 12 seconds and releases the player", async () => {
    // Must come before the probe starts, or its limit would run on the real timer. 11,999 ms plus
    // 1 ms is exactly PROBE_LIMIT_MS.
    vi.useFakeTimers();
    const players = scriptedPlayers({ open: () => new Promise(() => undefined) });
    const probe = new RemoteMediaProbe(players);
    const answer = probe.probeCached("a.mp4", "http://h/slow.mp4");
    await vi.advanceTimersByTimeAsync(11_999);
    expect(players.made[0]!.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBeNull();
    expect(players.made[0]!.disposed).toBe(true);
    expect(probe.pendingProbes.size).toBe(0);
    expect(lines.some((l) => l.startsWith("[RemoteMediaProbe] 视频时长探测失败: http://h/slow.mp4"))).toBe(
      true,
    );
  });

  it("answers none where the platform has no player (Node)", async () => {
    // The missing player is an error thrown and caught inside withPlayer, so the caller sees null
    // and a log line, not a rejection.
    expect(await new RemoteMediaProbe().probeCached("a.mp4", "http://h/a.mp4")).toBeNull();
    expect(lines.some((l) => l.includes("视频时长探测失败") && l.includes("没有可用的播放器"))).toBe(true);
  });
});
