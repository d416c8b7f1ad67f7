// The browser's duration probe player, with a stand-in element: what it asks the relay for, what
// it sets on the element, and how it reads the answer.
import { describe, expect, it } from "vitest";
import { MediaRelay } from "../media_relay";
import type { ChannelsPort } from "../ports";
import {
  mediaElementPlayers,
  type DocumentLike,
  type MediaElementLike,
} from "./media_element_duration_player";

/**
 * Stands in for the probe's audio or video element. Nothing happens by itself: a test sets
 * duration or error, then calls fire to play the browser's part.
 */
class FakeElement implements MediaElementLike {
  preload = "";
  muted = false;
  src = "";
  /**
   * A real media element also reports NaN until its metadata has arrived.
   */
  duration = Number.NaN;
  error: { code: number; message?: string } | null = null;
  loads = 0;
  private readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    // Makes the set for a type on its first listener. As with a real event target, adding the same
    // function twice keeps one entry.
    (this.listeners.get(type) ?? this.listeners.set(type, new Set()).get(type)!).add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  load(): void {
    this.loads++;
  }
  fire(type: string): void {
    // Goes over a copy, because the player's handlers remove themselves from this set while the
    // event is being delivered.
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

/**
 * Builds the players over a real MediaRelay whose channel is faked. The mint answer's path is
 * relative, so the URL given to the element also depends on the page address passed here. Each
 * element made is kept for the test to drive.
 */
function setUp() {
  const minted: unknown[] = [];
  const channels: ChannelsPort = {
    invoke: async (channel, method, args) => {
      minted.push({ channel, method, args });
      return { path: "/media/TICKET", expiresAtMs: 1 };
    },
    listen: () => () => undefined,
  };
  const made: { kind: string; element: FakeElement }[] = [];
  const doc: DocumentLike = {
    createElement: (kind) => {
      const element = new FakeElement();
      made.push({ kind, element });
      return element;
    },
  };
  const players = mediaElementPlayers(
    new MediaRelay(
      () => channels,
      () => "http://127.0.0.1:8686/index.html",
    ),
    doc,
  );
  return { minted, made, players };
}

/**
 * Lets pending promise callbacks run. The player's open awaits the relay URL before it adds its
 * listeners and sets src, so an event fired earlier would reach nobody and the open would never
 * settle.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("media element duration player", () => {
  it("plays the source through a short-lived relay URL on the page's origin and reads the duration", async () => {
    const { minted, made, players } = setUp();
    const player = players("audio");
    const opening = player.open("https://pan.example/a.mp3?sign=1", { Referer: "https://pan.example/" });
    await tick();
    const { kind, element } = made[0]!;
    expect(kind).toBe("audio");
    expect(minted).toEqual([
      {
        channel: "media",
        method: "mint",
        args: {
          url: "https://pan.example/a.mp3?sign=1",
          headers: { Referer: "https://pan.example/" },
          ttlMs: 60_000,
        },
      },
    ]);
    expect(element).toMatchObject({
      src: "http://127.0.0.1:8686/media/TICKET",
      preload: "metadata",
      muted: true,
    });
    // The duration must be in place before the event, since the handler reads it on the spot:
    // 61.25 s × 1000 gives 61250 ms.
    element.duration = 61.25;
    element.fire("loadedmetadata");
    expect(await opening).toBe(61_250);
    expect(player.currentDuration()).toBe(61_250);
    await player.dispose();
    expect(element.src).toBe("");
    expect(element.listenerCount()).toBe(0);
  });

  it.each([
    ["an endless stream", Number.POSITIVE_INFINITY],
    ["an unknown duration", Number.NaN],
  ])("answers none for %s", async (_label, duration) => {
    const { made, players } = setUp();
    // Null headers are allowed; the player hands the relay an empty record instead.
    const opening = players("video").open("http://h/live", null);
    await tick();
    made[0]!.element.duration = duration;
    made[0]!.element.fire("loadedmetadata");
    expect(await opening).toBeNull();
  });

  it("fails when the element reports an error", async () => {
    const { made, players } = setUp();
    const opening = players("video").open("http://h/missing.mp4", null);
    await tick();
    // The failure handler builds its message from this error, giving "code=4" followed by the
    // text; the check below matches only that part.
    made[0]!.element.error = { code: 4, message: "MEDIA_ERR_SRC_NOT_SUPPORTED" };
    made[0]!.element.fire("error");
    await expect(opening).rejects.toThrow("code=4");
  });
});
