// HLS through the relay of a real host: the master playlist, its variant playlists, segments,
// keys and init sections all come back through the one ticket, and revoking it ends them all.
import { request as httpRequest } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { channelsClient } from "../../src/platform/bridge/port_client";
import { MediaRelay } from "../../src/platform/media_relay";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback_server";
import { startTestHost, type TestHost } from "../../test/host_fixture";
import { rewritePlaylist } from "./hls_playlist";

/**
 * The cdn server below answers 401 to a request without exactly this value, so a body that comes
 * from it also shows that the relay sent the ticket's header.
 */
const AUTH = "Basic c2VjcmV0OnBhc3M=";

/**
 * Settles on whatever status comes back, so a 404 or 502 is a result to check and only a failed
 * request rejects. An answer without a content type gives the text "undefined" as its type.
 */
function get(host: TestHost, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: host.port, path }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** The URI lines and URI attributes of a playlist, in order. */
function itemsOf(playlist: string): string[] {
  const items: string[] = [];
  for (const line of playlist.split(/\r?\n/)) {
    const t = line.trim();
    if (t === "") continue;
    // Every line starting with "#" is searched, a plain comment as well as a tag, whereas
    // rewritePlaylist leaves plain comments alone. A tag without a URI attribute, such as #EXTINF,
    // adds nothing.
    if (t.startsWith("#")) for (const m of t.matchAll(/URI="([^"]*)"/g)) items.push(m[1]!);
    else items.push(t);
  }
  return items;
}

describe("rewritePlaylist", () => {
  // The query belongs to the playlist alone: none of the expected URLs below carries sig=1 over.
  const base = new URL("https://cdn.example/v/720/index.m3u8?sig=1");
  // The brackets tell a URL that went through the callback from one left as it was, even where
  // both would read the same, as with the absolute segment.
  const mark = (url: URL) => `<${url.href}>`;

  it.each([
    ["a relative segment", "seg0.ts", "<https://cdn.example/v/720/seg0.ts>"],
    ["a segment one folder up", "../audio/a0.aac", "<https://cdn.example/v/audio/a0.aac>"],
    ["a root-relative segment", "/other/s.ts", "<https://cdn.example/other/s.ts>"],
    ["an absolute segment elsewhere", "http://edge.example/s.ts?t=2", "<http://edge.example/s.ts?t=2>"],
    ["a scheme-relative segment", "//edge.example/s.ts", "<https://edge.example/s.ts>"],
  ])("resolves %s against the playlist's URL", (_name, line, expected) => {
    expect(rewritePlaylist(`#EXTM3U\n#EXTINF:6.0,\n${line}\n`, base, mark)).toBe(
      `#EXTM3U\n#EXTINF:6.0,\n${expected}\n`,
    );
  });

  it("rewrites the URI attributes of keys, init sections and renditions, and leaves other schemes", () => {
    // Joined with CRLF and split on CRLF again below, so a rewrite that turned the line ends into
    // bare LF would fail. The empty last entry stands for the final line end.
    const text = [
      "#EXTM3U",
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/index.m3u8"',
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://licence"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '# a comment with URI="x.ts" stays',
      "",
    ].join("\r\n");
    const out = rewritePlaylist(text, base, mark);
    expect(out.split("\r\n")).toEqual([
      "#EXTM3U",
      '#EXT-X-KEY:METHOD=AES-128,URI="<https://cdn.example/v/720/key.bin>",IV=0x1',
      '#EXT-X-MAP:URI="<https://cdn.example/v/720/init.mp4>"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="<https://cdn.example/v/720/audio/index.m3u8>"',
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://licence"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '# a comment with URI="x.ts" stays',
      "",
    ]);
  });
});

describe("HLS through the media relay", () => {
  let host: TestHost;
  let relay: MediaRelay;
  let cdn: LoopbackServer;
  let edge: LoopbackServer;

  beforeAll(async () => {
    host = await startTestHost({ log: () => undefined });
    const bridge = await host.connect();
    relay = new MediaRelay(
      () => channelsClient(bridge),
      () => host.url,
    );
    // Asks for no credentials, so a segment fetched without them still succeeds and the test can
    // look at the headers that arrived.
    edge = await startLoopbackServer((_req, res) => {
      res.setHeader("content-type", "video/mp2t");
      res.end("EDGE-SEGMENT");
    });
    cdn = await startLoopbackServer((req, res) => {
      // Reads cdn.url when a request arrives, by which time the awaited start has assigned cdn.
      const path = new URL(req.url, cdn.url).pathname;
      // Comes before every path, so the request that follows the redirect must carry the header
      // too: it stays on the same origin.
      if (req.headers["authorization"] !== AUTH) {
        res.statusCode = 401;
        return void res.end("no");
      }
      if (path === "/course/master.m3u8") {
        // Served as text/plain, as many WebDAV servers do: recognised by its extension.
        res.setHeader("content-type", "text/plain");
        return void res.end(
          '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio.m3u8"\n',
        );
      }
      if (path === "/course/low/index.m3u8") {
        res.setHeader("content-type", "application/vnd.apple.mpegurl");
        // The key's "../" climbs out of low/, giving /course/key.bin, while seg0.ts stays in
        // /course/low/. Resolving either against the master playlist's URL would give another
        // path.
        return void res.end(
          `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-KEY:METHOD=AES-128,URI="../key.bin"\n#EXTINF:2.0,\nseg0.ts\n#EXTINF:2.0,\nseg0.ts\n#EXTINF:2.0,\n${edge.url}far.ts\n#EXT-X-ENDLIST\n`,
        );
      }
      if (path === "/course/redirected.m3u8") {
        res.statusCode = 302;
        // Moves to another folder, so that a relative item resolves differently before and after
        // the redirect.
        res.setHeader("location", "/moved/list.m3u8");
        return void res.end();
      }
      if (path === "/moved/list.m3u8") {
        res.setHeader("content-type", "application/x-mpegURL");
        return void res.end("#EXTM3U\n#EXTINF:2.0,\npart.ts\n");
      }
      if (path === "/course/huge.m3u8") {
        res.setHeader("content-type", "application/vnd.apple.mpegurl");
        // 400,000 lines of 23 bytes make about 9.2 MB. None of them names a URL, so it is the size
        // that gets the playlist refused and not its number of items.
        return void res.end(`#EXTM3U\n${"#EXT-X-COMMENT-PADDING\n".repeat(400_000)}`);
      }
      res.setHeader("content-type", "application/octet-stream");
      // Echoes the path, so a body shows which URL the relay resolved an item to.
      res.end(`BYTES-OF:${path}`);
    });
  });

  afterAll(async () => {
    // When beforeAll fails partway, the servers it had not reached are still undefined.
    await cdn?.stop();
    await edge?.stop();
    await host?.dispose();
  });

  afterEach(() => {
    // Empties the recorded requests, so a check on `seen` covers its own test only.
    cdn.clear();
    edge.clear();
  });

  it("rewrites the master and variant playlists so every item comes back through the one ticket", async () => {
    const ticket = await relay.mint({
      url: `${cdn.url}course/master.m3u8`,
      headers: { Authorization: AUTH },
    });
    const master = await get(host, ticket.path);
    expect(master.status).toBe(200);
    // The source said text/plain, so this type was set by the relay.
    expect(master.type).toContain("mpegurl");
    const [variant, audio] = itemsOf(master.body);
    // Numbers are given per ticket in the order items are first named and run on across its
    // playlists: the master takes 0 and 1, so the variant's key below starts at 2.
    expect(variant).toBe(`${ticket.path}/0`);
    expect(audio).toBe(`${ticket.path}/1`);

    const list = await get(host, variant!);
    const items = itemsOf(list.body);
    // The key, the segment named twice (one number), the segment on another origin.
    expect(items).toEqual([`${ticket.path}/2`, `${ticket.path}/3`, `${ticket.path}/3`, `${ticket.path}/4`]);
    expect((await get(host, items[0]!)).body).toBe("BYTES-OF:/course/key.bin");
    expect((await get(host, items[1]!)).body).toBe("BYTES-OF:/course/low/seg0.ts");
    // An empty list would pass this too, but the bodies checked above show that the cdn had been
    // asked.
    expect(cdn.seen.every((r) => r.headers["authorization"] === AUTH)).toBe(true);

    // The other origin gets the segment, but never the ticket's credentials.
    expect((await get(host, items[3]!)).body).toBe("EDGE-SEGMENT");
    expect(edge.seen.at(-1)!.headers["authorization"]).toBeUndefined();
  });

  it("resolves items against the URL that answered after a redirect", async () => {
    const ticket = await relay.mint({
      url: `${cdn.url}course/redirected.m3u8`,
      headers: { Authorization: AUTH },
    });
    const [item] = itemsOf((await get(host, ticket.path)).body);
    // Resolved against the URL the ticket was minted for, the item would have been
    // /course/part.ts.
    expect((await get(host, item!)).body).toBe("BYTES-OF:/moved/part.ts");
  });

  it.each([
    ["a number the ticket never named", "/7"],
    ["a number with a leading zero", "/00"],
    ["a negative number", "/-1"],
    ["text", "/seg0.ts"],
  ])("refuses %s", async (_name, suffix) => {
    const ticket = await relay.mint({
      url: `${cdn.url}course/master.m3u8`,
      headers: { Authorization: AUTH },
    });
    // Has the ticket name items 0 and 1 first, so a 404 below is due to the suffix and not to a
    // ticket without items. "/00" would find item 0 if it were read as a number.
    await get(host, ticket.path);
    expect((await get(host, `${ticket.path}${suffix}`)).status).toBe(404);
  });

  it("a revoked ticket ends the playlist and every item it named, and only that ticket", async () => {
    const ticket = await relay.mint({
      url: `${cdn.url}course/master.m3u8`,
      headers: { Authorization: AUTH },
    });
    const kept = await relay.mint({ url: `${cdn.url}course/master.m3u8`, headers: { Authorization: AUTH } });
    const [variant] = itemsOf((await get(host, ticket.path)).body);
    // Item 0 of this ticket exists only once its own playlist has been rewritten; without this
    // request the last status check would get 404.
    await get(host, kept.path);
    // Revoked here by its full URL and further down by its bare path: the host takes the ticket id
    // from either form.
    expect(await relay.revoke(new URL(ticket.path, host.url).href)).toBe(true);
    expect((await get(host, ticket.path)).status).toBe(404);
    expect((await get(host, variant!)).status).toBe(404);
    expect((await get(host, `${kept.path}/0`)).status).toBe(200);
    // A second revoke, or a path that is no ticket, changes nothing.
    expect(await relay.revoke(ticket.path)).toBe(false);
    expect(await relay.revoke("/bridge")).toBe(false);
  });

  it("refuses a playlist too large to be one", async () => {
    const ticket = await relay.mint({ url: `${cdn.url}course/huge.m3u8`, headers: { Authorization: AUTH } });
    // A playlist is collected whole before anything goes to the player, so the relay can still
    // answer with an error status when it gives up on the text.
    expect((await get(host, ticket.path)).status).toBe(502);
  });
});
