// The auth API (the part of it the app sends): phone one-time codes (request and verify),
// token refresh, sign-out, get and update the user. Codes are made, hashed, expired, rate
// limited and used up here, on the server; the answer to a code request is the same for a known
// and an unknown number. Tokens are HS256 JWTs carrying sub and role.
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import type { BackendDatabase, Claims } from "./database";
import { RateLimiter, type RateLimit } from "./rate_limiter";

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const SENDS_PER_HOUR = 10;
export const MAX_FAILED_ATTEMPTS = 5;
export const ACCESS_TOKEN_SECONDS = 3600;
/** How long a used refresh token still counts as its holder's retry rather than a copy. */
export const REFRESH_REUSE_INTERVAL_MS = 10_000;
const HOUR_MS = 3600_000;
/** Checked tokens remembered, so a client's next request skips the signature check. */
const VERIFIED_TOKENS_KEPT = 1000;

/** Limits over all phones: per client address and for the whole server, per hour. */
export interface AuthLimits {
  codeRequestsPerAddress: RateLimit;
  codeRequestsOverall: RateLimit;
  verifiesPerAddress: RateLimit;
  verifiesOverall: RateLimit;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  codeRequestsPerAddress: { limit: 30, windowMs: HOUR_MS },
  codeRequestsOverall: { limit: 100, windowMs: HOUR_MS },
  verifiesPerAddress: { limit: 360, windowMs: HOUR_MS },
  verifiesOverall: { limit: 1800, windowMs: HOUR_MS },
};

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
  limits?: Partial<AuthLimits>;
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

function tooManyRequests(): AuthError {
  return new AuthError(429, "over_request_rate_limit", "Request rate limit reached");
}

function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export class AuthService {
  private readonly codeRequestsPerAddress: RateLimiter;
  private readonly codeRequestsOverall: RateLimiter;
  private readonly verifiesPerAddress: RateLimiter;
  private readonly verifiesOverall: RateLimiter;

  constructor(private readonly options: AuthOptions) {
    const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
    this.codeRequestsPerAddress = new RateLimiter(limits.codeRequestsPerAddress, options.now);
    this.codeRequestsOverall = new RateLimiter(limits.codeRequestsOverall, options.now);
    this.verifiesPerAddress = new RateLimiter(limits.verifiesPerAddress, options.now);
    this.verifiesOverall = new RateLimiter(limits.verifiesOverall, options.now);
  }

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

  /**
   * The claims of a valid token; null for a missing, forged or expired one, and for a user's
   * token whose session has ended (signed out, replaced after a reused refresh token, or the
   * account deleted).
   */
  async verifyJwt(token: string): Promise<Claims | null> {
    let claims = this.verifiedTokens.get(token);
    if (claims !== undefined) {
      // Checked before: only its expiry (and below, its session) can have changed.
      if (typeof claims.exp !== "number" || claims.exp * 1000 <= this.options.now()) return null;
    } else {
      const fresh = await this.checkSignature(token);
      if (fresh === null) return null;
      if (this.verifiedTokens.size >= VERIFIED_TOKENS_KEPT) {
        this.verifiedTokens.delete(this.verifiedTokens.keys().next().value!);
      }
      this.verifiedTokens.set(token, fresh);
      claims = fresh;
    }
    if (claims.role === "anon") return claims;
    const sessionId = typeof claims.session_id === "string" ? claims.session_id : "";
    return (await this.sessionIsLive(sessionId, claims.sub!)) ? claims : null;
  }

  // Tokens whose signature and claims were checked, oldest first.
  private readonly verifiedTokens = new Map<string, Claims>();

  private async checkSignature(token: string): Promise<Claims | null> {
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

  // Sessions this process knows to be live, session id → user id. Every end of a session goes
  // through this class, which drops it here too.
  private readonly liveSessions = new Map<string, string>();

  private async sessionIsLive(sessionId: string, userId: string): Promise<boolean> {
    if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
    const known = this.liveSessions.get(sessionId);
    if (known !== undefined) return known === userId;
    const found = await this.db.query("select 1 from auth.sessions where id = $1 and user_id = $2", [
      sessionId,
      userId,
    ]);
    if (found.rows.length === 0) return false;
    this.liveSessions.set(sessionId, userId);
    return true;
  }

  private async endSessions(where: string, values: unknown[]): Promise<void> {
    const ended = await this.db.query<{ id: string }>(
      `delete from auth.sessions where ${where} returning id`,
      values,
    );
    for (const row of ended.rows) this.liveSessions.delete(row.id);
  }

  /** After the account is deleted (its sessions went with it through the foreign key). */
  forgetUser(userId: string): void {
    for (const [sessionId, owner] of this.liveSessions) {
      if (owner === userId) this.liveSessions.delete(sessionId);
    }
  }

  /** Refuses when this address or the whole server has used up its window of `kind`. */
  private admit(kind: "code" | "verify", address: string): void {
    const [perAddress, overall] =
      kind === "code"
        ? [this.codeRequestsPerAddress, this.codeRequestsOverall]
        : [this.verifiesPerAddress, this.verifiesOverall];
    if (!perAddress.take(address) || !overall.take("*")) throw tooManyRequests();
  }

  /**
   * The per-phone limits, read from the send log (a code that was used up or burnt by wrong
   * guesses still counts): one send per 60 s and SENDS_PER_HOUR per hour, per kind.
   */
  private async checkSendLimits(phone: string, kind: SentCode["kind"]): Promise<void> {
    const now = this.options.now();
    const sends = await this.db.query<{ last: Date | null; n: number }>(
      `select max(sent_at) as last, count(*)::int as n from auth.code_sends
       where phone = $1 and kind = $2 and sent_at > $3`,
      [phone, kind, new Date(now - HOUR_MS)],
    );
    const lastAt = sends.rows[0]?.last?.getTime();
    if (lastAt !== undefined && now - lastAt < RESEND_INTERVAL_MS) {
      const seconds = Math.ceil((RESEND_INTERVAL_MS - (now - lastAt)) / 1000);
      throw new AuthError(
        429,
        "over_sms_send_rate_limit",
        `For security purposes, you can only request this after ${seconds} seconds.`,
      );
    }
    if ((sends.rows[0]?.n ?? 0) >= SENDS_PER_HOUR) {
      throw new AuthError(429, "over_sms_send_rate_limit", "SMS rate limit exceeded");
    }
  }

  /** Logs one send; entries older than the hourly window are dropped on the way. */
  private async logSend(
    tx: Pick<BackendDatabase["pg"], "query">,
    phone: string,
    kind: SentCode["kind"],
    now: number,
  ): Promise<void> {
    await tx.query("delete from auth.code_sends where sent_at <= $1", [new Date(now - HOUR_MS)]);
    await tx.query("delete from auth.phone_codes where expires_at <= $1", [new Date(now)]);
    await tx.query("insert into auth.code_sends (phone, sent_at, kind) values ($1, $2, $3)", [
      phone,
      new Date(now),
      kind,
    ]);
  }

  async requestCode(body: Record<string, unknown>, address = "local"): Promise<AuthResponse> {
    this.admit("code", address);
    const phone = normalisePhone(body.phone);
    if (phone === null)
      throw new AuthError(400, "validation_failed", "Invalid phone number format (E.164 required)");
    if (body.create_user === false) {
      // Without sign-up the answer must still not tell whether the number is known.
      return { status: 200, body: {} };
    }
    await this.checkSendLimits(phone, "sms");
    const now = this.options.now();
    // A review phone's code is fixed and sent nowhere, but it is held like any other: its
    // guesses are counted, and a burnt code waits for the next send like any phone's.
    const fixed = this.options.testCodes.get(phone);
    const code = fixed ?? sixDigitCode();
    await this.db.transaction(async (tx) => {
      await tx.query(
        `insert into auth.phone_codes (phone, code_hash, created_at, expires_at, failed_attempts)
         values ($1, $2, $3, $4, 0)
         on conflict (phone) do update set code_hash = excluded.code_hash, created_at = excluded.created_at,
           expires_at = excluded.expires_at, failed_attempts = 0`,
        [phone, hash(`${phone}:${code}`), new Date(now), new Date(now + CODE_LIFETIME_MS)],
      );
      await this.logSend(tx, phone, "sms", now);
    });
    if (fixed === undefined) this.options.deliver({ phone, code, kind: "sms", sentAt: now });
    return { status: 200, body: {} };
  }

  /** Sends a second-factor code to the signed-in user's own phone, under the per-phone limits. */
  async sendSecondFactorCode(userId: string): Promise<void> {
    const user = await this.userById(userId);
    if (!user?.phone) throw new AuthError(400, "phone_not_set", "The user has no phone number");
    await this.checkSendLimits(user.phone, "2fa");
    if (!this.codeRequestsOverall.take("*")) throw tooManyRequests();
    const now = this.options.now();
    await this.logSend(this.db, user.phone, "2fa", now);
    this.options.deliver({ phone: user.phone, code: sixDigitCode(), kind: "2fa", sentAt: now });
  }

  private async codeMatches(phone: string, token: string): Promise<boolean> {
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

  async verify(body: Record<string, unknown>, address = "local"): Promise<AuthResponse> {
    this.admit("verify", address);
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
    const found = await this.db.query<{
      session_id: string;
      revoked: boolean;
      revoked_at: Date | null;
      user_id: string;
    }>(
      `select r.session_id, r.revoked, r.revoked_at, s.user_id from auth.refresh_tokens r
       join auth.sessions s on s.id = r.session_id where r.token_hash = $1`,
      [hash(given)],
    );
    const row = found.rows[0];
    const notFound = () =>
      new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    if (!row) throw notFound();
    const now = this.options.now();
    if (row.revoked) {
      // Within a few seconds it is the holder trying again after an answer that never arrived.
      // Later, a used refresh token presented again has been copied: the session it belongs to
      // ends, for the copy and for the holder alike.
      if (row.revoked_at === null || now - row.revoked_at.getTime() >= REFRESH_REUSE_INTERVAL_MS) {
        await this.endSessions("id = $1", [row.session_id]);
        throw new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
      }
    } else {
      await this.db.query(
        "update auth.refresh_tokens set revoked = true, revoked_at = $2 where token_hash = $1",
        [hash(given), new Date(now)],
      );
    }
    const user = await this.userById(row.user_id);
    if (!user) throw notFound();
    return { status: 200, body: await this.sessionBody(user, row.session_id) };
  }

  /** "local" (default) ends this session, "global" all of the user's, "others" all but this one. */
  async logout(claims: Claims, scope: string | null = null): Promise<AuthResponse> {
    const sessionId = typeof claims.session_id === "string" ? claims.session_id : "";
    const chosen = scope ?? "local";
    if (chosen === "global") await this.endSessions("user_id = $1", [claims.sub]);
    else if (chosen === "others")
      await this.endSessions("user_id = $1 and id <> $2", [claims.sub, sessionId]);
    else if (chosen === "local") await this.endSessions("id = $1", [sessionId]);
    else throw new AuthError(400, "validation_failed", "Unsupported logout scope");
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
