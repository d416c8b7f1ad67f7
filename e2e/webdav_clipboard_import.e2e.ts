// A WebDAV mount handed over on the clipboard: when the app comes back to the foreground it
// offers the mount, naming its address and user, and imports it only after the user said yes.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { startRcloneWebDav, type WebDavServer } from "../test/rclone_webdav";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { storedRows } from "./support/source_fixtures";
import { leaveWelcomeGuide } from "./support/welcome_guide";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

/**
 * The directory the WebDAV server serves; it lives as long as the server, across every test here,
 * while the host process is started anew for each.
 */
let root: string;
let dav: WebDavServer;
let host: RunningHost;

test.beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnelo-e2e-import-"));
  await writeFile(join(root, "a.mp4"), "media");
  dav = await startRcloneWebDav({ root, user: "u", pass: "secret" });
});
test.afterAll(async () => {
  // The server goes first because it serves out of this directory, which the next step deletes.
  await dav.stop();
  await rm(root, { recursive: true, force: true });
});
test.beforeEach(async () => {
  host = await startHostProcess();
});
test.afterEach(async () => {
  await host.stop();
});

/**
 * Reads the host's own table instead of the page, so the test sees what was really stored. Rows
 * flagged as deleted are left out, and the password column is not asked for.
 */
function mounts(): { name: string; server_url: string; username: string }[] {
  return storedRows(host, "SELECT name, server_url, username FROM web_dav_mounts WHERE is_delete = 0");
}

/** The app leaves the foreground and comes back, as after switching to another app. */
async function leaveAndReturn(page: Page): Promise<void> {
  // Only the events are simulated: the tab keeps its real focus, which the browser wants before it
  // lets a page read the clipboard.
  await page.evaluate(() => {
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
  });
}

test(
  "a mount text on the clipboard is offered on return and imported only after confirming",
  { tag: "@sheets" },
  async ({ page, context }) => {
    // Both the page and the test's own evaluate calls go through navigator.clipboard. The grant
    // covers one origin, so it is cut from the host's URL.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(host.url).origin,
    });
    await page.goto(host.url);
    await expect(page.getByTestId("privacy-consent-dialog")).toBeVisible();
    await tap(page.getByRole("button", { name: "同意", exact: true }));
    await leaveWelcomeGuide(page);
    await expect(page.getByTestId("home-page")).toBeVisible();

    // Fields are split by "|": the marker, then name, address, user and password. The first three
    // come back as the stored row at the end of the test.
    const text = `MOUNT:WEBDAV|家里的盘|${dav.url}|u|secret`;
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await leaveAndReturn(page);
    const dialog = page.getByTestId("webdav-import-dialog");
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("导入 WebDAV 挂载");
    await expect(dialog).toContainText(`地址：${dav.url}`);
    await expect(dialog).toContainText("账号：u");
    await expect(dialog).not.toContainText("secret");
    await expectSoundLayout(page, "the WebDAV import dialog");

    // Cancelled: nothing stored, and the text is gone, so it is not offered again.
    await tap(dialog.getByRole("button", { name: "取消" }));
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("");
    await leaveAndReturn(page);
    await expect(page.getByTestId("webdav-import-dialog")).toHaveCount(0);
    expect(mounts()).toEqual([]);

    // Cancelling emptied the clipboard, so the text has to be written again. The same mount being
    // offered a second time shows that a refusal does not rule it out for good.
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await leaveAndReturn(page);
    await tap(page.getByTestId("webdav-import-dialog").getByRole("button", { name: "导入" }));
    await expect(page.getByText("WebDAV 挂载已导入")).toBeVisible();
    expect(mounts()).toEqual([{ name: "家里的盘", server_url: dav.url, username: "u" }]);
  },
);
