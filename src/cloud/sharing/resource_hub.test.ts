/*
 * Covers the resource hub in two ways: link rules, row parsing, category merging, link opening and
 * disclaimers run against plain values or stubbed repositories, while the last block drives real
 * repositories and controllers against a locally started backend. Tests that go through
 * user-facing refusals read the captured toasts, because the controller reports failures there
 * instead of throwing. The backend block is one long scenario whose steps build on each other:
 * rows added first are then counted, listed and deleted, so their order matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandInBackend, type StandInBackend } from "../../../backend/stand_in";
import { signedInClient } from "../../../backend/testing";
import { captureToasts } from "../../source_accounts/testing/source_test_kit";
import { shareDisclaimer } from "../pages/share_knowledge_base_dialog";
import {
  addResourceRefusal,
  isHttpsUrl,
  isValidResourceLink,
  ResourceHubController,
  resourceHubDisclaimer,
  ResourceHubRepository,
  resourceHubItemFromJson,
  sharerLabel,
  type ResourceHubItem,
} from "./resource_hub";

/**
 * Ends with a slash, so a valid link is this text plus at least one letter, digit or underscore.
 */
const PREFIX = "https://hub.example/s/";

describe("links", () => {
  // Each refusal fails one step of the check. The bare prefix leaves an empty rest, "/", "a-b" and
  // "a?x=1" contain characters outside the allowed set, and the last two do not start with the
  // prefix. The prefix's slash after the host is what keeps "hub.example.evil" from matching.
  const links: [string, boolean][] = [
    [PREFIX, false],
    [`${PREFIX}/`, false],
    [`${PREFIX}a-b`, false],
    [`${PREFIX}a?x=1`, false],
    [`${PREFIX}ab_12Z`, true],
    ["https://hub.example/s", false],
    ["https://hub.example.evil/s/abc", false],
  ];
  it.each(links)("%s is taken: %s", (link, ok) => {
    expect(isValidResourceLink(PREFIX, link)).toBe(ok);
  });

  it("a prefix that is not https takes nothing", () => {
    // The link does start with this prefix and "abc" is an allowed rest, so the prefix's scheme
    // alone causes the refusal.
    expect(isValidResourceLink("http://hub.example/s/", "http://hub.example/s/abc")).toBe(false);
    // Every string starts with "", so an empty prefix has to be refused explicitly.
    expect(isValidResourceLink("", "abc")).toBe(false);
  });

  // The scheme is compared without regard to case, and it must be the address's own: "https" later
  // in a script address does not count, nor does an address without a scheme.
  it.each([
    ["https://a.example/x", true],
    ["HTTPS://a.example", true],
    ["http://a.example", false],
    ["javascript:alert(1)//https://a.example", false],
    ["//a.example/x", false],
  ])("%s opens: %s", (url, ok) => {
    expect(isHttpsUrl(url)).toBe(ok);
  });
});

describe("rows", () => {
  it("a row that leaves out the optional columns reads with their defaults", () => {
    const item = resourceHubItemFromJson({
      id: "1",
      name: "n",
      url: "u",
      user_id: "abcd",
      created_at: "2026-01-02T03:04:05",
    });
    // With no updated_at the item reuses its creation time.
    expect([item.category, item.categoryOrder, item.viewCount, item.updatedAt]).toEqual([
      "热门平台",
      999,
      0,
      item.createdAt,
    ]);
    // Four characters are shown whole; the ten-character id below is cut to its last six.
    expect(sharerLabel("abcd")).toBe("由用户 abcd 分享");
    expect(sharerLabel("0123456789")).toBe("由用户 456789 分享");
  });
});

/**
 * The id is built from category, order and views, so two items alike in all three share an id.
 * Tests that care about the id override it.
 */
function item(category: string, order: number, views = 0): ResourceHubItem {
  const at = new Date(0);
  return {
    id: `${category}${order}${views}`,
    name: "n",
    url: PREFIX + "a",
    userId: "u",
    viewCount: views,
    category,
    categoryOrder: order,
    createdAt: at,
    updatedAt: at,
  };
}

describe("the hub's categories", () => {
  let c: ResourceHubController;
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // An empty repository is enough because updateCategories works purely on the items passed in
    // and the controller's own state.
    const repo = {} as ResourceHubRepository;
    c = new ResourceHubController(repo, { isLoggedIn: true, currentUserId: async () => "u" }, () => PREFIX);
  });

  it("derives the smallest order of each category and selects the first when none is known", () => {
    // 乙 is first seen with 5 and lowered to 3 by the third item, which puts it ahead of 甲 at 7 and
    // makes it the selected category.
    c.updateCategories([item("乙", 5), item("甲", 7), item("乙", 3)]);
    expect(c.categories.map((x) => [x.name, x.order])).toEqual([
      ["乙", 3],
      ["甲", 7],
    ]);
    expect(c.selectedCategory).toBe("乙");
  });

  it("keeps known categories and their order, and adds new ones in order", () => {
    c.updateCategories([item("乙", 5)]);
    // 乙 is already known, so its new order 1 is ignored and it stays at 5. 丙 is new with 2 and
    // sorts in front of it.
    c.updateCategories([item("乙", 1), item("丙", 2)]);
    expect(c.categories.map((x) => [x.name, x.order])).toEqual([
      ["丙", 2],
      ["乙", 5],
    ]);
    expect(c.categoryOrderOf("丙")).toBe(2);
    // An unknown category gets the default order.
    expect(c.categoryOrderOf("丁")).toBe(999);
  });
});

describe("opening a link", () => {
  // Rows as the list may hold them: any of them may have been written past the app.
  it.each([
    ["a link under the prefix", `${PREFIX}abc`, true],
    ["a secure link to another site", "https://elsewhere.example/s/abc", false],
    ["the prefix's site outside the prefix", "https://hub.example/t/abc", false],
    ["a script", "javascript:alert(1)//https://hub.example/s/abc", false],
    ["the prefix with a path after it", `${PREFIX}abc/../../x`, false],
  ])("%s (%s) opens: %s", (_name, url, opens) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const toasts = captureToasts();
    const counted: string[] = [];
    // The id is pushed as soon as the method is called, so the test can check it right after the
    // synchronous openResource.
    const repo = {
      incrementViewCount: async (id: string) => void counted.push(id),
    } as unknown as ResourceHubRepository;
    const c = new ResourceHubController(
      repo,
      { isLoggedIn: true, currentUserId: async () => "u" },
      () => PREFIX,
    );
    c.openResource({ ...item("甲", 1), id: "r1", url });
    // A refused link must not be counted either: the check comes before the increment.
    expect(counted).toEqual(opens ? ["r1"] : []);
    expect(toasts).toEqual(opens ? [] : [`打开链接失败：资源链接格式不正确，必须是 ${PREFIX} 开头`]);
  });
});

describe("a deployment without the hub's optional settings", () => {
  it.each([
    ["", true],
    ["   ", true],
    [PREFIX, false],
  ])("link prefix %j refuses adding: %s", (prefix, refused) => {
    // Only whether there is a refusal text matters here; a blank prefix counts as none.
    expect(addResourceRefusal(prefix) !== "").toBe(refused);
  });

  it.each([
    ["", "请自行鉴别。", "请联系"],
    [" ", "请自行鉴别。", "请联系"],
    ["report@example.com", "请联系report@example.com 移除该分享", "请自行鉴别。"],
  ])("the hub's disclaimer with contact %j", (contact, has, hasNot) => {
    // Both directions are checked, so a blank contact cannot leave a contact sentence with a gap
    // in it.
    expect(resourceHubDisclaimer(contact)).toContain(has);
    expect(resourceHubDisclaimer(contact)).not.toContain(hasNot);
  });

  it.each([
    ["", "请确保您使用的是合规的内容。\n\n仅可以分享", "请发邮件到"],
    ["report@example.com", "请发邮件到 report@example.com, 我会在第一时间进行处理。", "请发邮件到 ,"],
  ])("the share sheet's disclaimer with contact %j", (contact, has, hasNot) => {
    expect(shareDisclaimer(contact)).toContain(has);
    expect(shareDisclaimer(contact)).not.toContain(hasNot);
  });

  it("a category list that answers none stops the bar's waiting; one that fails does too", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The first stub answers an empty list and the second rejects. Rejecting reaches the
    // controller's own catch, which the real repository avoids by turning failures into an empty
    // list.
    for (const fetchOrderedCategories of [async () => [], () => Promise.reject(new Error("down"))]) {
      const repo = { fetchOrderedCategories } as unknown as ResourceHubRepository;
      const c = new ResourceHubController(
        repo,
        { isLoggedIn: false, currentUserId: async () => "" },
        () => "",
      );
      expect(c.categoriesLoaded).toBe(false);
      await c.loadResourceHubCategories();
      // Loaded turns true although the list is still empty, which is how waiting differs from
      // having no categories.
      expect([c.categoriesLoaded, c.categories]).toEqual([true, []]);
    }
  });
});

describe("the hub against the backend", () => {
  let backend: StandInBackend;
  // One backend serves the whole block and is closed after it.
  beforeAll(async () => {
    backend = await startStandInBackend();
  });
  afterAll(() => backend.close());

  it("adds, lists by views, counts opens of two users and refuses another's delete", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const toasts = captureToasts();
    const alice = await signedInClient(backend, "+8613800000021");
    const bob = await signedInClient(backend, "+8613800000022");
    // Each user gets a controller over their own signed-in client, so the backend sees two
    // different callers.
    const hubOf = (who: typeof alice) =>
      new ResourceHubController(
        new ResourceHubRepository(
          () => who.client,
          () => PREFIX,
        ),
        { isLoggedIn: true, currentUserId: async () => who.userId },
        () => PREFIX,
      );
    const a = hubOf(alice);
    const b = hubOf(bob);
    // The blank name is refused before the link is checked or the backend is called.
    expect(await a.addResource("  ", `${PREFIX}x`, "热门平台")).toBe(false);
    expect(toasts.at(-1)).toBe("资源名称不能为空");
    expect(await a.addResource("站一", `${PREFIX}one`, "英语学习")).toBe(true);
    expect(await a.addResource("站二", `${PREFIX}two`, "英语学习")).toBe(true);
    await a.loadResources();
    const first = a.resources.find((r) => r.name === "站一");
    const second = a.resources.find((r) => r.name === "站二");
    // Separate repositories are used because openResource does not hand back the increment's
    // promise, and the counts below need all of them finished.
    const repoA = new ResourceHubRepository(
      () => alice.client,
      () => PREFIX,
    );
    const repoB = new ResourceHubRepository(
      () => bob.client,
      () => PREFIX,
    );
    // Ten increments overlap, five per user. The total of 10 holds only if none overwrites
    // another, as reading a count and writing it back could.
    await Promise.all([
      ...Array.from({ length: 5 }, () => repoA.incrementViewCount(second!.id)),
      ...Array.from({ length: 5 }, () => repoB.incrementViewCount(second!.id)),
    ]);
    // Bob's controller has no category selected yet, so this load is unfiltered.
    await b.loadResources();
    expect(b.resources.map((r) => [r.name, r.viewCount])).toEqual([
      ["站二", 10],
      ["站一", 0],
    ]);
    // The row belongs to Alice, so the repository's owner comparison fails and its wrapped message
    // arrives as a toast.
    await b.deleteResource(first!);
    expect(toasts.at(-1)).toBe("删除资源失败：您没有权限删除此资源");
    await a.deleteResource(first!);
    expect(toasts.at(-1)).toBe("资源已删除");
    expect(a.resources.map((r) => r.name)).toEqual(["站二"]);
  });
});
