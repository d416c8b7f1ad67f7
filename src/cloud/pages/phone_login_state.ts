// The login page's own state: the send button's countdown, the submit flag and the agreement
// tick. It lives as long as the page; the controller's cool-down outlives it.
import { action, makeObservable, observable } from "mobx";
import { showTopToast } from "../../ui/app_toast";
import { clock, type TimerHandle } from "../../utils/clock";
import { codeFieldError, PHONE_PATTERN, phoneFieldError } from "./account_texts";
import type { PhoneAuthController } from "../account/phone_auth_controller";

export const COUNTDOWN_SECONDS = 60;
const AGREEMENT_REQUIRED = "请先阅读并勾选同意《用户协议》和《隐私政策》";

export class PhoneLoginState {
  phone = "";
  code = "";
  phoneError: string | null = null;
  codeError: string | null = null;
  canSend = true;
  countdown = 0;
  isSubmitting = false;
  agreed: boolean;
  closed = false;
  /**
   * Handle of the one pending tick, or null when none is scheduled; stopTimer relies on that null
   * to know there is nothing to clear.
   */
  private timer: TimerHandle | null = null;

  constructor(
    private readonly controller: PhoneAuthController,
    private readonly toast: (title: string, message: string) => void = showTopToast,
    /** Closes the page after a login (the page stays when it was closed already). */
    private readonly closePage: () => void = () => undefined,
  ) {
    this.agreed = controller.hasAgreedToTerms;
    makeObservable(this, {
      phone: observable,
      code: observable,
      phoneError: observable,
      codeError: observable,
      canSend: observable,
      countdown: observable,
      isSubmitting: observable,
      agreed: observable,
      setPhone: action,
      setCode: action,
      setAgreed: action,
      startCountdown: action,
      tick: action,
      validate: action,
    });
  }

  setPhone(text: string): void {
    this.phone = text;
  }

  setCode(text: string): void {
    this.code = text;
  }

  setAgreed(value: boolean | null): void {
    // A null value counts as not agreed. The result also goes to the controller, whose
    // hasAgreedToTerms gives a newly built state its first value.
    this.agreed = value ?? false;
    this.controller.setAgreedToTerms(this.agreed);
  }

  async send(): Promise<void> {
    if (!this.agreed) {
      this.toast("提示", AGREEMENT_REQUIRED);
      return;
    }
    const phone = this.phone.trim();
    if (!PHONE_PATTERN.test(phone)) {
      this.toast("错误", "请输入有效的手机号码");
      return;
    }
    try {
      await this.controller.requestCode(phone);
    } catch (error) {
      this.toast("错误", `发送验证码失败: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // The page may have closed during the request. close() has then already cleared the timer, and
    // a countdown begun here would leave a new one pending after it.
    if (!this.closed) this.startCountdown();
  }

  /**
   * Locks sending and counts down one step per timer: 60 becomes 59 after the first second, and so
   * on to 0. The tick that finds 0 schedules nothing more and sets canSend again.
   */
  startCountdown(): void {
    this.canSend = false;
    this.countdown = COUNTDOWN_SECONDS;
    // Without this a second start would leave the earlier timer running beside the new one, and
    // the two chains would count down at double speed.
    this.stopTimer();
    this.scheduleTick();
  }

  private scheduleTick(): void {
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      if (this.closed) return;
      this.tick();
    }, 1000);
  }

  tick(): void {
    if (this.countdown > 0) {
      this.countdown -= 1;
      this.scheduleTick();
      return;
    }
    this.canSend = true;
  }

  validate(): boolean {
    // Both fields are checked before the result is formed, so both messages can show at once, and
    // a null clears an old one.
    this.phoneError = phoneFieldError(this.phone);
    this.codeError = codeFieldError(this.code);
    return this.phoneError === null && this.codeError === null;
  }

  async login(): Promise<void> {
    if (this.isSubmitting) return;
    if (!this.agreed) {
      this.toast("提示", AGREEMENT_REQUIRED);
      return;
    }
    if (!this.validate()) return;
    // Set before the first await, so a second call meets the guard at the top. The separate action
    // is needed because login itself is not wrapped in one.
    action(() => (this.isSubmitting = true))();
    try {
      const ok = await this.controller.loginOnce(this.phone.trim(), this.code.trim());
      if (ok && !this.closed) this.closePage();
    } catch (error) {
      this.toast("错误", `操作失败: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (!this.closed) action(() => (this.isSubmitting = false))();
    }
  }

  /** The page went away: the countdown stops with it. */
  close(): void {
    this.closed = true;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
