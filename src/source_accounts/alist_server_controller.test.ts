import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../host/http/node_http";
import { AListStandIn } from "../../test/alist_stand_in";
import { AlistServerInfo } from "../database/models/alist_server_info";
import { AlistServersCompanion } from "../database/rows/alist_server";
import { openTempDatabase, type TempDatabase } from "../database/testing/temp_database";
import { KeyValueStore } from "../platform/key_value_store";
import { AListServerManager } from "../sources/alist/alist_server_manager";
import { isWrappedPassword, shortDigest, unwrapPassword, wrapPassword } from "../shared/password_wrapping";
import { PreferenceTokenStore } from "../sources/token_store";
import { registry } from "../toolkit/registry";
import { registerRecordingSync } from "./testing/source_test_kit";
import {
  AlistServerController,
  errorText,
  repairStoredPasswords,
} from "./alist_server_controller";
import { serverMatchKey } from "./server_urls";

const http = new NodeHttp();

function info(over: Partial<ConstructorParameters<typeof AlistServerInfo>[0]> = {}): AlistServerInfo {
  return new AlistServerInfo({
    id: "ignored",
    name: "家里",
    serverUrl: "",
    username: "admin",
    password: "secret",
    token: null,
    sharedFrom: null,
    ...over,
  });
}

describe("AList servers: controller and manager", () => {
  const server = new AListStandIn();
  let temp: TempDatabase;
  let tokens: PreferenceTokenStore;
  let manager: AListServerManager;
  let controller: AlistServerController;
  let remoteDeletes: [string, string][];
  // Read through a closure at the time of the call, so a test signs in by assigning it after the
  // manager is built. Empty means signed out.
  let userId: string;
  let syncs: string[];

  beforeAll(() => server.start());
  afterAll(() => server.stop());

  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    temp = await openTempDatabase();
    tokens = new PreferenceTokenStore(await KeyValueStore.open(temp.platform.preferences, "preferences"));
    remoteDeletes = [];
    userId = "";
    manager = new AListServerManager(tokens, temp.db, {
      http,
      signedInUserId: () => userId,
      // Records the pair of server id and user id in place of a remote delete.
      backend: () => ({
        deleteAlistServer: async (id, uid) => {
          remoteDeletes.push([id, uid]);
        },
      }),
    });
    // No database is passed, so the controller takes the manager's, and both work on the same
    // tables.
    controller = new AlistServerController({ manager });
    syncs = [];
    registerRecordingSync(syncs);
    server.requests.length = 0;
  });
  afterEach(async () => {
    // Drops the recording sync, so the next test does not find this one's.
    registry.reset();
    vi.restoreAllMocks();
    await temp.dispose();
  });

  // Each row: what the form hands over, and the error the add fails with (nothing is sent then).
  const refused: [string, Partial<ConstructorParameters<typeof AlistServerInfo>[0]>, string][] = [
    ["an empty name", { name: "" }, "Exception: 请输入完整信息"],
    ["an empty user name", { username: "" }, "Exception: 请输入完整信息"],
    ["an empty password", { password: "" }, "Exception: 请输入完整信息"],
    ["a URL without a scheme", { serverUrl: "127.0.0.1:5244" }, "Exception: Alist信息无效，请检查配置"],
    ["a URL of another scheme", { serverUrl: "ftp://127.0.0.1/" }, "Exception: Alist信息无效，请检查配置"],
    ["a URL without a host", { serverUrl: "http:///api" }, "Exception: Alist信息无效，请检查配置"],
  ];
  it.each(refused)("refuses %s before any request", async (_label, over, text) => {
    const failure = await controller.addServer(info({ serverUrl: server.url, ...over })).catch((e: unknown) => e);
    expect(errorText(failure)).toBe(text);
    expect(server.requests).toHaveLength(0);
    expect(await temp.db.getAllAlistServers()).toHaveLength(0);
  });

  it("a refused login stores nothing; a good one stores the wrapped password, no token, and syncs", async () => {
    // All fields are filled in and the URL is valid, so this gets past the form checks and fails
    // on the login answer itself.
    const wrong = await controller.addServer(info({ serverUrl: server.url, password: "nope" })).catch((e: unknown) => e);
    expect(errorText(wrong)).toBe("Exception: Alist信息无效，请检查配置");
    expect(await temp.db.getAllAlistServers()).toHaveLength(0);
    expect(syncs).toEqual([]);

    await controller.addServer(info({ serverUrl: server.url }));
    const [row] = await temp.db.getAllAlistServers();
    expect(row!.id).not.toBe("ignored");
    expect(isWrappedPassword(row!.password)).toBe(true);
    expect(unwrapPassword(row!.password)).toBe("secret");
    // The token belongs in the preference store under the new id; the table's column stays null.
    expect(row!.token).toBeNull();
    expect(await tokens.readToken(row!.id)).toMatch(/^tok-/);
    expect(controller.servers.map((s) => s.id)).toEqual([row!.id]);
    expect(manager.providerFor(row!.id)?.serverUrl).toBe(server.url);
    expect(syncs).toEqual(["alist"]);
  });

  it("a password typed in wrapped form logs in unwrapped and is stored as typed", async () => {
    // checkedPassword unwraps this for the login only and returns the typed text for storage, so
    // it is not wrapped a second time.
    const typed = wrapPassword("secret");
    await controller.addServer(info({ serverUrl: server.url, password: typed }));
    expect(server.requestsTo("/api/auth/login")[0]!.body).toEqual({ username: "admin", password: "secret" });
    expect((await temp.db.getAllAlistServers())[0]!.password).toBe(typed);
  });

  it("update tests the login under the same id, clears the token column and replaces the provider", async () => {
    await controller.addServer(info({ serverUrl: server.url }));
    const stored = controller.servers[0]!;
    // Adding leaves the column null, so an old token is planted by hand; without it the null check
    // below would prove nothing.
    await temp.db.kysely.updateTable("alist_servers").set({ token: "old" }).execute();
    const before = manager.providerFor(stored.id);
    await controller.updateServer(new AlistServerInfo({ ...stored, name: "公司", password: unwrapPassword(stored.password) }));
    const [row] = await temp.db.getAllAlistServers();
    expect([row!.id, row!.name, row!.token]).toEqual([stored.id, "公司", null]);
    expect(manager.providerFor(stored.id)).not.toBe(before);
    // The login check throws before the manager is called. This object still carries the first
    // name, so a wrongly written row would show it in place of the new one.
    const failed = await controller
      .updateServer(new AlistServerInfo({ ...stored, password: "wrong" }))
      .catch((e: unknown) => e);
    expect(errorText(failed)).toBe("Exception: Alist信息无效，请检查配置");
    expect((await temp.db.getAllAlistServers())[0]!.name).toBe("公司");
  });

  it("deletes the backend row only while signed in, and always the local row and provider", async () => {
    await controller.addServer(info({ serverUrl: server.url }));
    await controller.addServer(info({ serverUrl: server.url, name: "二号" }));
    // Both servers are taken out before the deletes, since each delete reloads the list.
    const [first, second] = controller.servers;
    await controller.deleteServer(first!.id);
    expect(remoteDeletes).toEqual([]);
    userId = "user-1";
    await controller.deleteServer(second!.id);
    expect(remoteDeletes).toEqual([[second!.id, "user-1"]]);
    expect(await temp.db.getAllAlistServers()).toHaveLength(0);
    expect(manager.serverIds).toEqual([]);
    expect(controller.servers).toEqual([]);
  });

  it("a failing backend delete does not keep the local row", async () => {
    await controller.addServer(info({ serverUrl: server.url }));
    userId = "user-1";
    // A second manager over the same database and token store, differing only in a backend that
    // rejects. The delete below is awaited without a catch, so a rejection passed on would fail
    // the test.
    const failing = new AListServerManager(tokens, temp.db, {
      http,
      signedInUserId: () => userId,
      backend: () => ({ deleteAlistServer: () => Promise.reject(new Error("offline")) }),
    });
    await failing.deleteServer(controller.servers[0]!.id);
    expect(await temp.db.getAllAlistServers()).toHaveLength(0);
  });

  it("repairs stored passwords: plain wrapped, odd forms rewritten, twice-wrapped left alone", async () => {
    const salted = (text: string) => `tarneloPwSalt${text}tarneloPwSalt`;
    // Builds the wrapped layout by hand with the digest as a parameter, which allows a form whose
    // digest does not fit its text.
    const layout = (inner: string, digest: string) => Buffer.from(`TNALIST:${inner}.${digest}`).toString("base64");
    // Unwrapping this once gives text that is itself wrapped, the case in which repair falls back
    // to the stored value.
    const twice = layout(salted(wrapPassword("pw")), shortDigest(salted(wrapPassword("pw"))));
    // Each row holds the id, the stored password and the password expected after repair. The
    // expected values come from separate wrapPassword calls, so wrapping the same text must give
    // the same result each time.
    const rows: [string, string, string][] = [
      ["plain", "pw", wrapPassword("pw")],
      ["canonical", wrapPassword("pw"), wrapPassword("pw")],
      ["odd digest", layout(salted("pw"), "00000000"), wrapPassword("pw")],
      ["twice", twice, twice],
    ];
    for (const [id, password] of rows) {
      await temp.db.insertAlistServer(
        AlistServersCompanion.insert({ id, name: id, serverUrl: server.url, username: "u", password }),
      );
    }
    await repairStoredPasswords(temp.db);
    const byId = new Map((await temp.db.getAllAlistServers()).map((r) => [r.id, r.password]));
    for (const [id, , expected] of rows) expect([id, byId.get(id)]).toEqual([id, expected]);
  });

  it("wraps the listed plain passwords in the table and in the list", async () => {
    // Inserted straight into the table, because addServer would have wrapped the password.
    await temp.db.insertAlistServer(
      AlistServersCompanion.insert({ id: "old", name: "旧", serverUrl: server.url, username: "u", password: "plain" }),
    );
    // Needed first: wrapUnwrappedPasswords walks the loaded list, not the table, and would find
    // nothing to change in an empty one.
    await controller.loadServers();
    await controller.wrapUnwrappedPasswords();
    expect(unwrapPassword((await temp.db.getAllAlistServers())[0]!.password)).toBe("plain");
    expect(isWrappedPassword(controller.servers[0]!.password)).toBe(true);
    // The provider exists because the providers are initialised again once a password has changed.
    expect(manager.providerFor("old")).not.toBeNull();
  });
});

describe("matching a shared server", () => {
  // Skips the constructor, so no manager or registry is needed; findMatchingServer reads nothing
  // of the controller but servers.
  const controller = Object.create(AlistServerController.prototype) as AlistServerController;
  // The first two share one URL key and differ in user name, so the user has to decide between
  // them.
  const saved = [
    info({ id: "a", name: " 家里 ", serverUrl: "HTTP://Example.COM:5244/", username: "admin" }),
    info({ id: "b", name: "公司", serverUrl: "http://example.com:5244", username: "guest" }),
    info({ id: "c", name: "无地址", serverUrl: "", username: "" }),
  ];
  Object.defineProperty(controller, "servers", { value: saved });

  // The name counts only when the URL or the user is missing. User "root" at a known URL therefore
  // gives null, although the name given with it matches the first server.
  const cases: [string, { name?: string | null; serverUrl?: string | null; username?: string | null }, string | null][] = [
    ["case of scheme and host and trailing slashes", { serverUrl: "http://example.com:5244//", username: " admin " }, "a"],
    ["the same URL with another user", { serverUrl: "http://example.com:5244", username: "guest" }, "b"],
    ["a URL with a user nobody has", { serverUrl: "http://example.com:5244", username: "root", name: "家里" }, null],
    ["another port", { serverUrl: "http://example.com:5245", username: "admin" }, null],
    ["no URL: by trimmed name", { serverUrl: "", username: "admin", name: "无地址 " }, "c"],
    ["no user name: by name", { serverUrl: "http://example.com:5244", username: null, name: "家里" }, "a"],
    ["neither URL nor name", { serverUrl: null, username: null, name: "  " }, null],
  ];
  it.each(cases)("%s", (_label, shared, id) => {
    expect(controller.findMatchingServer(shared)?.id ?? null).toBe(id);
  });

  // The scheme and host are lowercased, the default port and trailing slashes go, and the path,
  // query and fragment stay. Text that is not a URL loses only its trailing slashes.
  const keys: [string, string][] = [
    ["HTTP://Host.Example:80/a/b//", "http://host.example:80/a/b"],
    ["https://h/?q=1#f", "https://h?q=1#f"],
    ["  ", ""],
    ["not a url///", "not a url"],
  ];
  it.each(keys)("serverMatchKey(%j)", (url, key) => {
    expect(serverMatchKey(url)).toBe(key);
  });
});
