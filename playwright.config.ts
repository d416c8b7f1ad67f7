import { defineConfig } from "@playwright/test";
import { findChromium } from "./e2e/support/chromium";

// Debian's chromium (or the one named in TARNELO_CHROMIUM); never a downloaded browser.
const executablePath = findChromium();

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  retries: 0,
  workers: 2,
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
  ],
});
