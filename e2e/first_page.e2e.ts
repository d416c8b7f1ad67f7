/*
 * Loads the built app in a browser against running host processes and checks what a start must
 * deliver: the home page, the start-up log in its order, and the headers of the served scripts.
 * The first two tests use the worker's shared host, while the two about the backend start their
 * own, since each needs a backend that is late or cannot start. Listeners on the page are attached
 * before `goto`, because messages and responses from the load itself would otherwise be missed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { makeHostHome, startHostProcess, type RunningHost } from "./support/host_process";
import { leaveWelcomeGuide } from "./support/welcome_guide";
import { tap } from "./support/checked_tap";

// The app runs in one tab per host at a time: these tests run on both viewports at once, so each
// worker has a host of its own.
let shared: RunningHost;
test.beforeAll(async () => {
  shared = await startHostProcess();
});
test.afterAll(async () => {
  await shared.stop();
});

test("the built app starts against a fresh host and shows its first page", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));

  await page.goto(shared.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect(page.getByTestId("startup-error")).toHaveCount(0);

  // The start-up ran in its order and reached the root.
  const order = [
    "main 函数开始执行",
    "开始初始化其他组件",
    "开始数据库相关初始化",
    "所有组件初始化完成",
    "准备运行 App",
  ];
  // The first line exactly equal to each message gives its position, and a missing message gives
  // -1. The check for `p >= 0` has to stand beside the order check, since positions such as [-1,
  // 3, 5, 8, 9] are sorted and would pass it alone.
  const positions = order.map((line) => lines.findIndex((l) => l === line));
  expect(positions.every((p) => p >= 0)).toBe(true);
  // `sort` changes its array in place, so a copy is sorted and compared with the untouched
  // positions. The comparator makes it numeric; by default 10 would come before 9.
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  expect(errors).toEqual([]);
});

test("a first load: the tab says 栖橙 with its icon, nothing fails, the bundle comes compressed and without its map", async ({
  page,
}) => {
  const failed: string[] = [];
  page.on("response", (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  const scripts: { url: string; encoding: string | undefined; cache: string | undefined }[] = [];
  // An entry is added only after its headers have arrived, so the list can fill in another order
  // than the responses came.
  page.on("response", async (r) => {
    if (r.request().resourceType() === "script") {
      const headers = await r.allHeaders();
      scripts.push({ url: r.url(), encoding: headers["content-encoding"], cache: headers["cache-control"] });
    }
  });

  await page.goto(shared.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect(page).toHaveTitle("栖橙");
  const icon = await page.locator('link[rel="icon"]').getAttribute("href");
  // The fetch runs inside the page so that a relative `href` resolves against the page's own
  // address.
  const fetched = await page.evaluate(async (href) => {
    const r = await fetch(href!);
    return { status: r.status, type: r.headers.get("content-type") };
  }, icon);
  expect(fetched).toEqual({ status: 200, type: "image/svg+xml" });

  // With no script recorded the loop below would check nothing and still pass.
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) {
    expect(s.encoding, s.url).toBe("br");
    expect(s.cache, s.url).toBe("public, max-age=31536000, immutable");
    // This request goes through the test's own client and not the page, so the expected 404 does
    // not land in `failed`, which must be empty at the end.
    const map = await page.request.get(`${s.url}.map`);
    expect(map.status(), `${s.url}.map`).toBe(404);
  }
  expect(failed).toEqual([]);
});

test.describe("a page opened while the embedded backend is not up", () => {
  let host: RunningHost | null = null;
  test.afterEach(async () => {
    await host?.stop();
    host = null;
  });

  test("starts without waiting for it, then uses its endpoint once it is up", async ({ page }) => {
    // The backend's start is held back by 5000 ms and the host is not waited on for it. The page
    // must therefore be up within that time for the check that the backend has not started yet to
    // hold.
    host = await startHostProcess({ TARNELO_BACKEND_START_DELAY_MS: "5000" }, undefined, {
      waitForBackend: false,
    });
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));

    await page.goto(host.url);
    await expect(page.getByTestId("home-page")).toBeVisible();
    expect(host.output()).not.toContain("[本地后端] 已启动");
    await expect.poll(() => host!.output(), { timeout: 30_000 }).toContain("[本地后端] 已启动");
    const endpoint = /\[本地后端\] 已启动: (http:\/\/127\.0\.0\.1:\d+)/.exec(host.output())?.[1];
    expect(endpoint).toBeDefined();
    // The poll returns the same array the console listener fills, so each attempt sees the lines
    // added since.
    await expect.poll(() => lines).toContain(`🚀 [initSupabase] URL: ${endpoint}`);
  });

  test("starts when it could not start, and the account says why", async ({ page }) => {
    // The home is made here, not by the host's start, because the obstacle must be in place before
    // the host runs.
    const home = makeHostHome();
    // A file where the backend's data directory belongs.
    mkdirSync(join(home, "support"), { recursive: true });
    writeFileSync(join(home, "support", "backend"), "");
    host = await startHostProcess({}, home, { waitForBackend: false });

    await page.goto(host.url);
    await expect(page.getByTestId("home-page")).toBeVisible();
    await expect(page.getByTestId("startup-error")).toHaveCount(0);
    await tap(
      page
        .getByRole("alertdialog", { name: "用户协议和隐私政策" })
        .getByRole("button", { name: "同意", exact: true }),
    );
    // The consent and the guide come before the tabs, so both are dismissed before the account is
    // opened.
    await leaveWelcomeGuide(page);
    await tap(page.getByTestId("home-tab-my").first());
    await expect(page.getByTestId("account-unreachable").first()).toContainText("本地后端启动失败");
  });
});
