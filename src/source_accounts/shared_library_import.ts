// Sharing a knowledge base and taking one in: the passphrase of a knowledge base's AList
// courses, the clipboard check that finds a passphrase or a share text, and the import that
// checks every shared server first, then makes the knowledge base and rebuilds the chosen
// courses five at a time. Nothing is requested of a shared server before the user confirms on
// the import page, which names each server's host and user.
import { createElement } from "react";
import { BackendService } from "../cloud/backend/backend_client";
import { ImportSharedCoursesPage } from "../cloud/pages/import_shared_courses_page";
import { ShareKnowledgeBaseSheet } from "../cloud/pages/share_knowledge_base_dialog";
import { ShareCodeService } from "../cloud/sharing/share_code_service";
import {
  COURSE_MARKER,
  decodeShareContent,
  importItemsOf,
  ImportType,
  isShareableAlistCourse,
  LIBRARY_MARKER,
  parseShareClipboard,
  readPassphrase,
  unreadablePassphraseReason,
  serverInfoOf,
  shareKnowledgeBaseText,
  usesLocalAlistServer,
  type ShareImportItem,
} from "../cloud/sharing/share_texts";
import type { AlistServerInfo } from "../database/models/alist_server_info";
import { DataSourceRepository } from "../database/repositories/data_source_repository";
import { saveGeneratedCourse } from "../library/course_generation/save_generated_course";
import type { AListProvider } from "../sources/alist/alist_provider";
import { platform } from "../platform/platform";
import { errorTextForLog } from "../shared/log_redaction";
import type { NavigationContext } from "../service_keys/shell_services";
import { registry } from "../toolkit/registry";
import { showTopToast } from "../ui/app_toast";
import { pushTitledPage, showModalPopup } from "../ui/page_helpers";
import { errorText, INVALID_SERVER, SourceAccountError } from "./source_account_error";
import type { AppDatabase } from "../database/app_database";
import type { AListServerManager } from "../sources/alist/alist_server_manager";
import { serverMatchKey } from "./server_urls";
import {
  ensureLoggedIn,
  findCourseController,
  findDataSourceController,
  findSyncManager,
  isSignedIn,
} from "./source_account_services";

export const IMPORT_BATCH_SIZE = 5;

/** What sharing and importing use of the AList server controller (which owns these steps). */
export interface AlistServerController {
  readonly servers: readonly AlistServerInfo[];
  readonly manager: AListServerManager;
  readonly database: AppDatabase;
  readonly isImporting: boolean;
  readonly importProgress: number;
  readonly importStatus: string;
  readonly importTotal: number;
  readonly importedCount: number;
  readonly importStepText: string | null;
  addServer(server: AlistServerInfo): Promise<void>;
  setImportState(state: Partial<ImportFields>): void;
}

export interface ImportFields {
  isImporting: boolean;
  importProgress: number;
  importStatus: string;
  importTotal: number;
  importedCount: number;
  importStepText: string | null;
}

function shareCodes(): ShareCodeService {
  return registry.find(ShareCodeService);
}

/** The signed-in backend user's id, or "" when none. */
async function backendUserId(): Promise<string> {
  if (!registry.isRegistered(BackendService)) return "";
  const { data } = await registry.find(BackendService).client.auth.getSession();
  return data.session?.user.id ?? "";
}

// ------------------------------------------------------------------------------------------
// Sharing

/** The passphrase of a knowledge base's AList courses, or null after a toast (or a log line). */
export async function generateShareCode(
  controller: AlistServerController,
  knowledgeBaseId: string,
): Promise<string | null> {
  try {
    console.log(`开始处理分享，知识库：${knowledgeBaseId}`);
    const source = await registry.find(DataSourceRepository).getDataSourceById(knowledgeBaseId);
    if (source === null) {
      showTopToast("错误", "找不到指定的知识库");
      return null;
    }
    const all = (await findCourseController()?.loadCoursesOfDataSource(knowledgeBaseId)) ?? [];
    const courses = all.filter(isShareableAlistCourse);
    console.log(`获取到Alist课程数量：${courses.length}`);
    if (courses.length === 0) {
      showTopToast("错误", "该知识库中没有可分享的Alist课程");
      return null;
    }
    if (courses.some((course) => usesLocalAlistServer(controller.servers, course))) {
      console.log("包含本地Alist课程，不允许分享");
      showTopToast("错误", "不能分享本地Alist课程（127.0.0.1），请确保分享的是远程Alist服务器的课程");
      return null;
    }
    const servers = controller.servers.filter((s) => courses.some((c) => c.serverId === s.id));
    for (const server of servers) console.log(`获取到服务器配置：${server.serverUrl}`);
    if (servers.length === 0) {
      console.log("没有可用的服务器配置");
      return null;
    }
    const userId = await backendUserId();
    if (userId === "") {
      showTopToast("错误", "请先登录");
      return null;
    }
    console.log("开始生成导入课程列表");
    const content = await shareCodes().buildShareContent(source.name, courses, servers);
    console.log("开始生成分享口令");
    const { row, key } = await shareCodes().createShareCode(content, userId, source.name);
    return shareKnowledgeBaseText(row, key);
  } catch (error) {
    console.log(`生成分享口令失败: ${errorTextForLog(error)}`);
    showTopToast("错误", "生成分享口令失败");
    return null;
  }
}

/** The knowledge-base page's share entry: account first, then the passphrase in its sheet. */
export async function shareKnowledgeBase(
  controller: AlistServerController,
  context: NavigationContext,
  knowledgeBaseId: string,
): Promise<void> {
  if (!(await ensureLoggedIn(context))) return;
  const text = await generateShareCode(controller, knowledgeBaseId);
  // The passphrase is a secret: the log only says that one was made.
  console.log(`生成的分享码: ${text === null ? "无" : "已生成"}`);
  if (text === null) return;
  const code = readPassphrase(text)?.code ?? "";
  await showModalPopup((handle) =>
    createElement(ShareKnowledgeBaseSheet, {
      passphrase: text,
      onRevoke: async () => {
        try {
          await shareCodes().revokeShareCode(code);
          showTopToast("成功", "口令已撤销");
          handle.close();
        } catch (error) {
          showTopToast("错误", `撤销口令失败: ${errorText(error)}`);
        }
      },
    }),
  );
}

// ------------------------------------------------------------------------------------------
// The clipboard

async function clipboardText(): Promise<string> {
  try {
    return (await platform().clipboard.getText()) ?? "";
  } catch {
    return "";
  }
}

async function clearClipboard(): Promise<void> {
  try {
    await platform().clipboard.setText("");
  } catch (error) {
    console.log(`清空剪贴板失败: ${String(error)}`);
  }
}

async function openImportPage(
  controller: AlistServerController,
  items: ShareImportItem[],
  sharer: string | null,
  libraryName: string | null,
): Promise<boolean> {
  const result = await pushTitledPage<boolean>(
    () =>
      createElement(ImportSharedCoursesPage, {
        items,
        sharer,
        libraryName,
        state: controller,
        runImport: (name: string, selected: ReadonlySet<string>) =>
          importSharedCourses(controller, items, name, selected, sharer),
      }),
    "导入确认",
  );
  return result === true;
}

/** The last clipboard passphrase that could not be read, so its refusal is not said again. */
let lastUnreadablePassphrase = "";

/** A check runs (or its import page is open): another return to the app does not start one. */
let checking = false;

/** Looks at the clipboard for a passphrase or a share text and offers its import. */
export async function checkClipboardForShareImport(
  controller: AlistServerController,
  context: NavigationContext,
): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    await checkClipboard(controller, context);
  } finally {
    checking = false;
  }
}

async function checkClipboard(controller: AlistServerController, context: NavigationContext): Promise<void> {
  try {
    const text = await clipboardText();
    if (text.trim() === "") return;
    const passphrase = readPassphrase(text);
    if (passphrase !== null) {
      await importShareCode(controller, context, passphrase.code, passphrase.key);
      console.log("剪贴板内容符合格式");
      return;
    }
    const unreadable = unreadablePassphraseReason(text);
    if (unreadable !== "") {
      // Said once per text: each return to the app reads the clipboard again.
      if (text !== lastUnreadablePassphrase) showTopToast("错误", unreadable);
      lastUnreadablePassphrase = text;
      console.log(`剪贴板口令无法识别: ${unreadable}`);
      return;
    }
    if (!text.includes(LIBRARY_MARKER) && !text.includes(COURSE_MARKER)) {
      console.log("剪贴板内容不符合格式");
      return;
    }
    await clearClipboard();
    const items = parseShareClipboard(text);
    if (items.length === 0) return;
    if (await openImportPage(controller, items, null, null)) {
      await clearClipboard();
      await findCourseController()?.refreshCourses();
    }
  } catch (error) {
    showTopToast("错误", `导入失败: ${errorText(error)}`);
  }
}

/** Fetches the share of a code, opens it with the passphrase's key and offers the import. */
export async function importShareCode(
  controller: AlistServerController,
  context: NavigationContext,
  code: string,
  key: string,
): Promise<void> {
  try {
    // Shares are handed out to signed-in users only, and the import adds an AList server.
    if (!isSignedIn() && !(await ensureLoggedIn(context))) return;
    const row = await shareCodes().fetchShareCode(code);
    if (row === null) {
      showTopToast("错误", "分享口令无效或已过期");
      return;
    }
    await clearClipboard();
    const plain = await shareCodes().openContent(row, key);
    const content = decodeShareContent(plain, row.libraryName);
    if (content === null || (content.servers.length === 0 && content.courses.length === 0)) {
      showTopToast("错误", "分享内容格式无效");
      return;
    }
    const items = importItemsOf(content);
    if (await openImportPage(controller, items, row.createdBy, content.libraryName)) {
      await findCourseController()?.refreshCourses();
    }
  } catch (error) {
    showTopToast("错误", `处理分享口令失败: ${errorText(error)}`);
  }
}

// ------------------------------------------------------------------------------------------
// The import

/** A saved server the shared one is: same normalised URL and same user, both present. */
export function findSavedServerFor(
  servers: readonly AlistServerInfo[],
  item: ShareImportItem,
): AlistServerInfo | null {
  const key = serverMatchKey(item.url);
  const user = (item.username ?? "").trim();
  if (key === "" || user === "") return null;
  return servers.find((s) => serverMatchKey(s.serverUrl) === key && s.username.trim() === user) ?? null;
}

async function loginWorks(provider: AListProvider): Promise<void> {
  const result = await provider.login();
  if (!result.success || result.token === null || result.token === "") {
    throw new SourceAccountError(result.message && result.message !== "" ? result.message : INVALID_SERVER);
  }
}

/**
 * The saved server of every shared server the chosen courses use: a saved one that matches is
 * used after its login works; the others are tested first and only added when every one
 * passed, so a failing share adds nothing.
 */
async function resolveSharedServers(
  controller: AlistServerController,
  rows: readonly ShareImportItem[],
  sharedFrom: string | null,
): Promise<Map<string, AlistServerInfo>> {
  const resolved = new Map<string, AlistServerInfo>();
  const toAdd: ShareImportItem[] = [];
  for (const row of rows) {
    const saved = findSavedServerFor(controller.servers, row);
    if (saved !== null) {
      await loginWorks(controller.manager.buildProvider(saved));
      resolved.set(row.serverRef, saved);
    } else {
      // A login test under a throwaway id: its token is not kept for a server never stored.
      const probe = serverInfoOf(row, sharedFrom);
      try {
        await loginWorks(controller.manager.buildProvider(probe));
      } finally {
        await controller.manager.tokenStore.removeToken(probe.id);
      }
      toAdd.push(row);
    }
  }
  for (const row of toAdd) {
    // Two server rows of one share may be the same server: the first one added serves both.
    const again = findSavedServerFor(controller.servers, row);
    if (again === null) await controller.addServer(serverInfoOf(row, sharedFrom));
    const added = findSavedServerFor(controller.servers, row);
    if (added === null) throw new SourceAccountError("新增Alist服务器后未找到对应配置");
    resolved.set(row.serverRef, added);
  }
  return resolved;
}

/** A knowledge base made under the name, found as the one that was not there before. */
async function createReceivingKnowledgeBase(name: string): Promise<string | null> {
  const sources = findDataSourceController();
  if (sources === null) return null;
  const before = new Set(sources.dataSources.map((s) => s.id));
  await sources.createKnowledgeBase(name);
  return sources.dataSources.find((s) => !before.has(s.id) && s.name === name)?.id ?? null;
}

type CourseOutcome = "imported" | "skipped" | "failed";

export async function createCourseFromShare(
  controller: AlistServerController,
  row: ShareImportItem,
  knowledgeBaseId: string,
  server: AlistServerInfo,
  sharedFrom: string | null,
): Promise<CourseOutcome> {
  const name = row.courseName ?? "";
  try {
    // Each folder the scan lists is the step the page shows under the course being imported.
    const provider = controller.manager.buildProvider(server, (path) =>
      controller.setImportState({ importStepText: path }),
    );
    const result = await provider.generateCourse(row.folderPath ?? "", {
      courseTitle: name,
      category: row.category ?? "",
      dataSourceId: knowledgeBaseId,
      recursive: true,
      sharedFrom,
    });
    console.log(
      `生成课程结果: ${result.success} ${result.course?.id ?? ""} ${result.course?.courseTitle ?? ""}`,
    );
    if (!result.success || result.course === null) {
      if (result.code === "duplicate") {
        console.log(`课程已存在，跳过: ${name}`);
        return "skipped";
      }
      throw new Error(result.message ?? "生成课程失败");
    }
    if ((await saveGeneratedCourse(controller.database, result)) === "duplicate") {
      console.log(`课程已存在，跳过: ${name}`);
      return "skipped";
    }
    await findSyncManager()?.syncCourse(result.course.courseId);
    console.log(`课程已保存到数据库: ${name}`);
    return "imported";
  } catch (error) {
    console.log(`导入课程失败: ${errorTextForLog(error)}`);
    return "failed";
  } finally {
    controller.setImportState({ importStepText: null });
  }
}

function namesOf(rows: readonly ShareImportItem[]): string {
  return rows.map((r) => r.courseName ?? "").join("、");
}

/** The summary toast: what was imported, and apart from it what was skipped or failed, by name. */
export function importSummary(
  imported: number,
  skipped: readonly ShareImportItem[],
  failed: readonly ShareImportItem[],
): string {
  let text = `导入完成，共导入 ${imported} 个课程`;
  if (skipped.length > 0) text += `；已存在而跳过 ${skipped.length} 个：${namesOf(skipped)}`;
  if (failed.length > 0) text += `；导入失败 ${failed.length} 个：${namesOf(failed)}`;
  return text;
}

export async function importSharedCourses(
  controller: AlistServerController,
  items: readonly ShareImportItem[],
  knowledgeBaseName: string,
  selectedCourseNames: ReadonlySet<string>,
  sharedFrom: string | null,
): Promise<void> {
  if (controller.isImporting) return;
  controller.setImportState({ isImporting: true, importProgress: 0, importStatus: "", importedCount: 0 });
  try {
    const selected = items.filter(
      (row) => row.type === ImportType.course && selectedCourseNames.has(row.courseName ?? ""),
    );
    const serverRows: ShareImportItem[] = [];
    for (const ref of new Set(selected.map((row) => row.serverRef))) {
      const serverRow = items.find((row) => row.type === ImportType.server && row.serverRef === ref);
      if (serverRow === undefined) throw new SourceAccountError("分享内容缺少Alist服务器配置");
      serverRows.push(serverRow);
    }
    if (serverRows.length === 0) throw new SourceAccountError("分享内容缺少Alist服务器配置");
    const servers = await resolveSharedServers(controller, serverRows, sharedFrom);
    const knowledgeBaseId = await createReceivingKnowledgeBase(knowledgeBaseName);
    if (knowledgeBaseId === null) {
      showTopToast("错误", "创建知识库失败");
      return;
    }
    const total = selected.length;
    controller.setImportState({ importTotal: total, importStatus: `准备导入，共 ${total} 个课程` });
    const skipped: ShareImportItem[] = [];
    const failed: ShareImportItem[] = [];
    let imported = 0;
    let done = 0;
    for (let start = 0, batch = 1; start < total; start += IMPORT_BATCH_SIZE, batch++) {
      const rows = selected.slice(start, start + IMPORT_BATCH_SIZE);
      console.log(`开始导入第 ${batch} 批, 数量: ${rows.length}`);
      const outcomes = await Promise.all(
        rows.map((row, i) => {
          const index = start + i;
          const label = `${row.courseName ?? ""} (${index + 1}/${total})`;
          controller.setImportState({ importStatus: `正在导入: ${label}` });
          console.log(`开始导入课程: ${label}`);
          return createCourseFromShare(
            controller,
            row,
            knowledgeBaseId,
            servers.get(row.serverRef)!,
            sharedFrom,
          );
        }),
      );
      outcomes.forEach((outcome, i) => {
        if (outcome === "imported") imported++;
        else if (outcome === "skipped") skipped.push(rows[i]!);
        else failed.push(rows[i]!);
      });
      done += rows.length;
      controller.setImportState({ importedCount: done, importProgress: done / total });
      const ok = outcomes.filter((o) => o !== "failed").length;
      console.log(`第 ${batch} 批完成, 成功: ${ok}, 总进度: ${((done / total) * 100).toFixed(2)}%`);
    }
    console.log("所有课程导入完成");
    controller.setImportState({ importStatus: "导入完成", importProgress: 1 });
    await findCourseController()?.refreshCourses();
    await findDataSourceController()?.switchDataSource(knowledgeBaseId);
    // The switch loads the new knowledge base's courses without waiting; waiting here makes it
    // the course list's own before the opener refreshes that list, so a refresh of the old one
    // cannot land last.
    await findCourseController()?.loadCoursesOfDataSource(knowledgeBaseId);
    showTopToast("成功", importSummary(imported, skipped, failed));
  } catch (error) {
    showTopToast("错误", `导入失败: ${errorText(error)}`);
    // The page stays open only while the import has not completed.
    if (controller.importProgress >= 1) controller.setImportState({ importProgress: 0.99 });
  } finally {
    controller.setImportState({ isImporting: false, importStepText: null });
  }
}
