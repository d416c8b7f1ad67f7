/*
 * Runs the source actions and the form savers against loopback servers and a temporary database,
 * so logins and mount checks are real HTTP requests. The first and third groups put managers and
 * controllers into the registry, where the actions look them up, while the second passes its
 * controller straight to the savers. The groups also share one navigator, whose stack shows
 * whether an action opened, replaced or kept a page. Since registry, navigator and servers outlive
 * a single test, the hooks clear what the previous test left in them.
 */
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../host/http/node_http";
import { AListStandIn } from "../../test/alist_stand_in";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback_server";
import { AlistServerInfo } from "../database/models/alist_server_info";
import { WebDavMountInfo } from "../database/models/web_dav_mount_info";
import { WebDavMountRepository } from "../database/repositories/web_dav_mount_repository";
import { openTempDatabase, type TempDatabase } from "../database/testing/temp_database";
import { KeyValueStore } from "../platform/key_value_store";
import { setPlatform } from "../platform/platform";
import { LoginGateKey } from "../service_keys/shell_services";
import { AListServerManager } from "../sources/alist/alist_server_manager";
import { PreferenceTokenStore } from "../sources/token_store";
import { wrapPassword } from "../shared/password_wrapping";
import { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import { navigator, type PageRoute } from "../toolkit/navigator";
import { overlays } from "../toolkit/overlays";
import { registry } from "../toolkit/registry";
import { AlistServerController } from "./alist_server_controller";
import { CourseFinderSettingsController } from "./course_finder_settings";
import {
  openAlistServerBrowser,
  openAlistServerForm,
  openWebDavMountBrowser,
  selectFinderAlistServer,
} from "./source_actions";
import { saveAlistServerForm, saveWebDavMountForm, SourceFormState } from "./source_form_pages";
import { WebDavMountController } from "./webdav_mount_controller";

/**
 * One client for all managers built below, so what a test counts at a loopback server is what the
 * manager really sent.
 */
const http = new NodeHttp();

describe("the account gate in front of the AList actions", () => {
  const server = new AListStandIn();
  let temp: TempDatabase;
  let settings: CourseFinderSettingsController;
  // How often the gate was asked, which tells a refusal apart from an action that never asked.
  let asked: number;

  beforeAll(() => server.start());
  afterAll(() => server.stop());

  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(overlays, "showToast").mockResolvedValue(undefined);
    temp = await openTempDatabase();
    const store = await KeyValueStore.open(temp.platform.preferences, "preferences");
    const tokens = new PreferenceTokenStore(store);
    // The finder action looks up the manager and the settings by class, so both have to be
    // registered before it runs.
    registry.put(new AListServerManager(tokens, temp.db, { http }));
    settings = new CourseFinderSettingsController(() => store);
    registry.put(settings);
    server.requests.length = 0;
    asked = 0;
  });
  afterEach(async () => {
    // Also drops the gate of the previous row, without which the row with no account service would
    // still find one.
    registry.reset();
    navigator.popUntilFirst();
    vi.restoreAllMocks();
    await temp.dispose();
  });

  const saved = new AlistServerInfo({
    id: "s1",
    name: "家里",
    serverUrl: "",
    username: "admin",
    password: "secret",
    token: null,
    sharedFrom: null,
  });
  // Registers an account service that reports signed out, so whether the action goes on depends on
  // the answer of ensureLoggedIn.
  const gate = (answer: boolean) =>
    registry.put(
      {
        isLoggedIn: false,
        ensureLoggedIn: async () => {
          // Counted before answering, so a refusal counts as one question as well.
          asked++;
          return answer;
        },
      },
      { as: LoginGateKey },
    );

  // Each row: the gate (null: no account service yet), whether the action went on.
  const gates: [string, boolean | null, boolean][] = [
    ["a gate that refuses stops the action", false, false],
    ["a gate that lets the user in lets it go on", true, true],
    ["no account service yet lets it go on", null, true],
  ];

  // With the answer false the server sees no login, the finder keeps null and the gate was asked
  // once. With no gate at all one login is sent, "s1" is chosen and the count stays 0.
  it.each(gates)("choosing a server for the finder: %s", async (_label, answer, goesOn) => {
    if (answer !== null) gate(answer);
    await selectFinderAlistServer(navigator, new AlistServerInfo({ ...saved, serverUrl: server.url }));
    // One login is expected because the provider has no successful auth yet; an already signed-in
    // provider would skip it.
    expect(server.requestsTo("/api/auth/login")).toHaveLength(goesOn ? 1 : 0);
    expect(settings.alistServerId).toBe(goesOn ? "s1" : null);
    expect(asked).toBe(answer === null ? 0 : 1);
  });

  it.each(gates)("opening the add form: %s", async (_label, answer, goesOn) => {
    if (answer !== null) gate(answer);
    // Not awaited, since the action itself awaits the page it pushes. The test looks at the
    // navigator's stack instead.
    void openAlistServerForm(navigator);
    // Without a gate there is no question to wait for, so the condition holds at once.
    await vi.waitFor(() => expect(answer === null || asked === 1).toBe(true));
    // A timer turn lets the promise steps after the gate's answer run first. Otherwise an empty
    // stack could just mean that the page was not pushed yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(navigator.stack).toHaveLength(goesOn ? 1 : 0);
  });
});

describe("saving the source forms", () => {
  let temp: TempDatabase;
  let dav: LoopbackServer;
  // The status the WebDAV server sends, read at the time of the request, so a test can change it
  // just before saving.
  let answer = 207;

  beforeAll(async () => {
    // The body is an empty multistatus whatever the status is, so the outcome of a check depends
    // on the status alone.
    dav = await startLoopbackServer((_req, res) => {
      res.statusCode = answer;
      res.end("<?xml version='1.0'?><d:multistatus xmlns:d='DAV:'/>");
    });
  });
  afterAll(() => dav.stop());

  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    temp = await openTempDatabase();
    setPlatform(temp.platform);
    dav.clear();
    // Undoes the 404 that the failed-check test leaves behind, since the variable belongs to the
    // whole group.
    answer = 207;
  });
  afterEach(async () => {
    navigator.popUntilFirst();
    vi.restoreAllMocks();
    await temp.dispose();
  });

  // null, the default, counts as a refusal. The form tests leave it out; the clipboard test passes
  // its answer.
  function webDavController(confirm: boolean | null = null) {
    const manager = new WebDavMountManager(new WebDavMountRepository(temp.db), { http });
    return new WebDavMountController({ manager, confirmImport: async () => confirm ?? false });
  }

  it("the WebDAV form trims name, URL and user name but never the password", async () => {
    const controller = webDavController();
    const state = new SourceFormState(null);
    state.set("name", "  我的盘 ");
    state.set("url", `  ${dav.url}dav/ `);
    state.set("username", " 小明 ");
    state.set("password", " 密 码 ");
    // The null route tells the saver that there is no page to close, so this test needs nothing on
    // the navigator.
    await saveWebDavMountForm(state, null, controller, null);
    // The saver turns a failed save into state.error instead of rejecting, so this has to be
    // checked before the stored row is read.
    expect(state.error).toBeNull();
    const [stored] = await new WebDavMountRepository(temp.db).getAllMounts();
    expect([stored!.name, stored!.serverUrl, stored!.username]).toEqual(["我的盘", `${dav.url}dav/`, "小明"]);
    // Skips the six characters of "Basic " to reach the base64 part. The space after the colon in
    // the decoded text already belongs to the password.
    const auth = dav.seen[0]!.headers["authorization"]!;
    expect(Buffer.from(auth.slice(6), "base64").toString("utf8")).toBe("小明: 密 码 ");
  });

  // Each row: URL, user name, password typed; the error the WebDAV form shows (no request sent).
  const incomplete: [string, string, string][] = [
    ["   ", "u", "p"],
    ["http://h/", "  ", "p"],
    ["http://h/", "u", ""],
  ];
  // In the first two rows the blanks trim to nothing. The password is not trimmed, so its row has
  // to be truly empty to count as missing.
  it.each(incomplete)(
    "the WebDAV form with %j / %j / %j asks for the missing field",
    async (url, user, password) => {
      const state = new SourceFormState(null);
      state.set("url", url);
      state.set("username", user);
      state.set("password", password);
      await saveWebDavMountForm(state, null, webDavController(), null);
      expect(state.error).toBe("请填写完整信息");
      expect(dav.seen).toHaveLength(0);
    },
  );

  it("a failed check shows the server's answer and saving stops", async () => {
    answer = 404;
    const state = new SourceFormState(null);
    state.set("url", `${dav.url}dav/`);
    state.set("username", "u");
    state.set("password", "p");
    await saveWebDavMountForm(state, null, webDavController(), null);
    // The saver puts "验证失败: " in front of the error's text, so the rest of the line is what the
    // check reported.
    expect(state.error).toBe(
      "验证失败: Exception: WebDAV 地址不存在，请检查你填写的地址是否就是可访问的 WebDAV 根目录",
    );
    // Were it still true, the form's save button would stay busy and the user could not correct
    // the address.
    expect(state.saving).toBe(false);
  });

  it("the AList form keeps every field as typed and closes only its own page", async () => {
    const added: AlistServerInfo[] = [];
    // A stub with addServer alone is enough: nothing is being edited, so the saver does not reach
    // updateServer.
    const controller = {
      addServer: async (s: AlistServerInfo) => void added.push(s),
    } as unknown as AlistServerController;
    const state = new SourceFormState(null);
    state.set("name", " 家 ");
    state.set("url", " http://h ");
    state.set("username", " u ");
    state.set("password", " p ");
    void navigator.push({ build: () => null });
    // The form's page is the lower of the two. After the save the top page differs from this
    // route, so nothing is popped and both pages remain.
    const formRoute = navigator.stack[0]!;
    void navigator.push({ build: () => null });
    await saveAlistServerForm(state, null, controller, formRoute);
    expect([added[0]!.name, added[0]!.serverUrl, added[0]!.username, added[0]!.password]).toEqual([
      " 家 ",
      " http://h ",
      " u ",
      " p ",
    ]);
    // The user left the form for another page while it saved: that page stays.
    expect(navigator.stack).toHaveLength(2);
  });

  // The state unwraps while it is constructed, so the form starts with "pw" and not with the
  // wrapped text the mount stores.
  it("editing shows the stored password unwrapped", () => {
    const mount = new WebDavMountInfo({
      id: "m",
      name: "n",
      serverUrl: "http://h/",
      username: "u",
      password: wrapPassword("pw"),
      updateTime: new Date(),
      isDelete: false,
      userId: "",
    });
    expect(new SourceFormState(mount).password).toBe("pw");
  });

  // The requests are not cleared between the two imports, so the single PROPFIND at the end also
  // proves that the refused one sent nothing.
  it("a clipboard import sends nothing before the user confirmed", async () => {
    await temp.platform.clipboard.setText(`MOUNT:WEBDAV|盘|${dav.url}dav/|u|p`);
    await webDavController(false).importWebDavMountFromClipboard(navigator);
    expect(dav.seen).toHaveLength(0);
    // Set again so that the second import finds its text whatever the first one did to the
    // clipboard.
    await temp.platform.clipboard.setText(`MOUNT:WEBDAV|盘|${dav.url}dav/|u|p`);
    vi.spyOn(overlays, "showToast").mockResolvedValue(undefined);
    await webDavController(true).importWebDavMountFromClipboard(navigator);
    expect(dav.seen.map((r) => r.method)).toEqual(["PROPFIND"]);
  });
});

describe("opening a source's browser after a slow check", () => {
  const alist = new AListStandIn();
  let dav: LoopbackServer;
  // Lets the WebDAV request now held go on. It starts as a no-op because the cleanup also calls it
  // after AList rows, where no such request came in.
  let releaseDav: () => void = () => undefined;
  let temp: TempDatabase;

  beforeAll(async () => {
    await alist.start();
    dav = await startLoopbackServer(async (_req, res) => {
      // Holds the answer until the test releases it, which keeps the check pending while pages
      // change. A further request would replace the handle, so a test may hold one at a time.
      await new Promise<void>((resolve) => (releaseDav = resolve));
      res.statusCode = 207;
      res.end("<?xml version='1.0'?><d:multistatus xmlns:d='DAV:'/>");
    });
  });
  afterAll(async () => {
    await alist.stop();
    await dav.stop();
  });

  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(overlays, "showToast").mockResolvedValue(undefined);
    temp = await openTempDatabase();
    setPlatform(temp.platform);
    const store = await KeyValueStore.open(temp.platform.preferences, "preferences");
    const tokens = new PreferenceTokenStore(store);
    registry.put(new AListServerManager(tokens, temp.db, { http }));
    const manager = new WebDavMountManager(new WebDavMountRepository(temp.db), { http });
    registry.put(manager);
    // put hands back the controller it registers, so the load awaited next belongs to the instance
    // the actions will find.
    const controller = registry.put(new WebDavMountController({ manager, confirmImport: async () => false }));
    // The load its start began, finished before the test's database can close under it.
    await controller.loadMounts();
    alist.requests.length = 0;
    // Leaves 300 ms between the login's arrival and its answer, in which the test can push another
    // page.
    alist.loginDelayMs = 300;
    dav.clear();
  });
  afterEach(async () => {
    // Frees a request still held when a test failed before its own release; its handler would
    // otherwise stay pending.
    releaseDav();
    registry.reset();
    navigator.popUntilFirst();
    navigator.pop();
    vi.restoreAllMocks();
    await temp.dispose();
  });

  // A function, because dav.url can be read only after beforeAll has started the server.
  const mount = () =>
    new WebDavMountInfo({
      id: "m1",
      name: "家里的盘",
      serverUrl: `${dav.url}dav/`,
      username: "u",
      password: wrapPassword("p"),
      updateTime: new Date(),
      isDelete: false,
      userId: "",
    });
  const server = () =>
    new AlistServerInfo({
      id: "s1",
      name: "家里的 AList",
      serverUrl: alist.url,
      username: "admin",
      password: "secret",
      token: null,
      sharedFrom: null,
    });

  // Each row: the source; how the test waits until its check has reached the server; how the
  // check is let through (the AList stand-in answers its login 300 ms late); the browser's title.
  const sources: [string, () => Promise<void>, () => Promise<void>, () => void, string][] = [
    [
      "a WebDAV mount",
      () => openWebDavMountBrowser(navigator, mount()),
      () => vi.waitFor(() => expect(dav.seen).toHaveLength(1)),
      () => releaseDav(),
      "家里的盘",
    ],
    [
      "an AList server",
      () => openAlistServerBrowser(navigator, server()),
      () => vi.waitFor(() => expect(alist.requestsTo("/api/auth/login")).toHaveLength(1)),
      () => undefined,
      "家里的 AList",
    ],
  ];
  // Builds the route's element and reads its title prop without rendering it. The pages that build
  // null give undefined.
  const titleOf = (route: PageRoute | undefined) =>
    (route?.build() as ReactElement<{ title?: string }> | undefined)?.props.title;

  // The stack holds the list page when the check ends, so the action pops it and pushes the
  // browser: one page before, one after, now with the source's title.
  it.each(sources)(
    "%s: the browser replaces the list page the user still looks at",
    async (_n, open, checking, release, title) => {
      void navigator.push({ build: () => null });
      const opening = open();
      // Waits until the request has arrived, so the action is past its access step and really in
      // the middle of the check.
      await checking();
      release();
      await opening;
      expect(navigator.stack).toHaveLength(1);
      expect(titleOf(navigator.stack[0])).toBe(title);
    },
  );

  it.each(sources)(
    "%s: a page the user moved to meanwhile stays on top",
    async (_n, open, checking, release) => {
      void navigator.push({ build: () => null });
      const list = navigator.stack[0]!;
      const opening = open();
      await checking();
      // Must come before the release, while the check is pending. The action then finds a top page
      // other than the one it started from and leaves both pages alone.
      void navigator.push({ build: () => null });
      const elsewhere = navigator.stack[1]!;
      release();
      await opening;
      expect(navigator.stack).toEqual([list, elsewhere]);
    },
  );
});
