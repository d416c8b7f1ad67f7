// The AList servers of the app: one provider per stored server, rebuilt from `alist_servers`.
import type { HttpPort } from "../../platform/ports";
import type { AppDatabase } from "../../database/app_database";
import type { AlistServer } from "../../database/rows/alist_server";
import { AlistServersCompanion } from "../../database/rows/alist_server";
import { Value } from "../../database/rows/value";
import { errorTextForLog } from "../../shared/log_redaction";
import { isWrappedPassword, wrapPassword } from "../../shared/password_wrapping";
import type { TokenStore } from "../token_store";
import { AListProvider, type RemoteDurationProbe } from "./alist_provider";

/** The source under which old versions kept one AList token for every server. */
export const LEGACY_ALIST_TOKEN_SOURCE = "alist";

/** Sets only the password of the server with that id; every other column is untouched. */
export async function updateAlistServerColumn(
  database: AppDatabase,
  id: string,
  password: string,
): Promise<void> {
  await database.updateAlistServerPassword(id, password);
}

/** The one backend delete the manager makes (sync carries every other change). */
export interface AlistServerRemoteDelete {
  deleteAlistServer(serverId: string, userId: string): Promise<void>;
}

export interface AListServerManagerOptions {
  http?: HttpPort;
  durationProbe?: RemoteDurationProbe;
  /** The signed-in user id ("" when signed out); read at every delete. */
  signedInUserId?: () => string;
  /** The backend's table, when there is a backend. */
  backend?: () => AlistServerRemoteDelete | null;
}

/** The fields a server is stored with. */
export interface AlistServerEntry {
  readonly id: string;
  readonly name: string;
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  readonly sharedFrom: string | null;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

export class AListServerManager {
  private readonly providers = new Map<string, AListProvider>();

  constructor(
    readonly tokenStore: TokenStore,
    readonly database: AppDatabase,
    private readonly options: AListServerManagerOptions = {},
  ) {}

  /** Builds the manager and its providers (the start-up builder). Never fails. */
  static async create(
    tokenStore: TokenStore,
    database: AppDatabase,
    options: AListServerManagerOptions = {},
  ): Promise<AListServerManager> {
    const manager = new AListServerManager(tokenStore, database, options);
    await manager.initProviders();
    return manager;
  }

  providerFor(serverId: string): AListProvider | null {
    return this.providers.get(serverId) ?? null;
  }

  get serverIds(): string[] {
    return [...this.providers.keys()];
  }

  /** Wraps plain stored passwords and rebuilds one provider per server. Never fails to its caller. */
  async initProviders(): Promise<void> {
    try {
      const rows = await this.database.getAllAlistServers();
      await this.migrateLegacyToken(rows);
      if (rows.length === 0) return;
      await this.migratePasswords(rows);
      const servers = await this.database.getAllAlistServers();
      this.providers.clear();
      for (const row of servers) {
        try {
          this.providers.set(row.id, this.buildProvider(row));
        } catch (error) {
          console.log(
            `[AListServerManager] 初始化provider失败，服务器ID: ${row.id}, 错误: ${errorTextForLog(error)}`,
          );
          console.log(`[AListServerManager] 错误堆栈: ${errorTextForLog(stackOf(error))}`);
        }
      }
    } catch (error) {
      console.log(`[AListServerManager] 初始化providers时发生异常: ${errorTextForLog(error)}`);
      console.log(`[AListServerManager] 异常堆栈: ${errorTextForLog(stackOf(error))}`);
    }
  }

  /** Wraps every stored password that is still plain; answers how many were written. */
  async migratePasswords(rows: readonly AlistServer[]): Promise<number> {
    let migrated = 0;
    for (const row of rows) {
      if (isWrappedPassword(row.password)) continue;
      try {
        const wrapped = wrapPassword(row.password);
        if (!isWrappedPassword(wrapped)) continue;
        await updateAlistServerColumn(this.database, row.id, wrapped);
        migrated++;
      } catch (error) {
        console.log(
          `[AListServerManager] 密码加密失败: ${errorTextForLog(stackOf(error).split("\n")[0] ?? error)}`,
        );
      }
    }
    console.log(
      migrated > 0
        ? `[AListServerManager] 完成密码迁移, 有 ${migrated} 个密码已成功加密`
        : "[AListServerManager] 没有需要迁移的密码，所有密码已经是加密状态",
    );
    return migrated;
  }

  /**
   * Old versions kept one token under "alist" and sent it to every server. It can belong only to
   * a lone server: with exactly one stored server (that has no token of its own) it moves there;
   * otherwise it is dropped. Either way the shared key is removed, so no other server gets it.
   */
  async migrateLegacyToken(rows: readonly AlistServer[]): Promise<void> {
    const legacy = await this.tokenStore.readToken(LEGACY_ALIST_TOKEN_SOURCE);
    if (legacy === null || legacy === "") return;
    const only = rows.length === 1 ? rows[0] : undefined;
    if (only !== undefined && !(await this.tokenStore.readToken(only.id))) {
      await this.tokenStore.saveToken(only.id, legacy);
      console.log(`[AListServerManager] 旧版 AList 令牌已迁移到服务器 ${only.id}`);
    } else {
      console.log("[AListServerManager] 旧版 AList 令牌无法确定所属服务器，已丢弃");
    }
    await this.tokenStore.removeToken(LEGACY_ALIST_TOKEN_SOURCE);
  }

  /** Stores a new server (its password wrapped) and registers its provider. */
  async addServer(entry: AlistServerEntry): Promise<void> {
    let password = entry.password;
    if (isWrappedPassword(password)) {
      console.log("密码已经是加密状态，无需再次加密");
    } else {
      console.log(`在AListServerManager中对密码进行加密，服务器ID: ${entry.id}`);
      try {
        password = wrapPassword(password);
      } catch (error) {
        console.log(`加密失败: ${errorTextForLog(error)}`);
      }
    }
    await this.database.insertAlistServer(
      new AlistServersCompanion({
        id: Value.of(entry.id),
        name: Value.of(entry.name),
        serverUrl: Value.of(entry.serverUrl),
        username: Value.of(entry.username),
        password: Value.of(password),
        token: Value.of(null),
        sharedFrom: Value.of(entry.sharedFrom),
      }),
    );
    this.providers.set(entry.id, this.buildProvider({ ...entry, password }));
  }

  /** Rewrites a stored server (token cleared, password wrapped) and replaces its provider. */
  async updateServer(entry: AlistServerEntry): Promise<void> {
    let password = entry.password;
    if (!isWrappedPassword(password)) {
      try {
        password = wrapPassword(password);
      } catch (error) {
        console.log(`更新服务器时加密失败: ${errorTextForLog(error)}`);
      }
    }
    await this.database.updateAlistServer(
      entry.id,
      entry.name,
      entry.serverUrl,
      entry.username,
      password,
      entry.sharedFrom,
    );
    this.providers.set(entry.id, this.buildProvider({ ...entry, password }));
  }

  /**
   * Deletes the server: its backend row first (when signed in; a failure there does not keep the
   * local row), then the local row, then its provider. A failed local delete is passed on and
   * leaves the provider registered.
   */
  async deleteServer(id: string): Promise<void> {
    console.log(`AListServerManager: 开始删除服务器 ${id}`);
    const userId = this.options.signedInUserId?.() ?? "";
    if (userId !== "") {
      console.log(`AListServerManager: 删除服务器端记录，用户ID: ${userId}`);
      try {
        const backend = this.options.backend?.() ?? null;
        if (backend === null) throw new Error("后端服务未注册");
        await backend.deleteAlistServer(id, userId);
        console.log("AListServerManager: 服务器端记录删除成功");
      } catch (error) {
        console.log(`AListServerManager: 服务器端删除失败(不影响本地删除): ${errorTextForLog(error)}`);
      }
    } else {
      console.log("AListServerManager: 用户未登录，跳过服务器端删除");
    }
    try {
      await this.database.deleteAlistServer(id);
      console.log("AListServerManager: 本地记录删除成功");
    } catch (error) {
      console.log(`AListServerManager: 本地记录删除失败: ${errorTextForLog(error)}`);
      throw error;
    }
    this.providers.delete(id);
    console.log(`AListServerManager: 服务器 ${id} 删除完成`);
  }

  /** A provider with the manager's HTTP client and probe, not registered (login tests, browsers). */
  buildProvider(
    row: Pick<AlistServer, "id" | "password" | "serverUrl" | "username">,
    onListPath: ((path: string) => void) | null = null,
  ): AListProvider {
    return new AListProvider(this.tokenStore, row.password, row.id, row.serverUrl, row.username, onListPath, {
      http: this.options.http,
      durationProbe: this.options.durationProbe,
    });
  }
}
