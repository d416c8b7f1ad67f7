// "资源广场": category chips over the shared links, a card per link (tap opens it), the add form
// and the delete confirmation of one's own links. Shown as a page of its own (app bar) and as the
// course finder's tab (header row).
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { navigator } from "../../toolkit/navigator";
import { showAlertDialog } from "../../ui/alert_dialog";
import { SourceLogo } from "../../source_accounts/course_finder_cards";
import { ActivityIndicator } from "../../ui/activity_indicator";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { MIN_TAP_PX, tapArea } from "../../ui/tap_area";
import { pillShadowDecoration } from "../../ui/decorations";
import { PullToRefresh } from "../../ui/pull_to_refresh";
import { pushTitledPage } from "../../ui/page_helpers";
import { showTopToast } from "../../ui/app_toast";
import { currentPalette } from "../../ui/theme_controller";
import type { AppPalette } from "../../ui/app_palette";
import {
  addResourceRefusal,
  DEFAULT_CATEGORY,
  isValidResourceLink,
  resourceHubDisclaimer,
  sharerLabel,
  type ResourceHubController,
  type ResourceHubItem,
} from "../sharing/resource_hub";
import { useContactAddress } from "./share_knowledge_base_dialog";

/** The hub's controller, made by the first page that needs it and kept for later pages. */
export type ResourceHubControllerSource = () => ResourceHubController;

/**
 * Matches the exact category name; names outside the list get the neutral tertiary text colour, so
 * a category the hub adds later still has a valid tag.
 */
export function resourceCategoryColor(palette: AppPalette, name: string): string {
  switch (name) {
    case "热门平台":
      return palette.primary;
    case "亲子育儿":
      return palette.danger;
    case "英语学习":
      return palette.success;
    case "IT技术":
      return palette.warning;
    default:
      return palette.textTertiary;
  }
}

function openAddForm(c: ResourceHubController): void {
  // An empty string means adding is possible; otherwise the text is the reason to show. This is
  // asked before the login check, so nobody is sent to log in for a form that would be refused
  // anyway.
  const refusal = addResourceRefusal(c.linkPrefix());
  if (refusal !== "") {
    showTopToast("提示", refusal);
    return;
  }
  // The form itself does not look at the login, so this is where a signed-out user is turned back.
  if (!c.account.isLoggedIn) {
    showTopToast("提示", "请先登录后再添加资源");
    return;
  }
  void pushTitledPage(() => <AddResourceForm controller={c} />, "添加资源站");
}

function confirmDelete(c: ResourceHubController, item: ResourceHubItem): void {
  void showAlertDialog<boolean>({
    title: "删除资源",
    text: `确定要删除资源"${item.name}"吗？此操作不可恢复。`,
    actions: [
      { label: "取消", value: false },
      { label: "删除", value: true, destructive: true },
    ],
    barrierDismissible: true,
  }).then((yes) => {
    // 取消 gives false, and a tap beside the dialog closes it without choosing; comparing with true
    // keeps both from deleting.
    if (yes === true) void c.deleteResource(item);
  });
}

const ResourceCard = observer(function ResourceCard({
  c,
  item,
  ownId,
}: {
  c: ResourceHubController;
  item: ResourceHubItem;
  /**
   * The viewer's own id, empty when there is none. The delete button needs a login, a non-empty id
   * and a match with the item's userId; without the empty test, an item that has no sharer id
   * would match a viewer who has none.
   */
  ownId: string;
}) {
  const palette = currentPalette();
  // Used as it is for the tag's text and with 1F appended for its background. That suffix is an
  // alpha of 31 out of 255, about 12 percent, and works only if the palette gives six-digit hex
  // colours.
  const color = resourceCategoryColor(palette, item.category);
  return (
    <div
      data-testid="resource-card"
      role="button"
      onClick={() => c.openResource(item)}
      style={{
        display: "flex",
        gap: 12,
        alignItems: "center",
        padding: 12,
        margin: "0 16px 10px",
        borderRadius: 14,
        background: palette.surface,
        border: `1px solid ${palette.border}`,
        cursor: "pointer",
      }}
    >
      <SourceLogo asset="assets/icon/resource_hub.png" size={40} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="resource-name"
          style={{
            fontWeight: 700,
            color: palette.textPrimary,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {item.name}
        </div>
        <div style={{ display: "flex", gap: 8, marginTop: 4, fontSize: 12, alignItems: "center" }}>
          <span style={{ color, background: `${color}1F`, borderRadius: 6, padding: "1px 6px" }}>
            {item.category}
          </span>
          <span style={{ color: palette.textTertiary }}>{sharerLabel(item.userId)}</span>
        </div>
      </div>
      <span
        data-testid="resource-views"
        style={{ color: palette.textTertiary, fontSize: 13, display: "inline-flex", alignItems: "center", gap: 4 }}
      >
        <AppSvgIcon asset="assets/icons/remix/eye-line.svg" size={14} color={palette.textTertiary} />
        {item.viewCount}
      </span>
      {c.account.isLoggedIn && ownId !== "" && ownId === item.userId ? (
        <button
          type="button"
          className="tn-plain-button"
          data-testid="resource-delete"
          aria-label="删除资源"
          onClick={(e) => {
            // The card around the button opens the link on a click. Without this the same tap
            // would open the resource as well as the question.
            e.stopPropagation();
            confirmDelete(c, item);
          }}
          style={{ color: palette.danger, fontSize: 18 }}
        >
          ✕
        </button>
      ) : null}
    </div>
  );
});

export const ResourceHubPage = observer(function ResourceHubPage({
  showAppBar,
  controller,
  ownUserId,
}: {
  /**
   * Chooses the top row only: the add button alone under a titled frame, or a line of text beside
   * it in the tab. Everything below is the same in both.
   */
  showAppBar: boolean;
  controller: ResourceHubControllerSource;
  ownUserId: () => string;
}) {
  const palette = currentPalette();
  // React calls the function passed to useState on the first render and keeps its result, so the
  // page holds one controller for its lifetime. A different source passed later is ignored.
  const [c] = useState(controller);
  const contact = useContactAddress();
  // Asked on each render rather than stored, so a change of account is picked up the next time the
  // page redraws.
  const own = ownUserId();
  // The body shows one of three states, tested in this order: the spinner while isLoading, then
  // the list, then the empty text. Loading therefore hides resources that are already there. The
  // empty text differs with the filter: with no category selected it points to the add button,
  // otherwise it speaks of that category.
  return (
    <div
      data-testid="resource-hub-page"
      style={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        minHeight: 0,
        background: palette.background,
      }}
    >
      {showAppBar ? (
        // Inside the titled frame, which holds the title "资源广场" and the back button.
        <div style={{ display: "flex", justifyContent: "flex-end", padding: "4px 12px" }}>
          <button
            type="button"
            className="tn-plain-button"
            data-testid="resource-add"
            aria-label="添加资源"
            onClick={() => openAddForm(c)}
            style={{ color: palette.primary, fontSize: 22, minWidth: 44, minHeight: 44 }}
          >
            ＋
          </button>
        </div>
      ) : (
        <div style={{ display: "flex", alignItems: "center", padding: "8px 16px" }}>
          <span style={{ flex: 1, color: palette.textSecondary }}>发现大家分享的资源站</span>
          <button
            type="button"
            className="tn-plain-button"
            data-testid="resource-add"
            onClick={() => openAddForm(c)}
            style={{ color: palette.primary }}
          >
            ＋ 添加
          </button>
        </div>
      )}
      <div
        data-testid="resource-categories"
        // The chips' tap areas take 3 px of the padding above and below, so the row keeps its height.
        style={{ display: "flex", gap: 8, overflowX: "auto", padding: "1px 16px 5px" }}
      >
        {c.categories.length === 0 ? (
          c.categoriesLoaded ? null : (
            <span style={{ color: palette.textTertiary }}>加载中...</span>
          )
        ) : (
          c.categories.map((cat) => {
            // Chips are matched by name, which is also their React key, so names have to be
            // unique. A null selection marks none of them.
            const on = cat.name === c.selectedCategory;
            return (
              <button
                key={cat.name}
                type="button"
                className="tn-plain-button"
                data-testid="resource-category"
                aria-pressed={on}
                onClick={() => void c.selectCategory(cat.name)}
                style={{ ...tapArea, height: MIN_TAP_PX, padding: 0, flex: "none" }}
              >
                <span
                  style={{
                    padding: "4px 12px",
                    borderRadius: 14,
                    background: on ? palette.primary : palette.surface,
                    color: on ? "#FFFFFF" : palette.textSecondary,
                    fontWeight: on ? 700 : 400,
                    border: `1px solid ${on ? palette.primary : palette.border}`,
                  }}
                >
                  {cat.name}
                </span>
              </button>
            );
          })
        )}
      </div>
      <div style={{ height: 1, background: palette.separator }} />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", paddingTop: 10 }}>
        {c.isLoading ? (
          <div style={{ margin: "auto" }}>
            <ActivityIndicator color={palette.primary} />
          </div>
        ) : c.resources.length > 0 ? (
          <PullToRefresh onRefresh={() => c.loadResources()} testId="resource-list">
            {c.resources.map((item) => (
              <ResourceCard key={item.id} c={c} item={item} ownId={own} />
            ))}
          </PullToRefresh>
        ) : (
          <div
            data-testid="resource-empty"
            style={{ margin: "auto", color: palette.textTertiary, textAlign: "center" }}
          >
            <AppSvgIcon
              asset="assets/icons/remix/attachment-fill.svg"
              size={40}
              color={palette.textTertiary}
              style={{ margin: "0 auto 8px" }}
            />
            {c.selectedCategory === null ? "暂无资源，点击右上角添加" : "该分类下暂无资源"}
          </div>
        )}
      </div>
      <div style={{ fontSize: 12, color: palette.textTertiary, textAlign: "center", padding: "8px 16px" }}>
        {resourceHubDisclaimer(contact)}
      </div>
    </div>
  );
});

export const AddResourceForm = observer(function AddResourceForm({
  controller: c,
}: {
  controller: ResourceHubController;
}) {
  const palette = currentPalette();
  // One prefix serves the starting value, the placeholder, the check and the hints, so what the
  // form asks for agrees with what it accepts.
  const prefix = c.linkPrefix();
  const [name, setName] = useState("");
  // Starts with the prefix so that only the ending has to be typed. As an initial value it is used
  // once; a later prefix would not replace the field's text.
  const [link, setLink] = useState(prefix);
  // The category filtered on in the hub is offered first, with the default when none is selected.
  // The choice is not reset when the categories arrive later.
  const [chosen, setChosen] = useState(c.selectedCategory ?? DEFAULT_CATEGORY);
  const [errors, setErrors] = useState<{ name?: string; link?: string }>({});
  // A hub that has no categories yet still takes a first link, under the default one.
  const choices =
    c.categories.length > 0
      ? c.categories.map((cat) => cat.name)
      : c.categoriesLoaded
        ? [DEFAULT_CATEGORY]
        : [];
  // Checks both fields before giving up, so one press can show both messages. A passing check
  // stores an empty object, which clears the messages of an earlier try.
  const submit = async () => {
    const found: { name?: string; link?: string } = {};
    if (name === "") found.name = "请输入资源名称";
    // Empty is tested before the format, so a cleared field gets the simpler message. The format
    // is tested on the trimmed link, the same text that is sent.
    if (link === "") found.link = "请输入资源链接";
    else if (!isValidResourceLink(prefix, link.trim())) found.link = `链接格式不正确，必须是 ${prefix} 开头`;
    setErrors(found);
    // Uses the local object, because setErrors changes errors only for the next render.
    if (found.name || found.link) return;
    // The form closes only when addResource reports success; otherwise it stays with the input as
    // typed, ready for another try.
    if (await c.addResource(name.trim(), link.trim(), chosen)) navigator.pop();
  };
  // Shared by both inputs and the select, so the three keep the same height and frame.
  const field = {
    height: 44,
    border: `1px solid ${palette.border}`,
    borderRadius: 12,
    padding: "0 12px",
    fontSize: 15,
    background: palette.surface,
    color: palette.textPrimary,
  };
  // The submit button is disabled and shows a spinner while isAdding, so a second tap cannot send
  // the link twice.
  return (
    <div
      data-testid="add-resource-form"
      style={{ padding: 16, display: "flex", flexDirection: "column", gap: 10 }}
    >
      <input
        aria-label="资源名称"
        style={field}
        value={name}
        placeholder="请输入资源名称"
        onChange={(e) => setName(e.target.value)}
      />
      {errors.name ? <div style={{ color: palette.danger, fontSize: 12 }}>{errors.name}</div> : null}
      <input
        aria-label="资源链接"
        style={field}
        value={link}
        placeholder={`${prefix}xxxx`}
        onChange={(e) => setLink(e.target.value)}
      />
      {errors.link ? <div style={{ color: palette.danger, fontSize: 12 }}>{errors.link}</div> : null}
      <div style={{ color: palette.textSecondary }}>选择分类</div>
      {choices.length === 0 ? (
        <div style={{ color: palette.textTertiary }}>加载分类中...</div>
      ) : (
        <select
          aria-label="选择分类"
          value={chosen}
          onChange={(e) => setChosen(e.target.value)}
          style={field}
        >
          {choices.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      )}
      <div
        style={{
          background: palette.primarySoft,
          borderRadius: 12,
          padding: 12,
          fontSize: 13,
          color: palette.textSecondary,
        }}
      >
        <div>资源链接格式说明：</div>
        <div>{`• 链接必须以 ${prefix} 开头`}</div>
        <div>{`• 后面可以自定义，如 ${prefix}ziyuan123`}</div>
      </div>
      <button
        type="button"
        className="tn-plain-button"
        data-testid="add-resource-submit"
        disabled={c.isAdding}
        onClick={() => void submit()}
        style={{ ...pillShadowDecoration(), height: 48, color: "#FFFFFF", fontWeight: 600 }}
      >
        {c.isAdding ? <ActivityIndicator color="#FFFFFF" /> : "添加资源站"}
      </button>
    </div>
  );
});
