// The app's own record of the signed-in account (token, user id, phone, Apple id, login time
// and the 30-day expiry), each field mirrored under its key in the file-backed container. The
// backend library keeps its own session apart; this store is what the rest of the app reads.
import { action, makeObservable, observable, observableRef } from "mobx";
import { openFileStore } from "../../shared/app_preferences";
import type { KeyValueStore } from "../../platform/key_value_store";
import { clock } from "../../utils/clock";
import { formatLocalIso, parseIsoDateTime } from "../../utils/local_time";

export const LOGIN_VALIDITY_MS = 2_592_000 * 1000;

export const SESSION_KEYS = {
  token: "token",
  userId: "userId",
  phone: "phone",
  appleUserId: "appleUserId",
  lastLoginTime: "lastLoginTime",
  tokenExpiryTime: "tokenExpiryTime",
  password: "password",
} as const;

export class AuthSessionStore {
  token = "";
  userId = "";
  phone = "";
  appleUserId = "";
  lastLoginTime: Date | null = null;
  tokenExpiryTime: Date | null = null;

  constructor(private readonly container: KeyValueStore) {
    makeObservable(this, {
      token: observable,
      userId: observable,
      phone: observable,
      appleUserId: observable,
      lastLoginTime: observableRef,
      tokenExpiryTime: observableRef,
      apply: action,
    });
  }

  /** The builder start-up registers: a store restored from the container. */
  static async create(container?: KeyValueStore): Promise<AuthSessionStore> {
    const store = new AuthSessionStore(container ?? (await openFileStore()));
    store.restoreAuthSession();
    return store;
  }

  /** A stored time that does not parse counts as absent (signed out), never as a failure. */
  private timeOf(key: string): Date | null {
    const text = this.container.getString(key);
    if (text === null) return null;
    const parsed = parseIsoDateTime(text);
    if (parsed === null) console.log(`[AuthSessionStore] 无法解析保存的时间 ${key}，按未保存处理`);
    return parsed;
  }

  restoreAuthSession(): void {
    const text = (key: string) => this.container.getString(key) ?? "";
    const lastLogin = this.timeOf(SESSION_KEYS.lastLoginTime);
    const expiry = this.timeOf(SESSION_KEYS.tokenExpiryTime);
    this.apply({
      token: text(SESSION_KEYS.token),
      userId: text(SESSION_KEYS.userId),
      phone: text(SESSION_KEYS.phone),
      appleUserId: text(SESSION_KEYS.appleUserId),
      lastLoginTime: lastLogin,
      tokenExpiryTime: expiry,
    });
  }

  apply(
    values: Partial<
      Pick<
        AuthSessionStore,
        "token" | "userId" | "phone" | "appleUserId" | "lastLoginTime" | "tokenExpiryTime"
      >
    >,
  ): void {
    Object.assign(this, values);
  }

  /** Valid while an expiry is present and now is strictly before it. */
  get isValid(): boolean {
    return this.tokenExpiryTime !== null && clock.now() < this.tokenExpiryTime.getTime();
  }

  async save(phone: string, token: string, userId: string): Promise<void> {
    const now = new Date(clock.now());
    const expiry = new Date(now.getTime() + LOGIN_VALIDITY_MS);
    this.apply({ token, userId, phone, lastLoginTime: now, tokenExpiryTime: expiry });
    await this.container.setString(SESSION_KEYS.token, token);
    await this.container.setString(SESSION_KEYS.userId, userId);
    await this.container.setString(SESSION_KEYS.phone, phone);
    await this.container.setString(SESSION_KEYS.lastLoginTime, formatLocalIso(now));
    await this.container.setString(SESSION_KEYS.tokenExpiryTime, formatLocalIso(expiry));
    console.log(`用户登录信息已保存: userId = ${userId}`);
  }

  async clear(): Promise<void> {
    this.apply({
      token: "",
      userId: "",
      phone: "",
      appleUserId: "",
      lastLoginTime: null,
      tokenExpiryTime: null,
    });
    for (const key of [
      SESSION_KEYS.token,
      SESSION_KEYS.userId,
      SESSION_KEYS.phone,
      SESSION_KEYS.password,
      SESSION_KEYS.lastLoginTime,
      SESSION_KEYS.tokenExpiryTime,
      SESSION_KEYS.appleUserId,
    ]) {
      await this.container.remove(key);
    }
  }
}
