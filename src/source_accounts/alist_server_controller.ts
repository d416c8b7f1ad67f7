// The AList servers as the pages see them: the observable list, add / update / delete with the
// login test that comes before anything is stored, the start-up repair of stored passwords, and
// the matching of a shared server against the saved ones.
import { action, makeObservable, observable, observableRef } from "mobx";
import type { AppDatabase } from "../database/app_database";
import { AlistServerInfo } from "../database/models/alist_server_info";
import { AListServerManager, updateAlistServerColumn } from "../sources/alist/alist_server_manager";
import { errorTextForLog } from "../shared/log_redaction";
import { isWrappedPassword, unwrapPassword, wrapPassword } from "../shared/password_wrapping";
import { Controller } from "../toolkit/controller";
import { registry } from "../toolkit/registry";
import { clock } from "../utils/clock";
import { uuidV4 } from "../utils/uuid";
import type { NavigationContext } from "../service_keys/shell_services";
import { isHttpServerUrl, serverMatchKey } from "./server_urls";
import { findSyncManager } from "./source_account_services";
import { errorText, INCOMPLETE_SERVER, INVALID_SERVER, SourceAccountError } from "./source_account_error";
import {
  checkClipboardForShareImport,
  generateShareCode,
  importSharedCourses,
  importShareCode,
  shareKnowledgeBase,
  type ImportFields,
} from "./shared_library_import";
import type { ShareImportItem } from "../cloud/sharing/share_texts";

export { errorText, INCOMPLETE_SERVER, INVALID_SERVER, SourceAccountError } from "./source_account_error";
const REPAIR_DELAY_MS = 1_000;

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

/** What a shared server names of itself. */
export interface SharedServerRef {
  readonly name?: string | null;
  readonly serverUrl?: string | null;
  readonly username?: string | null;
}

/**
 * Puts every stored password into its one wrapped form: plain ones are wrapped, a wrapped one in
 * another form is rewritten, one wrapped twice is left alone. Never fails.
 */
export async function repairStoredPasswords(database: AppDatabase): Promise<void> {
  try {
    for (const row of await database.getAllAlistServers()) {
      try {
        const stored = row.password;
        let candidate = stored;
        if (isWrappedPassword(stored)) {
          candidate = unwrapPassword(stored);
          if (isWrappedPassword(candidate)) candidate = stored;
        }
        const wrapped = wrapPassword(candidate);
        if (wrapped !== stored) await updateAlistServerColumn(database, row.id, wrapped);
      } catch (error) {
        console.log(`[密码修复] 修复服务器 ${row.id} 的密码时出错: ${errorTextForLog(error)}`);
        console.log(`[密码修复] 错误堆栈: ${errorTextForLog(stackOf(error))}`);
      }
    }
  } catch (error) {
    console.log(`[密码修复] 修复过程出现错误: ${errorTextForLog(error)}`);
  }
}

export interface AlistServerControllerDeps {
  database?: AppDatabase;
  manager?: AListServerManager;
}

export class AlistServerController extends Controller {
  servers: AlistServerInfo[] = [];
  isImporting = false;
  importProgress = 0;
  importStatus = "";
  importTotal = 0;
  importedCount = 0;
  importStepText: string | null = null;

  readonly database: AppDatabase;
  readonly manager: AListServerManager;

  constructor(deps: AlistServerControllerDeps = {}) {
    super();
    this.manager = deps.manager ?? registry.find(AListServerManager);
    this.database = deps.database ?? this.manager.database;
    makeObservable<AlistServerController, "setServers">(this, {
      servers: observableRef,
      isImporting: observable,
      importProgress: observable,
      importStatus: observable,
      importTotal: observable,
      importedCount: observable,
      importStepText: observable,
      setServers: action,
      setImportState: action,
    });
  }

  override onInit(): void {
    void this.loadServers();
    const timer = clock.setTimeout(() => {
      void this.repairAllPasswords().then(() => this.wrapUnwrappedPasswords());
    }, REPAIR_DELAY_MS);
    this.watch(() => clock.clearTimeout(timer));
  }

  private setServers(servers: AlistServerInfo[]): void {
    this.servers = servers;
  }

  /** The list from the table; a failed read keeps the list as it was. */
  async loadServers(): Promise<void> {
    try {
      const rows = await this.database.getAllAlistServers();
      console.log(`sharedFrom: ${JSON.stringify(rows.map((r) => r.sharedFrom))}`);
      this.setServers(rows.map((row) => AlistServerInfo.fromRow(row)));
    } catch (error) {
      console.log(`加载 AList 服务器失败: ${errorTextForLog(error)}`);
    }
  }

  /** Tests the login, then stores the server under a new id. Fails with the reason. */
  async addServer(server: AlistServerInfo): Promise<void> {
    try {
      const id = uuidV4();
      const password = await this.checkedPassword(id, server);
      await this.manager.addServer({ ...server, id, password });
      await this.loadServers();
      await findSyncManager()?.syncAlistServers();
    } catch (error) {
      console.log(`添加 AList 服务器失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** Tests the login, then rewrites the stored server with that id. Fails with the reason. */
  async updateServer(server: AlistServerInfo): Promise<void> {
    try {
      const password = await this.checkedPassword(server.id, server);
      await this.manager.updateServer({ ...server, password });
      await this.loadServers();
      await findSyncManager()?.syncAlistServers();
    } catch (error) {
      console.log(`更新 AList 服务器失败: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * The checks before a server is stored: every field present (as typed), an http(s) URL with a
   * host, and a login that answers a token. Answers the password to store (wrapped).
   */
  private async checkedPassword(id: string, server: AlistServerInfo): Promise<string> {
    if (server.name === "" || server.serverUrl === "" || server.username === "" || server.password === "") {
      throw new SourceAccountError(INCOMPLETE_SERVER);
    }
    // No request goes to something that is not a web address.
    if (!isHttpServerUrl(server.serverUrl)) throw new SourceAccountError(INVALID_SERVER);
    const wrapped = isWrappedPassword(server.password);
    const loginPassword = wrapped ? unwrapPassword(server.password) : server.password;
    const probe = this.manager.buildProvider({
      id,
      password: loginPassword,
      serverUrl: server.serverUrl,
      username: server.username,
    });
    const result = await probe.login();
    if (!result.success || result.token === null || result.token === "")
      throw new SourceAccountError(INVALID_SERVER);
    if (wrapped) return server.password;
    console.log("加密密码用于存储");
    return wrapPassword(server.password);
  }

  async deleteServer(id: string): Promise<void> {
    try {
      await this.manager.deleteServer(id);
      await this.loadServers();
      await findSyncManager()?.syncAlistServers();
    } catch (error) {
      console.log(`删除 AList 服务器失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** The first saved server with the same URL key and user name, else with the same name. */
  findMatchingServer(shared: SharedServerRef): AlistServerInfo | null {
    const key = serverMatchKey(shared.serverUrl);
    const user = (shared.username ?? "").trim();
    const name = (shared.name ?? "").trim();
    for (const server of this.servers) {
      if (key !== "" && user !== "") {
        if (serverMatchKey(server.serverUrl) === key && server.username.trim() === user) return server;
      } else if (name !== "") {
        if (server.name.trim() === name) return server;
      }
    }
    return null;
  }

  async repairAllPasswords(): Promise<void> {
    try {
      console.log("开始修复所有 AList 服务器密码...");
      await repairStoredPasswords(this.database);
      console.log("密码修复完成，正在重新加载服务器列表...");
      await this.loadServers();
      try {
        await this.manager.initProviders();
        console.log("密码修复后成功重新初始化AList Providers");
      } catch (error) {
        console.log(`密码修复后重新初始化AList Providers失败: ${errorTextForLog(error)}`);
      }
      console.log("密码修复流程完成！");
    } catch (error) {
      console.log(`密码修复过程出错: ${errorTextForLog(error)}`);
      console.log(`错误堆栈: ${errorTextForLog(stackOf(error))}`);
    }
  }

  /** Wraps the listed servers' plain passwords in the table and in the list. */
  async wrapUnwrappedPasswords(): Promise<void> {
    try {
      console.log("检查未加密密码...");
      console.log(`当前服务器数量: ${this.servers.length}`);
      let changed = 0;
      for (const server of this.servers) {
        if (isWrappedPassword(server.password)) {
          console.log(`服务器 ${server.id} 的密码已经是加密状态`);
          continue;
        }
        console.log(`发现未加密密码，服务器ID: ${server.id}`);
        const wrapped = wrapPassword(server.password);
        await updateAlistServerColumn(this.database, server.id, wrapped);
        console.log("数据库密码更新成功");
        this.setServers(
          this.servers.map((s) =>
            s.id === server.id ? new AlistServerInfo({ ...s, password: wrapped }) : s,
          ),
        );
        changed++;
      }
      if (changed === 0) {
        console.log("所有密码已经是加密状态");
        return;
      }
      console.log("完成密码加密迁移");
      await this.loadServers();
      try {
        await this.manager.initProviders();
        console.log("密码迁移后成功重新初始化AList Providers");
      } catch (error) {
        console.log(`密码迁移后重新初始化AList Providers失败: ${errorTextForLog(error)}`);
      }
    } catch (error) {
      console.log(`密码加密迁移失败: ${errorTextForLog(error)}`);
      console.log(`堆栈信息: ${errorTextForLog(stackOf(error))}`);
    }
  }

  /** The import's observable fields, changed together. */
  setImportState(state: Partial<ImportFields>): void {
    Object.assign(this, state);
  }

  checkClipboardForShareImport(context: NavigationContext): Promise<void> {
    return checkClipboardForShareImport(this, context);
  }

  importShareCode(context: NavigationContext, code: string, key: string): Promise<void> {
    return importShareCode(this, context, code, key);
  }

  generateShareCode(knowledgeBaseId: string): Promise<string | null> {
    return generateShareCode(this, knowledgeBaseId);
  }

  shareKnowledgeBase(context: NavigationContext, knowledgeBaseId: string): Promise<void> {
    return shareKnowledgeBase(this, context, knowledgeBaseId);
  }

  importSharedCourses(
    items: readonly ShareImportItem[],
    knowledgeBaseName: string,
    selectedCourseNames: ReadonlySet<string>,
    sharedFrom: string | null,
  ): Promise<void> {
    return importSharedCourses(this, items, knowledgeBaseName, selectedCourseNames, sharedFrom);
  }
}

