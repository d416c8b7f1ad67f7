// The actions on AList servers and WebDAV mounts that the storage pages and the course finder's
// tabs share: open a form, open a browser, choose one for the finder, delete with confirmation.
import type { ReactNode } from "react";
import type { AlistServerInfo } from "../database/models/alist_server_info";
import type { WebDavMountInfo } from "../database/models/web_dav_mount_info";
import { AListServerManager } from "../sources/alist/alist_server_manager";
import { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import type { WebDavProvider } from "../sources/webdav/webdav_provider";
import type { AListProvider } from "../sources/alist/alist_provider";
import { navigator, type PageRoute } from "../toolkit/navigator";
import { registry } from "../toolkit/registry";
import { showTopToast } from "../ui/app_toast";
import { pushTitledPage } from "../ui/page_helpers";
import type { NavigationContext } from "../service_keys/shell_services";
import { showAlertDialog } from "../ui/alert_dialog";
import { AlistServerController, errorText } from "./alist_server_controller";
import { CourseFinderSettingsController } from "./course_finder_settings";
import { alistBrowserInputs, RemoteFolderBrowserPage, webDavBrowserInputs } from "./remote_folder_browser";
import { ensureLoggedIn } from "./source_account_services";
import { AlistServerFormPage, WebDavMountFormPage } from "./source_form_pages";
import { WebDavMountController } from "./webdav_mount_controller";

/** The page on top now; an action that awaited checks it is still on top before it moves on. */
export function topRoute(): PageRoute | null {
  // null when no page is on the stack, so callers can compare the result without a separate check
  // for an empty navigator.
  return navigator.stack[navigator.stack.length - 1] ?? null;
}

/**
 * Compares by identity, so a second page of the same kind does not pass for the first. Two nulls
 * are equal: an action started on an empty stack goes on if the stack is still empty.
 */
function stillShown(route: PageRoute | null): boolean {
  return topRoute() === route;
}

/** Closes the page on top and opens `page` in its place: going back skips the closed one. */
export function replaceTopPage(page: () => ReactNode, title: string): void {
  // The pop has to come first, since after the push it would remove the new page instead of the
  // old one.
  navigator.pop();
  void pushTitledPage(page, title);
}

/** The registered provider of the mount, else one made from the mount. */
export function providerForMount(mount: WebDavMountInfo): WebDavProvider {
  const manager = registry.find(WebDavMountManager);
  // A registered provider is preferred, so the mount's existing one is reused. The one built as a
  // fallback is just returned; nothing here registers it.
  return manager.providerFor(mount.id) ?? manager.buildProvider(mount);
}

/**
 * Prefers the registered provider because it may already hold a successful auth, which lets
 * selectFinderAlistServer do without another login.
 */
export function providerForServer(server: AlistServerInfo): AListProvider {
  const manager = registry.find(AListServerManager);
  return manager.providerFor(server.id) ?? manager.buildProvider(server);
}

export async function openAlistServerForm(
  context: NavigationContext,
  server?: AlistServerInfo,
): Promise<void> {
  // Taken before the first await. Signing in can take a while, and the form must not land on top
  // of a page the user opened meanwhile.
  const route = topRoute();
  // A refusal ends the action without a message. The page check runs second because its answer
  // counts only after the wait.
  if (!(await ensureLoggedIn(context)) || !stillShown(route)) return;
  await pushTitledPage(
    () => <AlistServerFormPage server={server ?? null} />,
    server ? "编辑 AList 存储" : "添加 AList 存储",
  );
}

export async function openWebDavMountForm(
  context: NavigationContext,
  mount?: WebDavMountInfo,
): Promise<void> {
  const route = topRoute();
  // The same order as in the AList form, but access is decided by the mount controller rather than
  // by the login gate.
  if (!(await registry.find(WebDavMountController).ensureAccess(context)) || !stillShown(route)) return;
  await pushTitledPage(
    () => <WebDavMountFormPage mount={mount ?? null} />,
    mount ? "编辑 WebDAV 挂载" : "添加 WebDAV 挂载",
  );
}

/** "确认删除" with "取消" and the destructive "删除"; true only for "删除". */
async function confirmDeletion(text: string): Promise<boolean> {
  const answer = await showAlertDialog<boolean>({
    title: "确认删除",
    text,
    testId: "confirm-delete-dialog",
    barrierDismissible: true,
    actions: [
      { label: "取消", value: false },
      { label: "删除", value: true, destructive: true },
    ],
  });
  // Dismissing the dialog by its barrier gives no true either, so it counts as "取消".
  return answer === true;
}

export async function confirmDeleteAlistServer(server: AlistServerInfo): Promise<void> {
  if (!(await confirmDeletion(`确定要删除 ${server.name} 吗？\n删除后，使用此服务器的课程将无法观看。`)))
    return;
  // The success toast waits for the deletion. A failing one becomes an error toast, so the menus
  // calling this have no rejection of it to handle.
  try {
    await registry.find(AlistServerController).deleteServer(server.id);
    showTopToast("成功", "服务器已删除");
  } catch (error) {
    showTopToast("错误", `删除服务器失败: ${errorText(error)}`);
  }
}

export async function confirmDeleteWebDavMount(mount: WebDavMountInfo): Promise<void> {
  // The dialog stands outside the try block: a refusal ends here with no toast at all.
  if (!(await confirmDeletion(`确定要删除 ${mount.name} 吗？\n删除后，使用此挂载的课程将无法观看。`))) return;
  try {
    await registry.find(WebDavMountController).deleteMount(mount.id);
    showTopToast("成功", "挂载已删除");
  } catch (error) {
    showTopToast("错误", `删除挂载失败: ${errorText(error)}`);
  }
}

/** Closes the list page and opens the server's browser in its place. */
export async function openAlistServerBrowser(
  context: NavigationContext,
  server: AlistServerInfo,
): Promise<void> {
  const route = topRoute();
  try {
    if (!(await ensureLoggedIn(context))) return;
    // Checked before a provider is built, so an empty address gets its own message rather than a
    // connection error.
    if (server.serverUrl === "") {
      showTopToast("错误", "服务器地址不能为空");
      return;
    }
    // Built from the server passed in instead of taking the registered provider, so the login
    // below tests exactly these fields.
    const provider = registry.find(AListServerManager).buildProvider(server);
    const login = await provider.login();
    if (!login.success) {
      showTopToast("错误", login.message ?? "认证失败");
      return;
    }
    // The user went elsewhere during the login, so the browser is dropped silently. A failed login
    // was reported above, even if its page is gone.
    if (!stillShown(route)) return;
    const inputs = alistBrowserInputs(server, provider);
    // The key holds the server's id, so React keeps no browser state from one server for another.
    replaceTopPage(
      () => <RemoteFolderBrowserPage key={`alist-service-${server.id}`} {...inputs} />,
      server.name,
    );
  } catch (error) {
    console.log(`AList 服务器连接失败: ${errorText(error)}`);
    showTopToast("错误", `连接服务器失败: ${errorText(error)}`);
  }
}

export async function openWebDavMountBrowser(
  context: NavigationContext,
  mount: WebDavMountInfo,
): Promise<void> {
  const route = topRoute();
  const controller = registry.find(WebDavMountController);
  await controller.ensureAccess(context);
  const provider = providerForMount(mount);
  const result = await provider.validate();
  // validate reports an unusable mount through ok. The list page then stays, since nothing has
  // been popped yet.
  if (!result.ok) {
    showTopToast("错误", "连接挂载失败，请检查配置");
    return;
  }
  // Tested after the check, the slow step here, and right before the page is replaced.
  if (!stillShown(route)) return;
  // The browser gets the access check as a callback, so it can ask again later with a context of
  // its own.
  const inputs = webDavBrowserInputs(mount, provider, (c) => controller.ensureAccess(c));
  replaceTopPage(
    () => <RemoteFolderBrowserPage key={`webdav-service-${mount.id}`} {...inputs} />,
    mount.name,
  );
}

export async function selectFinderAlistServer(
  context: NavigationContext,
  server: AlistServerInfo,
): Promise<void> {
  if (!(await ensureLoggedIn(context))) return;
  const provider = providerForServer(server);
  // Logs in only if the provider has no successful auth. For a provider without any auth the
  // optional chain gives undefined, which leads to a login too.
  if (!provider.auth?.success) {
    const login = await provider.login();
    if (!login.success) {
      showTopToast("错误", login.message ?? "连接服务器失败");
      return;
    }
  }
  // Reached only with a working login, so a failed attempt leaves the finder's earlier choice as
  // it was.
  registry.find(CourseFinderSettingsController).setAlistServerId(server.id);
}

export async function selectFinderWebDavMount(
  context: NavigationContext,
  mount: WebDavMountInfo,
): Promise<void> {
  await registry.find(WebDavMountController).ensureAccess(context);
  const result = await providerForMount(mount).validate();
  // As for the servers, the id is stored only after a good check; otherwise the old choice stays.
  if (result.ok) registry.find(CourseFinderSettingsController).setWebDavMountId(mount.id);
  else showTopToast("错误", "连接 WebDAV 挂载失败，请检查配置");
}

export async function deleteFinderAlistServer(
  context: NavigationContext,
  server: AlistServerInfo,
): Promise<void> {
  // Two steps guard the deletion: the sign-in first, then the dialog, which a refused sign-in does
  // not show.
  if (await ensureLoggedIn(context)) await confirmDeleteAlistServer(server);
}

export async function deleteFinderWebDavMount(
  context: NavigationContext,
  mount: WebDavMountInfo,
): Promise<void> {
  await registry.find(WebDavMountController).ensureAccess(context);
  await confirmDeleteWebDavMount(mount);
}
