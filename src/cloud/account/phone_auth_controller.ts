// The phone-code account: requesting a code, signing in with it, the steps after a login, the
// login-state check at start and every hour, logout and account deletion. The code itself is
// the backend's own phone one-time code: the backend makes, expires, rate-limits and uses it
// up; the app only asks for a code for a phone and hands phone + code back for a session.
import { action, makeObservable, observable, observableRef } from "mobx";
import { bindAnalyticsUser, unbindAnalyticsUser } from "../../services/analytics_service";
import { showTopToast } from "../../ui/app_toast";
import { errorMessageOf } from "../../shared/shared_helpers";
import { findIfRegistered, HomeWidgetKey, SyncManagerKey } from "../../service_keys/shell_services";
import { Controller } from "../../toolkit/controller";
import { clock, raceTimeout, sleep, TIMED_OUT, type TimerHandle } from "../../utils/clock";
import { formatLocalIso } from "../../utils/local_time";
import { buildSettings } from "../../services/build_settings";
import type { AuthSessionStore } from "./auth_session_store";
import { SignedOutLearningKey } from "../../learning/signed_out_learning";
import {
  backendClient,
  backendHttpClient,
  dropLocalBackendSession,
  type BackendClient,
} from "../backend/backend_client";
import type { SupabaseHttpClient } from "../backend/supabase_http_client";

export const CODE_COOL_DOWN_SECONDS = 60;
export const LOGIN_TIMEOUT_MS = 45_000;
export const LOGIN_STATE_CHECK_INTERVAL_MS = 3_600_000;
export const LOGIN_STATE_RETRY_DELAY_MS = 3_000;
export const LOGIN_STATE_ATTEMPTS = 3;
export const LOGIN_TIMEOUT_MESSAGE = "登录请求超时，请检查网络后重试";
export const SIGN_OUT_LIMIT_MS = 10_000;

/** The number the backend's phone login takes: E.164 with the mainland country code. */
export function backendPhoneOf(phone: string): string {
  const trimmed = phone.trim();
  return trimmed.startsWith("+") ? trimmed : `+86${trimmed}`;
}

/** The 11-digit number of a backend phone ("8613800138000" → "13800138000"). */
export function localPhoneOf(backendPhone: string): string {
  const digits = backendPhone.trim().replace(/^\+/, "");
  return /^861[3-9]\d{9}$/.test(digits) ? digits.slice(2) : digits;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An auth answer that means the code is wrong, expired or already used. */
function isRefusedCode(error: { status?: number; code?: string | undefined }): boolean {
  return error.status === 403 || error.status === 400 || error.status === 422 || error.code === "otp_expired";
}

export interface ReviewAccount {
  phone: string;
  code: string;
}

export interface PhoneAuthDependencies {
  client?: () => BackendClient;
  http?: () => SupabaseHttpClient;
  toast?: (title: string, message: string) => void;
  /** The store-review pair of the build settings; either empty turns the review path off. */
  reviewAccount?: () => Promise<ReviewAccount>;
}

async function configuredReviewAccount(): Promise<ReviewAccount> {
  const settings = await buildSettings();
  return { phone: settings.reviewPhoneNumber, code: settings.reviewVerificationCode };
}

interface LoginAttempt {
  cancelled: boolean;
  /** Past the point where the session is being saved: the time-out no longer cancels it. */
  committed: boolean;
  timer: TimerHandle | null;
}

export class PhoneAuthController extends Controller {
  isLoading = false;
  isLoggedIn = false;
  hasAgreedToTerms = false;
  lastCodeSentAt: Date | null = null;
  lastCodePhone: string | null = null;
  pendingLogin: Promise<boolean> | null = null;
  /** The last login's write-back of the phone (the library saves its session when it answers). */
  private pendingWriteBack: Promise<void> | null = null;
  private loginStateTimer: TimerHandle | null = null;
  private readonly client: () => BackendClient;
  private readonly http: () => SupabaseHttpClient;
  private readonly toast: (title: string, message: string) => void;
  private readonly reviewAccount: () => Promise<ReviewAccount>;

  constructor(
    readonly sessionStore: AuthSessionStore,
    dependencies: PhoneAuthDependencies = {},
  ) {
    super();
    this.client = dependencies.client ?? backendClient;
    this.http = dependencies.http ?? backendHttpClient;
    this.toast = dependencies.toast ?? showTopToast;
    this.reviewAccount = dependencies.reviewAccount ?? configuredReviewAccount;
    makeObservable(this, {
      isLoading: observable,
      isLoggedIn: observable,
      hasAgreedToTerms: observable,
      lastCodeSentAt: observableRef,
      lastCodePhone: observable,
      setLoading: action,
      setLoggedIn: action,
      setAgreedToTerms: action,
    });
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  setLoggedIn(value: boolean): void {
    this.isLoggedIn = value;
  }

  setAgreedToTerms(value: boolean): void {
    this.hasAgreedToTerms = value;
  }

  override onInit(): void {
    void this.checkLoginState();
    this.scheduleLoginStateCheck();
  }

  override onClose(): void {
    if (this.loginStateTimer !== null) clock.clearTimeout(this.loginStateTimer);
    this.loginStateTimer = null;
  }

  private scheduleLoginStateCheck(): void {
    this.loginStateTimer = clock.setTimeout(() => {
      if (this.isClosed) return;
      void this.checkLoginState();
      this.scheduleLoginStateCheck();
    }, LOGIN_STATE_CHECK_INTERVAL_MS);
  }

  // ---- codes ------------------------------------------------------------------------------

  /** Sends a sign-in code; reports the outcome by toast and never fails to its caller. */
  async requestCode(phone: string): Promise<void> {
    this.setLoading(true);
    try {
      await this.sendSmsCode(phone);
      this.toast("提示", "验证码已发送到您的手机");
    } catch (error) {
      console.log(`操作失败: ${errorText(error)}`);
      this.toast("错误", `操作失败: ${errorText(error)}`);
    } finally {
      this.setLoading(false);
    }
  }

  /** One code request with the per-phone cool-down; fails with a text. */
  async sendSmsCode(phone: string): Promise<void> {
    if (this.lastCodeSentAt !== null && this.lastCodePhone === phone) {
      const elapsed = Math.floor((clock.now() - this.lastCodeSentAt.getTime()) / 1000);
      if (elapsed < CODE_COOL_DOWN_SECONDS) {
        throw new Error(`请等待${CODE_COOL_DOWN_SECONDS - elapsed}秒后再试`);
      }
    }
    const { error } = await this.client().auth.signInWithOtp({
      phone: backendPhoneOf(phone),
      options: { channel: "sms" },
    });
    if (error) {
      const reason = error.status === 429 ? "请求过于频繁，请稍后再试" : error.message;
      throw new Error(`发送验证码失败: ${reason}`);
    }
    action(() => {
      this.lastCodeSentAt = new Date(clock.now());
      this.lastCodePhone = phone;
    })();
  }

  // ---- login ------------------------------------------------------------------------------

  /**
   * The login page's entry: overlapping calls share one login, which is given 45 s. A login
   * that runs out of time is cancelled (its request aborted and any late answer dropped), so
   * the app never signs in after the page has said the login failed.
   */
  loginOnce(phone: string, code: string): Promise<boolean> {
    if (this.pendingLogin !== null) {
      console.log("手机号验证码登录已在进行，合并重复请求");
      return this.pendingLogin;
    }
    const attempt: LoginAttempt = { cancelled: false, committed: false, timer: null };
    const limited = new Promise<boolean>((resolve, reject) => {
      attempt.timer = clock.setTimeout(() => {
        if (attempt.committed) return;
        attempt.cancelled = true;
        this.http().abortWhere((url) => url.pathname.endsWith("/auth/v1/verify"));
        this.setLoading(false);
        reject(new Error(LOGIN_TIMEOUT_MESSAGE));
      }, LOGIN_TIMEOUT_MS);
      this.loginWithCode(phone, code, attempt).then(resolve, reject);
    });
    const settled = limited.finally(() => {
      if (attempt.timer !== null) clock.clearTimeout(attempt.timer);
      if (this.pendingLogin === settled) this.pendingLogin = null;
    });
    this.pendingLogin = settled;
    return settled;
  }

  /** Verifies phone + code at the backend and saves the session it answers. */
  async loginWithCode(phone: string, code: string, attempt?: LoginAttempt): Promise<boolean> {
    this.setLoading(true);
    try {
      if (await this.isReviewPair(phone, code)) {
        console.log("🍎 [verifyLoginCode] Apple 审核特殊路径");
        await this.reviewLogin();
      }
      console.log("🔍 [verifyLoginCode] 校验验证码");
      const client = this.client();
      const { data, error } = await client.auth.verifyOtp({
        phone: backendPhoneOf(phone),
        token: code,
        type: "sms",
      });
      if (attempt?.cancelled) {
        // Too late: the page has shown the time-out; a session that arrived anyway is dropped.
        if (data.session) await this.signOutOnThisDevice(client, "丢弃超时登录的会话失败: ");
        return false;
      }
      if (error) {
        if (isRefusedCode(error)) {
          this.toast("验证失败", "无效的验证码或验证码已过期");
          return false;
        }
        throw new Error(`服务端连接异常，请检查网络或稍后重试。错误详情: ${error.message}`);
      }
      const user = data.user;
      if (!user) {
        this.toast("登录失败", "用户名或密码错误");
        return false;
      }
      if (attempt) {
        attempt.committed = true;
        if (attempt.timer !== null) clock.clearTimeout(attempt.timer);
      }
      console.log("✅ [verifyLoginCode] 验证码有效，继续登录流程");
      const isNewAccount = await this.isNewAccount(client, user.id);
      await this.sessionStore.save(phone, data.session?.access_token ?? "", user.id);
      this.setLoggedIn(true);
      void this.runPostLoginSteps(phone, user.id, { enableTwoFactor: isNewAccount });
      this.toast("提示", "登录成功");
      return true;
    } catch (error) {
      console.log(`❌ [verifyLoginCode] 登录失败: ${errorText(error)}`);
      console.log(`❌ [verifyLoginCode] 堆栈: ${error instanceof Error ? (error.stack ?? "") : ""}`);
      throw error;
    } finally {
      if (!attempt?.cancelled) this.setLoading(false);
    }
  }

  private async isReviewPair(phone: string, code: string): Promise<boolean> {
    let review: ReviewAccount;
    try {
      review = await this.reviewAccount();
    } catch (error) {
      console.log(`读取审核账号设置失败: ${errorText(error)}`);
      return false;
    }
    return (
      review.phone !== "" &&
      review.code !== "" &&
      review.phone === phone.trim() &&
      review.code === code.trim()
    );
  }

  /**
   * The store-review account needs no tap on "获取验证码": its code is asked for here (the
   * backend sends it nowhere), and the entered code is then checked by the backend like any
   * other; the app holds no password and skips no check. A code asked for moments ago (the
   * backend's 60 s per phone) is still the one waiting, so that refusal is not a failure.
   */
  async reviewLogin(): Promise<void> {
    const review = await this.reviewAccount();
    const { error } = await this.client().auth.signInWithOtp({
      phone: backendPhoneOf(review.phone),
      options: { channel: "sms" },
    });
    if (error && error.status !== 429) throw new Error(`发送验证码失败: ${error.message}`);
  }

  /** A first login of a phone: the account has no two-factor row yet. */
  private async isNewAccount(client: BackendClient, userId: string): Promise<boolean> {
    try {
      const { data, error } = await client.from("user_mfa").select("user_id").eq("user_id", userId).limit(1);
      if (error) throw error;
      return Array.isArray(data) && data.length === 0;
    } catch (error) {
      console.log(`检查新账号失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Signs the library's session out on this device, whatever the backend answers: when the
   * sign-out fails, or is still retrying a token refresh after 10 s (offline with an expired
   * token), its stored session is dropped here.
   */
  private async signOutOnThisDevice(client: BackendClient, failureLog: string): Promise<void> {
    try {
      const result = await raceTimeout(client.auth.signOut({ scope: "local" }), SIGN_OUT_LIMIT_MS);
      if (result === TIMED_OUT) throw new Error("退出登录请求超时");
      if (result.error) throw result.error;
    } catch (error) {
      console.log(`${failureLog}${errorText(error)}`);
      await dropLocalBackendSession();
    }
  }

  /** Started after every login, never awaited as a whole. */
  async runPostLoginSteps(
    phone: string,
    userId: string,
    options: { enableTwoFactor?: boolean } = {},
  ): Promise<void> {
    if (options.enableTwoFactor === true) {
      this.setupTwoFactor(userId).catch((error: unknown) =>
        console.log(`登录后设置2FA失败: ${errorText(error)}`),
      );
    }
    bindAnalyticsUser(userId).catch((error: unknown) =>
      console.log(`登录后设置分析用户失败: ${errorText(error)}`),
    );
    void this.syncLoginStateToWidget();
    this.pendingWriteBack = this.writeBackAfterLogin(phone, userId).catch((error: unknown) =>
      console.log(`登录后回写用户 phone 失败: ${errorText(error)}`),
    );
    // Before the first sync: what was learned signed out goes up with the user's rows.
    await this.adoptSignedOutLearning(userId);
    try {
      await findIfRegistered(SyncManagerKey)?.checkOnAppStart();
    } catch (error) {
      console.log(`登录后同步出错: ${errorText(error)}`);
    }
  }

  /** The device's learning made while nobody was signed in becomes the user's. */
  private async adoptSignedOutLearning(userId: string, signedInNow = true): Promise<void> {
    try {
      await findIfRegistered(SignedOutLearningKey)?.adopt(userId, signedInNow);
    } catch (error) {
      console.log(`登录前的学习记录归属失败: ${errorText(error)}`);
    }
  }

  async writeBackAfterLogin(phone: string, userId: string): Promise<void> {
    const trimmed = phone.trim();
    if (trimmed === "") return;
    const client = this.client();
    try {
      const { error } = await client.auth.updateUser({ data: { phone: trimmed } });
      if (error) throw error;
    } catch (error) {
      console.log(`登录后回写用户 phone 失败: ${errorText(error)}`);
    }
    const appleUserId = this.sessionStore.appleUserId.trim();
    if (appleUserId !== "") {
      try {
        const { error } = await client
          .from("apple_id_mappings")
          .upsert(
            { apple_user_id: appleUserId, phone: trimmed, user_id: userId },
            { onConflict: "apple_user_id" },
          );
        if (error) throw error;
      } catch (error) {
        console.log(`登录后 upsert apple_id_mappings 失败: ${errorText(error)}`);
      }
    }
  }

  async setupTwoFactor(userId: string): Promise<void> {
    try {
      const now = formatLocalIso(new Date(clock.now()));
      const { error } = await this.client()
        .from("user_mfa")
        .insert({ user_id: userId, enabled: true, created_at: now, updated_at: now });
      if (error) throw error;
      await this.sendTwoFactorCode();
    } catch (error) {
      console.log(`设置2FA失败: ${errorText(error)}`);
      this.toast("设置失败", "未知错误");
    }
  }

  /** Sends the second-factor code, only to a phone the session's user has and that is not blank. */
  async sendTwoFactorCode(): Promise<void> {
    const client = this.client();
    const { data } = await client.auth.getSession();
    const phone = data.session?.user.phone;
    if (phone === undefined || phone === null || phone.trim() === "") return;
    const { error } = await client.functions.invoke("send_sms", { body: { phone, type: "2fa" } });
    if (error) {
      const context = (error as { context?: unknown }).context;
      throw new Error(`发送2FA验证码失败: ${errorMessageOf(context ?? error)}`);
    }
  }

  // ---- login state ------------------------------------------------------------------------

  async checkLoginState(): Promise<void> {
    for (let attempt = 1; attempt <= LOGIN_STATE_ATTEMPTS; attempt++) {
      try {
        if (this.sessionStore.token === "") {
          await this.syncLoginStateToWidget();
          return;
        }
        if (this.sessionStore.isValid) {
          await bindAnalyticsUser(this.sessionStore.userId);
          this.setLoggedIn(true);
          await this.syncLoginStateToWidget();
          // History a sign-in could not send yet goes now.
          void this.adoptSignedOutLearning(this.sessionStore.userId, false);
          return;
        }
        await this.logout();
        this.toast("提示", "登录已过期，请重新登录");
        return;
      } catch (error) {
        console.log(`检查登录状态失败 (尝试 ${attempt}/${LOGIN_STATE_ATTEMPTS}): ${errorText(error)}`);
        if (attempt < LOGIN_STATE_ATTEMPTS) await sleep(LOGIN_STATE_RETRY_DELAY_MS);
      }
    }
    console.log("达到最大重试次数，检查登录状态失败");
    this.toast("错误", "检查登录状态失败，请检查网络连接");
  }

  /**
   * Uploads local changes while still signed in, then signs out. The local sign-out happens
   * whatever the backend answers: a user who is offline can still log out on this device.
   */
  async logout(): Promise<void> {
    try {
      await findIfRegistered(SyncManagerKey)?.checkOnAppExit();
    } catch (error) {
      console.log(`退出登录前同步出错: ${errorText(error)}`);
    }
    try {
      await this.afterWriteBack();
      await this.signOutOnThisDevice(this.client(), "后端退出登录失败，仅清除本机登录: ");
      await this.clearLocalState();
    } catch (error) {
      console.log(`退出登录失败: ${errorText(error)}`);
      this.toast("错误", "退出登录失败");
    }
  }

  /**
   * Lets a write-back still on its way settle first (for at most 10 s): the library saves the
   * session it started with when the answer arrives, which would sign this device in again
   * after the sign-out. One that takes longer has the library's session dropped when it
   * settles, unless the user has signed in again by then (that session is the new login's).
   */
  private async afterWriteBack(): Promise<void> {
    const writing = this.pendingWriteBack;
    if (writing === null) return;
    if ((await raceTimeout(writing, SIGN_OUT_LIMIT_MS)) !== TIMED_OUT) return;
    void writing.then(async () => {
      if (this.isLoggedIn || this.pendingLogin !== null) return;
      await dropLocalBackendSession().catch((error: unknown) =>
        console.log(`退出登录失败: ${errorText(error)}`),
      );
    });
  }

  async clearLocalState(): Promise<void> {
    action(() => {
      this.isLoggedIn = false;
      this.hasAgreedToTerms = false;
    })();
    await unbindAnalyticsUser().catch((error: unknown) =>
      console.log(`友盟用户解绑失败: ${errorText(error)}`),
    );
    await this.sessionStore.clear();
    // The library and history shown were the user's: nobody's rows are shown now.
    try {
      await findIfRegistered(SignedOutLearningKey)?.signedOut();
    } catch (error) {
      console.log(`退出登录后刷新资料库失败: ${errorText(error)}`);
    }
    await this.syncLoginStateToWidget();
  }

  async deleteAccount(): Promise<void> {
    try {
      const client = this.client();
      const { data } = await client.auth.getSession();
      if (!data.session) throw new Error("请先登录后再注销账号");
      this.setLoading(true);
      const { error } = await client.functions.invoke("delete_account");
      if (error) throw error;
      await this.afterWriteBack();
      await this.signOutOnThisDevice(client, "注销账号后清理会话失败: ");
      await this.clearLocalState();
      this.toast("成功", "账号已注销");
    } catch (error) {
      console.log(`注销账号失败: ${errorText(error)}`);
      this.toast("错误", `注销账号失败: ${errorMessageOf(error instanceof Error ? error.message : error)}`);
    } finally {
      this.setLoading(false);
    }
  }

  async syncLoginStateToWidget(): Promise<void> {
    try {
      await findIfRegistered(HomeWidgetKey)?.refreshHomeWidget();
    } catch (error) {
      console.log(`同步登录态到小组件失败: ${errorText(error)}`);
    }
  }
}
