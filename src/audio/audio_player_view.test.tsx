import { act, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lesson } from "../database/testing/fixtures";
import { registry } from "../toolkit/registry";
import { AudioPlayerController } from "./audio_player_controller";
import { AudioPlayerView } from "./audio_player_view";
import { FloatingPlayerController } from "../workspace/floating_player_controller";
import { ScriptedAudioPlayer } from "./testing/scripted_audio_player";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  registry.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount(state: { playing: boolean; initialized: boolean }): string[] {
  const shown: string[] = [];
  const c = registry.putPermanent(
    new AudioPlayerController({ createPlayer: () => new ScriptedAudioPlayer() }),
  );
  runInAction(() => {
    c.isPlaying = state.playing;
    c.isInitialized = state.initialized;
    c.title = "第1课.mp3";
    c.artist = "课程";
  });
  class FloatingStandIn extends FloatingPlayerController {
    override show(): void {
      shown.push("show");
    }
  }
  registry.put(new FloatingStandIn(), { as: FloatingPlayerController });
  const view = render(
    <AudioPlayerView
      title="课"
      artist=""
      artwork=""
      lesson={lesson()}
      onBack={() => {}}
      onToggleSplitScreen={() => {}}
      isSplitScreen={false}
      storageKey="L1"
    />,
  );
  expect(screen.getByTestId("audio-title").textContent).toBe("第1课");
  view.unmount();
  return shown;
}

describe("leaving the audio view", () => {
  it.each([
    [
      "playing hands over to the floating player 300 ms later",
      { playing: true, initialized: true },
      ["show"],
    ],
    ["paused does not", { playing: false, initialized: true }, []],
    ["playing before the track is ready does not", { playing: true, initialized: false }, []],
  ])("%s", async (_name, state, expected) => {
    const shown = mount(state);
    await act(async () => vi.advanceTimersByTime(299));
    expect(shown).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(shown).toEqual(expected);
  });
});
