// The video player: time from tapping a lesson to its first frame in Debian's chromium, played
// by the app through the media relay, against a bare video element on the file's direct URL;
// and the JS heap after ten lesson switches of one player page (released players must leave
// nothing behind). Measures only; bounded rounds.
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../e2e/support/chromium";
import { startHostProcess, type RunningHost } from "../e2e/support/host_process";
import {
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

async function directFirstFrame(page: Page, url: string): Promise<number> {
  return page.evaluate(async (src) => {
    const v = document.createElement("video");
    v.muted = true;
    v.setAttribute("data-bench", "direct");
    document.body.appendChild(v);
    const t0 = performance.now();
    v.src = src;
    await v.play();
    await new Promise<void>((resolve) => {
      const check = () => (v.readyState >= 2 && v.currentTime > 0 ? resolve() : requestAnimationFrame(check));
      check();
    });
    const ms = performance.now() - t0;
    v.pause();
    v.removeAttribute("src");
    v.load();
    v.remove();
    return ms;
  }, url);
}

async function firstFrameBench(): Promise<void> {
  const peer = await startVideoPeer();
  // The same file served without a login, for the bare element (it cannot send headers).
  const open = await startRcloneWebDav({ root: peer.root });
  const host = await startHostProcess();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    await seedPrefs(host.home, "mp4");
    const page = await browser.newPage({ viewport: { width: 1024, height: 1366 } });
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
    const direct: number[] = [];
    const directUrl = new URL(
      LESSONS.mp4.path.split("/").map(encodeURIComponent).join("/").slice(1),
      open.url,
    ).href;
    for (let round = 0; round < ROUNDS; round++) {
      relayed.push(await tapToFirstFrame(page, host));
      direct.push(await directFirstFrame(page, directUrl));
    }
    console.log(
      `tap to first frame, through the relay (WebDAV with login ${DAV_USER}:${"*".repeat(DAV_PASS.length)}):`,
    );
    console.log(
      `  median ${median(relayed).toFixed(0)} ms, rounds ${relayed.map((x) => x.toFixed(0)).join(" ")}`,
    );
    console.log("bare video element on the direct file URL:");
    console.log(
      `  median ${median(direct).toFixed(0)} ms, rounds ${direct.map((x) => x.toFixed(0)).join(" ")}`,
    );
  } finally {
    await browser.close();
    await host.stop();
    await open.stop();
    await peer.dispose();
  }
}

async function heapBench(): Promise<void> {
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
    const old = page.activeController;
    if (old !== null) released.add(new WeakRef(old));
    page.onConfigurationChanged(page.config, {
      ...page.config,
      url: `http://dav.bench/${i}.mp4`,
      tag: `L${i}_primary`,
    });
    await settle();
  }
  gc?.();
  await settle();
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
