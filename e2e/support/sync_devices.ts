// Two app instances (two hosts, two data directories) against one stand-in backend, for the
// browser tests of two-way sync: each device is its own browser context with its own clock, both
// sign in with the same phone, and "同步数据" on the profile page is the only way data moves.
import {
  expect,
  test,
  type Browser,
  type BrowserContextOptions,
  type Page,
  type TestInfo,
} from "@playwright/test";
import { startStandInBackend, type StandInBackend } from "../../backend/stand_in";
import { makeHostHomeWithPrefs, startHostProcess, type RunningHost } from "./host_process";
import { storedRows } from "./source_fixtures";
import { tap } from "./checked_tap";

export interface SyncDevices {
  backend(): StandInBackend;
  hosts(): [RunningHost, RunningHost];
  /** Moves the stand-in's clock (past the 60 s resend limit of a code, say). */
  shiftBackend(ms: number): void;
}

/** A fresh stand-in and two fresh hosts for every test of the file. */
export function twoDevicesPerTest(): SyncDevices {
  let backend: StandInBackend | undefined;
  let hosts: RunningHost[] = [];
  let shift = 0;
  test.beforeEach(async () => {
    shift = 0;
    backend = await startStandInBackend({ now: () => Date.now() + shift });
    const env = { TARNELO_BACKEND_URL: backend.url, TARNELO_BACKEND_KEY: backend.anonKey };
    hosts = [
      await startHostProcess(env, makeHostHomeWithPrefs()),
      await startHostProcess(env, makeHostHomeWithPrefs()),
    ];
  });
  test.afterEach(async () => {
    for (const host of hosts) await host.stop();
    hosts = [];
    await backend?.close();
  });
  return {
    backend: () => backend!,
    hosts: () => hosts as [RunningHost, RunningHost],
    shiftBackend: (ms) => {
      shift += ms;
    },
  };
}

/**
 * A device: its own browser context whose clock runs `offsetMs` apart from the real one
 * (`options`: the screen it has, say the test project's).
 */
export async function openDevice(
  browser: Browser,
  host: RunningHost,
  offsetMs = 0,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.clock.install({ time: Date.now() + offsetMs });
  await page.goto(host.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
  return page;
}

/** Back out of the pages over the home page, as the back button does, and open "我的". */
export async function openMyTab(page: Page): Promise<void> {
  const tab = page.getByTestId("home-tab-my").first();
  for (let i = 0; i < 6; i++) {
    // A page just left may still be sliding out over the tab bar.
    const shown = await tab.waitFor({ state: "visible", timeout: 600 }).then(
      () => true,
      () => false,
    );
    if (shown) break;
    await page.goBack();
  }
  await tap(tab);
  await expect(page.getByTestId("profile-page").first()).toBeVisible();
}

/** Signs in from the profile page with the phone code the stand-in sent. */
export async function signIn(page: Page, backend: StandInBackend, phone: string): Promise<void> {
  await openMyTab(page);
  const profile = page.getByTestId("profile-page").first();
  await tap(profile.getByText("点击登录"));
  const login = page.getByTestId("phone-login-page");
  await tap(login.getByLabel("同意用户协议和隐私政策"));
  await login.getByLabel("手机号").fill(phone);
  const sent = backend.outbox.length;
  await tap(login.getByTestId("send-code"));
  await expect.poll(() => backend.outbox.length).toBeGreaterThan(sent);
  await login.getByLabel("验证码").fill(backend.outbox.at(-1)!.code);
  await tap(login.getByTestId("login-button"));
  await expect(profile).toContainText(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
}

/** Both devices signed in as the same user; the second asks for its code past the resend limit. */
export async function signInBoth(devices: SyncDevices, a: Page, b: Page, phone: string): Promise<void> {
  await signIn(a, devices.backend(), phone);
  devices.shiftBackend(61_000);
  await signIn(b, devices.backend(), phone);
}

/**
 * Taps the sync button of the "同步数据" row and waits for the full sync it starts to end. A tap
 * in the 30 s cool-down of another run, or while a held-back run is going, starts nothing, so
 * the clock is moved past the cool-down first, and the tap is made again until the toast of a
 * started sync shows and the button has been busy and is idle again.
 */
export async function tapSync(page: Page): Promise<void> {
  await openMyTab(page);
  const button = page.getByTestId("profile-page").first().getByTestId("profile-sync-button");
  const started = page.getByText("正在同步数据...", { exact: true });
  for (let attempt = 1; ; attempt++) {
    for (let i = 0; i < 2; i++) {
      await expect(button).toHaveAttribute("aria-busy", "false", { timeout: 30_000 });
      await page.clock.fastForward(31_000);
    }
    await expect(button).toHaveAttribute("aria-busy", "false", { timeout: 30_000 });
    const toastsBefore = await started.count();
    // A sync can end before a poll sees the button busy; the element itself remembers it.
    await button.evaluate((el) => {
      const marked = el as HTMLElement & { sawBusy?: boolean };
      marked.sawBusy = false;
      new MutationObserver((records) => {
        if (records.some((r) => r.oldValue === "true") || el.getAttribute("aria-busy") === "true")
          marked.sawBusy = true;
      }).observe(el, { attributes: true, attributeFilter: ["aria-busy"], attributeOldValue: true });
    });
    await tap(button);
    const ran = await expect
      // The toast shows at once when the tap starts a sync.
      .poll(async () => (await started.count()) > toastsBefore, { timeout: 1_000 })
      .toBe(true)
      .then(
        () => true,
        () => false,
      );
    if (ran) {
      await expect
        .poll(() => button.evaluate((el) => (el as HTMLElement & { sawBusy?: boolean }).sawBusy === true), {
          timeout: 30_000,
        })
        .toBe(true);
      await expect(button).toHaveAttribute("aria-busy", "false", { timeout: 30_000 });
      return;
    }
    if (attempt >= 4) throw new Error("the sync button started no sync in four taps");
  }
}

/** The device's knowledge bases page ("我的" → "知识库"). */
export async function openKnowledgeBases(page: Page): Promise<void> {
  await openMyTab(page);
  await tap(page.getByRole("button", { name: "知识库", exact: true }));
  await expect(page.getByTestId("knowledge-base-management-page")).toBeVisible();
}

/** The names the knowledge bases page lists, top to bottom. */
export function knowledgeBaseNames(page: Page): Promise<string[]> {
  return page.getByTestId("knowledge-base-row").getByTestId("knowledge-base-name").allTextContents();
}

/** The row of one knowledge base: both devices start with a "默认知识库", so the id tells them apart. */
export function knowledgeBaseRow(page: Page, id: string) {
  return page.locator(`[data-testid="knowledge-base-row"][data-id="${id}"]`);
}

/** Makes the knowledge base current from the knowledge bases page. */
export async function switchToKnowledgeBase(page: Page, id: string): Promise<void> {
  await openKnowledgeBases(page);
  await tap(knowledgeBaseRow(page, id).getByTestId("knowledge-base-select"));
  await expect(page.getByTestId("knowledge-base-management-page")).toHaveCount(0);
}

export function rows<T>(host: RunningHost, sql: string, ...params: unknown[]): T[] {
  return storedRows<T>(host, sql, ...params);
}

/** A device's screen as the running project gives it: its viewport and whether it takes touch. */
export function projectScreen(info: TestInfo): BrowserContextOptions {
  const { viewport, hasTouch } = info.project.use;
  return { viewport: viewport ?? null, hasTouch: hasTouch ?? false };
}

/** A screenshot of a device's page once its slide and fade have settled, named by the project. */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath(`${name}-${info.project.name}.png`), fullPage: true });
}
