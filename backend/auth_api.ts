// The auth API (the part of it the app sends): phone one-time codes (request and verify),
// token refresh, sign-out, get and update the user. Codes are made, hashed, expired, rate
// limited and used up here, on the server; the answer to a code request is the same for a known
// and an unknown number. Tokens are HS256 JWTs carrying sub and role.
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import type { BackendDatabase, Claims } from "./database";

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const SENDS_PER_HOUR = 10;
export const MAX_FAILED_ATTEMPTS = 5;
export const ACCESS_TOKEN_SECONDS = 3600;

export interface SentCode {
  phone: string;
  code: string;
  /** "sms" for sign-in codes, "2fa" for the second-factor code. */
  kind: "sms" | "2fa";
  sentAt: number;
}

export interface AuthOptions {
  db: BackendDatabase;
  jwtSecret: Uint8Array;
  now: () => number;
  /** Where sent codes land (the SMS provider of the stand-in). */
  deliver: (sent: SentCode) => void;
  /** Phones that sign in with a fixed code and get no SMS (store review accounts). */
  testCodes: ReadonlyMap<string, string>;
}

export interface AuthResponse {
  status: number;
  body: unknown;
}

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

function hash(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** "+86 138-0013-8000" → "8613800138000"; null when it is not a phone number. */
export function normalisePhone(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const digits = value.replace(/[\s()-]/g, "").replace(/^\+/, "");
  return /^\d{8,15}$/.test(digits) ? digits : null;
}

interface UserRow {
  id: string;
  phone: string | null;
  role: string;
  raw_user_meta_data: Record<string, unknown>;
  phone_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

function iso(value: Date | null): string | null {
  return value === null ? null : value.toISOString();
}

export function userJson(row: UserRow): Record<string, unknown> {
  return {
    id: row.id,
    aud: "authenticated",
    role: row.role,
    email: "",
    phone: row.phone ?? "",
    phone_confirmed_at: iso(row.phone_confirmed_at),
    confirmed_at: iso(row.phone_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: { provider: "phone", providers: ["phone"] },
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

export class AuthService {
  constructor(private readonly options: AuthOptions) {}

  private get db() {
    return this.options.db.pg;
  }

  async signJwt(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string> {
    const nowSeconds = Math.floor(this.options.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + expiresInSeconds)
      .sign(this.options.jwtSecret);
  }

  /** The claims of a valid token; null for a missing, forged or expired one. */
  async verifyJwt(token: string): Promise<Claims | null> {
    try {
      const { payload } = await jwtVerify(token, this.options.jwtSecret, {
        algorithms: ["HS256"],
        currentDate: new Date(this.options.now()),
      });
      if (payload.role !== "anon" && payload.role !== "authenticated") return null;
      if (payload.role === "authenticated" && typeof payload.sub !== "string") return null;
      return payload as Claims;
    } catch {
      return null;
    }
  }

  async requestCode(body: Record<string, unknown>): Promise<AuthResponse> {
    const phone = normalisePhone(body.phone);
    if (phone === null)
      throw new AuthError(400, "validation_failed", "Invalid phone number format (E.164 required)");
    if (body.create_user === false) {
      // Without sign-up the answer must still not tell whether the number is known.
      return { status: 200, body: {} };
    }
    if (this.options.testCodes.has(phone)) return { status: 200, body: {} };
    const now = this.options.now();
    const last = await this.db.query<{ created_at: Date }>(
      "select created_at from auth.phone_codes where phone = $1",
      [phone],
    );
    const lastAt = last.rows[0]?.created_at.getTime();
    if (lastAt !== undefined && now - lastAt < RESEND_INTERVAL_MS) {
      const seconds = Math.ceil((RESEND_INTERVAL_MS - (now - lastAt)) / 1000);
      throw new AuthError(
        429,
        "over_sms_send_rate_limit",
        `For security purposes, you can only request this after ${seconds} seconds.`,
      );
    }
    const recent = await this.db.query<{ n: number }>(
      "select count(*)::int as n from auth.code_sends where phone = $1 and sent_at > $2",
      [phone, new Date(now - 3600_000)],
    );
    if ((recent.rows[0]?.n ?? 0) >= SENDS_PER_HOUR) {
      throw new AuthError(429, "over_sms_send_rate_limit", "SMS rate limit exceeded");
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    await this.db.transaction(async (tx) => {
      await tx.query(
        `insert into auth.phone_codes (phone, code_hash, created_at, expires_at, failed_attempts)
         values ($1, $2, $3, $4, 0)
         on conflict (phone) do update set code_hash = excluded.code_hash, created_at = excluded.created_at,
           expires_at = excluded.expires_at, failed_attempts = 0`,
        [phone, hash(`${phone}:${code}`), new Date(now), new Date(now + CODE_LIFETIME_MS)],
      );
      await tx.query("insert into auth.code_sends (phone, sent_at) values ($1, $2)", [phone, new Date(now)]);
    });
    this.options.deliver({ phone, code, kind: "sms", sentAt: now });
    return { status: 200, body: {} };
  }

  /** Sends a second-factor code to the signed-in user's own phone. */
  async sendSecondFactorCode(userId: string): Promise<void> {
    const user = await this.userById(userId);
    if (!user?.phone) throw new AuthError(400, "phone_not_set", "The user has no phone number");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.options.deliver({ phone: user.phone, code, kind: "2fa", sentAt: this.options.now() });
  }

  private async codeMatches(phone: string, token: string): Promise<boolean> {
    const fixed = this.options.testCodes.get(phone);
    if (fixed !== undefined) return fixed === token;
    const now = this.options.now();
    return this.db.transaction(async (tx) => {
      const found = await tx.query<{ code_hash: string; expires_at: Date; failed_attempts: number }>(
        "select code_hash, expires_at, failed_attempts from auth.phone_codes where phone = $1 for update",
        [phone],
      );
      const row = found.rows[0];
      if (!row) return false;
      if (row.expires_at.getTime() <= now) {
        await tx.query("delete from auth.phone_codes where phone = $1", [phone]);
        return false;
      }
      const given = Buffer.from(hash(`${phone}:${token}`));
      const stored = Buffer.from(row.code_hash);
      if (given.length === stored.length && timingSafeEqual(given, stored)) {
        // Used up: a code signs in once.
        await tx.query("delete from auth.phone_codes where phone = $1", [phone]);
        return true;
      }
      if (row.failed_attempts + 1 >= MAX_FAILED_ATTEMPTS) {
        await tx.query("delete from auth.phone_codes where phone = $1", [phone]);
      } else {
        await tx.query("update auth.phone_codes set failed_attempts = failed_attempts + 1 where phone = $1", [
          phone,
        ]);
      }
      return false;
    });
  }

  async verify(body: Record<string, unknown>): Promise<AuthResponse> {
    const phone = normalisePhone(body.phone);
    const token = typeof body.token === "string" ? body.token.trim() : "";
    if (phone === null || body.type !== "sms" || !/^\d{6}$/.test(token)) {
      throw new AuthError(403, "otp_expired", "Token has expired or is invalid");
    }
    if (!(await this.codeMatches(phone, token))) {
      throw new AuthError(403, "otp_expired", "Token has expired or is invalid");
    }
    const now = new Date(this.options.now());
    const users = await this.db.query<UserRow>(
      `insert into auth.users (phone, phone_confirmed_at, last_sign_in_at, created_at, updated_at)
       values ($1, $2, $2, $2, $2)
       on conflict (phone) do update set last_sign_in_at = excluded.last_sign_in_at,
         phone_confirmed_at = coalesce(auth.users.phone_confirmed_at, excluded.phone_confirmed_at)
       returning *`,
      [phone, now],
    );
    const user = users.rows[0]!;
    const session = await this.db.query<{ id: string }>(
      "insert into auth.sessions (user_id, created_at) values ($1, $2) returning id",
      [user.id, now],
    );
    return { status: 200, body: await this.sessionBody(user, session.rows[0]!.id) };
  }

  private async sessionBody(user: UserRow, sessionId: string): Promise<Record<string, unknown>> {
    const refreshToken = randomBytes(24).toString("base64url");
    await this.db.query("insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)", [
      hash(refreshToken),
      sessionId,
    ]);
    const accessToken = await this.signJwt(
      {
        sub: user.id,
        role: "authenticated",
        aud: "authenticated",
        phone: user.phone ?? "",
        session_id: sessionId,
      },
      ACCESS_TOKEN_SECONDS,
    );
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: Math.floor(this.options.now() / 1000) + ACCESS_TOKEN_SECONDS,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async refresh(body: Record<string, unknown>): Promise<AuthResponse> {
    const given = typeof body.refresh_token === "string" ? body.refresh_token : "";
    const found = await this.db.query<{ session_id: string; revoked: boolean; user_id: string }>(
      `select r.session_id, r.revoked, s.user_id from auth.refresh_tokens r
       join auth.sessions s on s.id = r.session_id where r.token_hash = $1`,
      [hash(given)],
    );
    const row = found.rows[0];
    if (!row || row.revoked) {
      throw new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    }
    await this.db.query("update auth.refresh_tokens set revoked = true where token_hash = $1", [hash(given)]);
    const user = await this.userById(row.user_id);
    if (!user)
      throw new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    return { status: 200, body: await this.sessionBody(user, row.session_id) };
  }

  async logout(claims: Claims): Promise<AuthResponse> {
    const sessionId = typeof claims.session_id === "string" ? claims.session_id : null;
    if (sessionId) await this.db.query("delete from auth.sessions where id = $1", [sessionId]);
    return { status: 204, body: null };
  }

  async userById(id: string): Promise<UserRow | null> {
    const found = await this.db.query<UserRow>("select * from auth.users where id = $1", [id]);
    return found.rows[0] ?? null;
  }

  async getUser(claims: Claims): Promise<AuthResponse> {
    const user = claims.sub ? await this.userById(claims.sub) : null;
    if (!user) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
    return { status: 200, body: userJson(user) };
  }

  async updateUser(claims: Claims, body: Record<string, unknown>): Promise<AuthResponse> {
    if (!claims.sub)
      throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
    if ("phone" in body || "email" in body || "password" in body) {
      // Changing the sign-in phone needs its own code check, which this app never asks for.
      throw new AuthError(422, "validation_failed", "Only user metadata can be changed here");
    }
    const data = body.data && typeof body.data === "object" && !Array.isArray(body.data) ? body.data : {};
    const updated = await this.db.query<UserRow>(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = $3
       where id = $1 returning *`,
      [claims.sub, JSON.stringify(data), new Date(this.options.now())],
    );
    const user = updated.rows[0];
    if (!user) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
    return { status: 200, body: userJson(user) };
  }
}
