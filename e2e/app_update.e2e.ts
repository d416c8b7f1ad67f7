// The update check against a stand-in backend of the test's own, whose app_versions rows the
// test writes: the dialog two seconds after start, and the settings row "检查更新".
import { expect, test, type Page } from "@playwright/test";
import { startStandInBackend, type StandInBackend } from "../backend/stand_in";
import { readFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import { makeHostHomeWithPrefs, startHostProcess, type RunningHost } from "./support/host_process";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

/**
 * Read once when the module loads, by a path relative to the working directory, so the run must
 * start where package.json lies.
 */
const runningVersion = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;

/**
 * Both are replaced before each test. The spinner test also swaps the host midway, and the
 * teardown stops whichever one stands here.
 */
let backend: StandInBackend;
let host: RunningHost;

/**
 * A field left out is stored as SQL null, so a test can seed a row with nothing but a version.
 */
interface VersionRow {
  version: string;
  url?: string | null;
  notes?: string | null;
  force?: boolean | null;
}

/**
 * Call it before the page loads, or the start-up check may read the table without the row.
 * Platform and version_code are the same for each row, so the version string is what sets the
 * tests apart.
 */
async function seed(row: VersionRow) {
  await backend.db.pg.query(
    `insert into public.app_versions (platform, version_code, version, download_url, release_notes, force_update)
     values ('android', 100, $1, $2, $3, $4)`,
    [row.version, row.url ?? null, row.notes ?? null, row.force ?? null],
  );
}

/** One patch newer than the running version. */
function nextPatch(): string {
  // Expects plain numeric parts: "1.4.9" gives "1.4.10", and a missing patch counts as 0, so "1.4"
  // gives "1.4.1".
  const [major, minor, patch] = runningVersion.split(".").map(Number);
  return `${major}.${minor}.${(patch ?? 0) + 1}`;
}

function hostHome(): string {
  return makeHostHomeWithPrefs({ hasCompletedTutorial: true });
}

test.beforeEach(async () => {
  // The backend comes first because the host receives its URL and key through the environment at
  // start.
  backend = await startStandInBackend();
  const home = hostHome();
  host = await startHostProcess(
    { TARNELO_BACKEND_URL: backend.url, TARNELO_BACKEND_KEY: backend.anonKey },
    home,
  );
});

test.afterEach(async () => {
  await host.stop();
  await backend.close();
});

/**
 * Starts from the home page with no dialog in the way. It returns once the settings page is
 * visible, so callers can look for its rows at once.
 */
async function openSettings(page: Page) {
  await tap(page.getByTestId("home-tab-my").first());
  await tap(page.getByTestId("profile-page").first().getByText("通用设置"));
  await expect(page.getByTestId("settings-page")).toBeVisible();
}

test("a newer version shows the dialog after start; later closes it, and the settings row opens it again", async ({
  page,
  context,
}) => {
  await seed({
    version: nextPatch(),
    url: "https://downloads.example.com/tarnelo.apk",
    notes: "1. 新增课程\r\n2. 修复播放",
  });
  await page.goto(host.url);
  const dialog = page.getByTestId("update-dialog");
  // The limit has to cover page load, the two-second delay and the query.
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await expect(dialog).toContainText("发现新版本");
  await expect(dialog).toContainText(`当前 ${runningVersion}`);
  await expect(dialog).toContainText(`最新 ${nextPatch()}`);
  await expect(dialog).toContainText("可选更新");
  await expect(dialog.getByText("1. 新增课程")).toBeVisible();
  await expect(dialog.getByTestId("release-note-dot")).toHaveCount(0);
  await expectSoundLayout(page, "the update dialog");
  await tap(dialog.getByRole("button", { name: "稍后再说" }));
  // The old dialog must be gone here, or the count of one below could be met by it instead of by
  // the settings row's check.
  await expect(dialog).toHaveCount(0);

  await openSettings(page);
  const row = page.getByTestId("settings-page").getByText("检查更新");
  // Two quick taps, the second while the first check runs: one check, one dialog.
  await row.evaluate((element) => {
    // Both clicks run inside one evaluate call, so no response can arrive between them. Two
    // separate Playwright taps would leave that gap.
    (element as HTMLElement).click();
    (element as HTMLElement).click();
  });
  await expect(dialog).toHaveCount(1);
  // A count of one passes as soon as the first dialog appears. The pause gives a second one time
  // to show up before counting again.
  await page.waitForTimeout(300);
  await expect(dialog).toHaveCount(1);
  // Routed on the context, since the link opens in a new tab that a route on this page would not
  // cover. The answer is made locally, so no network is needed.
  await context.route("https://downloads.example.com/**", (route) => route.fulfill({ body: "apk" }));
  // The wait is set up before the tap and awaited after it; otherwise the tab could open
  // unnoticed.
  const opened = context.waitForEvent("page");
  await tap(dialog.getByRole("button", { name: "立即更新" }));
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe("https://downloads.example.com/tarnelo.apk");
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("settings-page")).toBeVisible();
});

test("an equal version (missing parts read as 0) is up to date: nothing at start, the row says so", async ({
  page,
}) => {
  const [major, minor] = runningVersion.split(".");
  // A running "2.3.0" is seeded as "2.3", which tests the missing part; a running "2.3.4" is
  // seeded unchanged and tests plain equality.
  await seed({ version: runningVersion.endsWith(".0") ? `${major}.${minor}` : runningVersion });
  await page.goto(host.url);
  await openSettings(page);
  // Outlasts the start-up delay. Without it the zero count would pass before the check had its
  // chance to open a dialog.
  await page.waitForTimeout(2500);
  await expect(page.getByTestId("update-dialog")).toHaveCount(0);
  await tap(page.getByTestId("settings-page").getByText("检查更新"));
  const message = page.getByRole("alertdialog", { name: "提示" });
  await expect(message).toContainText("当前已是最新版本");
  await expectSoundLayout(page, "the up-to-date message");
  await tap(message.getByRole("button", { name: "确定" }));
  await expect(message).toHaveCount(0);
});

test("a forced update cannot be put off, and an http link is refused", async ({ page }) => {
  await seed({ version: nextPatch(), url: "http://downloads.example.com/tarnelo.apk", force: true });
  await page.goto(host.url);
  const dialog = page.getByTestId("update-dialog");
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await expect(dialog).toContainText("需要更新");
  await expect(dialog).toContainText("为了继续正常使用，请先更新到最新版本。");
  await expect(dialog.getByRole("button", { name: "稍后再说" })).toHaveCount(0);
  await expectSoundLayout(page, "the forced update dialog");
  // A click in the page corner, away from the dialog's buttons, must not dismiss it either.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await tap(dialog.getByRole("button", { name: "立即更新" }));
  const failure = page.getByRole("alertdialog", { name: "更新失败" });
  await expect(failure).toContainText("仅支持 https");
  await expectSoundLayout(page, "the update failure message");
  await tap(failure.getByRole("button", { name: "确定" }));
  // Neither the refused link nor the closed message settles a forced update: the next start asks
  // again.
  await page.reload();
  await expect(dialog).toBeVisible({ timeout: 10_000 });
});

test("a failing query says the check failed, never that the app is up to date", async ({ page }) => {
  // Renaming the table makes the query itself fail, which differs from an empty result. It happens
  // before the page loads, so the start-up check meets it too.
  await backend.db.pg.exec("alter table public.app_versions rename to app_versions_gone");
  await backend.db.loadCatalogue();
  await page.goto(host.url);
  await openSettings(page);
  await tap(page.getByTestId("settings-page").getByText("检查更新"));
  const message = page.getByRole("alertdialog", { name: "提示" });
  await expect(message).toContainText("检查更新失败");
  await expect(message).not.toContainText("当前已是最新版本");
  await expectSoundLayout(page, "the failed check message");
});

/** A pass-through in front of the backend that holds "app_versions" reads until released. */
async function holdingProxy(target: string): Promise<{ url: string; release: () => void; server: Server }> {
  // The empty function only satisfies the type checker. A promise executor runs at once, so the
  // real resolver is in place before the function returns it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const server = createServer((req, res) => {
    const forward = () => {
      const upstream = httpRequest(
        new URL(req.url ?? "/", target),
        { method: req.method, headers: req.headers },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      req.pipe(upstream);
    };
    // Only the version reads wait, so the rest of the app can load. Once released, the promise
    // stays resolved and later reads pass straight through.
    if ((req.url ?? "").includes("/rest/v1/app_versions")) void held.then(forward);
    else forward();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}`, release, server };
}

test("while a check runs the settings row shows a spinner; a second tap meanwhile adds nothing", async ({
  page,
}) => {
  // The backend URL is fixed when the host starts, so going through the proxy takes a new host
  // process.
  await host.stop();
  const proxy = await holdingProxy(backend.url);
  host = await startHostProcess(
    { TARNELO_BACKEND_URL: proxy.url, TARNELO_BACKEND_KEY: backend.anonKey },
    hostHome(),
  );
  try {
    await page.goto(host.url);
    await openSettings(page);
    const settings = page.getByTestId("settings-page");
    const spinner = settings.getByRole("progressbar", { name: "正在检查更新" });
    // The start-up check is held: the row shows it running, and a tap joins nothing.
    await expect(spinner).toBeVisible({ timeout: 10_000 });
    await expectSoundLayout(page, "the settings page while a check runs");
    await tap(settings.getByText("检查更新"));
    proxy.release();
    await expect(spinner).toHaveCount(0);
    // Leaves time for a message from the start-up check or the earlier tap; neither may raise one.
    await page.waitForTimeout(500);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    // With the spinner gone, this tap starts a check of its own and reports it. This test seeds no
    // row, and the expected answer is a failed check, not "up to date".
    await tap(settings.getByText("检查更新"));
    await expect(page.getByRole("alertdialog", { name: "提示" })).toContainText("检查更新失败");
  } finally {
    proxy.server.close();
  }
});
