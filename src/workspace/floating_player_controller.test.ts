// The mini player's overlay entry: shown only while audio is initialised and playing, retried a
// bounded number of times while no overlay host is mounted, collapsed again after hiding.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../database/testing/temp_database";
import { AudioPlayerControllerKey } from "../service_keys/play_services";
import { AudioPlayerStandIn } from "../library/testing/play_road";
import { registry } from "../toolkit/registry";
import { floatingOverlay } from "./floating_overlay";
import { FloatingPlayerController, MAX_SHOW_RETRIES } from "./floating_player_controller";

const out = captureConsole();
let audio: AudioPlayerStandIn;

beforeEach(() => {
  vi.useFakeTimers();
  audio = new AudioPlayerStandIn();
  registry.put(audio, { as: AudioPlayerControllerKey });
});
afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

/**
 * show() prints this line after its audio checks and before it asks for a host, so calls that find
 * an entry or no usable audio are not counted.
 */
const attempts = () => out.lines.filter((l) => l === "尝试显示悬浮球...").length;

describe("FloatingPlayerController", () => {
  it("shows nothing for audio that is initialised but paused, and shows it once playback starts", async () => {
    const unmount = floatingOverlay.mountHost();
    try {
      audio.initialized = true;
      const c = registry.put(new FloatingPlayerController());
      // Waiting 1000 ms outlasts the 500 ms initial delay, so a delayed show would have happened
      // by now.
      await vi.advanceTimersByTimeAsync(1000);
      expect(c.isVisible).toBe(false);
      // Called directly, show() asks only for an initialised player; isPlaying matters to the
      // watchers and the retries.
      c.show();
      expect(c.isVisible).toBe(true);
    } finally {
      // The host count lives on the shared overlay, so a mount left behind would give later tests
      // a host they expect to be missing.
      unmount();
    }
  });

  it("without an overlay makes one attempt and at most six retries, then stops", async () => {
    audio.initialized = true;
    audio.isPlaying = true;
    const c = registry.put(new FloatingPlayerController());
    c.show();
    // Six retries of 250 ms plus a frame take under two seconds, so ten leave room for an eighth
    // attempt to show itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts()).toBe(1 + MAX_SHOW_RETRIES);
    expect(c.isVisible).toBe(false);
  });

  it("a mini player expanded, hidden and shown again opens collapsed", () => {
    const unmount = floatingOverlay.mountHost();
    try {
      audio.initialized = true;
      audio.isPlaying = true;
      const c = registry.put(new FloatingPlayerController());
      c.show();
      c.expand();
      // Calling build() reads the controller's isExpanded at that moment, as the host does when it
      // draws.
      expect(floatingOverlay.slot?.build().expanded).toBe(true);
      c.hide();
      expect([c.isVisible, c.isExpanded, floatingOverlay.slot]).toEqual([false, false, null]);
      c.show();
      expect(floatingOverlay.slot?.build().expanded).toBe(false);
    } finally {
      unmount();
    }
  });

  it("close releases and pauses playing audio, then hides", async () => {
    const unmount = floatingOverlay.mountHost();
    try {
      audio.initialized = true;
      audio.isPlaying = true;
      // Starting from false makes sure the true expected below was set by close().
      audio.releaseOnClose = false;
      const c = registry.put(new FloatingPlayerController());
      c.show();
      await c.close();
      expect([audio.releaseOnClose, audio.isPlaying, c.isVisible]).toEqual([true, false, false]);
    } finally {
      unmount();
    }
  });

  it("without an audio controller installs no watchers and shows nothing", () => {
    // Removed before the controller is registered, so both its initial lookup and the one in
    // show() find nothing.
    registry.delete(AudioPlayerControllerKey);
    const c = registry.put(new FloatingPlayerController());
    c.show();
    expect(out.lines).toContain("音频播放器未注册，无法显示悬浮窗");
    expect(c.isVisible).toBe(false);
  });
});
