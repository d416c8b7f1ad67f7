// The video player: time from tapping a lesson to its first frame in Debian's chromium, played
// by the app through the media relay (from the home page's continue card, and from a row of the
// course's lesson list), against a bare video element on the file's direct URL;
// and the JS heap after ten lesson switches of one player page (released players must leave
// nothing behind). Measures only; bounded rounds.
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { register } from "node:module";
import WebSocket from "ws";
import { BridgeClient, type WebSocketConstructor } from "../src/platform/bridge/bridge_client";
import { ensureDataDir } from "../host/data_dir";
import { startHost } from "../host/server";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../e2e/support/chromium";
import { startHostProcess, type RunningHost } from "../e2e/support/host_process";
import {
  COURSE,
  DAV_PASS,
  DAV_USER,
  LESSONS,
  seedCourse,
  seedPrefs,
  startVideoPeer,
} from "../e2e/support/video_course";
import { startRcloneWebDav } from "../test/rclone_webdav";

const ROUNDS = 5;
const SWITCHES = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Resolves once the page's video element has drawn a frame. */
async function waitForFirstFrame(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const v = document.querySelector(sel) as HTMLVideoElement | null;
      return v !== null && v.readyState >= 2 && v.currentTime > 0;
    },
    selector,
    { polling: "raf", timeout: 30_000 },
  );
}

async function tapToFirstFrame(page: Page, host: RunningHost): Promise<number> {
  await page.goto(host.url);
  const go = page.getByTestId("continue-learning-go");
  await go.waitFor({ timeout: 15_000 });
  const t0 = performance.now();
  await go.click();
  const courseTab = page.getByTestId("home-tab-course");
  if (await courseTab.isVisible()) await courseTab.click();
  await waitForFirstFrame(page, '[data-testid="video-element"]');
  return performance.now() - t0;
}

/** From the course tab: the course, then a tap on the lesson's row in its list. */
async function lessonRowToFirstFrame(page: Page, host: RunningHost): Promise<number> {
  await page.goto(host.url);
  const courseTab = page.getByTestId("home-tab-course");
  await courseTab.waitFor({ timeout: 15_000 });
  await courseTab.click();
  await page.locator(`[data-course-id="${COURSE.id}"][data-testid="course-card"]`).click();
  const row = page
    .getByTestId("lesson-list-page")
    .getByTestId("lesson-title")
    .filter({ hasText: LESSONS.mp4.title });
  await row.waitFor({ timeout: 15_000 });
  const t0 = performance.now();
  await row.click();
  await waitForFirstFrame(page, '[data-testid="video-element"]');
  return performance.now() - t0;
}

// Written as text: the bench runner's transform would add helpers the page does not have.
const DIRECT_FIRST_FRAME = `async (src) => {
  const v = document.createElement("video");
  v.muted = true;
  document.body.appendChild(v);
  const t0 = performance.now();
  v.src = src;
  await v.play();
  await new Promise((resolve) => {
    const check = () => (v.readyState >= 2 && v.currentTime > 0 ? resolve() : requestAnimationFrame(check));
    check();
  });
  const ms = performance.now() - t0;
  v.pause();
  v.removeAttribute("src");
  v.load();
  v.remove();
  return ms;
}`;

async function directFirstFrame(page: Page, url: string): Promise<number> {
  return (await page.evaluate(`(${DIRECT_FIRST_FRAME})(${JSON.stringify(url)})`)) as number;
}

async function firstFrameBench(): Promise<void> {
  const peer = await startVideoPeer();
  // The same file served without a login, for the bare element (it cannot send headers).
  const open = await startRcloneWebDav({ root: peer.root });
  const host = await startHostProcess();
  // An in-process host whose relay the bare element plays, with the lesson's login.
  const relayRoot = await mkdtemp(join(tmpdir(), "tarnelo-bench-video-"));
  const relayHost = await startHost({
    layout: await ensureDataDir(relayRoot),
    port: 0,
    log: () => undefined,
  });
  const bridge = await BridgeClient.connect(`ws://127.0.0.1:${relayHost.port}/bridge`, {
    token: relayHost.token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    await seedPrefs(host.home, "mp4");
    const page = await browser.newPage({ viewport: { width: 1024, height: 1366 } });
    // The bare element plays from other origins, which the app's own page policy forbids.
    const bare = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId("home-page").waitFor();
    for (let i = 0; ; i++) {
      try {
        seedCourse(host.home, peer.dav);
        break;
      } catch (error) {
        if (i > 100) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const relayed: number[] = [];
    const fromRow: number[] = [];
    const direct: number[] = [];
    const bareRelay: number[] = [];
    const directUrl = new URL(
      LESSONS.mp4.path.split("/").map(encodeURIComponent).join("/").slice(1),
      open.url,
    ).href;
    for (let round = 0; round < ROUNDS; round++) {
      relayed.push(await tapToFirstFrame(page, host));
      fromRow.push(await lessonRowToFirstFrame(page, host));
      direct.push(await directFirstFrame(bare, directUrl));
      const ticket = (await bridge.call("media", "mint", [
        {
          url: new URL(LESSONS.mp4.path.split("/").map(encodeURIComponent).join("/").slice(1), peer.dav.url)
            .href,
          headers: { Authorization: `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASS}`).toString("base64")}` },
        },
      ])) as { path: string };
      bareRelay.push(await directFirstFrame(bare, `http://127.0.0.1:${relayHost.port}${ticket.path}`));
    }
    const rounds = (xs: number[]) =>
      `median ${median(xs).toFixed(0)} ms, rounds ${xs.map((x) => x.toFixed(0)).join(" ")}`;
    console.log("tap on a lesson to its first frame, the whole road (play request, WebDAV probe, relay):");
    console.log(`  continue card (its own 500 ms wait included):      ${rounds(relayed)}`);
    // The waits the row's road must keep: the first lesson of a page switches the media type from
    // none, with its 100 ms pause (the playable URL is looked up meanwhile); the player, built as
    // soon as the slot turns to video, starts on the URL one frame after it arrives; the WebDAV
    // probe waits for its diagnostics line; the player reads the file's metadata before it plays.
    // The row has no wait of its own (the 1 s play debounce only holds back a second tap).
    console.log(`  lesson row (100 ms media-type pause, one frame before the player starts): ${rounds(fromRow)}`);
    console.log("a bare video element on the same file:");
    console.log(`  direct URL (served without a login): ${rounds(direct)}`);
    console.log(`  relay URL (with the lesson's login):  ${rounds(bareRelay)}`);
  } finally {
    await browser.close();
    bridge.close();
    await relayHost.close();
    await rm(relayRoot, { recursive: true, force: true });
    await host.stop();
    await open.stop();
    await peer.dispose();
  }
}

// The page's icons are bundled as text by the UI build; here a loader hands the files over the same way.
const SVG_AS_TEXT = `
export async function load(url, context, next) {
  const bare = url.split("?")[0];
  if (!bare.endsWith(".svg")) return next(url, context);
  const { readFile } = await import("node:fs/promises");
  const text = await readFile(new URL(bare), "utf8");
  return { format: "module", shortCircuit: true, source: "export default " + JSON.stringify(text) + ";" };
}`;

function watchRelease(released: Set<WeakRef<object>>, controller: object | null): void {
  if (controller !== null) released.add(new WeakRef(controller));
}

async function heapBench(): Promise<void> {
  register(`data:text/javascript,${encodeURIComponent(SVG_AS_TEXT)}`);
  // One page state over scripted players: ten lesson switches, then a full collection.
  const { installScriptedPlayers } = await import("../src/video/testing/scripted_system_player");
  const { CustomVideoPlayerState } = await import("../src/video/page/custom_video_player_state");
  const scripted = installScriptedPlayers([{ durationMs: 600_000 }]);
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as (() => void) | undefined;
  const settle = () => new Promise((r) => setTimeout(r, 50));
  const noop = () => undefined;
  const page = new CustomVideoPlayerState({
    url: "http://dav.bench/0.mp4",
    headers: {},
    sourceType: "webdav",
    title: "bench",
    isSplitScreen: false,
    isSecondary: false,
    tag: "L0_primary",
    onClosePane: noop,
    onToggleSplitScreen: noop,
  });
  const log = console.log;
  console.log = noop;
  page.onCreate();
  await settle();
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const released = new Set<WeakRef<object>>();
  for (let i = 1; i <= SWITCHES; i++) {
    // Through a function: a local of this loop would stay on the stack and keep its controller.
    watchRelease(released, page.activeController);
    page.onConfigurationChanged(page.config, {
      ...page.config,
      url: `http://dav.bench/${i}.mp4`,
      tag: `L${i}_primary`,
    });
    await settle();
  }
  for (let i = 0; i < 3; i++) {
    gc?.();
    await settle();
  }
  gc?.();
  const after = process.memoryUsage().heapUsed;
  const alive = [...released].filter((r) => r.deref() !== undefined).length;
  page.dispose();
  scripted.restore();
  console.log = log;
  console.log(
    `heap after ${SWITCHES} lesson switches: ${((after - before) / 1024).toFixed(1)} KiB more than after the first lesson`,
  );
  console.log(
    `released controllers still reachable: ${alive} of ${released.size}${gc ? "" : " (run with --expose-gc for a full collection)"}`,
  );
}

await firstFrameBench();
await heapBench();
