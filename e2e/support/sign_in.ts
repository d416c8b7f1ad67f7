// Signing in to the app account from the "需要登录" question of an AList action, with the code
// the embedded backend prints for the phone.
import { expect, type Page } from "@playwright/test";
import type { RunningHost } from "./host_process";
import { tap } from "./checked_tap";

/** The code the embedded backend printed for the masked phone ("861****8000"). */
export async function codeSentTo(host: RunningHost, masked: string): Promise<string> {
  let code = "";
  await expect
    .poll(() => {
      const m = new RegExp(`发送到 ${masked.replace(/\*/g, "\\*")} 的验证码: (\\d{6})`).exec(host.output());
      code = m?.[1] ?? "";
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Answers "去登录", signs in with the phone (11 digits) and comes back to the page that asked. */
export async function signInFromLoginQuestion(page: Page, host: RunningHost, phone: string): Promise<void> {
  await expect(page.getByRole("alertdialog", { name: "需要登录" })).toBeVisible();
  await tap(page.getByRole("button", { name: "去登录" }));
  await expect(page.getByTestId("titled-page-title").last()).toHaveText("登录/注册");
  await tap(page.getByTestId("profile-page").last().getByText("点击登录"));
  const login = page.getByTestId("phone-login-page");
  await login.getByLabel("手机号").fill(phone);
  await tap(login.getByLabel("同意用户协议和隐私政策"));
  await tap(login.getByTestId("send-code"));
  await login
    .getByLabel("验证码")
    .fill(await codeSentTo(host, `86${phone.slice(0, 1)}****${phone.slice(-4)}`));
  await tap(login.getByTestId("login-button"));
  await expect(login).toHaveCount(0);
  await tap(page.getByTestId("titled-page-back").last());
}
