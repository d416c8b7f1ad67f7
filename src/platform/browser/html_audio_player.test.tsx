// The browser audio player's relay URLs: each source it leaves, and the one it holds when it is
// disposed, is revoked, so a long listening session does not fill the host's ticket book.
import { describe, expect, it } from "vitest";
import type { MediaRelay } from "../media_relay";
import { HtmlAudioPlayer } from "./html_audio_player";

function recordingRelay() {
  const revoked: string[] = [];
  let minted = 0;
  const relay = {
    relayUrl: async () => `http://127.0.0.1/media/t${++minted}`,
    revoke: async (url: string) => {
      revoked.push(url);
      return true;
    },
  } as unknown as MediaRelay;
  return { relay, revoked };
}

/** Gives the source and lets the element report its metadata. */
async function give(player: HtmlAudioPlayer, element: HTMLAudioElement, url: string): Promise<void> {
  const done = player.setUrl(url, { Authorization: "Basic x" });
  await new Promise((r) => setTimeout(r, 0));
  element.dispatchEvent(new Event("loadedmetadata"));
  await done;
}

describe("HtmlAudioPlayer relay URLs", () => {
  it("revokes the relay URL of the source it leaves and of the one it holds at dispose", async () => {
    const element = document.createElement("audio");
    element.load = () => undefined;
    const { relay, revoked } = recordingRelay();
    const player = new HtmlAudioPlayer(element, relay);
    await give(player, element, "http://dav/a.mp3");
    expect(revoked).toEqual([]);
    await give(player, element, "http://dav/b.mp3");
    expect(revoked).toEqual(["http://127.0.0.1/media/t1"]);
    await player.dispose();
    expect(revoked).toEqual(["http://127.0.0.1/media/t1", "http://127.0.0.1/media/t2"]);
  });

  it("revokes a relay URL minted for a source that a newer one interrupted", async () => {
    const element = document.createElement("audio");
    element.load = () => undefined;
    const { relay, revoked } = recordingRelay();
    const player = new HtmlAudioPlayer(element, relay);
    const first = player.setUrl("http://dav/a.mp3", {}).catch((e: unknown) => String(e));
    const second = give(player, element, "http://dav/b.mp3");
    expect(await first).toContain("Loading interrupted");
    await second;
    expect(revoked).toEqual(["http://127.0.0.1/media/t1"]);
  });
});
