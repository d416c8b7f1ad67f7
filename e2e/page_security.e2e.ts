// The app's page under its own Content-Security-Policy, and framed by a page of another origin.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { startHostProcess, type RunningHost } from "./support/host_process";

// The app runs in one tab per host at a time, and both viewports run at once: a host per worker.
let shared: RunningHost;
test.beforeAll(async () => {
  shared = await startHostProcess();
});
test.afterAll(async () => {
  await shared.stop();
});

test("the app starts under its page's policy without a single refusal", async ({ page }) => {
  const refusals: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refusals.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      console.error(`Refused to load: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  await page.goto(shared.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
  expect(refusals).toEqual([]);
});

test.describe("a page of another origin", () => {
  let server: Server;
  let foreign: string;

  test.beforeAll(async () => {
    // Another origin on the same machine: same address, its own port.
    server = createServer((_req, res) => {
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(
        `<!doctype html><html><body><iframe id="app" src="${shared.url}" width="400" height="600"></iframe></body></html>`,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  test.afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  test("cannot frame the app, so the app never starts inside it", async ({ page }) => {
    const bridges: string[] = [];
    page.on("websocket", (ws) => bridges.push(ws.url()));
    await page.goto(foreign);
    const framed = page.frameLocator("#app");
    // The frame stays empty: no home page, no start-up, no bridge opened.
    await expect(page.locator("#app")).toBeAttached();
    await page.waitForLoadState("load");
    await expect(framed.getByTestId("home-page")).toHaveCount(0);
    // Chromium shows its own error page in the frame; the app's document never loads there.
    const child = page.frames().find((f) => f !== page.mainFrame());
    expect(child).toBeDefined();
    expect(await child!.locator("#root").count()).toBe(0);
    expect(bridges).toEqual([]);
  });
});
