// The WebDAV mounts as the pages see them: the observable list, add / update / delete after a
// PROPFIND check of the mount, and the import of a mount handed over on the clipboard.
import { action, makeObservable, observableRef } from "mobx";
import { WebDavMountInfo } from "../database/models/web_dav_mount_info";
import { WebDavMountRepository } from "../database/repositories/web_dav_mount_repository";
import { platform } from "../platform/platform";
import { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import type { WebDavValidationResult } from "../sources/webdav/webdav_mount_check";
import { redactUrlForLog } from "../shared/log_redaction";
import { Controller } from "../toolkit/controller";
import { registry } from "../toolkit/registry";
import { clock } from "../utils/clock";
import { uuidV4 } from "../utils/uuid";
import { showTopToast } from "../ui/app_toast";
import type { NavigationContext } from "../service_keys/shell_services";
import { showAlertDialog } from "../ui/alert_dialog";
import { errorText, SourceAccountError } from "./alist_server_controller";
import { findSyncManager } from "./source_account_services";
import { hostOfUrl, normalizeServerUrl } from "./server_urls";
import {
  parseWebDavImportText,
  webDavMountDisplayName,
  type WebDavImportRecord,
} from "./webdav_import_texts";

/** The name a mount is stored with: as given, else the URL's host, else "WebDAV". */
export function mountNameFor(name: string, serverUrl: string): string {
  const trimmed = name.trim();
  if (trimmed !== "") return trimmed;
  const host = hostOfUrl(serverUrl.trim());
  return host !== "" ? host : "WebDAV";
}

/** The confirmation of an import: names the target host and user, never the password. */
export function importDialogLines(record: WebDavImportRecord, matched: boolean): string[] {
  return [
    ...(matched ? ["检测到同地址同账号的挂载，导入后会更新原配置。"] : []),
    `名称：${webDavMountDisplayName(record)}`,
    `地址：${record.url}`,
    `账号：${record.username}`,
  ];
}

export interface WebDavMountControllerDeps {
  repository?: WebDavMountRepository;
  manager?: WebDavMountManager;
  /** The confirmation dialog of an import (the alert by default). */
  confirmImport?: (
    context: NavigationContext,
    record: WebDavImportRecord,
    matched: boolean,
  ) => Promise<boolean>;
}

export class WebDavMountController extends Controller {
  mounts: WebDavMountInfo[] = [];
  readonly repository: WebDavMountRepository;
  readonly manager: WebDavMountManager;
  private readonly confirm: NonNullable<WebDavMountControllerDeps["confirmImport"]>;
  /** One clipboard import at a time: a resume while its dialog is open does not ask again. */
  private importing = false;

  constructor(deps: WebDavMountControllerDeps = {}) {
    super();
    this.manager = deps.manager ?? registry.find(WebDavMountManager);
    this.repository = deps.repository ?? this.manager.repository;
    this.confirm =
      deps.confirmImport ?? ((context, record, matched) => this.confirmImport(context, record, matched));
    makeObservable<WebDavMountController, "setMounts">(this, { mounts: observableRef, setMounts: action });
  }

  override onInit(): void {
    this.loadMounts().catch((error: unknown) => console.log(`加载 WebDAV 挂载失败: ${String(error)}`));
  }

  private setMounts(mounts: WebDavMountInfo[]): void {
    this.mounts = mounts;
  }

  /** Undeleted mounts, newest change first; a failed read is passed on. */
  async loadMounts(): Promise<void> {
    this.setMounts(await this.repository.getAllMounts());
  }

  /** WebDAV needs no account. */
  async ensureAccess(_context?: NavigationContext | null): Promise<boolean> {
    return true;
  }

  private async validated(
    mount: WebDavMountInfo,
    id: string,
    verb: "addMount" | "updateMount",
  ): Promise<string> {
    const name = mountNameFor(mount.name, mount.serverUrl);
    const probe = this.manager.buildProvider({ ...mount, id });
    const result: WebDavValidationResult = await probe.validate();
    if (!result.ok) {
      console.log(
        `[WebDAV] ${verb} validation failed url=${redactUrlForLog(mount.serverUrl)} username=${mount.username} ` +
          `status=${result.statusCode ?? "null"} reason=${result.detail ?? result.message}`,
      );
      throw new SourceAccountError(result.message);
    }
    return name;
  }

  /** Checks the mount against its server, then stores it under its id or a new one. */
  async addMount(mount: WebDavMountInfo): Promise<void> {
    const id = mount.id !== "" ? mount.id : uuidV4();
    const name = await this.validated(mount, id, "addMount");
    await this.manager.saveMount(
      mount.copyWith({ id, name, updateTime: new Date(clock.now()), isDelete: false }),
    );
    await this.loadMounts();
    await findSyncManager()?.syncWebDavMounts();
  }

  /** Checks the mount against its server, then rewrites the stored mount with its id. */
  async updateMount(mount: WebDavMountInfo): Promise<void> {
    const name = await this.validated(mount, mount.id, "updateMount");
    await this.manager.updateMount(
      mount.copyWith({ name, updateTime: new Date(clock.now()), isDelete: false }),
    );
    await this.loadMounts();
    await findSyncManager()?.syncWebDavMounts();
  }

  async deleteMount(id: string): Promise<void> {
    await this.manager.deleteMount(id);
    await this.loadMounts();
    await findSyncManager()?.syncWebDavMounts();
  }

  /** The listed mount with the same URL and user name, else (without those) the same name. */
  findExistingMount(record: WebDavImportRecord): WebDavMountInfo | null {
    const url = normalizeServerUrl(record.url);
    const user = record.username.trim();
    const name = record.name.trim();
    for (const mount of this.mounts) {
      if (url !== "" && user !== "") {
        if (normalizeServerUrl(mount.serverUrl) === url && mount.username.trim() === user) return mount;
      } else if (name !== "") {
        if (mount.name.trim() === name) return mount;
      }
    }
    return null;
  }

  async confirmImport(
    _context: NavigationContext,
    record: WebDavImportRecord,
    matched: boolean,
  ): Promise<boolean> {
    const answer = await showAlertDialog<boolean>({
      title: matched ? "更新 WebDAV 挂载" : "导入 WebDAV 挂载",
      text: importDialogLines(record, matched).join("\n"),
      testId: "webdav-import-dialog",
      barrierDismissible: true,
      actions: [
        { label: "取消", value: false },
        { label: matched ? "更新" : "导入", value: true },
      ],
    });
    return answer === true;
  }

  /**
   * Imports a mount text found on the clipboard after the user confirmed it. Nothing is sent or
   * stored before the answer; the text is taken off the clipboard once the user has answered,
   * so a cancelled import does not come back at the next resume. Never fails.
   */
  async importWebDavMountFromClipboard(context: NavigationContext): Promise<void> {
    if (this.importing) return;
    this.importing = true;
    try {
      const text = await readClipboardText();
      if (text === null || text.trim() === "") return;
      const record = parseWebDavImportText(text);
      if (record === null) return;
      console.log(
        `[WebDAVImport] detected clipboard token url=${redactUrlForLog(record.url)} username=${record.username}`,
      );
      if (!(await this.ensureAccess(context))) return;
      const existing = this.findExistingMount(record);
      const confirmed = await this.confirm(context, record, existing !== null);
      await platform().clipboard.setText("");
      if (!confirmed) return;
      const mount = new WebDavMountInfo({
        id: existing?.id ?? "",
        name: record.name.trim(),
        serverUrl: record.url,
        username: record.username,
        password: record.password,
        updateTime: existing?.updateTime ?? new Date(clock.now()),
        isDelete: existing?.isDelete ?? false,
        userId: existing?.userId ?? "",
      });
      if (existing === null) await this.addMount(mount);
      else await this.updateMount(mount);
      showTopToast("成功", existing === null ? "WebDAV 挂载已导入" : "WebDAV 挂载已更新");
    } catch (error) {
      console.log(`[WebDAVImport] import failed: ${errorText(error)}`);
      showTopToast("错误", `导入 WebDAV 挂载失败: ${errorText(error)}`);
    } finally {
      this.importing = false;
    }
  }
}

/** The clipboard's text; a refused read counts as an empty clipboard. */
export async function readClipboardText(): Promise<string | null> {
  try {
    return await platform().clipboard.getText();
  } catch (error) {
    console.log(`[WebDAVImport] 读取剪贴板失败: ${String(error)}`);
    return null;
  }
}
