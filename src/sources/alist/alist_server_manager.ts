// The AList servers of the app: one provider per stored server, rebuilt from `alist_servers`.
import type { HttpPort } from "../../platform/ports";
import type { AppDatabase } from "../../database/app_database";
import type { AlistServer } from "../../database/rows/alist_server";
import { AlistServersCompanion } from "../../database/rows/alist_server";
import { Value } from "../../database/rows/value";
import { updateRows } from "../../database/writes";
import { errorTextForLog } from "../log_redaction";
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
  await updateRows(
    database.kysely,
    database.alistServers,
    new AlistServersCompanion({ password: Value.of(password) }),
    "id",
    id,
  );
}

export interface AListServerManagerOptions {
  http?: HttpPort;
  durationProbe?: RemoteDurationProbe;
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

  private buildProvider(row: AlistServer): AListProvider {
    return new AListProvider(this.tokenStore, row.password, row.id, row.serverUrl, row.username, null, {
      http: this.options.http,
      durationProbe: this.options.durationProbe,
    });
  }
}
