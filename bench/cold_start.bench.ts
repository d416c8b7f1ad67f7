// Start-up as a user meets it: from launching the host to the URL it prints (the built host, and
// for comparison the same entry through the TypeScript loader); from `npm start` to the first page
// served, beside the built host alone and npm's own cost (an empty script); then in a headless
// browser the home shell visible after a reload, beside a static file of the same host as the floor. Times
// in the page are read from its own clock, which starts when the navigation starts. Measures
// only; a few bounded runs, medians printed.
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../e2e/support/chromium";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const LAUNCHES = 5;
const LOADER_LAUNCHES = 3;
const RELOADS = 10;
/**
 * A person reloads a page that has finished its start: the work a page starts after its home
 * shell is shown (the lists behind it, log lines) is still going for a few hundred ms, and a
 * reload at once makes the next start share the host with it. Both figures are printed; the
 * static file waits the same before each of its loads.
 */
const SETTLE_MS = 300;

const NPM_LAUNCHES = 5;

interface Launched {
  url: string;
  /** Until the URL appeared on the output. */
  ms: number;
  /** Until the page at that URL was served whole. */
  pageMs: number;
  stop: () => Promise<void>;
}

/**
 * Starts the host with the given command (node with `args` unless a command is named) and times
 * it until the URL appears on its output and until that page is served.
 */
async function launch(args: string[], home: string, command = process.execPath): Promise<Launched> {
  const t0 = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, TARNELO_PORT: "0", TARNELO_HOME: home },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so that npm and what it started are stopped together.
    detached: true,
  });
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => reject(new Error(`host exited with ${code}:\n${out}`)));
  });
  const ms = performance.now() - t0;
  const page = await fetch(url);
  await page.text();
  if (!page.ok) throw new Error(`the page answered ${page.status}`);
  const pageMs = performance.now() - t0;
  return {
    url,
    ms,
    pageMs,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      process.kill(-child.pid!, "SIGTERM");
      await exited;
    },
  };
}

/** What npm itself costs before any script of ours runs: `npm run` of an empty script. */
async function npmOwnMs(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "tarnelo-bench-npm-"));
  try {
    await writeFile(join(dir, "package.json"), JSON.stringify({ name: "empty", scripts: { empty: "true" } }));
    const times: number[] = [];
    for (let i = 0; i < NPM_LAUNCHES; i++) {
      const t0 = performance.now();
      const r = spawnSync("npm", ["run", "--silent", "empty"], { cwd: dir, stdio: "ignore" });
      if (r.status !== 0) throw new Error("npm run of an empty script failed");
      times.push(performance.now() - t0);
    }
    return median(times);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

// Runs in every document before its own scripts: notes the first frame after the document's
// content exists, and the first frame after the home shell is on screen.
const MARKS = `
  (() => {
    const frame = (name) => requestAnimationFrame(() => { window[name] ??= performance.now(); });
    document.addEventListener("DOMContentLoaded", () => frame("__contentShown"));
    const look = () => {
      const home = document.querySelector('[data-testid="home-page"]');
      if (home && home.getBoundingClientRect().height > 0) { frame("__homeShown"); return true; }
      return false;
    };
    new MutationObserver((_, observer) => { if (look()) observer.disconnect(); })
      .observe(document, { childList: true, subtree: true });
  })();
`;

async function mark(page: Page, name: "__homeShown" | "__contentShown"): Promise<number> {
  await page.waitForFunction(
    (n) => typeof (window as unknown as Record<string, unknown>)[n] === "number",
    name,
  );
  return page.evaluate((n) => (window as unknown as Record<string, number>)[n]!, name);
}

/**
 * The same marks, read over the DevTools protocol instead of through the driver's own page helper.
 * Playwright's first wait in a new document puts its helper script into the page, and compiling
 * that script takes the page's main thread for about as long as a tenth of the start-up, in the
 * middle of it (the static file is already shown by then). This reading keeps the helper out of
 * the page, so it shows the start-up's own share beside the figures above.
 */
async function protocolMarks(
  page: Page,
  homeUrl: string,
  iconUrl: string,
): Promise<{ reloads: number[]; statics: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Runtime.enable");
  const read = async (name: "__homeShown" | "__contentShown"): Promise<number> => {
    for (;;) {
      const { result } = (await cdp.send("Runtime.evaluate", {
        expression: `window.__benchOld === undefined && typeof window.${name} === "number" ? window.${name} : null`,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      if (typeof result.value === "number") return result.value;
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const leave = () => cdp.send("Runtime.evaluate", { expression: "window.__benchOld = true" });
  const reloads: number[] = [];
  const statics: number[] = [];
  try {
    await cdp.send("Page.navigate", { url: homeUrl });
    await read("__homeShown");
    for (let r = 0; r < RELOADS; r++) {
      await new Promise((res) => setTimeout(res, SETTLE_MS));
      await leave();
      await cdp.send("Page.reload");
      reloads.push(await read("__homeShown"));
    }
    for (let r = 0; r < RELOADS + 1; r++) {
      await new Promise((res) => setTimeout(res, SETTLE_MS));
      await leave();
      await cdp.send("Page.navigate", { url: iconUrl });
      const shown = await read("__contentShown");
      if (r > 0) statics.push(shown);
    }
  } finally {
    await cdp.detach();
  }
  return { reloads, statics };
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, ["scripts/build_if_needed.mjs"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) throw new Error("the build failed");

  const home = await mkdtemp(join(tmpdir(), "tarnelo-bench-start-"));
  // A user who has accepted the terms before: a reload goes straight to the home shell.
  await mkdir(join(home, "support", "prefs"), { recursive: true });
  await writeFile(
    join(home, "support", "prefs", "preferences.json"),
    JSON.stringify({ privacy_accepted: true }),
  );

  const built: number[] = [];
  const builtPage: number[] = [];
  const npmStartPage: number[] = [];
  const loader: number[] = [];
  const reloads: number[] = [];
  const settledReloads: number[] = [];
  const statics: number[] = [];
  let byProtocol: { reloads: number[]; statics: number[] } = { reloads: [], statics: [] };
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  try {
    for (let i = 0; i < LOADER_LAUNCHES; i++) {
      const host = await launch(["--import", "tsx", "host/main.ts"], home);
      loader.push(host.ms);
      await host.stop();
    }
    // Turn about, so that a busy moment of the machine colours both alike.
    for (let i = 0; i < NPM_LAUNCHES; i++) {
      const alone = await launch([join("dist-host", "main.mjs")], home);
      builtPage.push(alone.pageMs);
      await alone.stop();
      const viaNpm = await launch(["start", "--silent"], home, "npm");
      npmStartPage.push(viaNpm.pageMs);
      await viaNpm.stop();
    }
    for (let i = 0; i < LAUNCHES; i++) {
      const host = await launch([join("dist-host", "main.mjs")], home);
      built.push(host.ms);
      if (i < LAUNCHES - 1) await host.stop();
      else {
        try {
          const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
          await page.addInitScript(MARKS);
          await page.goto(host.url);
          await mark(page, "__homeShown"); // the first load fills the browser's cache
          for (let r = 0; r < RELOADS; r++) {
            await page.reload();
            reloads.push(await mark(page, "__homeShown"));
          }
          for (let r = 0; r < RELOADS; r++) {
            await page.waitForTimeout(SETTLE_MS);
            await page.reload();
            settledReloads.push(await mark(page, "__homeShown"));
          }
          const icon = new URL("favicon.svg", host.url).href;
          for (let r = 0; r < RELOADS + 1; r++) {
            await page.waitForTimeout(SETTLE_MS);
            await page.goto(icon);
            const shown = await mark(page, "__contentShown");
            if (r > 0) statics.push(shown);
          }
          // A page of its own, so that no helper of the driver is in it.
          const bare = await browser.newPage({ viewport: { width: 390, height: 844 } });
          await bare.addInitScript(MARKS);
          byProtocol = await protocolMarks(bare, host.url, icon);
        } finally {
          await host.stop();
        }
      }
    }
  } finally {
    await browser.close();
    await rm(home, { recursive: true, force: true });
  }

  const npmOwn = await npmOwnMs();
  const fmt = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;
  console.log(`start-up, median of ${LAUNCHES} launches and ${RELOADS} reloads (phone viewport)`);
  console.log(`  host launch → URL printed, built host        ${fmt(median(built))}`);
  console.log(
    `  host launch → URL printed, through tsx       ${fmt(median(loader))}   (the same entry run from source)`,
  );
  console.log(
    `  npm start → first page served               ${fmt(median(npmStartPage))}   (${(median(npmStartPage) / median(builtPage)).toFixed(2)}× the built host alone)`,
  );
  console.log(`  built host launch → first page served       ${fmt(median(builtPage))}`);
  console.log(
    `  npm run of an empty script                   ${fmt(npmOwn)}   (npm's own part of npm start)`,
  );
  console.log(
    `  reload → home shell visible                  ${fmt(median(settledReloads))}   (${(median(settledReloads) / median(statics)).toFixed(1)}× a static file of the same host; the page settled ${SETTLE_MS} ms first)`,
  );
  console.log(
    `  reload → home shell, at once after the last  ${fmt(median(reloads))}   (${(median(reloads) / median(statics)).toFixed(1)}× the static file; the last start's tail still running)`,
  );
  console.log(`  static file of the same host shown           ${fmt(median(statics))}`);
  console.log(
    `  reload → home shell, marks read over CDP     ${fmt(median(byProtocol.reloads))}   (${(median(byProtocol.reloads) / median(byProtocol.statics)).toFixed(1)}× the static file read alike, ${fmt(median(byProtocol.statics)).trim()}; settled, no driver helper in the page)`,
  );
}

await main();
