import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../test/manual_clock";
import { codeFieldError, maskPhoneNumber, phoneFieldError, syncRateLimitMessage } from "./account_texts";
import type { PhoneAuthController } from "../account/phone_auth_controller";
import { PhoneLoginState } from "./phone_login_state";

let clock: ManualClock;
let toasts: string[];

/** The parts of the controller the page calls. */
function fakeController(
  overrides: Partial<Record<"requestCode" | "loginOnce", (...args: string[]) => Promise<unknown>>> = {},
) {
  // Filled by the default methods only. A test that overrides one of them gets no entry for it and
  // has to judge by toasts or state.
  const calls: string[] = [];
  // A plain object with the members these tests need, cast to the controller type at the end. A
  // further member used by the state would be undefined here and must be added.
  const controller = {
    hasAgreedToTerms: false,
    // Writes through "this", so the state has to call it as a method of the controller.
    setAgreedToTerms(value: boolean) {
      this.hasAgreedToTerms = value;
    },
    requestCode: overrides.requestCode ?? (async (phone: string) => void calls.push(`code ${phone}`)),
    loginOnce:
      overrides.loginOnce ??
      (async (phone: string, code: string) => (calls.push(`login ${phone} ${code}`), true)),
  };
  return { controller: controller as unknown as PhoneAuthController, calls };
}

beforeEach(() => {
  // Installed before a test creates its state, so that the countdown's timers land on this clock
  // and not on the real one.
  clock = new ManualClock().install();
  toasts = [];
});

afterEach(() => {
  // Puts the real timers back even when a test failed, so later tests do not inherit the manual
  // clock.
  clock.uninstall();
  vi.restoreAllMocks();
});

/**
 * Looks up the list at the time of the call, which is why one function can serve all tests
 * although the list is replaced before each.
 */
const toast = (title: string, message: string) => void toasts.push(`${title}|${message}`);

describe("the login page's send button", () => {
  // The count is 60 right after sending, 59 after 1 s and 0 after 60 s, with the button still
  // locked. One more tick at 61 s unlocks it, and no timer is left waiting.
  it("counts down from 60 and is back about 61 s after the request", async () => {
    const { controller, calls } = fakeController();
    const state = new PhoneLoginState(controller, toast);
    state.setAgreed(true);
    // The outer spaces are taken off before the request, as the recorded call shows.
    state.setPhone(" 13800138000 ");
    await state.send();
    expect(calls).toEqual(["code 13800138000"]);
    expect([state.canSend, state.countdown]).toEqual([false, 60]);
    await clock.advance(1000);
    expect(state.countdown).toBe(59);
    await clock.advance(59_000);
    expect([state.canSend, state.countdown]).toEqual([false, 0]);
    await clock.advance(1000);
    expect(state.canSend).toBe(true);
    expect(clock.waiting()).toEqual([]);
  });

  it("starts the countdown also when the controller reported a failure itself", async () => {
    // A request that resolves without a value counts as made, so the button locks just as after a
    // success.
    const { controller } = fakeController({ requestCode: async () => undefined });
    const state = new PhoneLoginState(controller, toast);
    state.setAgreed(true);
    state.setPhone("13800138000");
    await state.send();
    expect(state.canSend).toBe(false);
  });

  it("a failure that escapes the controller skips the countdown", async () => {
    // A rejected request is turned into a toast with the error's message, and the button stays
    // ready for another try.
    const { controller } = fakeController({ requestCode: async () => Promise.reject(new Error("断网")) });
    const state = new PhoneLoginState(controller, toast);
    state.setAgreed(true);
    state.setPhone("13800138000");
    await state.send();
    expect(toasts).toEqual(["错误|发送验证码失败: 断网"]);
    expect(state.canSend).toBe(true);
  });

  // The first row has a valid number, so the missing tick alone stops it. The other two are ticked
  // and fail on the number: 12 is outside the 13 to 19 range, and ten digits are one short. Each
  // shows exactly one toast.
  it.each([
    ["without the tick", false, "13800138000", "提示|请先阅读并勾选同意《用户协议》和《隐私政策》"],
    ["a number starting 12", true, "12800138000", "错误|请输入有效的手机号码"],
    ["ten digits", true, "1380013800", "错误|请输入有效的手机号码"],
  ])("sends nothing %s", async (_name, agreed, phone, shown) => {
    const { controller, calls } = fakeController();
    const state = new PhoneLoginState(controller, toast);
    state.setAgreed(agreed);
    state.setPhone(phone);
    await state.send();
    expect(calls).toEqual([]);
    expect(toasts).toEqual([shown]);
  });

  it("closing the page stops its countdown", async () => {
    const { controller } = fakeController();
    const state = new PhoneLoginState(controller, toast);
    state.setAgreed(true);
    state.setPhone("13800138000");
    await state.send();
    // Closed in mid-countdown, with the next tick still pending; the empty waiting list shows that
    // the tick was cancelled.
    state.close();
    expect(clock.waiting()).toEqual([]);
  });

  // The flag is set before the state is built, so the tick must have been read from the
  // controller. A null from the check box is written back as false.
  it("the tick starts from and writes back to the controller's flag", () => {
    const { controller } = fakeController();
    controller.setAgreedToTerms(true);
    const state = new PhoneLoginState(controller, toast);
    expect(state.agreed).toBe(true);
    state.setAgreed(null);
    expect(controller.hasAgreedToTerms).toBe(false);
  });
});

describe("the login button", () => {
  it("logs in with trimmed texts and closes the page on success", async () => {
    const { controller, calls } = fakeController();
    // Takes the place of the page's pop, so a test can tell whether the page would have closed.
    const close = vi.fn();
    const state = new PhoneLoginState(controller, toast, close);
    state.setAgreed(true);
    state.setPhone("13800138000");
    state.setCode("123456");
    await state.login();
    expect(calls).toEqual(["login 13800138000 123456"]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  // The rejection ends in a toast, and isSubmitting is false again afterwards; if it stayed true
  // the login button would remain locked.
  it("shows a failure and keeps the page and its texts", async () => {
    const { controller } = fakeController({
      loginOnce: async () => Promise.reject(new Error("登录请求超时，请检查网络后重试")),
    });
    const close = vi.fn();
    const state = new PhoneLoginState(controller, toast, close);
    state.setAgreed(true);
    state.setPhone("13800138000");
    state.setCode("123456");
    await state.login();
    expect(toasts).toEqual(["错误|操作失败: 登录请求超时，请检查网络后重试"]);
    expect(close).not.toHaveBeenCalled();
    expect([state.phone, state.code, state.isSubmitting]).toEqual(["13800138000", "123456", false]);
  });

  it("a refused login leaves the page open", async () => {
    // False is an answer and not an error: the promise resolves, and still the page must not
    // close.
    const { controller } = fakeController({ loginOnce: async () => false });
    const close = vi.fn();
    const state = new PhoneLoginState(controller, toast, close);
    state.setAgreed(true);
    state.setPhone("13800138000");
    state.setCode("123456");
    await state.login();
    expect(close).not.toHaveBeenCalled();
  });

  // One login sets both messages, so the user sees the two faults together, and the controller is
  // not called. The leading space makes the phone fail here, whereas sending a code trims it
  // first.
  it("checks the fields as typed and stops on the first failing one", async () => {
    const { controller, calls } = fakeController();
    const state = new PhoneLoginState(controller, toast);
    state.setAgreed(true);
    state.setPhone(" 13800138000");
    state.setCode("12345");
    await state.login();
    expect([state.phoneError, state.codeError]).toEqual(["请输入正确的手机号", "验证码长度为6位"]);
    expect(calls).toEqual([]);
  });
});

describe("account texts", () => {
  // Three characters in front and four at the end are kept, so 7 is the shortest length that gets
  // masked. With a leading 86 the first three are "861".
  it.each([
    ["13812345678", "138****5678"],
    ["8613812345678", "861****5678"],
    ["1234567", "123****4567"],
    ["123456", "123456"],
    ["", ""],
  ])("masks %j as %j", (phone, shown) => {
    expect(maskPhoneNumber(phone)).toBe(shown);
  });

  // Seconds are rounded up: 1001 ms is 1.001 s and reads 2, 29,999 ms reads 30. Zero and negative
  // rests count as over.
  it.each([
    [undefined, null],
    [0, null],
    [-5, null],
    [1, "同步过于频繁，请 1 秒后再试"],
    [1000, "同步过于频繁，请 1 秒后再试"],
    [1001, "同步过于频繁，请 2 秒后再试"],
    [29_999, "同步过于频繁，请 30 秒后再试"],
  ])("the sync cool-down of %s ms reads %j", (ms, text) => {
    expect(syncRateLimitMessage(ms)).toBe(text);
  });

  // The pattern is anchored at both ends, so a twelfth digit or a trailing space fails.
  it.each([
    ["", "请输入手机号"],
    ["13800138000", null],
    ["19912345678", null],
    ["12800138000", "请输入正确的手机号"],
    ["138001380001", "请输入正确的手机号"],
    ["13800138000 ", "请输入正确的手机号"],
  ])("phone %j: %j", (text, message) => {
    expect(phoneFieldError(text)).toBe(message);
  });

  // Only the length is compared, after the empty text has been given its own message.
  it.each([
    ["", "请输入验证码"],
    ["12345", "验证码长度为6位"],
    ["123456", null],
    ["1234567", "验证码长度为6位"],
  ])("code %j: %j", (text, message) => {
    expect(codeFieldError(text)).toBe(message);
  });
});
