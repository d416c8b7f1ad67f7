// The resource hub: links to one resource site that signed-in users share, browsed by category.
// The backend guards every write (its row-level security); the view count goes up by one in one
// statement on the server, so opens from several people at once are all counted.
import { action, makeObservable, observable, observableRef } from "mobx";
import { errorTextForLog } from "../../shared/log_redaction";
import { Controller } from "../../toolkit/controller";
import { showTopToast } from "../../ui/app_toast";
import { openWebPage } from "../../ui/page_helpers";
import { parseIsoDateTime } from "../../utils/local_time";
import type { BackendClient } from "../backend/backend_client";

export { isValidResourceLink, isHttpsUrl } from "./resource_links";
import { isValidResourceLink } from "./resource_links";

/**
 * Stands in when a row's category is not a string. An empty string is a string and is kept.
 */
export const DEFAULT_CATEGORY = "热门平台";
/**
 * Stands in for a missing or non-integer order and for categories not yet known. Lists sort
 * ascending, so it places them after those with smaller orders.
 */
export const DEFAULT_CATEGORY_ORDER = 999;

/**
 * One shared link as the app holds it. Missing text columns other than the category become "", so
 * readers need no undefined checks.
 */
export interface ResourceHubItem {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly userId: string;
  readonly viewCount: number;
  readonly category: string;
  readonly categoryOrder: number;
  /**
   * Can be an Invalid Date when the column does not parse; its getTime() is then NaN.
   */
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/**
 * Takes whole numbers only: 5 passes, while "5", 2.5, NaN and null give the fallback. Nothing is
 * converted or rounded.
 */
function intOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) ? value : fallback;
}

export function resourceHubItemFromJson(json: Record<string, unknown>): ResourceHubItem {
  const createdAt = parseIsoDateTime(String(json["created_at"] ?? "")) ?? new Date(NaN);
  // Null when the column is missing or does not parse, and the item then takes its creation time.
  const updated = typeof json["updated_at"] === "string" ? parseIsoDateTime(json["updated_at"]) : null;
  return {
    id: String(json["id"] ?? ""),
    name: String(json["name"] ?? ""),
    url: String(json["url"] ?? ""),
    userId: String(json["user_id"] ?? ""),
    viewCount: intOr(json["view_count"], 0),
    category: typeof json["category"] === "string" ? json["category"] : DEFAULT_CATEGORY,
    categoryOrder: intOr(json["category_order"], DEFAULT_CATEGORY_ORDER),
    createdAt,
    updatedAt: updated ?? createdAt,
  };
}

export interface ResourceHubCategory {
  readonly id: string;
  readonly name: string;
  readonly order: number;
}

function category(name: string, order: number): ResourceHubCategory {
  // The name doubles as the id, so categories are told apart by name alone; order is just for
  // sorting.
  return { id: name, name, order };
}

/** The sharer label's id part: the last 6 characters, all of a shorter id. */
export function sharerLabel(userId: string): string {
  return `由用户 ${userId.length > 6 ? userId.slice(-6) : userId} 分享`;
}

/** Why no link can be added, or "" when links can be: a deployment without the hub's site. */
export function addResourceRefusal(linkPrefix: string): string {
  return linkPrefix.trim() === "" ? "此应用未设置资源站地址，暂不能添加资源" : "";
}

/** The hub's disclaimer; the sentence naming a contact only when there is one to name. */
export function resourceHubDisclaimer(contact: string): string {
  const base = "免责声明：本资源站内容均由用户分享，不对可用性和合规性负责, 请自行鉴别";
  return contact.trim() === "" ? `${base}。` : `${base}；如分享站内容对您有侵权，请联系${contact} 移除该分享`;
}

/**
 * Talks to the resource_hub table and its server functions. Both constructor arguments are
 * functions called for each operation, so a changed client or prefix takes effect without a new
 * repository. Apart from fetchOrderedCategories, failures are thrown with text the controller can
 * show.
 */
export class ResourceHubRepository {
  constructor(
    private readonly client: () => BackendClient,
    private readonly linkPrefix: () => string,
  ) {}

  async fetchResources(categoryName: string | null): Promise<ResourceHubItem[]> {
    try {
      let query = this.client().from("resource_hub").select("*");
      // Null means all categories. The query is built up step by step and sent when it is awaited
      // below.
      if (categoryName !== null) {
        console.log(`正在按分类筛选：${categoryName}`);
        query = query.eq("category", categoryName);
      }
      const { data, error } = await query.order("view_count", { ascending: false });
      // The client reports a failed request in its answer; throwing here sends it through the same
      // catch as a rejected call.
      if (error) throw new Error(error.message);
      const items = ((data ?? []) as Record<string, unknown>[]).map(resourceHubItemFromJson);
      console.log(`获取到 ${items.length} 条资源`);
      return items;
    } catch (error) {
      console.log(`资源列表查询失败: ${errorTextForLog(error)}`);
      // The wrapped message goes straight into the controller's toast, while the cause keeps the
      // original error.
      throw new Error(`获取资源列表失败：${errorTextForLog(error)}`, { cause: error });
    }
  }

  async fetchOrderedCategories(): Promise<ResourceHubCategory[]> {
    try {
      const { data, error } = await this.client().rpc("select_ordered_categories");
      if (error) throw new Error(error.message);
      return ((data ?? []) as Record<string, unknown>[]).map((row) =>
        category(String(row["category"] ?? ""), intOr(row["category_order"], DEFAULT_CATEGORY_ORDER)),
      );
    } catch (error) {
      console.log(`获取分类失败: ${errorTextForLog(error)}`);
      // Callers cannot tell a failure from having no categories. The controller can live with
      // that, because it derives categories from the loaded items when it has none.
      return [];
    }
  }

  async addResource(
    name: string,
    url: string,
    userId: string,
    categoryName: string,
    categoryOrder: number,
  ): Promise<ResourceHubItem> {
    const prefix = this.linkPrefix();
    // The controller checks this too, to give its toast before any request; this check also covers
    // callers that use the repository directly.
    if (!isValidResourceLink(prefix, url)) throw new Error(`资源链接格式不正确，必须是 ${prefix} 开头`);
    const { data, error } = await this.client()
      .from("resource_hub")
      .insert({
        name,
        url,
        user_id: userId,
        view_count: 0,
        category: categoryName,
        category_order: categoryOrder,
      })
      .select()
      .single();
    if (error) throw new Error(`添加资源失败：${error.message}`);
    // The item is built from the stored row, so it carries the id and times the backend gave it.
    return resourceHubItemFromJson(data as Record<string, unknown>);
  }

  async deleteResource(id: string, userId: string): Promise<void> {
    try {
      const { data, error } = await this.client()
        .from("resource_hub")
        .select("user_id")
        .eq("id", id)
        .single();
      if (error) throw new Error(error.message);
      // Reading the owner first gives a clear refusal before a delete is tried. A missing row has
      // already failed above, since single() reports an error when no row matches.
      if ((data as { user_id?: unknown }).user_id !== userId) throw new Error("您没有权限删除此资源");
      // The backend deletes only the caller's own rows; a delete that removed none did not happen.
      const removed = await this.client().from("resource_hub").delete().eq("id", id).select("id");
      if (removed.error) throw new Error(removed.error.message);
      if ((removed.data ?? []).length === 0) throw new Error("您没有权限删除此资源");
    } catch (error) {
      // Wraps permission refusals and backend errors alike, so the user sees one prefix followed
      // by the specific reason.
      throw new Error(`删除资源失败：${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  }

  /**
   * Rejects on failure; openResource logs that and opens the page regardless.
   */
  async incrementViewCount(id: string): Promise<void> {
    const { error } = await this.client().rpc("increment_resource_view", { resource_id: id });
    if (error) throw new Error(`更新访问次数失败：${error.message}`);
  }
}

/** Whether the user is signed in, and who at the backend. */
export interface ResourceHubAccount {
  readonly isLoggedIn: boolean;
  /**
   * An empty string means the user could not be identified. Adding and deleting both stop on it
   * before a request is made.
   */
  currentUserId(): Promise<string>;
}

/**
 * Holds the hub page's state and turns the repository's failures into toasts. The selected
 * category drives what loadResources fetches, and each loaded list may in turn add categories.
 * Adding and deleting change nothing locally: they write to the backend and then reload the list.
 */
export class ResourceHubController extends Controller {
  /**
   * Replaced by a new array on every change here, as categories is; it is marked observable by
   * reference, so pushing into it would not notify observers.
   */
  resources: ResourceHubItem[] = [];
  isLoading = false;
  isAdding = false;
  categories: ResourceHubCategory[] = [];
  /** The category list has been asked for and answered (it may have had none). */
  categoriesLoaded = false;
  /**
   * Null means nothing is selected yet, and resources then load unfiltered.
   */
  selectedCategory: string | null = null;

  constructor(
    readonly repository: ResourceHubRepository,
    readonly account: ResourceHubAccount,
    readonly linkPrefix: () => string,
  ) {
    super();
    // The second type argument lets the private set method be named here, which TypeScript would
    // otherwise refuse.
    makeObservable<ResourceHubController, "set">(this, {
      resources: observableRef,
      isLoading: observable,
      isAdding: observable,
      categories: observableRef,
      categoriesLoaded: observable,
      selectedCategory: observable,
      set: action,
    });
  }

  override onInit(): void {
    // Categories come first because loading them selects one, and loadResources filters by the
    // selection. No catch is needed between the two, since loading categories handles its own
    // errors.
    void this.loadResourceHubCategories().then(() => this.loadResources());
  }

  private set(
    state: Partial<
      Pick<
        ResourceHubController,
        "resources" | "isLoading" | "isAdding" | "categories" | "categoriesLoaded" | "selectedCategory"
      >
    >,
  ): void {
    // All state writes in this class pass through this one action, including those after an await,
    // where MobX no longer counts the code as part of an earlier action.
    Object.assign(this, state);
  }

  async loadResourceHubCategories(): Promise<void> {
    try {
      const found = await this.repository.fetchOrderedCategories();
      console.log(`获取到 ${found.length} 个分类`);
      // An empty answer leaves the current categories alone, so updateCategories can still fill
      // them from the loaded items.
      if (found.length > 0) {
        this.set({ categories: found });
        // A selection made earlier survives a reload of the categories.
        if (this.selectedCategory === null) {
          this.set({ selectedCategory: found[0]!.name });
          console.log(`默认选择分类: ${found[0]!.name}`);
        }
      }
      this.update();
    } catch (error) {
      console.log(`获取分类失败：${errorTextForLog(error)}`);
    } finally {
      // A backend with no categories (or none reachable) answers too: the bar stops waiting.
      this.set({ categoriesLoaded: true });
    }
  }

  async loadResources(): Promise<void> {
    // Clearing the list at once keeps the previous category's items from showing while the new
    // ones load.
    this.set({ isLoading: true, resources: [] });
    this.update();
    try {
      const items = await this.repository.fetchResources(this.selectedCategory);
      // Sorts a copy, most viewed first. The sort is stable, so items with equal counts keep the
      // order the repository gave them.
      const sorted = [...items].sort((a, b) => b.viewCount - a.viewCount);
      console.log(`获取到资源数量: ${sorted.length}, 分类: ${this.selectedCategory ?? "全部"}`);
      this.set({ resources: sorted });
      this.updateCategories(sorted);
    } catch (error) {
      // The error ends here and is not rethrown, so callers awaiting this method continue; the
      // list stays empty.
      showTopToast("错误", error instanceof Error ? error.message : String(error));
    } finally {
      this.set({ isLoading: false });
      this.update();
    }
  }

  /** Categories found in a list join the known ones; known ones stay, in their order. */
  updateCategories(items: readonly ResourceHubItem[]): void {
    const derived: ResourceHubCategory[] = [];
    for (const item of items) {
      // Keeps one entry per category with the smallest order among its items: orders 5 and then 3
      // for the same name leave a single entry with 3.
      const at = derived.findIndex((c) => c.name === item.category);
      if (at < 0) derived.push(category(item.category, item.categoryOrder));
      else if (item.categoryOrder < derived[at]!.order)
        derived[at] = category(item.category, item.categoryOrder);
    }
    derived.sort((a, b) => a.order - b.order);
    // With nothing known yet, the derived list is taken over whole, and its first entry is
    // selected unless there is a selection already.
    if (this.categories.length === 0) {
      this.set({ categories: derived });
      if (this.selectedCategory === null && derived.length > 0)
        this.set({ selectedCategory: derived[0]!.name });
      return;
    }
    const known = new Set(this.categories.map((c) => c.name));
    const fresh = derived.filter((c) => !known.has(c.name));
    if (fresh.length === 0) return;
    // A known category keeps its stored order even if the items carry another. With a known one at
    // 5, a new one at 2 lands before it.
    this.set({ categories: [...this.categories, ...fresh].sort((a, b) => a.order - b.order) });
  }

  async selectCategory(name: string): Promise<void> {
    console.log(`设置分类: ${name}`);
    // Choosing the current category again does not fetch anything.
    if (name === this.selectedCategory) {
      console.log("分类未变化，保持当前选择");
      return;
    }
    this.set({ selectedCategory: name });
    this.update();
    await this.loadResources();
  }

  /**
   * Gives addResource the order to store with a new row; a category not in the list is stored with
   * the default, 999.
   */
  categoryOrderOf(name: string): number {
    return this.categories.find((c) => c.name === name)?.order ?? DEFAULT_CATEGORY_ORDER;
  }

  /**
   * Answers true once the row is stored and false for any refusal or failure, each with a toast.
   * The checks run from cheapest to the ones needing the backend: login, name, link, then the
   * user's id.
   */
  async addResource(name: string, url: string, categoryName: string): Promise<boolean> {
    if (!this.account.isLoggedIn) {
      showTopToast("提示", "请先登录后再添加资源");
      return false;
    }
    if (name.trim() === "") {
      showTopToast("错误", "资源名称不能为空");
      return false;
    }
    const prefix = this.linkPrefix();
    if (!isValidResourceLink(prefix, url)) {
      showTopToast("错误", `资源链接格式不正确，必须是 ${prefix} 开头`);
      return false;
    }
    // Set only after the local checks pass; the finally block clears it on every way out,
    // including the early return for a missing user id.
    this.set({ isAdding: true });
    try {
      const userId = await this.account.currentUserId();
      if (userId === "") {
        showTopToast("错误", "用户信息不完整，请重新登录");
        return false;
      }
      await this.repository.addResource(name, url, userId, categoryName, this.categoryOrderOf(categoryName));
      // Reloading catches its own errors, so a failed reload does not turn a stored resource into
      // a reported failure.
      await this.loadResources();
      showTopToast("成功", "资源添加成功");
      return true;
    } catch (error) {
      showTopToast("错误", error instanceof Error ? error.message : String(error));
      return false;
    } finally {
      this.set({ isAdding: false });
    }
  }

  async deleteResource(item: ResourceHubItem): Promise<void> {
    // Returns without a toast, unlike addResource.
    if (!this.account.isLoggedIn) return;
    try {
      const userId = await this.account.currentUserId();
      if (userId === "") {
        showTopToast("错误", "用户信息不完整，请重新登录");
        return;
      }
      await this.repository.deleteResource(item.id, userId);
      // The deleted item leaves the list through this reload, not by being removed locally.
      await this.loadResources();
      showTopToast("成功", "资源已删除");
    } catch (error) {
      showTopToast("错误", error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Counts the view (not awaited) and opens the link in the in-app web page. Only a link the hub
   * would take opens: a row changed through the backend's API can hold any address.
   */
  openResource(item: ResourceHubItem): void {
    try {
      const prefix = this.linkPrefix();
      // Thrown inside the try so that a refused link ends in the same toast as other failures,
      // before anything is counted or opened.
      if (!isValidResourceLink(prefix, item.url))
        throw new Error(`资源链接格式不正确，必须是 ${prefix} 开头`);
      // The promise needs its own catch: the surrounding try sees only synchronous errors. A
      // failed count is logged and does not hold up opening the page.
      void this.repository
        .incrementViewCount(item.id)
        .catch((error: unknown) => console.log(`运行时错误: ${errorTextForLog(error)}`));
      void openWebPage({ url: item.url, title: item.name });
    } catch (error) {
      showTopToast("错误", `打开链接失败：${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
