// OAuth and login tokens of the sources, kept in the platform preference store under
// source + "_token" and source + "_refresh_token" ("baidu", "aliyun" or an AList server id).
import type { KeyValueStore } from "../platform/key_value_store";

export function tokenKey(source: string): string {
  return `${source}_token`;
}

export function refreshTokenKey(source: string): string {
  return `${source}_refresh_token`;
}

/** One key whatever source is passed: only the netdisk login has an expiry of its own. */
export const BAIDU_EXPIRY_KEY = "baidu_token_expire";

/** The token store; registered under this type. Each operation completes when the store has it. */
export abstract class TokenStore {
  abstract saveToken(source: string, token: string): Promise<void>;
  abstract readToken(source: string): Promise<string | null>;
  abstract removeToken(source: string): Promise<void>;
  abstract saveRefreshToken(source: string, token: string): Promise<void>;
  abstract readRefreshToken(source: string): Promise<string | null>;
  abstract removeRefreshToken(source: string): Promise<void>;
  abstract saveBaiduExpiry(source: string, expiresAt: Date): Promise<void>;
  abstract readBaiduExpiry(source: string): Promise<Date | null>;
  abstract removeBaiduExpiry(source: string): Promise<void>;
}

/** The token store over the app's preference store (its only field). */
export class PreferenceTokenStore extends TokenStore {
  constructor(readonly preferences: KeyValueStore) {
    super();
  }

  async saveToken(source: string, token: string): Promise<void> {
    await this.preferences.setString(tokenKey(source), token);
  }

  readToken(source: string): Promise<string | null> {
    return Promise.resolve(this.preferences.getString(tokenKey(source)));
  }

  async removeToken(source: string): Promise<void> {
    await this.preferences.remove(tokenKey(source));
  }

  async saveRefreshToken(source: string, token: string): Promise<void> {
    await this.preferences.setString(refreshTokenKey(source), token);
  }

  readRefreshToken(source: string): Promise<string | null> {
    return Promise.resolve(this.preferences.getString(refreshTokenKey(source)));
  }

  async removeRefreshToken(source: string): Promise<void> {
    await this.preferences.remove(refreshTokenKey(source));
  }

  async saveBaiduExpiry(_source: string, expiresAt: Date): Promise<void> {
    // Whole milliseconds, a fraction dropped toward the past.
    await this.preferences.setInt(BAIDU_EXPIRY_KEY, Math.floor(expiresAt.getTime()));
  }

  readBaiduExpiry(_source: string): Promise<Date | null> {
    const ms = this.preferences.getInt(BAIDU_EXPIRY_KEY);
    return Promise.resolve(ms === null ? null : new Date(ms));
  }

  async removeBaiduExpiry(_source: string): Promise<void> {
    await this.preferences.remove(BAIDU_EXPIRY_KEY);
  }
}
