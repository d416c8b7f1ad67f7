/*
 * Renders the audio view around a real player controller and checks two things: whether leaving
 * the view brings up the floating player, and what the position chip and the list page show for a
 * given playlist and index. Both helpers register the controller before rendering, because the
 * view looks it up in the registry and renders nothing without one. They write the state straight
 * onto the controller's fields, so no case has to start playback. The handover cases also depend
 * on the faked timeouts, which they step by hand.
 */
import { act, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { course, lesson } from "../database/testing/fixtures";
import { AudioTrack } from "../library/audio_track";
import { registry } from "../toolkit/registry";
import { AudioPlayerController } from "./audio_player_controller";
import { AudioPlayerView } from "./audio_player_view";
import { FloatingPlayerController } from "../workspace/floating_player_controller";
import { ScriptedAudioPlayer } from "./testing/scripted_audio_player";

beforeEach(() => {
  // Just the two timeout functions are faked, enough to step through the handover delay; promises
  // and animation frames stay real.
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
    // As the playlist names the track: the lesson's title without its file's extension.
    c.title = AudioTrack.fromLesson(lesson({ title: "第1课.mp3", filePath: "/a/第1课.mp3" }), course()).title;
    c.artist = "课程";
  });
  // Registered below under the base class, so the view's own lookup finds this one and its show()
  // is recorded.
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
  // The controller's title wins over the view's title prop, which is "课" here.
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
    // 299 ms and then 1 ms more pin the delay to exactly 300 ms; one larger step would also pass
    // with a shorter delay.
    await act(async () => vi.advanceTimersByTime(299));
    expect(shown).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(shown).toEqual(expected);
  });
});

describe("the card and the list page follow the playlist", () => {
  // Reads both pages from a single render: the playlist page is in the DOM even while the controls
  // page is the current one, so no switch is needed.
  function show(playlistSize: number, currentIndex: number) {
    const c = registry.putPermanent(
      new AudioPlayerController({ createPlayer: () => new ScriptedAudioPlayer() }),
    );
    const tracks = Array.from({ length: playlistSize }, (_, i) =>
      AudioTrack.fromLesson(lesson({ id: `L${i}`, title: `第${i + 1}课.mp3` }), course()),
    );
    runInAction(() => {
      c.playlist.replace(tracks);
      c.currentIndex = currentIndex;
    });
    render(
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
    return {
      chip: screen.getByTestId("audio-position-chip").textContent,
      summary: screen.getByTestId("audio-playlist-summary").textContent,
      empty: screen.queryByTestId("audio-playlist-empty") !== null,
      locate: !(screen.getByTestId("audio-locate-current") as HTMLButtonElement).disabled,
    };
  }

  // The index counts from zero and the chip from one, so index 1 of three reads 2 / 3. Index 3
  // equals the length, so no track stands there to locate.
  it.each([
    [
      "an empty playlist waits",
      0,
      0,
      { chip: "准备播放", summary: "等待课时列表加载", empty: true, locate: false },
    ],
    [
      "the second of three",
      3,
      1,
      { chip: "第 2 / 3 首", summary: "共 3 个可切换环节", empty: false, locate: true },
    ],
    [
      "an index past the end cannot be located",
      3,
      3,
      { chip: "第 4 / 3 首", summary: "共 3 个可切换环节", empty: false, locate: false },
    ],
  ])("%s", (_name, size, index, expected) => {
    expect(show(size, index)).toEqual(expected);
  });
});
