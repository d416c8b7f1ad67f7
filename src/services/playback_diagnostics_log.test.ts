/*
 * Runs the playback diagnostics log against real files in a temporary directory and checks what
 * reaches the file, what reaches the console and when the file rotates. A frozen clock makes
 * timestamps exact, and printed lines are collected in an array. Where a test needs a failure or a
 * count, it lays one replaced method over the real file port and builds its own log on that. Many
 * expectations rest on how the log batches: the first record of a burst is written alone, and
 * those that arrive meanwhile go out together.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { PlatformError, type FsPort } from "../platform/ports";
import { playbackDiagnostics, PlaybackDiagnosticsSink } from "../sources/playback_diagnostics_sink";
import { registry } from "../toolkit/registry";
import { useClock } from "../utils/clock";
import {
  PLAYBACK_DIAGNOSTICS_LOG_NAME,
  PLAYBACK_DIAGNOSTICS_ROTATE_BYTES,
  PlaybackDiagnosticsLog,
  registerPlaybackDiagnosticsLog,
} from "./playback_diagnostics_log";

/**
 * The "<redacted>" mark as it looks inside a URL's query, where the angle brackets are
 * percent-encoded; fields outside URLs carry it plain.
 */
const MARK = "%3Credacted%3E";

describe("PlaybackDiagnosticsLog on the real file system", () => {
  let temp: TempPlatform;
  let printed: string[];
  let log: PlaybackDiagnosticsLog;
  let file: string;
  let restoreClock: () => void;

  beforeEach(async () => {
    temp = await createTempPlatform();
    printed = [];
    log = new PlaybackDiagnosticsLog({ fs: () => temp.platform.fs, print: (line) => printed.push(line) });
    file = join(temp.layout.support, PLAYBACK_DIAGNOSTICS_LOG_NAME);
    // Months count from 0, so 2 is March. The date is built from local parts and the log writes
    // local time without an offset, so the expected text does not depend on the machine's time
    // zone.
    const at = new Date(2026, 2, 5, 14, 7, 9, 123).getTime();
    // Only `now` is frozen; the timers stay real, so code waiting on them still gets its turn.
    restoreClock = useClock({
      now: () => at,
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
    });
  });

  afterEach(async () => {
    // The clock is shared by the whole module, so the frozen one must not outlive its test.
    restoreClock();
    await temp.dispose();
  });

  // The last line end is checked and then cut off, as splitting would otherwise yield an extra
  // empty entry. The default path is taken at each call, after beforeEach has set it.
  async function lines(path = file): Promise<string[]> {
    const text = await readFile(path, "utf8");
    expect(text.endsWith("\n")).toBe(true);
    return text.slice(0, -1).split("\n");
  }

  it("writes the record layout: fixed keys first, then the data in its order", async () => {
    await log.record("media_info_requested", {
      lessonId: "l1",
      sourceType: "webdav",
      attempt: 2,
      ok: true,
      none: null,
    });
    const [line] = await lines();
    // Compared as raw text because the order of the keys is part of the layout, which a parsed
    // object compared with toEqual would not show. The null stays in the record too.
    expect(line).toBe(
      '{"ts":"2026-03-05T14:07:09.123","schemaVersion":2,"source":"tarnelo_app","event":"media_info_requested",' +
        '"lessonId":"l1","sourceType":"webdav","attempt":2,"ok":true,"none":null}',
    );
    expect(printed).toEqual(["[PLAYBACK-DIAG] media_info_requested lessonId=l1"]);
  });

  it("a data key named like a fixed key replaces its value in place; the console keeps the caller's name", async () => {
    await log.record("player_started", { event: "overridden", tag: "primary" });
    const record = JSON.parse((await lines())[0]!) as Record<string, unknown>;
    // The overriding value takes the fourth place, where the fixed key stood; only `tag` is added
    // at the end.
    expect(Object.keys(record)).toEqual(["ts", "schemaVersion", "source", "event", "tag"]);
    expect(record["event"]).toBe("overridden");
    expect(printed).toEqual(["[PLAYBACK-DIAG] player_started tag=primary"]);
  });

  it("prints the bare event name, without a trailing blank, when no summary key is present", async () => {
    await log.record("subtitle_model_ready", { bytes: 10 });
    expect(printed).toEqual(["[PLAYBACK-DIAG] subtitle_model_ready"]);
  });

  it("redacts URLs in values and in free text, secret keys and headers, and cuts long texts", async () => {
    await log.record("media_info_failed", {
      url: "https://pan.example/file?method=streaming&access_token=AT1&path=/a.mp4",
      message: "HTTP 403 for https://dav.example/a.mp4?sign=S1&t=2 (refresh_token=RT1)",
      headers: { "User-Agent": "pan.baidu.com", Cookie: "BDUSS=C1", Authorization: "Basic dXNlcjpwYXNz" },
      clientSecret: "CS1",
      playlist: "x".repeat(300),
    });
    const text = await readFile(file, "utf8");
    // Searched in the raw file text, so a secret surviving under any key or inside any message
    // would be found.
    for (const secret of ["AT1", "S1", "RT1", "C1", "dXNlcjpwYXNz", "CS1"])
      expect(text).not.toContain(secret);
    const record = JSON.parse(text) as Record<string, unknown>;
    // Only the secret parameter loses its value; the others keep theirs, though the query is
    // encoded anew and the slash in path becomes %2F.
    expect(record["url"]).toBe(
      `https://pan.example/file?method=streaming&access_token=${MARK}&path=%2Fa.mp4`,
    );
    expect(record["headers"]).toEqual({
      "User-Agent": "pan.baidu.com",
      Cookie: "<redacted>",
      Authorization: "<redacted>",
    });
    expect(record["clientSecret"]).toBe("<redacted>");
    // The first 220 characters stay and the full length, 300, is noted behind them.
    expect(record["playlist"]).toBe(`${"x".repeat(220)}...(len=300)`);
    // The console line carries the same redacted values.
    expect(printed[0]).toContain(`access_token=${MARK}`);
    expect(printed[0]).not.toContain("AT1");
  });

  it("keeps records in issue order when they are not awaited", async () => {
    const pending = Array.from({ length: 20 }, (_, i) => log.record("tick", { positionMs: i }));
    await Promise.all(pending);
    const positions = (await lines()).map((l) => (JSON.parse(l) as { positionMs: number }).positionMs);
    expect(positions).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it("sends the lines recorded while a write is under way in one append, in order", async () => {
    const appends: number[] = [];
    const real = temp.platform.fs;
    // Methods not replaced here are still found on the real port through the prototype, and the
    // real port itself stays unchanged.
    const counting: FsPort = Object.assign(Object.create(real) as FsPort, {
      appendText: (path: string, text: string) => {
        // Each line ends with a line end, so the split gives one piece more than there are lines.
        appends.push(text.split("\n").length - 1);
        return real.appendText(path, text);
      },
    });
    const burst = new PlaybackDiagnosticsLog({ fs: () => counting, print: () => {} });
    const pending = Array.from({ length: 20 }, (_, i) => burst.record("tick", { positionMs: i }));
    await Promise.all(pending);
    await burst.record("after", {});
    // The first record starts the drain at once and is taken alone. The other 19 queue up while
    // that write is awaited and form the second batch; "after" comes when the queue is empty
    // again.
    expect(appends).toEqual([1, 19, 1]);
    const events = (await lines()).map((l) => JSON.parse(l) as { event: string; positionMs?: number });
    expect(events.map((e) => e.positionMs ?? e.event)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => i),
      "after",
    ]);
  });

  describe("rotation above 2 MiB", () => {
    // The limit counts the file's bytes plus the new line's characters.
    const data = { positionMs: 1, note: "字幕" };
    // Measures one record by writing it with a separate log, counting characters, not bytes, and
    // then deleting the file so that the test starts without one.
    async function lineLength(of: Record<string, unknown> = data): Promise<number> {
      const probe = new PlaybackDiagnosticsLog({ fs: () => temp.platform.fs, print: () => {} });
      await probe.record("e", of);
      const length = Array.from(await readFile(file, "utf8")).length;
      await temp.platform.fs.delete(file);
      return length;
    }

    it.each([
      [
        "a line that takes the file one past the limit moves it to .1 first (replacing the older .1)",
        1,
        true,
      ],
      ["a line that fills the file exactly to the limit is appended", 0, false],
    ])("%s", async (_name, over, rotates) => {
      const length = await lineLength();
      // For a line of 100 characters and over = 0 the filler is 2,097,052 bytes: the sum is
      // exactly 2,097,152, and only a larger sum rotates. With over = 1 it is 2,097,153 and the
      // file moves.
      const size = PLAYBACK_DIAGNOSTICS_ROTATE_BYTES - length + over;
      const older = `${file}.1`;
      await writeFile(older, "old generation\n");
      await writeFile(file, "z".repeat(size));
      await log.record("e", data);
      if (rotates) {
        // The size equals the filler alone, so the older generation was replaced and not added to.
        expect((await stat(older)).size).toBe(size);
        expect(Array.from(await readFile(file, "utf8")).length).toBe(length);
      } else {
        expect(await readFile(older, "utf8")).toBe("old generation\n");
        expect((await readFile(file, "utf8")).startsWith("z".repeat(size))).toBe(true);
      }
    });

    it("rotates inside a burst at the line that crosses the limit, and a failed move loses only the lines after it", async () => {
      // Plain ASCII lines: their characters are their bytes, so two of them fill the room exactly.
      const length = await lineLength({ positionMs: 1 });
      const older = `${file}.1`;
      // Room for exactly two more lines: the burst's second line fills the file to the limit.
      const size = PLAYBACK_DIAGNOSTICS_ROTATE_BYTES - 2 * length;
      await writeFile(file, "z".repeat(size));
      // The filler has no line end, so the first record shares its line.
      const tags = (text: string) => [...text.matchAll(/"positionMs":(\d+)/g)].map((m) => Number(m[1]));
      await Promise.all([1, 2, 3, 4].map((i) => log.record("e", { positionMs: i })));
      expect((await stat(older)).size).toBe(PLAYBACK_DIAGNOSTICS_ROTATE_BYTES);
      expect(tags(await readFile(older, "utf8"))).toEqual([1, 2]);
      expect(tags(await readFile(file, "utf8"))).toEqual([3, 4]);

      // The same burst when the move fails: what was appended before it stays, the rest is reported.
      await writeFile(file, "z".repeat(size));
      const real = temp.platform.fs;
      const stuck: FsPort = Object.assign(Object.create(real) as FsPort, {
        // Appending still works; only the move to ".1" fails.
        rename: () => Promise.reject(new PlatformError("io_error", "busy")),
      });
      const stuckLog = new PlaybackDiagnosticsLog({ fs: () => stuck, print: (line) => printed.push(line) });
      // The one-letter event names keep these lines as long as the measured "e" line, so the limit
      // is again reached after two.
      await Promise.all([
        stuckLog.record("a", { positionMs: 1 }),
        stuckLog.record("b", { positionMs: 2 }),
        stuckLog.record("c", { positionMs: 3 }),
        stuckLog.record("d", { positionMs: 4 }),
      ]);
      expect(tags(await readFile(file, "utf8"))).toEqual([1, 2]);
      // The third word of such a line is the event's name. "b" had been appended before the move
      // was tried, so only the rest of its batch is reported.
      expect(printed.filter((l) => l.includes("log_failed")).map((l) => l.split(" ")[2])).toEqual(["c", "d"]);
    });

    it("counts the lines a burst appended before in bytes, as the file holds them", async () => {
      const chars = await lineLength();
      await log.record("e", data);
      const bytes = (await stat(file)).size;
      await temp.platform.fs.delete(file);
      // The two characters of the note take three bytes each in UTF-8, so a line has four bytes
      // more than characters.
      expect(bytes).toBeGreaterThan(chars);
      // The third line would still fit if the two before it counted by their characters.
      const size = PLAYBACK_DIAGNOSTICS_ROTATE_BYTES - 2 * bytes - chars + 1;
      await writeFile(file, "z".repeat(size));
      await Promise.all([1, 2, 3].map(() => log.record("e", data)));
      expect((await stat(`${file}.1`)).size).toBe(size + 2 * bytes);
      expect(await lines()).toHaveLength(1);
    });

    it("rotates without an older generation", async () => {
      // The file is already exactly at the limit, so a line of any length rotates it, and there is
      // no ".1" to delete first.
      await writeFile(file, "z".repeat(PLAYBACK_DIAGNOSTICS_ROTATE_BYTES));
      await log.record("e", data);
      expect((await stat(`${file}.1`)).size).toBe(PLAYBACK_DIAGNOSTICS_ROTATE_BYTES);
      expect(await lines()).toHaveLength(1);
    });
  });

  it("a failed write is printed as log_failed and never reaches the caller; later records still write", async () => {
    let failNext = true;
    const real = temp.platform.fs;
    const flaky: FsPort = Object.assign(Object.create(real) as FsPort, {
      appendText: (path: string, text: string) => {
        // Only the first append fails. Its message carries a token, to show that error texts are
        // redacted as well.
        if (failNext) {
          failNext = false;
          return Promise.reject(new PlatformError("io_error", `disk full at ${path}?token=T9`));
        }
        return real.appendText(path, text);
      },
    });
    const flakyLog = new PlaybackDiagnosticsLog({ fs: () => flaky, print: (line) => printed.push(line) });
    await expect(flakyLog.record("lost", {})).resolves.toBeUndefined();
    await flakyLog.record("kept", {});
    // Entry 0 is the ordinary console line of "lost", printed before its write was tried; entry 1
    // reports the failure.
    expect(printed[1]).toMatch(/^\[PLAYBACK-DIAG\] log_failed lost PlatformError: disk full at /);
    expect(printed[1]).not.toContain("T9");
    // The failed line left the queue with its batch and is not tried again.
    expect((await lines()).map((l) => (JSON.parse(l) as { event: string }).event)).toEqual(["kept"]);
  });

  it("a support directory that cannot be resolved fails every write of the run the same way", async () => {
    const resolve = vi.fn(() => Promise.reject(new Error("no support directory")));
    const broken = Object.assign(Object.create(temp.platform.fs) as FsPort, {
      applicationSupportDirectory: resolve,
    });
    const brokenLog = new PlaybackDiagnosticsLog({ fs: () => broken, print: (line) => printed.push(line) });
    await brokenLog.record("a", {});
    await brokenLog.record("b", {});
    expect(printed.filter((l) => l.includes("log_failed"))).toEqual([
      "[PLAYBACK-DIAG] log_failed a Error: no support directory",
      "[PLAYBACK-DIAG] log_failed b Error: no support directory",
    ]);
    // The log keeps the promise of its file path even when it is rejected, so the second record
    // meets the same error without asking again.
    expect(resolve).toHaveBeenCalledTimes(1);
  });

  it("never throws for data JSON cannot hold, and still writes the record", async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic["me"] = cyclic;
    // Plain JSON.stringify would throw on the cycle and on the BigInt and turn Infinity into null;
    // here each becomes text before the line is encoded.
    await expect(
      log.record("odd", { n: Number.POSITIVE_INFINITY, cyclic, big: 10n }),
    ).resolves.toBeUndefined();
    const record = JSON.parse((await lines())[0]!) as Record<string, unknown>;
    expect(record["n"]).toBe("Infinity");
    expect(record["cyclic"]).toEqual({ me: "<cycle>" });
    expect(record["big"]).toBe("10");
  });

  it("serves as the providers' diagnostics sink once registered under its key", async () => {
    // Registered under the sink's key, which is how the shared `playbackDiagnostics` reaches this
    // log without knowing it.
    registry.putPermanent(log, { as: PlaybackDiagnosticsSink });
    try {
      await playbackDiagnostics.record("media_info_requested", {
        url: "https://h/a?token=SECRETVALUE1",
        lessonId: "l9",
      });
    } finally {
      // In `finally`, so that a failing record call does not leave this log registered for the
      // next test.
      registry.reset();
    }
    const text = await readFile(file, "utf8");
    expect(text).toContain('"lessonId":"l9"');
    expect(text).not.toContain("SECRETVALUE1");
  });

  it("start-up's registration routes the providers' events to the log of the run", async () => {
    // The shared log would write through the run's own platform, so its record is replaced. The
    // registration hands over this same object, so the sink's call lands on the spy.
    const record = vi.spyOn(PlaybackDiagnosticsLog.shared, "record").mockResolvedValue(undefined);
    registerPlaybackDiagnosticsLog();
    try {
      await playbackDiagnostics.record("media_info_requested", { lessonId: "l10" });
      // The sink passes name and data on unchanged; redaction happens inside the log's own record.
      expect(record).toHaveBeenCalledWith("media_info_requested", { lessonId: "l10" });
    } finally {
      registry.reset();
      // `shared` is one object for the whole module, so the spy has to come off again.
      record.mockRestore();
    }
  });
});
