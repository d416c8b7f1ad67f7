// WebDAV listings: a folder of 2,000 files listed through the provider over the bridge, against
// fetching the same PROPFIND answer through the host (the floor: the bytes must cross anyway),
// from Node and from a page in Debian's chromium, where the app runs it; course generation of
// that folder against its two listings; and folders of 10,000 to 100,000 entries listed
// in-process, time per entry and heap, to show the parse stays linear and its memory bounded.
// The server answers from answers built once, in the shape rclone and Apache write (about 1 MB
// for 2,000 entries). Measures only; a few bounded rounds after a warm-up.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { chromium } from "@playwright/test";
import { build } from "esbuild";
import WebSocket from "ws";
import { findChromium } from "../e2e/support/chromium";
import { BridgeClient, type WebSocketConstructor } from "../src/platform/bridge/bridge_client";
import { portClient } from "../src/platform/bridge/port_client";
import { HTTP_METHODS } from "../src/platform/bridge/protocol";
import type { HttpPort } from "../src/platform/ports";
import { ensureDataDir } from "../host/data_dir";
import { startHost } from "../host/server";
import { NodeHttp } from "../host/http/node_http";
import { newWebDavProvider } from "../src/sources/webdav/webdav_provider";
import { registerCourseGeneration } from "../src/library/course_generation/library_course_generation";
import { fetchAnswer, timeInTurn } from "./listing_turns";

const DATE = "Sat, 26 Dec 2026 10:00:00 GMT";

function encode(name: string): string {
  return encodeURIComponent(name).replace(/%2F/g, "/");
}

function folderResponse(href: string): string {
  return (
    `<D:response><D:href>${href}</D:href><D:propstat><D:prop><D:resourcetype><D:collection xmlns:D="DAV:"/>` +
    `</D:resourcetype><D:displayname></D:displayname><D:getlastmodified>${DATE}</D:getlastmodified></D:prop>` +
    `<D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`
  );
}

function fileResponse(href: string, name: string, size: number): string {
  return (
    `<D:response><D:href>${href}</D:href><D:propstat><D:prop><D:resourcetype></D:resourcetype>` +
    `<D:displayname>${name}</D:displayname><D:getcontentlength>${size}</D:getcontentlength>` +
    `<D:getcontenttype>video/mp4</D:getcontenttype><D:getetag>"18a${size.toString(16)}"</D:getetag>` +
    `<D:getlastmodified>${DATE}</D:getlastmodified></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`
  );
}

/** A flat folder of `count` video files under `/<folder>/`. */
function answerOf(folder: string, count: number): Buffer {
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?><D:multistatus xmlns:D="DAV:">',
    folderResponse(`/${folder}/`),
  ];
  for (let i = 1; i <= count; i++) {
    const name = `第${i}课 光圈与快门 ${i % 7 === 0 ? "(补充)" : "讲解"}.mp4`;
    parts.push(fileResponse(`/${folder}/${encode(name)}`, name, 1_000_000 + i));
  }
  parts.push("</D:multistatus>");
  return Buffer.from(parts.join("\n"));
}

/** A full collection on demand, so the heap a listing keeps is read without its garbage. */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

const noCourses = { getCoursesByDataSourceId: () => Promise.resolve([]) };
const options = { courseTitle: "基准课程", category: "", dataSourceId: "DS", recursive: true };

/** Lists one folder of 2,000 files through the provider over the bridge, against its baselines. */
async function measureFolder(bridgeHttp: HttpPort, url: string): Promise<string[]> {
  const bridged = newWebDavProvider("bench", "p", url, "u", {
    http: bridgeHttp,
    durationProbe: () => Promise.resolve(null),
  });
  const fetchRaw = () => fetchAnswer(bridgeHttp, url, bridged.authorizationHeader());
  const listed = await bridged.listDirectory("/");
  if (listed.length !== 2_000) throw new Error(`listed ${listed.length} entries, not 2000`);
  const medians = await timeInTurn([
    ["fetch the PROPFIND answer through the host", fetchRaw],
    ["list 2,000 entries through the provider", () => bridged.listDirectory("/")],
    [
      "two listings",
      async () => {
        await bridged.listDirectory("/");
        await bridged.listDirectory("/");
      },
    ],
    ["generate a course of the 2,000 files", () => bridged.generateCourse("/", options, noCourses)],
  ]);
  const fetchMs = medians.get("fetch the PROPFIND answer through the host")!;
  const listMs = medians.get("list 2,000 entries through the provider")!;
  const twoMs = medians.get("two listings")!;
  const genMs = medians.get("generate a course of the 2,000 files")!;
  return [
    `  fetch through the host (baseline): ${fetchMs.toFixed(1)} ms`,
    `  list through provider + bridge: ${listMs.toFixed(1)} ms — ratio ${(listMs / fetchMs).toFixed(2)}× (from Node, where tests and tools list; the target ≤ 2× is the page's figure below, where the app lists)`,
    `  two listings (baseline): ${twoMs.toFixed(1)} ms`,
    `  course generation: ${genMs.toFixed(1)} ms — ratio ${(genMs / twoMs).toFixed(2)}× (target ≤ 2×)`,
  ];
}

/** What a page runs: the same provider and bridge client as the app, over the browser's WebSocket. */
const PAGE_ENTRY = `
import { BridgeClient } from "../src/platform/bridge/bridge_client";
import { portClient } from "../src/platform/bridge/port_client";
import { HTTP_METHODS } from "../src/platform/bridge/protocol";
import { newWebDavProvider } from "../src/sources/webdav/webdav_provider";
import { registerCourseGeneration } from "../src/library/course_generation/library_course_generation";
import { fetchAnswer, timeInTurn } from "./listing_turns";
window.listingBench = async (bridgeUrl, token, url) => {
  const client = await BridgeClient.connect(bridgeUrl, { token });
  const http = portClient(client, "http", HTTP_METHODS);
  const provider = newWebDavProvider("bench", "p", url, "u", { http, durationProbe: () => Promise.resolve(null) });
  const fetchRaw = () => fetchAnswer(http, url, provider.authorizationHeader());
  const listed = await provider.listDirectory("/");
  if (listed.length !== 2000) throw new Error("listed " + listed.length + " entries, not 2000");
  const medians = await timeInTurn([["fetch", fetchRaw], ["list", () => provider.listDirectory("/")]]);
  client.close();
  return [medians.get("fetch"), medians.get("list")];
};
`;

/** The 2,000-file folder listed from a page of the host's own origin, as the app lists it. */
async function measureInPage(hostPort: number, token: string, url: string): Promise<string[]> {
  const bundle = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: import.meta.dirname, loader: "ts" },
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "es2022",
    minify: true,
    logLevel: "error",
  });
  const script = bundle.outputFiles[0]!.text;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    const origin = `http://127.0.0.1:${hostPort}`;
    // A document of the host's own origin (its answer to an unknown path will do), so that the
    // host takes the page's bridge as its own page's and the browser lets it reach loopback.
    await page.goto(`${origin}/listing-bench`);
    await page.addScriptTag({ content: script, type: "module" });
    await page.waitForFunction(() => "listingBench" in window);
    const [fetchMs, listMs] = await page.evaluate(
      ([bridgeUrl, t, u]) =>
        (window as unknown as { listingBench: (...a: string[]) => Promise<[number, number]> }).listingBench(
          bridgeUrl!,
          t!,
          u!,
        ),
      [`ws://127.0.0.1:${hostPort}/bridge`, token, url],
    );
    return [
      `  in a page of chromium, fetch through the host (baseline): ${fetchMs.toFixed(1)} ms`,
      `  in a page of chromium, list through provider + bridge: ${listMs.toFixed(1)} ms — ratio ${(listMs / fetchMs).toFixed(2)}× (target ≤ 2×, the figure the target is read from)`,
    ];
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  // The provider hands its course building to the library's, as the start-up wires it.
  registerCourseGeneration();
  const answers = new Map<string, Buffer>([["/big/", answerOf("big", 2_000)]]);
  for (const n of [10_000, 50_000, 100_000]) answers.set(`/n${n}/`, answerOf(`n${n}`, n));
  const server: Server = createServer((req, res) => {
    const body = answers.get(req.url ?? "");
    req.resume();
    if (req.method !== "PROPFIND" || body === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.statusCode = 207;
    res.setHeader("Content-Type", "application/xml; charset=utf-8");
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const root = await mkdtemp(join(tmpdir(), "tarnelo-bench-dav-"));
  const layout = await ensureDataDir(root);
  const host = await startHost({ layout, port: 0, log: () => undefined });
  const client = await BridgeClient.connect(`ws://127.0.0.1:${host.port}/bridge`, {
    token: host.token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const bridgeHttp = portClient<HttpPort>(client, "http", HTTP_METHODS);
  const quiet = console.log;
  console.log = () => undefined;
  const rows: string[] = [];
  try {
    rows.push(
      `2,000 entries (${mib(answers.get("/big/")!.length)} MiB), answered from memory (no server time):`,
    );
    rows.push(...(await measureFolder(bridgeHttp, `${origin}/big/`)));
    rows.push(...(await measureInPage(host.port, host.token, `${origin}/big/`)));

    // Large folders, in-process: time per 1,000 entries should stay flat as the folder grows.
    const local = new NodeHttp();
    const gc = collector();
    const perK = new Map<number, number>();
    for (const n of [10_000, 50_000, 100_000]) {
      const provider = newWebDavProvider("bench", "p", `${origin}/n${n}/`, "u", { http: local });
      // Only its length is kept: the warm-up's entries must not count as the measured ones'.
      await (async () => (await provider.listDirectory("/")).length)();
      gc();
      const heapBefore = process.memoryUsage().heapUsed;
      const t0 = performance.now();
      const entries = await provider.listDirectory("/");
      const ms = performance.now() - t0;
      // What the listing keeps while its entries are in use: the entries, not the answer.
      gc();
      const kept = process.memoryUsage().heapUsed - heapBefore;
      const count = entries.length;
      if (count !== n) throw new Error(`listed ${count} entries, not ${n}`);
      perK.set(n, ms / (n / 1000));
      rows.push(
        `${n} entries (${mib(answers.get(`/n${n}/`)!.length)} MiB): ${ms.toFixed(0)} ms, ` +
          `${(ms / (n / 1000)).toFixed(2)} ms per 1,000, heap kept ${mib(kept)} MiB ` +
          `(${Math.round(kept / n)} B per entry; rss ${mib(process.memoryUsage().rss)} MiB)`,
      );
    }
    rows.push(
      `linearity: per-1,000 time at 100,000 / at 10,000 = ${(perK.get(100_000)! / perK.get(10_000)!).toFixed(2)} (1 is linear)`,
    );
    await local.close();
  } finally {
    console.log = quiet;
    client.close();
    await host.close();
    server.close();
    await rm(root, { recursive: true, force: true });
  }
  console.log(
    `WebDAV listing (load ${loadavg()
      .map((v) => v.toFixed(2))
      .join(" / ")}, 1 / 5 / 15 min)`,
  );
  for (const row of rows) console.log(`  ${row}`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
