import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../../host/http/node_http";
import { AListStandIn, type StandInFile } from "../../../test/alist_stand_in";
import { KeyValueStore } from "../../platform/key_value_store";
import { openTempDatabase, type TempDatabase } from "../../database/testing/temp_database";
import { AlistServersCompanion } from "../../database/rows/alist_server";
import { isWrappedPassword, unwrapPassword, wrapPassword } from "../../shared/password_wrapping";
import { PreferenceTokenStore } from "../token_store";
import { AListProvider } from "./alist_provider";
import { AListServerManager } from "./alist_server_manager";

/**
 * Passed to providers and managers as an option; a provider that is given a port doesn't ask
 * platform() for one.
 */
const http = new NodeHttp();
/**
 * Chosen against the default page size of 1000: the folder needs pages of 1000, 1000 and 500
 * entries, so both full pages and a short last page are covered.
 */
const COURSE_SIZE = 2500;

describe("AList provider against the stand-in", () => {
  const server = new AListStandIn();
  let temp: TempDatabase;
  let tokens: PreferenceTokenStore;

  // Builds a new provider on each call, so two calls in one test share the token store but no
  // login state. The defaults are evaluated per call, which lets server.url be read after
  // beforeAll has started the server.
  const provider = (password = wrapPassword("secret"), serverId = "s1", url = server.url) =>
    new AListProvider(tokens, password, serverId, url, "admin", null, { http });

  beforeAll(async () => {
    await server.start();
    // Some links below spell out host and port themselves, so the port has to be known before the
    // folders are added.
    const port = new URL(server.url).port;
    // Names count from 1 and sizes from 0, so the last entry is number 2500 with size 2499.
    const course: StandInFile[] = Array.from({ length: COURSE_SIZE }, (_, i) => ({
      name: `第${i + 1}课.mp4`,
      size: i,
    }));
    server.addFolder("/", [
      { name: "课程", isDir: true },
      {
        name: "a.mp4",
        size: 10,
        thumb: "/thumb/a.jpg",
        fields: { duration: 90 },
        modified: "2024-03-01T08:00:00+08:00",
      },
    ]);
    server.addFolder("/课程", course);
    // One file for each form of raw_url: absolute, without a scheme, path only, on another host
    // name, with storage headers, and empty.
    server.addFolder("/播放", [
      { name: "abs.mp4", rawUrl: (base) => `${base}/d/abs.mp4` },
      { name: "slash.mp4", rawUrl: `//127.0.0.1:${port}/d/slash.mp4` },
      { name: "bare.mp4", rawUrl: "/d/bare.mp4" },
      { name: "other.mp4", rawUrl: `http://localhost:${port}/p/other.mp4` },
      { name: "hdr.mp4", rawUrl: "/d/hdr.mp4", header: { "User-Agent": "pan-client", Referer: "", "": "x" } },
      { name: "none.mp4", rawUrl: "" },
    ]);
    // Two redirects and then a plain answer: /d to /r1 to /final. That makes three HEAD requests,
    // the most the provider sends for a link.
    server.redirectChain("/d/abs.mp4", ["/r1/abs.mp4", "/final/abs.mp4"]);
  });
  afterAll(() => server.stop());

  beforeEach(async () => {
    temp = await openTempDatabase();
    tokens = new PreferenceTokenStore(await KeyValueStore.open(temp.platform.preferences, "preferences"));
    server.requests.length = 0;
    // Tokens from earlier tests stop working here, so a test that wants to start logged in must
    // call issueToken itself.
    server.expireTokens();
    server.loginDelayMs = 0;
    server.honoursPaging = true;
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await temp.dispose();
  });

  describe("login", () => {
    it("sends the unwrapped password, stores the token under the server id and sends it as it is", async () => {
      const p = provider();
      const result = await p.login();
      expect(result).toMatchObject({ success: true, token: "tok-1", refreshToken: null });
      // The lifetime is 7 days counted from the login; 6.9 leaves room for the time that passes
      // before this line.
      expect(result.expiresAt!.getTime() - Date.now()).toBeGreaterThan(6.9 * 24 * 3600 * 1000);
      expect(server.requestsTo("/api/auth/login")[0]!.body).toEqual({
        username: "admin",
        password: "secret",
      });
      expect(await tokens.readToken("s1")).toBe("tok-1");
      await p.getFileInfo("/a.mp4");
      // The header is the bare token, with no "Bearer" in front.
      expect(server.requestsTo("/api/fs/get")[0]!.headers["authorization"]).toBe("tok-1");
    });

    it("retries once with the stored text when the unwrapped password is refused", async () => {
      const stored = wrapPassword("secret");
      // Makes the wrapped text itself the account's password, so the unwrapped "secret" is refused
      // and only the second request can succeed.
      server.users.set("admin", stored);
      try {
        const result = await provider(stored).login();
        expect(result.success).toBe(true);
        expect(
          server.requestsTo("/api/auth/login").map((r) => (r.body as { password: string }).password),
        ).toEqual(["secret", stored]);
      } finally {
        // Accounts aren't reset in beforeEach, so the change has to be undone even when an
        // expectation above fails.
        server.users.set("admin", "secret");
      }
    });

    it("answers the server's message when the login is refused", async () => {
      const result = await provider(wrapPassword("wrong")).login();
      expect(result).toMatchObject({ success: false, token: null, message: "password is incorrect" });
      // A refused login must leave the store untouched, since any text saved there would be sent
      // as a token on the next request.
      expect(await tokens.readToken("s1")).toBeNull();
    });

    it("never logs the password", async () => {
      const log = vi.mocked(console.log);
      await provider(wrapPassword("hunter2-secret")).login();
      // Joins the arguments of all log calls, so the password would be found wherever it was
      // printed.
      expect(log.mock.calls.flat().join("\n")).not.toContain("hunter2-secret");
    });

    it("shares one login among calls that meet an expired token together", async () => {
      await tokens.saveToken("s1", "stale");
      // Holds the login open for 200 ms so that the other calls get their 401 while it is still
      // running and join it. With a fast login a late call could start a second one.
      server.loginDelayMs = 200;
      const p = provider();
      const lists = await Promise.all([
        p.listFiles("/"),
        p.listFiles("/"),
        p.getFileInfo("/a.mp4"),
        p.listFiles("/"),
      ]);
      expect(lists[0]!.map((e) => e.name)).toEqual(["课程", "a.mp4"]);
      expect(server.requestsTo("/api/auth/login")).toHaveLength(1);
    });
  });

  describe("file queries", () => {
    it("logs in again on 401 twice and then answers, without waiting", async () => {
      await tokens.saveToken("s1", server.issueToken());
      // The two scripted answers are used up by attempts 1 and 2; attempt 3 gets the real file.
      // One more 401 would use up all the attempts.
      server.script("fs/get", [
        { body: { code: 401, message: "expired" } },
        { body: { code: 401, message: "expired" } },
      ]);
      const started = Date.now();
      const info = await provider().getFileInfo("a.mp4");
      expect(info["name"]).toBe("a.mp4");
      expect(server.requestsTo("/api/auth/login")).toHaveLength(2);
      // A single retry wait is 1000 ms, so staying under 900 shows that a 401 is repeated straight
      // after the login.
      expect(Date.now() - started).toBeLessThan(900);
    });

    it("fails after three answers of another code, with the server's message", async () => {
      await tokens.saveToken("s1", server.issueToken());
      server.script(
        "fs/get",
        [1, 2, 3].map(() => ({ body: { code: 500, message: "storage down" } })),
      );
      const started = Date.now();
      await expect(provider().getFileInfo("/a.mp4")).rejects.toThrow("storage down");
      // Three failing attempts have two waits of 1000 ms between them; 1900 allows for timers that
      // fire slightly early.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
      expect(server.requestsTo("/api/fs/get")).toHaveLength(3);
    });

    const links: [string, (base: string) => string, number][] = [
      // [file, expected URL, HEAD requests sent]
      ["abs.mp4", (base) => `${base}/final/abs.mp4`, 3],
      ["slash.mp4", (base) => `${base}/d/slash.mp4`, 1],
      ["bare.mp4", (base) => `${base}/d/bare.mp4`, 1],
      ["other.mp4", (base) => `http://localhost:${new URL(base).port}/p/other.mp4`, 0],
    ];
    it.each(links)("resolves the play link of %s", async (name, expected, heads) => {
      await tokens.saveToken("s1", server.issueToken());
      const link = await provider().getPlayLink(`/播放/${name}`);
      expect(link.url).toBe(expected(server.url));
      const sent = server.requests.filter((r) => r.method === "HEAD");
      expect(sent).toHaveLength(heads);
      for (const head of sent) {
        expect(head.headers["range"]).toBe("bytes=0-1");
        // The server's token never goes with the storage's requests.
        expect(head.headers["authorization"]).toBeUndefined();
      }
    });

    it("keeps only the non-empty storage headers and refuses an empty raw_url", async () => {
      await tokens.saveToken("s1", server.issueToken());
      const p = provider();
      // "Referer" is dropped for its empty value and the pair with value "x" for its empty name,
      // which leaves one header.
      expect((await p.getPlayLink("/播放/hdr.mp4")).headers).toEqual({ "User-Agent": "pan-client" });
      await expect(p.getPlayLink("/播放/none.mp4")).rejects.toThrow("AList 返回的 raw_url 为空");
    });

    it("reads metadata and never fails, even with the server gone", async () => {
      await tokens.saveToken("s1", server.issueToken());
      expect(await provider().getLessonMetadata("/a.mp4", "a.mp4", true, true)).toEqual({
        duration: "01:30",
        thumbnailUrl: `${server.url}/thumb/a.jpg`,
      });
      // Port 1 stands for a server that can't be reached. Each attempt fails, so this part
      // includes the two waits between the three attempts.
      const gone = provider(wrapPassword("secret"), "s1", "http://127.0.0.1:1");
      expect(await gone.getLessonMetadata("/a.mp4", "a.mp4", true, true)).toEqual({
        duration: "",
        thumbnailUrl: null,
      });
    });
  });

  describe("listings", () => {
    it("maps items to entries with their paths, thumbnails, durations and dates", async () => {
      await tokens.saveToken("s1", server.issueToken());
      // An empty path is listed as "/", and the entries still get paths with a single leading
      // slash.
      const entries = await provider().listFiles("");
      expect(entries.map((e) => [e.path, e.isDirectory, e.size])).toEqual([
        ["/课程", true, 0],
        ["/a.mp4", false, 10],
      ]);
      expect(entries[1]!.extra).toEqual({ thumbs: `${server.url}/thumb/a.jpg`, duration: "01:30" });
      // 08:00 at offset +08:00 is midnight UTC: the offset in the text counts, not the zone of the
      // machine.
      expect(entries[1]!.modifiedAt.toISOString()).toBe("2024-03-01T00:00:00.000Z");
      const sub = await provider().listFiles("/课程");
      expect(sub[0]!.path).toBe("/课程/第1课.mp4");
    });

    it("pages through a large folder until it is exhausted", async () => {
      await tokens.saveToken("s1", server.issueToken());
      const entries = await provider().listFiles("/课程");
      expect(entries).toHaveLength(COURSE_SIZE);
      expect(entries[COURSE_SIZE - 1]!.name).toBe(`第${COURSE_SIZE}课.mp4`);
      // Compares whole bodies, so it fixes the page size, the paging from 1 and the stop after
      // page 3, with no extra request for an empty page 4.
      expect(server.requestsTo("/api/fs/list").map((r) => r.body)).toEqual(
        [1, 2, 3].map((page) => ({ path: "/课程", password: "", page, per_page: 1000, refresh: false })),
      );
    });

    it("takes a server that ignores paging at its word when it sent everything", async () => {
      await tokens.saveToken("s1", server.issueToken());
      // The first answer now holds all 2500 entries although 1000 were asked for. The total is
      // reached at once, so no second page is requested.
      server.honoursPaging = false;
      expect(await provider().listFiles("/课程")).toHaveLength(COURSE_SIZE);
      expect(server.requestsTo("/api/fs/list")).toHaveLength(1);
    });

    // Page 1 succeeds with 1000 entries in both cases. The first case then gets an error code; the
    // second gets an empty page while the total still says 2500, which ends the loop with 1000 of
    // 2500.
    const partial: [string, { status?: number; body: unknown }][] = [
      ["a page that fails", { body: { code: 500, message: "storage down" } }],
      ["a page that comes back short", { body: { code: 200, data: { content: [], total: COURSE_SIZE } } }],
    ];
    it.each(partial)("fails as a whole on %s part-way", async (_name, answer) => {
      await tokens.saveToken("s1", server.issueToken());
      server.scriptListPage(2, answer);
      await expect(provider().listFiles("/课程")).rejects.toThrow(/storage down|列表在读取过程中发生了变化/);
      // Exactly two requests: an error code other than 401 isn't repeated for listings, unlike for
      // file queries.
      expect(server.requestsTo("/api/fs/list")).toHaveLength(2);
    });

    it("stops with the login's message when the re-login fails", async () => {
      // No token is stored, so the listing has to log in first; the refusal of that login is what
      // the caller sees, not a general listing error.
      await expect(provider(wrapPassword("wrong")).listFiles("/")).rejects.toThrow("password is incorrect");
    });
  });

  describe("tokens of other servers", () => {
    it("never sends the legacy shared token or another server's token", async () => {
      await tokens.saveToken("alist", server.issueToken());
      await tokens.saveToken("s2", server.issueToken());
      const p = provider();
      await p.getFileInfo("/a.mp4");
      const [first] = server.requestsTo("/api/fs/get");
      expect(first!.headers["authorization"]).toBeUndefined();
      expect(server.requestsTo("/api/auth/login")).toHaveLength(1);
    });
  });
});

describe("AListServerManager", () => {
  let temp: TempDatabase;
  let tokens: PreferenceTokenStore;

  beforeEach(async () => {
    temp = await openTempDatabase();
    tokens = new PreferenceTokenStore(await KeyValueStore.open(temp.platform.preferences, "preferences"));
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await temp.dispose();
  });

  // The name equals the id, so a test can tell that the column wasn't changed.
  const insert = (id: string, password: string) =>
    temp.db.insertAlistServer(
      AlistServersCompanion.insert({
        id,
        name: id,
        serverUrl: `http://${id}.example`,
        username: "u",
        password,
      }),
    );

  it("wraps plain passwords, builds one provider per server and leaves other columns alone", async () => {
    // Three starting states: a plain password to be wrapped, a wrapped one that must not be
    // wrapped twice, and an empty one that stays empty.
    await insert("a", "plain-pw");
    await insert("b", wrapPassword("kept"));
    await insert("c", "");
    const manager = await AListServerManager.create(tokens, temp.db, { http });
    const rows = await temp.db.getAllAlistServers();
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(isWrappedPassword(byId.get("a")!.password)).toBe(true);
    expect(unwrapPassword(byId.get("a")!.password)).toBe("plain-pw");
    // Compares with a newly wrapped value, which relies on wrapPassword giving the same text for
    // the same input.
    expect(byId.get("b")!.password).toBe(wrapPassword("kept"));
    expect(byId.get("c")!.password).toBe("");
    expect(byId.get("a")!.name).toBe("a");
    expect(manager.serverIds.sort()).toEqual(["a", "b", "c"]);
    // The provider must hold the password as it is stored after wrapping, not the plain text that
    // was read first.
    expect(manager.providerFor("a")?.password).toBe(byId.get("a")!.password);
    expect(manager.providerFor("zz")).toBeNull();
  });

  // Each row gives the test name, the ids of the stored servers and the token expected per key
  // afterwards, null meaning none. The key "alist" is the old shared one and ends up empty in each
  // case.
  const legacy: [string, string[], Record<string, string | null>][] = [
    ["moves the legacy token to the one stored server", ["only"], { only: "legacy-tok", alist: null }],
    ["drops it when it could belong to several servers", ["a", "b"], { a: null, b: null, alist: null }],
    ["drops it when there are no servers", [], { alist: null }],
  ];
  it.each(legacy)("%s", async (_name, ids, expected) => {
    for (const id of ids) await insert(id, wrapPassword("pw"));
    await tokens.saveToken("alist", "legacy-tok");
    await AListServerManager.create(tokens, temp.db, { http });
    for (const [source, token] of Object.entries(expected))
      expect(await tokens.readToken(source)).toBe(token);
  });

  // The server's own token wins over the shared one: "own" must not be replaced by "legacy-tok".
  it("keeps a lone server's own token and still drops the legacy one", async () => {
    await insert("only", wrapPassword("pw"));
    await tokens.saveToken("only", "own");
    await tokens.saveToken("alist", "legacy-tok");
    await AListServerManager.create(tokens, temp.db, { http });
    expect([await tokens.readToken("only"), await tokens.readToken("alist")]).toEqual(["own", null]);
  });

  it("never fails to its caller", async () => {
    // Without the table, reading the servers fails inside create, which must then answer with an
    // empty manager and a log line instead of rejecting.
    await sql`DROP TABLE alist_servers`.execute(temp.db.kysely);
    const manager = await AListServerManager.create(tokens, temp.db, { http });
    expect(manager.serverIds).toEqual([]);
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.startsWith("[AListServerManager] 初始化providers时发生异常: "))).toBe(true);
  });
});
