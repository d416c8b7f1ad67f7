/*
 * Checks the value object on its own first, then the controllers built on top of it. Scripted
 * players stand in for the platform's player: a test creates a controller, drives it by calling
 * report on the player, and reads the outcome from the published value, the listener calls or the
 * recorded diagnostics. Both replacements are installed before each controller test and restored
 * after it, so players[0] is the first player that the running test created.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordDiagnostics } from "../testing/recorded_diagnostics";
import { installScriptedPlayers } from "../testing/scripted_system_player";
import { LegacyPlaybackController, LEGACY_VALUE_ERROR_EVENT } from "./legacy_playback_controller";
import { EmptyPlaybackController } from "./playback_controller";
import { createEmptyPlaybackController, createPlaybackController } from "./playback_factories";
import { PlaybackCaption, PlaybackValue } from "./playback_value";

describe("PlaybackValue", () => {
  // A quarter turn in either direction swaps the sides: 1080 / 1920 = 0.5625. A half turn keeps
  // 1920 / 1080. If a side is zero the ratio falls back to 16 / 9, since 640 / 0 would otherwise
  // give Infinity.
  it.each([
    ["1920 x 1080 upright", 1920, 1080, 0, 1920 / 1080],
    ["1920 x 1080 turned 90", 1920, 1080, 90, 0.5625],
    ["1920 x 1080 turned -90", 1920, 1080, -90, 0.5625],
    ["1920 x 1080 turned 270", 1920, 1080, 270, 0.5625],
    ["1920 x 1080 turned 180", 1920, 1080, 180, 1920 / 1080],
    ["unknown size", 0, 0, 0, 16 / 9],
    ["a width but no height", 640, 0, 0, 16 / 9],
  ])("aspect ratio of %s", (_name, width, height, rotationCorrection, ratio) => {
    // The ratios are floating-point quotients, so they are compared to 12 decimal places instead
    // of exactly.
    expect(new PlaybackValue({ size: { width, height }, rotationCorrection }).aspectRatio).toBeCloseTo(
      ratio,
      12,
    );
  });

  it("copyWith keeps the error unless it is cleared explicitly, and never changes caption or buffered", () => {
    const value = new PlaybackValue({
      errorDescription: "boom",
      caption: new PlaybackCaption("hi"),
      buffered: [{ startMs: 0, endMs: 5 }],
    });
    // Leaving the key out and passing null differ: without it "boom" survives, while an explicit
    // null on the next line clears it.
    expect(value.copyWith({ positionMs: 3 }).errorDescription).toBe("boom");
    expect(value.copyWith({ errorDescription: null }).errorDescription).toBeNull();
    const copy = value.copyWith({ isPlaying: true });
    expect(copy.caption.text).toBe("hi");
    expect(copy.buffered).toEqual([{ startMs: 0, endMs: 5 }]);
  });

  // The %j in the title prints the text as JSON, which keeps spaces and the line break visible in
  // the test name.
  it.each([
    ["", true],
    ["  \n ", true],
    [" a ", false],
  ])("caption %j is empty: %s", (text, empty) => {
    expect(new PlaybackCaption(text).isEmpty).toBe(empty);
  });
});

describe("controllers", () => {
  let scripted: ReturnType<typeof installScriptedPlayers>;
  let diagnostics: ReturnType<typeof recordDiagnostics>;

  beforeEach(() => {
    scripted = installScriptedPlayers([{}]);
    diagnostics = recordDiagnostics();
  });
  afterEach(() => {
    scripted.restore();
    diagnostics.restore();
  });

  it.each([
    ["an empty URL with the system backend", "", "legacy"],
    ["an empty URL with the native backend", "", "baiduNative"],
    ["the native backend without its source", "http://x/a.mp4", "baiduNative"],
  ] as const)("%s gives the empty controller", (_name, url, backend) => {
    expect(createPlaybackController(url, { backend })).toBeInstanceOf(EmptyPlaybackController);
    // The empty controller must come without a system player having been created behind it.
    expect(scripted.players).toHaveLength(0);
  });

  it("a URL with the system backend gives the system kernel with the headers and format hint", () => {
    // No backend is passed here, so this also pins that the default choice leads to the system
    // kernel.
    const c = createPlaybackController("http://x/a.m3u8", { headers: { A: "1" }, formatHint: "hls" });
    expect(c).toBeInstanceOf(LegacyPlaybackController);
    expect(scripted.players[0]!.source).toMatchObject({
      kind: "network",
      url: "http://x/a.m3u8",
      headers: { A: "1" },
      formatHint: "hls",
    });
  });

  it("calls a listener registered twice once per value, and a listener removed during a call still gets that call", () => {
    const c = LegacyPlaybackController.create(
      "http://x/a.mp4",
      null,
      {},
      { mixWithOthers: true, allowBackgroundPlayback: true },
    );
    // Starts empty although the controller has already published once: that happened in its
    // constructor, before any listener was added.
    const calls: string[] = [];
    const first = () => {
      calls.push("first");
      c.removeListener(second);
    };
    const second = () => void calls.push("second");
    c.addListener(first);
    c.addListener(first);
    c.addListener(second);
    scripted.players[0]!.report({ positionMs: 1 });
    scripted.players[0]!.report({ positionMs: 2 });
    // In the first report "first" runs once despite its double registration and removes "second",
    // which is still called because that round had begun. The second report reaches "first" alone.
    expect(calls).toEqual(["first", "second", "first"]);
  });

  it("publishes buffered ranges from the start, and logs the same error text once", () => {
    const c = LegacyPlaybackController.create(
      "http://x/a.mp4",
      null,
      {},
      { mixWithOthers: true, allowBackgroundPlayback: true },
    );
    const player = scripted.players[0]!;
    player.report({
      buffered: [
        { startMs: 10_000, endMs: 20_000 },
        { startMs: 30_000, endMs: 40_000 },
      ],
    });
    // Only the ends survive, 20,000 and 40,000; the ranges are neither merged nor dropped, though
    // they now overlap.
    expect(c.value.buffered).toEqual([
      { startMs: 0, endMs: 20_000 },
      { startMs: 0, endMs: 40_000 },
    ]);
    player.report({ errorDescription: "decoding failed" });
    // The repeated text equals the last logged one and adds no record; "network error" differs and
    // adds the second.
    player.report({ errorDescription: "decoding failed" });
    player.report({ errorDescription: "network error" });
    expect(diagnostics.named(LEGACY_VALUE_ERROR_EVENT).map((r) => r.data["message"])).toEqual([
      "decoding failed",
      "network error",
    ]);
  });

  it("disposes once and leaves no listener behind", async () => {
    const c = LegacyPlaybackController.create(
      "http://x/a.mp4",
      null,
      {},
      { mixWithOthers: true, allowBackgroundPlayback: true },
    );
    // Registered so that the final count of zero shows dispose removing a listener that nobody
    // took off.
    c.addListener(() => undefined);
    await c.dispose();
    await c.dispose();
    expect(scripted.players[0]!.calls.filter((x) => x === "dispose")).toHaveLength(1);
    expect(c.listenerCount).toBe(0);
  });

  // Even after initialize the empty controller's value stays uninitialised, and its calls resolve
  // rather than reject.
  it("the empty controller does nothing and reports position zero", async () => {
    const c = createEmptyPlaybackController();
    await c.initialize();
    await c.play();
    expect(await c.position()).toBe(0);
    expect(await c.getEmbeddedSubtitleTracks()).toEqual([]);
    expect(c.value.isInitialized).toBe(false);
  });
});
