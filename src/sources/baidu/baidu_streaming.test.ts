/*
 * Pins the streaming helpers that need no network: address building, lenient reading of saved
 * choices, and the playlist summary with its segment expiries. Inputs and most expected values are
 * literals; only the expiry case depends on the current time, so it leaves some slack.
 */
import { describe, expect, it } from "vitest";
import {
  analyzeHlsPlaylist,
  hlsItemExpiry,
  nativeBaiduPlayerUrl,
  parseVideoPlayerKernelPreference,
  resolutionOptionFor,
} from "./baidu_streaming";

describe("streaming helpers", () => {
  it.each([
    ["/课程/a b.mp4", "tarnelo-baidu://official-player?path=%2F%E8%AF%BE%E7%A8%8B%2Fa+b.mp4"],
    ["/x~y_z-1.(2)!*.mp4", "tarnelo-baidu://official-player?path=%2Fx~y_z-1.%282%29%21%2A.mp4"],
  ])("writes the native player's address of %j", (path, url) => {
    expect(nativeBaiduPlayerUrl(path)).toBe(url);
    // Reading the address back must give the original path, which proves that "+" decodes to a
    // blank and that the extra escapes lose nothing.
    expect(new URL(url).searchParams.get("path")).toBe(path);
  });

  it.each([
    [null, "automatic"],
    ["systemCompatibility", "systemCompatibility"],
    ["SystemCompatibility", "automatic"],
  ])("reads the kernel preference %j as %s", (text, name) => {
    // The match is case-sensitive: a capital S is enough to fall back to automatic.
    expect(parseVideoPlayerKernelPreference(text).name).toBe(name);
  });

  it("finds the resolution row of a type, the automatic one for an unknown type", () => {
    expect(resolutionOptionFor(" M3U8_AUTO_720 ").height).toBe(720);
    expect(resolutionOptionFor("M3U8_AUTO_4K").label).toBe("自动");
  });

  it("summarises a master playlist without segments or expiries", () => {
    const summary = analyzeHlsPlaylist(
      "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\na.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nb.m3u8\n",
      "https://h/x/master.m3u8",
    );
    expect(summary).toMatchObject({
      isMasterPlaylist: true,
      variantCount: 2,
      segmentCount: 0,
      firstItemExpiryAt: null,
      lastItemUrl: "https://h/x/b.m3u8",
    });
  });

  it("adds segment durations and reads their expiry, none for a time of 0", () => {
    // The expiry lies 600 s ahead and the last check asks for more than 590, so rounding and a
    // slow run have about 10 s of room.
    const now = Math.floor(Date.now() / 1000) + 600;
    const text = `#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:5.5,\ns1.ts?time=${now}\n#EXTINF:4,\ns2.ts?time=0\n#EXT-X-ENDLIST\n`;
    const summary = analyzeHlsPlaylist(text, "https://h/p.m3u8");
    expect(summary).toMatchObject({
      segmentCount: 2,
      totalDurationSeconds: "9.500",
      hasEndList: true,
      targetDurationSeconds: 6,
    });
    expect(hlsItemExpiry("https://h/s2.ts?time=0")).toBeNull();
    expect(summary["firstItemExpiresInSec"]).toBeGreaterThan(590);
  });
});
