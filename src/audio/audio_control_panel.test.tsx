/*
 * Drives the audio control panel through the DOM against a real controller whose player is
 * scripted. Each test calls `mount`, which registers a fresh controller and renders the panel
 * beside an overlay host, because the speed picker and the sleep sheet open as overlays outside
 * the panel's own tree. The tests then click by test id or write controller fields inside `act`,
 * and read back labels, attributes and controller state. The overlays and the registry are shared
 * singletons, so the hook after each test empties them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SleepTimerMode } from "../shared/enums";
import { OverlayHost, overlays } from "../toolkit/overlays";
import { registry } from "../toolkit/registry";
import { AudioControlPanel } from "./audio_control_panel";
import { AudioPlayerController } from "./audio_player_controller";
import { AudioSession } from "./audio_session";
import { ScriptedAudioPlayer } from "./testing/scripted_audio_player";

beforeEach(() => {
  // Timeouts and the date are faked together, so advancing by 1000 ms moves both by the same
  // amount. Promises stay real, so an awaited `act` still settles without the clock moving.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  // Closing re-renders a mounted host, hence `act`. It runs before the real timers return, so a
  // timeout set while closing lands on the fake clock.
  act(() => overlays.modals.closeAll());
  overlays.dismissAllToasts();
  registry.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount() {
  const player = new ScriptedAudioPlayer();
  const c = registry.putPermanent(
    new AudioPlayerController({
      createPlayer: () => player,
      session: new AudioSession({ configure: async () => {}, onInterruption() {}, onBecomingNoisy() {} }),
    }),
  );
  render(
    <>
      <AudioControlPanel c={c} />
      <OverlayHost overlays={overlays} />
    </>,
  );
  return { c, player };
}

/**
 * The tile derives this id itself by adding `-label` to its own test id.
 */
const label = (id: string) => screen.getByTestId(`${id}-label`).textContent;
/**
 * The async `act` also flushes the promises a click starts, so an overlay it opens or closes has
 * rendered before the next expectation.
 */
const tap = async (id: string) => {
  await act(async () => fireEvent.click(screen.getByTestId(id)));
};

describe("option tiles", () => {
  it("the play-mode tile cycles and is highlighted off sequence", async () => {
    mount();
    const seen: [string | null, string | null][] = [];
    for (let i = 0; i < 3; i++) {
      await tap("audio-play-mode");
      seen.push([
        label("audio-play-mode"),
        screen.getByTestId("audio-play-mode").getAttribute("data-active"),
      ]);
    }
    // Three taps from sequence visit the other two modes and come back, so the highlight reads on,
    // on, off.
    expect(seen).toEqual([
      ["单曲循环", "true"],
      ["随机播放", "true"],
      ["顺序播放", "false"],
    ]);
  });

  it("the speed picker marks the chosen speed, applies a tap and closes", async () => {
    const { c } = mount();
    await tap("audio-speed");
    // The id is built from the formatted speed, so the whole number 1 appears as `1.0`.
    expect(screen.getByTestId("speed-option-1.0").getAttribute("aria-pressed")).toBe("true");
    await tap("speed-option-1.5");
    expect(screen.queryByTestId("speed-picker")).toBeNull();
    expect(c.desiredSpeed).toBe(1.5);
    expect(label("audio-speed")).toBe("1.5x");
    expect(screen.getByTestId("audio-speed").getAttribute("data-active")).toBe("true");
  });

  it("a speed outside the options selects no row", async () => {
    const { c } = mount();
    // 1.1 is set past the picker: its rows compare for equality and none matches, while the tile
    // only asks whether the speed differs from 1.0.
    act(() => c.setDesiredSpeed(1.1));
    await tap("audio-speed");
    expect(screen.queryAllByRole("button", { pressed: true })).toEqual([]);
    expect(screen.getByTestId("audio-speed").getAttribute("data-active")).toBe("true");
  });
});

describe("transport", () => {
  it("previous and next need two tracks; ±10 s need a ready player", () => {
    const { c } = mount();
    const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;
    expect([disabled("audio-previous"), disabled("audio-next"), disabled("audio-back-10")]).toEqual([
      true,
      true,
      true,
    ]);
    act(() => runInAction(() => (c.isInitialized = true)));
    expect(disabled("audio-forward-10")).toBe(false);
    // An error blocks seeking even though the player still counts as initialised; the play button
    // has no such condition.
    act(() => runInAction(() => (c.hasError = true)));
    expect(disabled("audio-forward-10")).toBe(true);
    expect(disabled("audio-play-toggle")).toBe(false);
  });

  it("without a duration the slider is off and the footer says it is preparing", () => {
    const { c } = mount();
    expect((screen.getByTestId("audio-position") as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByTestId("audio-buffered").textContent).toBe("正在准备音频");
    // 900 s buffered of a 600 s track would be 150%, so this also checks the cap at 100%.
    act(() => runInAction(() => ((c.duration = 600_000), (c.bufferedPosition = 900_000))));
    expect(screen.getByTestId("audio-buffered").textContent).toBe("已缓冲 100%");
  });
});

describe("sleep timer sheet", () => {
  it("a preset starts the timer and closes; the tile counts down", async () => {
    const { c } = mount();
    expect(label("audio-sleep-timer")).toBe("未开启");
    await tap("audio-sleep-timer");
    expect((screen.getByTestId("sleep-cancel") as HTMLButtonElement).disabled).toBe(true);
    await tap("sleep-preset-90");
    expect(screen.queryByTestId("sleep-timer-sheet")).toBeNull();
    expect(c.sleepTimerMode).toBe(SleepTimerMode.duration);
    // The tile shows whole hours only, so 90 minutes reads `1h`; the sheet gives the full
    // 01:30:00.
    expect(label("audio-sleep-timer")).toBe("1h");
    await tap("audio-sleep-timer");
    expect(screen.getByTestId("sleep-remaining").textContent).toBe("剩余 01:30:00");
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("sleep-remaining").textContent).toBe("剩余 01:29:59");
    // Still pressed with 01:29:59 left, so the mark follows the chosen minutes and not the
    // remaining time.
    expect(screen.getByTestId("sleep-preset-90").getAttribute("aria-pressed")).toBe("true");
    await tap("sleep-cancel");
    expect(c.sleepTimerMode).toBe(SleepTimerMode.off);
    // Cancelling leaves the sheet open, unlike choosing a preset.
    expect(screen.getByTestId("sleep-timer-sheet")).toBeTruthy();
  });

  // Null minutes mark an entry that must be refused: the dialog stays open with its message and no
  // timer starts.
  it.each([
    ["0", null],
    ["", null],
    ["30", 30],
  ])("the custom entry %j", async (text, minutes) => {
    const { c } = mount();
    await tap("audio-sleep-timer");
    await tap("sleep-custom");
    // Runs the timeouts due within 120 ms of the tap before the input is filled.
    await act(async () => vi.advanceTimersByTime(120));
    fireEvent.change(screen.getByTestId("sleep-custom-input"), { target: { value: text } });
    await act(async () => fireEvent.click(screen.getByText("确定")));
    if (minutes === null) {
      expect(screen.getByTestId("sleep-custom-dialog")).toBeTruthy();
      expect(screen.getByText("请输入大于 0 的分钟数")).toBeTruthy();
      expect(c.sleepTimerMode).toBe(SleepTimerMode.off);
    } else {
      expect(screen.queryByTestId("sleep-custom-dialog")).toBeNull();
      expect(c.sleepMinutes).toBe(minutes);
    }
  });
});
