/*
 * Checks the rules behind netdisk video quality: the menu rows, the choice and step-down of a
 * type, the reading and rewriting of streaming addresses, and the recognition of files, hosts and
 * formats. Most blocks are tables whose rows run through one call and an exact comparison, so a
 * changed rule fails at the row that shows it. Expected types and labels are written out here
 * rather than read from the resolution table, so an edit to that table surfaces as failing rows.
 * Host recognition also depends on the drive settings, shared state that one test replaces and the
 * teardown resets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  configureDriveSettings,
  driveSettingsFrom,
  resetDriveSettingsForTests,
} from "../../sources/drive_settings";
import { isBaiduMediaUrl } from "../supervision/playback_errors";
import {
  baiduPathOf,
  buildResolutionOptions,
  fallbackResolutionOptions,
  desiredResolutionType,
  isStreamableVideoPath,
  nextLowerResolution,
  parseFsId,
  resolutionCandidates,
  resolutionPreferenceIndex,
  resolutionTypeOfUrl,
  withResolutionTypeParameter,
} from "./baidu_resolutions";
import { detectVideoFormat } from "./player_init_types";

const P480 = "M3U8_AUTO_480";
const P720 = "M3U8_AUTO_720";
const P1080 = "M3U8_AUTO_1080";

beforeEach(() => {
  // The address helpers log on every type change and on every address they cannot parse, and
  // several rows trigger that on purpose.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Without this reset the loopback hosts configured in one test would still be in force for the
  // tests that run after it.
  resetDriveSettingsForTests();
});

describe("the quality menu", () => {
  it.each([
    ["nothing known", [], ["自动"]],
    [
      "types out of order, padded, with an unknown one and a blank",
      [` ${P1080}`, "M3U8_AUTO_360", "  ", P480],
      ["自动", "480p", "1080p"],
    ],
    ["all three", [P720, P1080, P480], ["自动", "480p", "720p", "1080p"]],
  ])("%s", (_name, types, labels) => {
    // Menu order comes from the resolution table and not from the input, so shuffled types still
    // give ascending rows. An unknown type matches no row and disappears without an error.
    expect(buildResolutionOptions(types).map((o) => o.label)).toEqual(labels);
  });
});

describe("the menu of a stream whose only known type is the current one", () => {
  it.each([
    [P720, ["自动", "720p"]],
    [` ${P1080} `, ["自动", "1080p"]],
    ["", ["自动"]],
    ["M3U8_AUTO_360", ["自动"]],
  ])("%j", (type, labels) => {
    expect(fallbackResolutionOptions(type).map((o) => o.label)).toEqual(labels);
  });
});

describe("the file path of a netdisk video", () => {
  const streaming = "https://pan.baidu.com/rest/2.0/xpan/file?method=streaming&path=%2F%E8%AF%BE%2Fb.mp4";
  it.each([
    ["the lesson's own path first", "/课/a.mp4", streaming, "/课/a.mp4"],
    ["a blank lesson path falls back to the address", "  ", streaming, "/课/b.mp4"],
    ["no lesson path: the address's path", null, streaming, "/课/b.mp4"],
    ["an address without a path", null, "https://pan.baidu.com/x?method=streaming", null],
    ["an unreadable address", "", "not a url", null],
    ["nothing at all", null, null, null],
  ])("%s", (_name, filePath, url, path) => {
    // The expected path is the decoded one: the address carries %2F and %E8%AF%BE, and reading it
    // through the URL's search parameters turns them back into "/课/".
    expect(baiduPathOf(filePath, url)).toBe(path);
  });
});

describe("the type the page would like to play", () => {
  it.each([
    ["a saved 自动 stays 自动 whatever the file offers", [P480, P720], true, "", ""],
    ["the preferred type when the file offers it", [P480, P720], true, P720, P720],
    ["preferred 1080p on a file of 480p and 720p: the highest not above it", [P480, P720], true, P1080, P720],
    ["preferred 480p on a file of 720p and 1080p: the lowest offered", [P720, P1080], true, P480, P720],
    ["nothing detected keeps the preference", [], false, P1080, P1080],
    ["only unknown types keep the preference", ["M3U8_AUTO_360"], false, P720, P720],
    ["an unsaved empty preference counts as height 0: the lowest offered", [P720, P1080], false, "", P720],
    [
      "a type outside the table that the file offers is kept",
      ["M3U8_AUTO_360", P720],
      true,
      "M3U8_AUTO_360",
      "M3U8_AUTO_360",
    ],
  ])("%s", (_name, types, explicit, preferred, desired) => {
    // The explicit flag matters only when the preference is empty: true returns "" at once, false
    // goes on to match by height. For 1080p wanted among 480p and 720p, both rows are not above it
    // and the last, 720p, wins; for 480p wanted among 720p and 1080p no row qualifies, so the
    // first candidate, 720p, is taken.
    expect(desiredResolutionType(types, explicit, preferred)).toBe(desired);
  });
});

describe("step-down over resolutions", () => {
  it.each([
    [P1080, [P1080, P720, P480, ""], P720],
    [P720, [P720, P480, ""], P480],
    [P480, [P480, ""], null],
    ["", [""], null],
    [" M3U8_AUTO_360 ", ["M3U8_AUTO_360", ""], null],
  ])("%s", (type, candidates, lower) => {
    expect(resolutionCandidates(type)).toEqual(candidates);
    // Stepping down stops at 480p with null, although the candidate list goes on to "". A caller
    // of this function alone therefore never reaches the netdisk's default.
    expect(nextLowerResolution(type)).toBe(lower);
  });

  it.each([
    ["", 0],
    [P480, 1],
    [` ${P720} `, 2],
    [P1080, 3],
    ["M3U8_AUTO_360", 0],
  ])("the stored index of %j is %i", (type, index) => {
    // The index is a position in the resolution table, so reordering that table would change what
    // an already stored number means. An unknown type shares 0 with "自动" and cannot be told apart
    // afterwards.
    expect(resolutionPreferenceIndex(type)).toBe(index);
  });
});

describe("streaming address parameters", () => {
  const url = "https://pan.baidu.com/rest/2.0/xpan/file?method=streaming&path=%2Fa.mp4&type=M3U8_AUTO_720";
  it("sets, replaces and removes the type, and leaves an unreadable address alone", () => {
    expect(resolutionTypeOfUrl(withResolutionTypeParameter(url, ` ${P1080} `))).toBe(P1080);
    const auto = withResolutionTypeParameter(url, "");
    expect(new URL(auto).searchParams.has("type")).toBe(false);
    // Removing the type must leave the other parameters intact. The path is compared after
    // decoding, so the check does not depend on how the address is written out again.
    expect(new URL(auto).searchParams.get("path")).toBe("/a.mp4");
    expect(withResolutionTypeParameter("not a url", P480)).toBe("not a url");
    expect(resolutionTypeOfUrl("not a url")).toBe("");
    expect(resolutionTypeOfUrl("")).toBe("");
  });

  it.each([
    ["42", 42],
    [" 7 ", 7],
    ["4x", null],
    ["", null],
    [0, null],
    [3.5, null],
    [12, 12],
    ["9007199254740993", null],
    [null, null],
  ])("the file id of %j is %j", (value, id) => {
    // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly; it must give null and not
    // the rounded neighbour.
    expect(parseFsId(value)).toBe(id);
  });
});

describe("which files the netdisk can transcode", () => {
  it.each([
    ["/课程/第1讲.MKV", true],
    ["/课程/a.webm", true],
    ["/课程/a.tar.mp4", true],
    // Parts of an extension are no extension: every one of these was once taken as a video.
    ["/课程/a.m", false],
    ["/课程/a.p4", false],
    ["/课程/a.", false],
    ["/课程/no-dot", false],
    ["/课程/a.mp3", false],
    ["/课程/a.mp4.txt", false],
  ])("%s: %s", (path, streamable) => {
    // Only the text after the last dot counts, so "a.tar.mp4" is judged by "mp4" and "a.mp4.txt"
    // by "txt".
    expect(isStreamableVideoPath(path)).toBe(streamable);
  });
});

describe("netdisk media addresses are known by their host", () => {
  it.each([
    ["https://d.pcs.baidu.com/file/a?fid=1", true],
    ["https://pan.baidu.com/rest/2.0/xpan/file?method=streaming", true],
    ["https://baidu.com/x", true],
    ["https://allall01.baidupcs.com/file/a", true],
    ["https://BAIDUPCS.COM/a", true],
    // The word alone, anywhere but in the host's domain, names no netdisk host.
    ["https://example.com/a.mp4?from=baidu", false],
    ["https://baidu.com.example.test/a", false],
    ["https://notbaidu.com/a", false],
    ["https://mybaidupcs.com/a", false],
    ["https://cdn.example/baidu/a.mp4", false],
    ["ftp://d.pcs.baidu.com/a", false],
    ["baidu", false],
  ])("%s: %s", (url, expected) => {
    // A domain counts by itself or after a dot, in any letter case: "d.pcs.baidu.com" passes while
    // "notbaidu.com" merely ends in the same letters. The scheme counts too, as the ftp row shows.
    expect(isBaiduMediaUrl(url)).toBe(expected);
  });

  it("the configured API and file-link hosts count by origin, not their whole machine", () => {
    configureDriveSettings(
      driveSettingsFrom({
        baiduXpanBaseUrl: "http://127.0.0.1:4100/rest/2.0/xpan",
        baiduDownloadBaseUrl: "http://127.0.0.1:4101",
      }),
    );
    expect(isBaiduMediaUrl("http://127.0.0.1:4100/rest/2.0/xpan/file?method=streaming")).toBe(true);
    expect(isBaiduMediaUrl("http://127.0.0.1:4101/file/a")).toBe(true);
    // Same machine, but port 4102 belongs to neither configured address, so the origin differs.
    expect(isBaiduMediaUrl("http://127.0.0.1:4102/file/a")).toBe(false);
  });
});

describe("the system player's format", () => {
  it.each([
    [" M3U8 ", "https://cdn.example/a.mp4", "hls"],
    ["progressive", "https://cdn.example/a.m3u8", "other"],
    [null, "https://pan.baidu.com/rest/2.0/xpan/file?method=streaming&path=%2Fa.mp4", "hls"],
    // The streaming call's parameter on another host is no netdisk playlist.
    [null, "https://cdn.example/file?method=streaming&from=pan.baidu.com", "other"],
    ["", "https://cdn.example/live/INDEX.M3U8?x=1", "hls"],
    ["dash", "https://cdn.example/a.mp4", "other"],
  ])("hint %j for %s is %s", (hint, url, format) => {
    // A non-blank hint decides alone, even against an .m3u8 address. With a null or empty hint the
    // address decides, and the .m3u8 ending is found in the path whatever its case or query.
    expect(detectVideoFormat(hint, url)).toBe(format);
  });
});
