/*
 * Drives the mount controller and its manager against a running rclone WebDAV server and a
 * temporary database, so validation, storage and import are checked end to end. One server serves
 * the whole first suite, while each test gets its own database, manager and controller. The
 * confirmation dialog is replaced by a queue of scripted answers, and sync runs and toasts are
 * recorded in arrays that the tests read afterwards. The last suite checks mount names and dialog
 * lines without server or database.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../host/http/node_http";
import { startRcloneWebDav, type WebDavServer } from "../../test/rclone_webdav";
import { WebDavMountInfo } from "../database/models/web_dav_mount_info";
import { WebDavMountRepository } from "../database/repositories/web_dav_mount_repository";
import { openTempDatabase, type TempDatabase } from "../database/testing/temp_database";
import { setPlatform } from "../platform/platform";
import { isWrappedPassword, unwrapPassword, wrapPassword } from "../shared/password_wrapping";
import { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import { navigator } from "../toolkit/navigator";
import { registry } from "../toolkit/registry";
import { captureToasts, registerRecordingSync } from "./testing/source_test_kit";
import { errorText } from "./alist_server_controller";
import { importDialogLines, mountNameFor, WebDavMountController } from "./webdav_mount_controller";
import type { WebDavImportRecord } from "./webdav_import_texts";

const http = new NodeHttp();
/**
 * Lies in the past so that a row stamped by the controller or the manager is recognisably newer.
 */
const old = new Date(2025, 0, 1, 8, 0, 0);

/**
 * The defaults leave id and name empty, which makes addMount draw a new id and take the name from
 * the URL. `over` is spread last, so it replaces any default.
 */
function mount(over: Partial<ConstructorParameters<typeof WebDavMountInfo>[0]> = {}): WebDavMountInfo {
  return new WebDavMountInfo({
    id: "",
    name: "",
    serverUrl: "",
    username: "u",
    password: "p",
    updateTime: old,
    isDelete: false,
    userId: "",
    ...over,
  });
}

const token = (json: unknown) =>
  `WEBDAV:IMPORT|1|${Buffer.from(JSON.stringify(json)).toString("base64url").replace(/=+$/, "")}`;

describe("WebDAV mounts: controller, manager and the clipboard import", () => {
  let root: string;
  let dav: WebDavServer;
  let temp: TempDatabase;
  let repo: WebDavMountRepository;
  let manager: WebDavMountManager;
  let controller: WebDavMountController;
  // Each confirmation takes the first entry; an empty queue counts as a refusal, so an import that
  // should succeed needs a `true` pushed beforehand.
  let answers: boolean[];
  let asked: { record: WebDavImportRecord; matched: boolean }[];
  let syncs: string[];
  let toasts: string[];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tarnelo-mounts-"));
    // The mounts below point at this folder, so it must exist for their validation to succeed. Its
    // non-ASCII name also sends the check through a path that has to be percent-encoded.
    await mkdir(join(root, "课程"), { recursive: true });
    await writeFile(join(root, "课程", "a.mp4"), "x");
    dav = await startRcloneWebDav({ root, user: "u", pass: "p" });
  });
  afterAll(async () => {
    // The server stops before the directory it serves is removed.
    await dav.stop();
    await rm(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    temp = await openTempDatabase();
    // The controller reaches the clipboard through platform(), so the temporary platform must be
    // installed before an import runs.
    setPlatform(temp.platform);
    repo = new WebDavMountRepository(temp.db);
    manager = new WebDavMountManager(repo, { http });
    answers = [];
    asked = [];
    syncs = [];
    toasts = captureToasts();
    controller = new WebDavMountController({
      manager,
      confirmImport: async (_c, record, matched) => {
        asked.push({ record, matched });
        return answers.shift() ?? false;
      },
    });
    // Registering after the controller is built is early enough, because the sync manager is
    // looked up at each change and not in the constructor.
    registerRecordingSync(syncs);
  });
  afterEach(async () => {
    registry.reset();
    // Also undoes a getText spy set inside a single test, along with the console and toast spies.
    vi.restoreAllMocks();
    await temp.dispose();
  });

  // A function rather than a constant, because `temp` is replaced before each test.
  const clipboard = () => temp.platform.clipboard;

  it("adds after the server accepted the mount: host as the name, password wrapped, synced", async () => {
    await controller.addMount(mount({ serverUrl: `${dav.url}课程/` }));
    const [stored] = await repo.getAllMounts();
    expect(stored!.name).toBe("127.0.0.1");
    expect(stored!.id).not.toBe("");
    expect(isWrappedPassword(stored!.password)).toBe(true);
    expect(stored!.updateTime.getTime()).toBeGreaterThan(old.getTime());
    // The row holds the wrapped password while the live provider works with the plain one.
    expect(manager.providerFor(stored!.id)?.password).toBe("p");
    expect(controller.mounts.map((m) => m.id)).toEqual([stored!.id]);
    expect(syncs).toEqual(["webdav"]);
  });

  // Each row: the mount as typed, the error it fails with; nothing is stored.
  const refused: [string, Partial<ConstructorParameters<typeof WebDavMountInfo>[0]>, string][] = [
    ["a wrong password", { password: "wrong" }, "Exception: WebDAV 认证失败，请检查地址、用户名和密码"],
    ["a URL without a scheme", { serverUrl: "127.0.0.1/dav" }, "Exception: WebDAV 地址格式不正确，请检查是否包含 http:// 或 https://"],
  ];
  it.each(refused)("refuses %s", async (_label, over, text) => {
    // The catch turns the rejection into a value. Had the add succeeded, `failure` would be
    // undefined and the text comparison would fail.
    const failure = await controller.addMount(mount({ serverUrl: `${dav.url}课程/`, ...over })).catch((e: unknown) => e);
    expect(errorText(failure)).toBe(text);
    // Soft-deleted rows are included, so a mount that was stored and then deleted again would show
    // up too.
    expect(await repo.getAllMountsIncludingDeleted()).toEqual([]);
    expect(syncs).toEqual([]);
  });

  it("a password handed over wrapped is stored unchanged; update keeps the id and replaces the provider", async () => {
    const wrapped = wrapPassword("p");
    await controller.addMount(mount({ id: "m1", name: " 我的 ", serverUrl: dav.url, password: wrapped }));
    // Comparing the exact string shows that a wrapped password is not wrapped a second time.
    expect((await repo.findById("m1"))!.password).toBe(wrapped);
    expect((await repo.findById("m1"))!.name).toBe("我的");
    const first = manager.providerFor("m1");
    await controller.updateMount(mount({ id: "m1", name: "改名", serverUrl: `${dav.url}课程/`, password: "p" }));
    expect((await repo.findById("m1"))!.name).toBe("改名");
    // toBe compares identity: the update must build a new provider, since the old one still points
    // at the former URL.
    expect(manager.providerFor("m1")).not.toBe(first);
  });

  it("deleting keeps the row soft-deleted with a new time; an unknown id changes nothing", async () => {
    await controller.addMount(mount({ id: "m1", serverUrl: dav.url }));
    const before = (await repo.findById("m1"))!.updateTime.getTime();
    await controller.deleteMount("nope");
    expect(manager.mountIds).toEqual(["m1"]);
    await controller.deleteMount("m1");
    const row = await repo.findById("m1");
    expect(row!.isDelete).toBe(true);
    // Not strictly greater, because the add and the delete can fall within the same millisecond.
    expect(row!.updateTime.getTime()).toBeGreaterThanOrEqual(before);
    expect(controller.mounts).toEqual([]);
    expect(manager.providerFor("m1")).toBeNull();
  });

  it("imports only after the user confirmed, and clears the clipboard once answered", async () => {
    // This token names its address `serverUrl` and the one below uses `url`, so both keys are
    // taken through the whole import.
    await clipboard().setText(token({ serverUrl: dav.url, username: "u", password: "p", name: "导入的" }));
    answers.push(false);
    await controller.importWebDavMountFromClipboard(navigator);
    expect(asked).toHaveLength(1);
    expect(await repo.getAllMountsIncludingDeleted()).toEqual([]);
    // The text is cleared after a refusal as well, which is why the second half has to set the
    // clipboard again.
    expect(await clipboard().getText()).toBe("");

    await clipboard().setText(token({ url: dav.url, username: "u", password: "p", name: "导入的" }));
    answers.push(true);
    await controller.importWebDavMountFromClipboard(navigator);
    expect((await repo.getAllMounts()).map((m) => m.name)).toEqual(["导入的"]);
    expect(toasts.at(-1)).toBe("WebDAV 挂载已导入");
  });

  it("a matching mount (trailing slash, case of the host) is updated, not added", async () => {
    // addMount also reloads controller.mounts, the list findExistingMount searches; a row written
    // straight to the repository would not be matched.
    await controller.addMount(mount({ id: "m1", name: "原来的", serverUrl: `${dav.url}课程` }));
    // Differs from the stored URL in the scheme's case and the trailing slash, and both disappear
    // in normalizeServerUrl.
    const url = `${dav.url.replace("http://", "HTTP://")}课程/`;
    await clipboard().setText(`MOUNT:WEBDAV|新名字|${url}|u|p`);
    answers.push(true);
    await controller.importWebDavMountFromClipboard(navigator);
    expect(asked[0]!.matched).toBe(true);
    const all = await repo.getAllMountsIncludingDeleted();
    expect(all.map((m) => [m.id, m.name])).toEqual([["m1", "新名字"]]);
    expect(toasts.at(-1)).toBe("WebDAV 挂载已更新");
  });

  it("a mount the server refuses shows the error toast and stores nothing", async () => {
    await clipboard().setText(`MOUNT:WEBDAV||${dav.url}|u|wrong`);
    // The user agrees, so the failure comes from the validation inside addMount. The import
    // catches it and shows a toast, so the awaited call does not reject.
    answers.push(true);
    await controller.importWebDavMountFromClipboard(navigator);
    expect(await repo.getAllMountsIncludingDeleted()).toEqual([]);
    expect(toasts.at(-1)).toBe("导入 WebDAV 挂载失败: Exception: WebDAV 认证失败，请检查地址、用户名和密码");
  });

  it("other clipboard texts are left alone and nothing is asked", async () => {
    // The texts have no known prefix, a payload outside the Base64 alphabet, and three fields
    // where four are needed. Each parses to null, and the import returns before it would clear the
    // clipboard.
    for (const text of ["hello", "WEBDAV:IMPORT|1|%%%", `MOUNT:WEBDAV|a|${dav.url}|u`]) {
      await clipboard().setText(text);
      await controller.importWebDavMountFromClipboard(navigator);
      expect(await clipboard().getText()).toBe(text);
    }
    expect(asked).toEqual([]);
  });

  it("a clipboard that refuses to be read counts as empty", async () => {
    vi.spyOn(clipboard(), "getText").mockRejectedValue(new Error("denied"));
    await controller.importWebDavMountFromClipboard(navigator);
    expect(asked).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it("a plain password stored by an older version is wrapped at the next reload", async () => {
    // Writing through the repository bypasses the controller and the manager, so the password
    // reaches the row in plain form.
    await repo.insertOrReplaceMount(mount({ id: "legacy", serverUrl: dav.url, password: "plain" }));
    await manager.reload();
    const row = await repo.findById("legacy");
    expect(unwrapPassword(row!.password)).toBe("plain");
    // The newer time shows that the reload rewrote the row.
    expect(row!.updateTime.getTime()).toBeGreaterThan(old.getTime());
  });
});

describe("mount names and the import dialog", () => {
  const names: [string, string, string][] = [
    ["  ", "https://dav.example.com/dav/", "dav.example.com"],
    ["", "dav.example.com/dav", "WebDAV"],
    [" 家 ", "https://dav.example.com/", "家"],
  ];
  // The fallback order equals that of webDavMountDisplayName, so the name shown in the dialog is
  // the one the mount is stored with.
  it.each(names)("mountNameFor(%j, %j)", (name, url, expected) => {
    expect(mountNameFor(name, url)).toBe(expected);
  });

  it("names host and user, never the password, and says when a mount will be updated", () => {
    const record = { name: "", url: "https://dav.example.com/dav/", username: "小明", password: "s3cret" };
    // A match puts the update notice first; without one the list starts at the name line.
    expect(importDialogLines(record, true)).toEqual([
      "检测到同地址同账号的挂载，导入后会更新原配置。",
      "名称：dav.example.com",
      "地址：https://dav.example.com/dav/",
      "账号：小明",
    ]);
    expect(importDialogLines(record, false).join("\n")).not.toContain("s3cret");
  });
});
