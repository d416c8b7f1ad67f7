// Two users, two devices (one host each), one backend: the first shares a knowledge base of
// courses on two AList servers, the second takes it in from the passphrase on the clipboard,
// sees the servers named before anything is asked of them, and plays a lesson. Refused codes,
// a hostile name in the passphrase, and the resource hub opened by both users at once.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Browser, type BrowserContext, type Page, type TestInfo } from "@playwright/test";
import { startStandInBackend, type StandInBackend } from "../backend/stand_in";
import { signedInClient } from "../backend/testing";
import { ShareCodeService } from "../src/cloud/sharing/share_code_service";
import { shareKnowledgeBaseText } from "../src/cloud/sharing/share_texts";
import { courseCompanionFromModel } from "../src/database/models/course";
import { DataSource } from "../src/database/models/data_source";
import { DataSourceRepository } from "../src/database/repositories/data_source_repository";
import { AlistServersCompanion } from "../src/database/rows/alist_server";
import { LessonsCompanion } from "../src/database/rows/lesson_row";
import { course as courseFixture, lesson as lessonFixture } from "../src/database/testing/fixtures";
import { insertRow } from "../src/database/writes";
import { wrapPassword } from "../src/shared/password_wrapping";
import { AListStandIn } from "../test/alist_stand_in";
import { tap } from "./support/checked_tap";
import { openCourseFinder } from "./support/course_building";
import { writePrefs, writeToDatabase } from "./support/library_seed";
import { makeToneMp3 } from "./support/mp3_peer";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { storedRows } from "./support/source_fixtures";
import { expectSoundLayout } from "./support/layout_check";

/**
 * The file's name on both servers, extension included. The seeded lessons' paths are built from
 * it, while their titles leave the extension out.
 */
const LESSON = "第1课 听力.mp3";
/**
 * Given to each host as its link prefix and used again for the links the hub test stores and
 * types, so the form's check and the data agree.
 */
const LINK_PREFIX = "https://hub.example/s/";
/** A phone of its own per use and project: the backend lets one phone ask for a code once a minute. */
function phone(info: TestInfo, n: number): string {
  // The number is five digits, the project's index, four digits and `n`, which makes eleven only
  // while the index and `n` are one digit each. The tests use `n` from 1 to 8 without repeats, so
  // no two of them share an account or wait for each other's code.
  const project = info.config.projects.findIndex((p) => p.name === info.project.name);
  return `13800${project}1370${n}`;
}

let backend: StandInBackend;
// Two servers on loopback addresses other than 127.0.0.1: the app refuses to share a server of
// this machine, and these stand for servers of the network.
const alistA = new AListStandIn();
const alistB = new AListStandIn();
let mp3: Buffer;

// The tone is made once and kept in memory, so its temporary directory can go at once. Both
// servers then hand out the same bytes.
test.beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), "tarnelo-share-mp3-"));
  await makeToneMp3(join(dir, "a.mp3"), 20);
  mp3 = await readFile(join(dir, "a.mp3"));
  await rm(dir, { recursive: true, force: true });
  // A password with bars in it would come apart if anything along the way joined and split fields
  // on that character. The lesson played at the end of the first test comes from this server.
  alistB.users.set("guest", "pw|with|bars");
  for (const [server, folder, address] of [
    [alistA, "/听力A", "127.0.0.2"],
    [alistB, "/听力B", "127.0.0.3"],
  ] as const) {
    // The root lists the folder by its bare name, so `slice(1)` turns "/听力A" into "听力A", while the
    // folder itself is registered under its full path.
    server.addFolder("/", [{ name: folder.slice(1), isDir: true }]);
    server.addFolder(folder, [
      { name: LESSON, size: mp3.length, rawUrl: (base) => `${base}/d${encodeURI(`${folder}/${LESSON}`)}` },
    ]);
    // The body is stored under the plain path, although the `rawUrl` above is percent-encoded with
    // `encodeURI`. Both must name the same folder and file for the download to be found.
    server.bodies.set(`/d${folder}/${LESSON}`, { body: mp3, type: "audio/mpeg" });
    await server.start(address);
  }
  backend = await startStandInBackend();
});
test.afterAll(async () => {
  // The backend starts last in beforeAll, so it may still be undefined when an earlier step
  // failed, hence the optional call.
  await Promise.all([alistA.stop(), alistB.stop(), backend?.close()]);
});

/**
 * `device` adds to these two lists as soon as something has started, so a test that fails halfway
 * still has everything closed.
 */
const hosts: RunningHost[] = [];
const contexts: BrowserContext[] = [];
// `splice(0)` empties each list while handing over its contents, so nothing is closed twice by the
// next test. The browser contexts go first, so no page is left talking to a stopped host.
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  for (const h of hosts.splice(0)) await h.stop();
});

/** A data directory whose library holds the two servers and one course on each. */
async function sharerHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "tarnelo-e2e-share-"));
  const now = new Date();
  await writeToDatabase(home, async (db) => {
    // The knowledge base goes in first, and both courses below point to it through `dataSourceId`.
    await new DataSourceRepository(db).insertDataSource(
      new DataSource({
        id: "kb-share",
        name: "英语分享",
        typeString: "local",
        path: "",
        sortIndex: 0,
        modificationDate: now,
        isDelete: false,
        updateTime: now,
        userId: "",
      }),
    );
    // Each entry describes a server together with the one course on it. The plain password is kept
    // here and only wrapped when the row is written.
    const servers = [
      {
        id: "srv-a",
        name: "甲服务器",
        serverUrl: alistA.url,
        username: "admin",
        password: "secret",
        folder: "/听力A",
        title: "听力课甲",
      },
      {
        id: "srv-b",
        name: "乙服务器",
        serverUrl: alistB.url,
        username: "guest",
        password: "pw|with|bars",
        folder: "/听力B",
        title: "听力课乙",
      },
    ];
    for (const [i, s] of servers.entries()) {
      await db.insertAlistServer(
        AlistServersCompanion.insert({
          id: s.id,
          name: s.name,
          serverUrl: s.serverUrl,
          username: s.username,
          password: wrapPassword(s.password),
        }),
      );
      // The index ties the rows together: for 0 these are row-0, course-0 and lesson-0 on srv-a.
      // The lesson refers to `courseId`, not to the id of the course's row.
      const course = courseFixture({
        id: `row-${i}`,
        courseId: `course-${i}`,
        courseTitle: s.title,
        subCategory: "英语",
        sortIndex: null,
        sourceType: "alist",
        serverId: s.id,
        dataSourceId: "kb-share",
        lessonCount: 1,
        directoryId: "",
      });
      await insertRow(db.kysely, db.courses, courseCompanionFromModel(course));
      const lesson = lessonFixture({
        id: `lesson-${i}`,
        title: "第1课 听力",
        chapter: "",
        progress: 0,
        duration: "",
        fileSize: "",
        filePath: `${s.folder}/${LESSON}`,
        localFilePath: null,
        courseId: `course-${i}`,
      });
      await insertRow(db.kysely, db.lessons, LessonsCompanion.fromLesson(lesson));
    }
  });
  // Names the shared knowledge base as the one last viewed. The preferences are written here
  // because `device` writes none for a home it is given.
  await writePrefs(home, { lastViewedDataSourceId: "kb-share" });
  return home;
}

/**
 * Starts a host and a touch browser context with a clipboard for one user. Without a home it makes
 * an empty one with plain preferences. With one, the caller must have written the preferences
 * already, and they are left untouched.
 */
async function device(browser: Browser, viewport: { width: number; height: number }, home?: string) {
  const givenHome = home ?? (await mkdtemp(join(tmpdir(), "tarnelo-e2e-recv-")));
  if (home === undefined) await writePrefs(givenHome);
  const host = await startHostProcess(
    {
      TARNELO_BACKEND_URL: backend.url,
      TARNELO_BACKEND_KEY: backend.anonKey,
      TARNELO_RESOURCE_LINK_PREFIX: LINK_PREFIX,
      TARNELO_CONTACT_ADDRESS: "report@example.com",
    },
    givenHome,
  );
  hosts.push(host);
  const context = await browser.newContext({ viewport, hasTouch: true });
  contexts.push(context);
  // Clipboard permission belongs to an origin, and each host has its own, so it is granted per
  // device and before the page loads. The tests write and read the clipboard, and the app reads it
  // too.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(host.url).origin });
  // Hub pages are answered here, so opening a resource needs no network.
  await context.route("https://hub.example/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<html><body>资源站</body></html>" }),
  );
  const page = await context.newPage();
  await page.goto(host.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
  return { host, page };
}

/** The code the backend "sent" to the phone. */
async function codeFor(phone: string): Promise<string> {
  // Stays empty until a message for this phone turns up, and an empty string fails the six-digit
  // pattern, so the polling goes on. The outbox is searched from its end to get the newest code,
  // and it keeps numbers with 86 in front and no plus sign.
  let code = "";
  await expect
    .poll(() => {
      code = [...backend.outbox].reverse().find((sent) => sent.phone === `86${phone}`)?.code ?? "";
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** On the login page the profile shows: the phone, the tick, the code. */
async function logIn(page: Page, phone: string): Promise<void> {
  // Takes the last profile page in the document because the sharing flow opens a second one on top
  // of the "me" tab's own.
  const profile = page.getByTestId("profile-page").last();
  await tap(profile.getByText("点击登录"));
  const login = page.getByTestId("phone-login-page");
  await login.getByLabel("手机号").fill(phone);
  await tap(login.getByLabel("同意用户协议和隐私政策"));
  await tap(login.getByTestId("send-code"));
  // `codeFor` runs only after the send button was tapped, and the field is filled once the code
  // has arrived.
  await login.getByLabel("验证码").fill(await codeFor(phone));
  await tap(login.getByTestId("login-button"));
  await expect(login).toHaveCount(0);
}

async function signInFromMyTab(page: Page, phone: string): Promise<void> {
  await tap(page.getByTestId("home-tab-my").first());
  await logIn(page, phone);
  // The profile masks the middle of the number: 12345678901 would show as 123****8901.
  await expect(page.getByTestId("profile-page").first()).toContainText(
    `${phone.slice(0, 3)}****${phone.slice(-4)}`,
  );
}

/**
 * The app looks at the clipboard when its window gets the focus back. Sending the two events by
 * hand stands for a switch to another app and back, without a second window.
 */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
  });
}

/**
 * The text must be on the clipboard before the focus event, since that event is what makes the app
 * read it.
 */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await leaveAndReturn(page);
}

/** The sharer's device: knowledge bases, the row's menu, "分享知识库", signing in when asked. */
async function sharePassphrase(page: Page, sharerPhone: string): Promise<string> {
  await tap(page.getByTestId("home-tab-my").first());
  await tap(page.getByRole("button", { name: "知识库", exact: true }));
  await expect(page.getByTestId("knowledge-base-management-page")).toBeVisible();
  const row = page.getByTestId("knowledge-base-row").filter({ hasText: "英语分享" });
  await tap(row.getByTestId("knowledge-base-menu"));
  await tap(page.getByTestId("anchored-menu").getByText("分享知识库", { exact: true }));
  await expect(page.getByRole("alertdialog", { name: "需要登录" })).toBeVisible();
  await tap(page.getByRole("button", { name: "去登录" }));
  await logIn(page, sharerPhone);
  // Going back from the login detour is enough: the share sheet then opens without the menu being
  // used again.
  await tap(page.getByTestId("titled-page-back").last());
  const sheet = page.getByTestId("share-knowledge-base-dialog");
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText("report@example.com");
  await expectSoundLayout(page, "the share sheet");
  // `textContent` keeps the line breaks, which callers need in order to split the passphrase into
  // lines.
  return (await sheet.getByTestId("share-passphrase").textContent()) ?? "";
}

/**
 * The first match is taken so that the same words showing in two places do not make the locator
 * ambiguous.
 */
const toast = (page: Page, text: string | RegExp) => page.getByText(text).first();

test(
  "a knowledge base on two servers travels by passphrase; the receiver sees both hosts, imports and plays",
  { tag: "@sheets" },
  async ({ browser, page: _unused }, info) => {
    const viewport = info.project.use.viewport!;
    const sharer = await device(browser, viewport, await sharerHome());
    const passphrase = await sharePassphrase(sharer.page, phone(info, 1));
    const lines = passphrase.split("\n");
    expect(lines[0]).toBe("请复制本口令到 栖橙 APP, 即可添加 [英语分享] 知识库");
    // The third line is the share code, a random UUID: the 4 marks its version, and one of 8, 9, a
    // or b its variant.
    expect(lines[2]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The backend holds the sealed content only: no server address, user or password.
    const stored = await backend.db.pg.query<{ content: string }>(
      "select content from public.alist_share_codes where library_name = '英语分享' order by created_at desc limit 1",
    );
    expect(stored.rows).toHaveLength(1);
    // The list covers both servers' passwords, a user name, an address and a course title, so
    // anything left readable in the stored content is caught.
    for (const secret of ["pw|with|bars", "secret", "guest", alistA.url, "听力课甲"])
      expect(stored.rows[0]!.content).not.toContain(secret);
    // Copy: the label shows and goes.
    await tap(sharer.page.getByTestId("share-copy"));
    await expect(sharer.page.getByTestId("share-copied")).toBeVisible();
    await expect(sharer.page.getByTestId("share-copied")).toHaveCount(0, { timeout: 5000 });

    const receiver = await device(browser, viewport);
    await signInFromMyTab(receiver.page, phone(info, 2));
    // Counted before the paste, since requests may already have reached the two servers. Only an
    // increase between here and the check below would be a fault.
    const requestsBefore = alistA.requests.length + alistB.requests.length;
    await paste(receiver.page, passphrase);
    const confirm = receiver.page.getByTestId("import-shared-courses-page");
    await expect(confirm).toBeVisible();
    await expect(receiver.page.getByTestId("titled-page-title").last()).toHaveText("导入确认");
    const sources = confirm.getByTestId("import-sources");
    // The array fixes the order and the number of servers. Each line must show host and user, so
    // the receiver can judge them before agreeing.
    await expect(sources.getByTestId("import-server")).toHaveText([
      "服务器：甲服务器（127.0.0.2，用户 admin）",
      "服务器：乙服务器（127.0.0.3，用户 guest）",
    ]);
    await expect(sources.getByTestId("import-sharer")).toContainText("分享者：");
    await expect(confirm).not.toContainText("pw|with|bars");
    // Nothing was asked of either server before the user confirmed.
    expect(alistA.requests.length + alistB.requests.length).toBe(requestsBefore);
    await expect(confirm.getByTestId("import-name")).toHaveValue("英语分享");
    await expect(confirm.getByTestId("import-course")).toHaveText(["✓听力课甲", "✓听力课乙"]);
    // Deselect and select again through the header button.
    await tap(confirm.getByTestId("import-select-all"));
    await expect(confirm.getByTestId("import-confirm")).toHaveText("选择课程");
    await tap(confirm.getByTestId("import-select-all"));
    await expect(confirm.getByTestId("import-confirm")).toHaveText("导入 2 门课程");
    // Two quick taps start one import.
    await confirm.getByTestId("import-confirm").evaluate((button) => {
      // Both clicks run in one script call, so no separate tap with its own waiting comes between
      // them. The course count further down shows that the second one added nothing.
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await expect(toast(receiver.page, "导入完成，共导入 2 个课程")).toBeVisible({ timeout: 20_000 });
    await expect(confirm).toHaveCount(0);
    // The app empties the clipboard after a successful import, otherwise the next return to the
    // window would offer the same passphrase again.
    expect(await receiver.page.evaluate(() => navigator.clipboard.readText())).toBe("");

    const servers = storedRows<{ server_url: string; username: string }>(
      receiver.host,
      "SELECT server_url, username FROM alist_servers ORDER BY server_url",
    );
    // The addresses already differ before the port, so A sorts first whatever port each server was
    // given.
    expect(servers).toEqual([
      { server_url: alistA.url, username: "admin" },
      { server_url: alistB.url, username: "guest" },
    ]);
    // The clipboard is empty now: returning again offers nothing.
    await leaveAndReturn(receiver.page);
    await expect(receiver.page.getByTestId("import-shared-courses-page")).toHaveCount(0);

    await tap(receiver.page.getByTestId("home-tab-course").first());
    const cards = receiver.page.getByTestId("course-card");
    await expect(cards.filter({ hasText: "听力课甲" })).toBeVisible();
    await expect(cards.filter({ hasText: "听力课乙" })).toBeVisible();
    // Opens the course on the second server, so the password with bars has to have survived
    // sealing, import and storage for the audio to play.
    await tap(cards.filter({ hasText: "听力课乙" }));
    await tap(receiver.page.locator('[data-testid^="lesson_item_"]').first());
    await expect(receiver.page.getByTestId("audio-player-view").first()).toHaveAttribute(
      "data-playing",
      "true",
      {
        timeout: 20_000,
      },
    );
    // One course each: the second tap imported nothing more.
    expect(
      storedRows<{ course_title: string }>(receiver.host, "SELECT course_title FROM courses")
        .map((r) => r.course_title)
        .sort(),
    ).toEqual(["听力课乙", "听力课甲"].sort());

    // The sharer revokes the passphrase in the sheet: pasted again, it is refused.
    await tap(sharer.page.getByTestId("share-revoke"));
    await expect(toast(sharer.page, "口令已撤销")).toBeVisible();
    // The same text was accepted before, so the refusal now can only come from the revocation.
    await paste(receiver.page, passphrase);
    await expect(toast(receiver.page, "分享口令无效或已过期")).toBeVisible();
  },
);

test(
  "revoked and expired codes are refused; a hostile name does not pick the code",
  { tag: "@sheets" },
  async ({ browser, page: _unused }, info) => {
    const viewport = info.project.use.viewport!;
    const sharer = await signedInClient(backend, `+86${phone(info, 3)}`);
    // The codes are made through the service directly, without a sharer's screen. The content is
    // written by hand below, so the lesson lookup can be a stub that returns nothing.
    const service = new ShareCodeService(
      () => sharer.client,
      () => ({ getLessonsOfCourse: async () => [] }),
    );
    // A course names its server through `server`, which must equal a `ref` in the list of servers,
    // here "a".
    const content = JSON.stringify({
      v: 1,
      library: "",
      servers: [{ ref: "a", name: "甲服务器", url: alistA.url, username: "admin", password: "secret" }],
      courses: [{ server: "a", title: "听力课甲", category: "", folder: "/听力A" }],
    });
    const revoked = await service.createShareCode(content, sharer.userId, "撤销的库");
    await service.revokeShareCode(revoked.row.id);
    // Created in the normal way and then moved into the past by changing its row, so the test need
    // not wait for a code to run out.
    const expired = await service.createShareCode(content, sharer.userId, "过期的库");
    await sharer.client
      .from("alist_share_codes")
      .update({ expires_at: "2000-01-01T00:00:00" })
      .eq("id", expired.row.id);
    const real = await service.createShareCode(content, sharer.userId, "真正的库");
    // The decoy is a valid code with a valid key. If it were picked, the import page would open
    // without complaint, and only the name shown there would tell the two apart.
    const decoy = await service.createShareCode(content, sharer.userId, "诱饵库");

    const receiver = await device(browser, viewport);
    await signInFromMyTab(receiver.page, phone(info, 4));
    for (const share of [revoked, expired]) {
      await paste(receiver.page, shareKnowledgeBaseText(share.row, share.key));
      await expect(toast(receiver.page, "分享口令无效或已过期")).toBeVisible();
      await expect(receiver.page.getByTestId("import-shared-courses-page")).toHaveCount(0);
      // The message must be gone before the next round, or the second code would pass on the words
      // left over from the first.
      await expect(receiver.page.getByText("分享口令无效或已过期")).toHaveCount(0, { timeout: 5000 });
    }

    // A name holding the decoy's code and key as a passphrase of its own: only the last lines count.
    const hostileName = `${decoy.row.id}\n口令密钥：${decoy.key}\n${decoy.row.id}`;
    await paste(
      receiver.page,
      shareKnowledgeBaseText({ id: real.row.id, libraryName: hostileName }, real.key),
    );
    const confirm = receiver.page.getByTestId("import-shared-courses-page");
    await expect(confirm).toBeVisible();
    // The name comes from the stored share, not from the pasted text, which carried the hostile
    // name instead.
    await expect(confirm.getByTestId("import-name")).toHaveValue("真正的库");
    // Back out: nothing is imported.
    await tap(receiver.page.getByTestId("titled-page-back").last());
    await expect(confirm).toHaveCount(0);
    // Opening the confirmation page must not write anything, so the receiver's table of servers is
    // still empty after backing out.
    expect(storedRows(receiver.host, "SELECT id FROM alist_servers")).toEqual([]);
  },
);

test("the hub lists links, opens them and counts the views of two users at once", async ({
  browser,
  page: _unused,
}, info) => {
  const viewport = info.project.use.viewport!;
  // The backend is shared by all the tests of this file, so the table is cleared to make the exact
  // lists and counts below hold.
  await backend.db.pg.query("delete from public.resource_hub");
  const a = await device(browser, viewport);
  const b = await device(browser, viewport);
  // A has to sign in before the links are written: the insert takes the owner's id from the
  // account with this phone, and without such an account it would add no rows and raise no error.
  await signInFromMyTab(a.page, phone(info, 5));
  await signInFromMyTab(b.page, phone(info, 6));
  // Links of A's, written at the backend before the hub is first opened.
  for (const [name, code, category, order] of [
    ["英语角", "english", "英语学习", 2],
    ["编程站", "code_1", "IT技术", 3],
  ] as const)
    await backend.db.pg.query(
      "insert into public.resource_hub (name, url, category, category_order, user_id) select $1, $2, $3, $4, id from auth.users where phone = $5",
      [name, `${LINK_PREFIX}${code}`, category, order, `86${phone(info, 5)}`],
    );
  // A: the storage page's entry; B: the course finder's tab.
  await tap(a.page.getByTestId("profile-page").first().getByText("存储服务"));
  await tap(a.page.getByTestId("storage-services-page").getByText("资源广场"));
  await openCourseFinder(b.page);
  await tap(b.page.getByRole("tab", { name: "资源广场" }));
  for (const p of [a.page, b.page]) {
    const hub = p.getByTestId("resource-hub-page").last();
    // The categories follow their order numbers, 2 before 3. The first one is open at the start,
    // so only its link is listed.
    await expect(hub.getByTestId("resource-category")).toHaveText(["英语学习", "IT技术"]);
    await expect(hub.getByTestId("resource-name")).toHaveText(["英语角"]);
  }
  // Only the owner sees the delete button.
  await expect(a.page.getByTestId("resource-delete")).toHaveCount(1);
  await expect(b.page.getByTestId("resource-delete")).toHaveCount(0);

  // Both users open the link at the same moment. A count that was read and written back in two
  // steps could lose one of the views and stay at 1.
  await Promise.all([a.page, b.page].map((p) => tap(p.getByTestId("resource-card").first())));
  for (const p of [a.page, b.page]) await expect(p.getByTestId("web-view-title")).toHaveText("英语角");
  // Asks the database anew at each call, so it can be polled. It gives undefined when the link is
  // missing, which never equals the expected number.
  const views = async () =>
    (
      await backend.db.pg.query<{ view_count: number }>(
        "select view_count from public.resource_hub where name = '英语角'",
      )
    ).rows[0]?.view_count;
  await expect.poll(views).toBe(2);
  for (const p of [a.page, b.page]) await tap(p.getByTestId("web-view-back"));
  await Promise.all([a.page, b.page].map((p) => tap(p.getByTestId("resource-card").first())));
  // The same two users count again: 2 views before and 2 more make 4, so views are counted per
  // opening and not per person.
  await expect.poll(views).toBe(4);
  for (const p of [a.page, b.page]) await tap(p.getByTestId("web-view-back"));

  // The other category, then back: the list follows the chip.
  const hubB = b.page.getByTestId("resource-hub-page").last();
  await tap(hubB.getByTestId("resource-category").filter({ hasText: "IT技术" }));
  await expect(hubB.getByTestId("resource-name")).toHaveText(["编程站"]);
  await tap(hubB.getByTestId("resource-category").filter({ hasText: "英语学习" }));
  // Coming back to the first category also shows that the page has the new total, not only the
  // database.
  await expect(hubB.getByTestId("resource-views")).toHaveText(["4"]);

  // The owner adds a link through the form; a link of another shape is refused by the form.
  const hubA = a.page.getByTestId("resource-hub-page").last();
  await tap(hubA.getByTestId("resource-add"));
  const form = a.page.getByTestId("add-resource-form");
  await form.getByLabel("资源名称").fill("听力站");
  // The prefix is right here and only the hyphen in the rest is refused, so the form checks what
  // follows the prefix as well.
  await form.getByLabel("资源链接").fill(`${LINK_PREFIX}a-b`);
  await tap(form.getByTestId("add-resource-submit"));
  await expect(form).toContainText(`链接格式不正确，必须是 ${LINK_PREFIX} 开头`);
  await form.getByLabel("资源链接").fill(`${LINK_PREFIX}listen`);
  await tap(form.getByTestId("add-resource-submit"));
  await expect(form).toHaveCount(0);
  // The form's category was left as it was, and the new link appears in the list A has open, after
  // the older one.
  await expect(hubA.getByTestId("resource-name")).toHaveText(["英语角", "听力站"]);
});

test("refusals say why in Chinese: a share of the receiver's own host, a note after the code, no key line", async ({
  browser,
  page: _unused,
}, info) => {
  // Outside the phone project the test starts in landscape and is turned upright later, while the
  // confirmation page is open.
  const viewport = info.project.name === "phone" ? info.project.use.viewport! : { width: 1180, height: 820 };
  // The receiver must be running before the share is made, because the content below needs the
  // address of its host.
  const receiver = await device(browser, viewport);
  await signInFromMyTab(receiver.page, phone(info, 7));
  const sharer = await signedInClient(backend, `+86${phone(info, 8)}`);
  const service = new ShareCodeService(
    () => sharer.client,
    () => ({ getLessonsOfCourse: async () => [] }),
  );
  // The sharer's server is, seen from the receiver, the receiver's own tarnelo.
  const content = JSON.stringify({
    v: 1,
    library: "",
    servers: [{ ref: "a", name: "本机", url: receiver.host.url, username: "admin", password: "secret" }],
    courses: [{ server: "a", title: "听力课甲", category: "", folder: "/听力A" }],
  });
  const share = await service.createShareCode(content, sharer.userId, "本机的库");
  const text = shareKnowledgeBaseText(share.row, share.key);

  // A note after the code, then the key line left out: each says why, once per text.
  for (const [pasted, reason] of [
    [`${text}\n谢谢分享`, "分享码必须是口令的最后一行"],
    [
      text
        .split("\n")
        .filter((line) => !line.startsWith("口令密钥"))
        .join("\n"),
      "缺少“口令密钥”一行",
    ],
  ] as const) {
    // Both texts are damaged copies of one valid passphrase, so the only thing wrong is what the
    // expected message names.
    await paste(receiver.page, pasted);
    await expect(toast(receiver.page, reason)).toBeVisible();
    await expect(receiver.page.getByTestId("import-shared-courses-page")).toHaveCount(0);
    await expect(receiver.page.getByText(reason)).toHaveCount(0, { timeout: 5000 });
    // The clipboard still holds the same text, and coming back to it must not bring the message up
    // a second time.
    await leaveAndReturn(receiver.page);
    // A check for absence passes at once, so the app first gets half a second in which a repeated
    // message could appear.
    await receiver.page.waitForTimeout(500);
    await expect(receiver.page.getByText(reason)).toHaveCount(0);
  }

  // The whole passphrase: the import is refused in words, twice, and nothing is added.
  await paste(receiver.page, text);
  const confirm = receiver.page.getByTestId("import-shared-courses-page");
  await expect(confirm).toBeVisible();
  if (info.project.name !== "phone") await receiver.page.setViewportSize({ width: 820, height: 1180 });
  // The second round shows that a refused import keeps the page open and its button working.
  for (let round = 0; round < 2; round++) {
    await tap(confirm.getByTestId("import-confirm"), { name: "导入" });
    await expect(toast(receiver.page, "该地址是本机 tarnelo 自己的地址")).toBeVisible({ timeout: 15_000 });
    // The host's own English wording must not reach the user beside the Chinese message.
    await expect(receiver.page.getByText(/requests to the host itself/)).toHaveCount(0);
    // Waiting for the message to go keeps the second round from passing on the first one's text.
    await expect(receiver.page.getByText("该地址是本机 tarnelo 自己的地址")).toHaveCount(0, {
      timeout: 5000,
    });
  }
  // A refused import must not leave the server behind in the library, even after two attempts.
  expect(storedRows(receiver.host, "SELECT id FROM alist_servers")).toEqual([]);
});
