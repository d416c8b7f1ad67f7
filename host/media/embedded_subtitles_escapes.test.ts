// What ffprobe and ffmpeg may be led to read beside the lesson they are given, through a real
// host: a local playlist naming a file outside, a lesson server redirecting to the host itself,
// the host's address in IPv4-mapped spellings, a remote playlist naming the host, and a folder
// swapped for a link between the check and the read.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../test/host_fixture";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback_server";
import { startDirectorySwapper, swapRounds } from "../../test/directory_swapper";
import { ffmpeg } from "../../test/media_fixtures";
import { makeSubtitledVideo } from "../../test/subtitle_fixtures";
import { EMBEDDED_SUBTITLES_CHANNEL } from "./embedded_subtitles";

let host: TestHost;
let outside: string;
let lessons: LoopbackServer;
let video: Buffer;
let videoMkv: Buffer;
/** A relay path of the Matroska copy. */
let mkvTicketPath = "";
/** A relay path of the subtitled video, as a page would have minted it. */
let ticketPath = "";

beforeAll(async () => {
  host = await startTestHost();
  outside = await mkdtemp(join(tmpdir(), "tarnelo-subs-outside-"));
  await makeSubtitledVideo(join(outside, "outside.mp4"));
  video = await readFile(join(outside, "outside.mp4"));
  // The same tracks in a Matroska file, which a playlist's segment can be.
  await ffmpeg([
    "-i",
    join(outside, "outside.mp4"),
    "-map",
    "0",
    "-c:v",
    "copy",
    "-c:a",
    "copy",
    "-c:s",
    "srt",
    join(outside, "outside.mkv"),
  ]);
  videoMkv = await readFile(join(outside, "outside.mkv"));
  lessons = await startLoopbackServer((req, res) => {
    const to = (location: string) => {
      res.statusCode = 302;
      res.setHeader("Location", location);
      res.end();
    };
    if (req.url === "/video.mp4") {
      res.setHeader("Content-Type", "video/mp4");
      res.end(video);
    } else if (req.url === "/video.mkv") {
      res.setHeader("Content-Type", "video/x-matroska");
      res.end(videoMkv);
    } else if (req.url === "/to-host") to(`http://127.0.0.1:${host.port}${ticketPath}`);
    else if (req.url === "/to-mapped-host") to(`http://[::ffff:127.0.0.1]:${host.port}${ticketPath}`);
    else if (req.url === "/playlist") {
      // Served as plain text, so nothing takes it for a playlist but its content.
      res.setHeader("Content-Type", "text/plain");
      res.end(
        `#EXTM3U\n#EXT-X-TARGETDURATION:30\n#EXTINF:30,\nhttp://127.0.0.1:${host.port}${mkvTicketPath}?part.mkv\n#EXT-X-ENDLIST\n`,
      );
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  const mint = async (url: string) =>
    (
      (await host.registry.dispatch({ id: 1, channel: "media", method: "mint", args: [{ url }] })) as {
        result: { path: string };
      }
    ).result.path;
  ticketPath = await mint(`${lessons.origin}/video.mp4`);
  mkvTicketPath = await mint(`${lessons.origin}/video.mkv`);
}, 120_000);

afterAll(async () => {
  await lessons.stop();
  await host.dispose();
  await rm(outside, { recursive: true, force: true });
});

async function call(method: "listTracks" | "extractTrack", args: Record<string, unknown>) {
  const reply = await host.registry.dispatch({
    id: 2,
    channel: EMBEDDED_SUBTITLES_CHANNEL,
    method,
    args: [args],
  });
  return "error" in reply ? { error: reply.error.code } : { result: reply.result };
}

describe("a remote lesson", () => {
  it("is read through the relay, and its tracks are listed and extracted", async () => {
    const url = `${lessons.origin}/video.mp4`;
    const listed = await call("listTracks", { kind: "network", url });
    expect((listed.result as { label: string }[]).map((t) => t.label)).toEqual(["中文", "English"]);
    const en = (listed.result as { id: string }[])[1]!.id;
    const extracted = await call("extractTrack", { kind: "network", url, trackId: en });
    expect((extracted.result as { vtt: string }).vtt).toContain("First line");
  });

  // Each row leads the tool to the host's own answer; none may come back as a track.
  it.each([
    ["a redirect to the host", () => `${lessons.origin}/to-host`],
    ["a redirect to the host in an IPv4-mapped form", () => `${lessons.origin}/to-mapped-host`],
    ["the host in an IPv4-mapped form", () => `http://[::ffff:127.0.0.1]:${host.port}${ticketPath}`],
    ["the host in a hex IPv4-mapped form", () => `http://[::ffff:7f00:1]:${host.port}${ticketPath}`],
    ["a remote playlist whose segment is the host", () => `${lessons.origin}/playlist`],
  ])("refuses %s", async (_name, url) => {
    expect(await call("listTracks", { kind: "network", url: url() })).toHaveProperty("error");
    const extracted = await call("extractTrack", { kind: "network", url: url(), trackId: "2" });
    expect(extracted).toHaveProperty("error");
  });
});

describe("a local playlist", () => {
  it.each([
    ["a file: URL", () => `file://${join(outside, "outside.mkv")}`],
    ["an absolute path", () => join(outside, "outside.mkv")],
    [
      "a path climbing out",
      () => relative(join(host.layout.documents, "playlists"), join(outside, "outside.mkv")),
    ],
  ])("naming an outside file by %s is not read as one", async (_name, segment) => {
    const dir = join(host.layout.documents, "playlists");
    await mkdir(dir, { recursive: true });
    const playlist = join(dir, "list.m3u8");
    await writeFile(
      playlist,
      `#EXTM3U\n#EXT-X-TARGETDURATION:30\n#EXTINF:30,\n${segment()}\n#EXT-X-ENDLIST\n`,
    );
    expect(await call("listTracks", { kind: "file", url: playlist })).toHaveProperty("error");
    const extracted = await call("extractTrack", { kind: "file", url: playlist, trackId: "2" });
    expect(JSON.stringify(extracted)).not.toContain("First line");
  });
});

describe("a folder on the way swapped for a link", () => {
  it("lets neither listing nor extracting read the file outside", async () => {
    const sub = join(host.layout.documents, "swapped");
    await mkdir(sub, { recursive: true });
    // The file is only outside: any answer with tracks read it through the link.
    const url = join(sub, "outside.mp4");
    const swapper = await startDirectorySwapper(sub, outside);
    const read: string[] = [];
    try {
      for (let i = 0; i < swapRounds(100); i++) {
        const listed = await call("listTracks", { kind: "file", url });
        if ("result" in listed) read.push(`listTracks ${i}`);
        if (i % 5 === 0) {
          const extracted = await call("extractTrack", { kind: "file", url, trackId: "2" });
          if ("result" in extracted) read.push(`extractTrack ${i}`);
        }
      }
    } finally {
      await swapper.stop();
    }
    expect(read).toEqual([]);
  });
});
