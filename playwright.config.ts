import { defineConfig } from "@playwright/test";
import { findChromium } from "./e2e/support/chromium";

// Debian's chromium (or the one named in TARNELO_CHROMIUM); never a downloaded browser.
const executablePath = findChromium();

/** Tests tagged "@sheets" open sheets or dialogs. */
const withSheets = /@sheets/;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  retries: 0,
  // Each test starts its own host and peers, so tests share nothing and any number of workers
  // can run them. At two workers phone, tablet and tablet-landscape take about 17 min each and
  // the two small-screen projects 2 min together, near 50 min in all; three bring the whole
  // browser run to about 35 min and leave room for a busy machine.
  workers: 3,
  reporter: [["list"]],
  globalSetup: "./e2e/support/global_setup.ts",
  use: {
    baseURL: process.env.TARNELO_E2E_URL,
    launchOptions: {
      executablePath,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "off",
  },
  projects: [
    { name: "phone", use: { viewport: { width: 390, height: 844 }, isMobile: false, hasTouch: true } },
    { name: "tablet", use: { viewport: { width: 1024, height: 1366 }, hasTouch: true } },
    // The way most tablets are held.
    { name: "tablet-landscape", use: { viewport: { width: 1180, height: 820 }, hasTouch: true } },
    // Sheets and dialogs are where a small or turned phone cuts things off: their tests also run
    // on the smallest phone and on a phone held sideways.
    { name: "phone-small", grep: withSheets, use: { viewport: { width: 320, height: 568 }, hasTouch: true } },
    {
      name: "phone-landscape",
      grep: withSheets,
      use: { viewport: { width: 844, height: 390 }, hasTouch: true },
    },
  ],
});
