/*
 * Checks subtitle listing and extraction against a real video, and the parsing of ffprobe's answer
 * against hand-written JSON. The setup puts one video with two text tracks into a temporary data
 * directory and a second file in a directory beside it; the channel tests share both and only read
 * them. Each of those tests builds its own channel with the default tool names, so ffprobe and
 * ffmpeg must be on the PATH. The parser test needs neither tool nor file.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSubtitledVideo } from "../../test/subtitle_fixtures";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { embeddedSubtitlesChannel, parseProbedTracks } from "./embedded_subtitles";

let layout: DataDirLayout;
let video: string;
let outside: string;

beforeAll(async () => {
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-embedded-")));
  video = join(layout.documents, "两条字幕.mp4");
  await makeSubtitledVideo(video);
  outside = await mkdtemp(join(tmpdir(), "tarnelo-outside-"));
  // This file exists, so a missing name cannot be what gets it refused.
  await writeFile(join(outside, "x.mp4"), "x");
}, 120_000);

afterAll(async () => {
  await rm(layout.root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe("tracks muxed into a file", () => {
  it("lists both text tracks with their titles and languages", async () => {
    const channel = embeddedSubtitlesChannel(layout);
    const tracks = await channel.listTracks({ kind: "file", url: video });
    expect(tracks.map((t) => [t.label, t.language, t.imageBased])).toEqual([
      ["中文", "chi", false],
      ["English", "eng", false],
    ]);
  });

  it("extracts the chosen track as WebVTT with its own cue times", async () => {
    const channel = embeddedSubtitlesChannel(layout);
    const [, en] = await channel.listTracks({ kind: "file", url: video });
    const { vtt } = await channel.extractTrack({ kind: "file", url: video, trackId: en!.id });
    // WebVTT may leave out the hours, so both 00:01.000 and 00:00:01.000 match.
    expect(vtt).toMatch(/00:0?0?:?01\.000 --> 00:0?0?:?04\.000\s+First line/);
    expect(vtt).not.toContain("第一行字幕");
  });

  // The arguments are functions because the table is built before beforeAll has set the paths. The
  // sibling row starts with the root's own text, which a bare prefix comparison would let through.
  it.each([
    ["a file outside the data directory", () => ({ kind: "file", url: join(outside, "x.mp4") })],
    [
      "a sibling of the data directory sharing its name",
      () => ({ kind: "file", url: `${layout.root}-x/a.mp4` }),
    ],
    ["a scheme ffmpeg would read locally", () => ({ kind: "network", url: "file:///etc/passwd" })],
    ["the host's own address", () => ({ kind: "network", url: "http://127.0.0.1:8686/media/x" })],
    [
      "a header that smuggles a line",
      () => ({ kind: "network", url: "http://example.invalid/a.mp4", headers: { A: "b\r\nC: d" } }),
    ],
    ["an unknown kind", () => ({ kind: "concat", url: video })],
  ])("refuses %s", async (_name, args) => {
    const channel = embeddedSubtitlesChannel(layout);
    await expect(channel.listTracks(args())).rejects.toThrow();
  });

  it("refuses a track id it did not list", async () => {
    const channel = embeddedSubtitlesChannel(layout);
    // Ids are stream indexes as text; extractTrack probes again and looks the id up among the
    // subtitle tracks, so an index outside them never reaches ffmpeg.
    await expect(channel.extractTrack({ kind: "file", url: video, trackId: "0" })).rejects.toThrow(
      "字幕轨不存在",
    );
  });
});

describe("ffprobe's answer", () => {
  it("keeps subtitle streams only, lists picture tracks as such, and drops an 'und' language", () => {
    // Stream 0 goes for its type and "4" because its index is a string, not an integer; 2 and 3
    // stay.
    const json = JSON.stringify({
      streams: [
        { index: 0, codec_type: "video", codec_name: "h264" },
        { index: 2, codec_type: "subtitle", codec_name: "hdmv_pgs_subtitle", tags: { language: "und" } },
        { index: 3, codec_type: "subtitle", codec_name: "subrip", tags: { handler_name: "SubtitleHandler" } },
        { index: "4", codec_type: "subtitle", codec_name: "subrip" },
      ],
    });
    expect(parseProbedTracks(json)).toEqual([
      { id: "2", label: "", language: "", codec: "hdmv_pgs_subtitle", imageBased: true },
      { id: "3", label: "", language: "", codec: "subrip", imageBased: false },
    ]);
  });
});
