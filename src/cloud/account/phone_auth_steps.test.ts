/*
 * Runs the sign-in controller against hand-made clients to pin down two behaviours: when the
 * second-factor code goes out, and how a failing login-state check retries. The first group calls
 * setupTwoFactor directly and compares the recorded inserts, function calls and toasts. The second
 * drives checkLoginState on a manual clock, so six seconds of retry delay pass without real
 * waiting. Toasts are recorded as "title|message" strings, and console output is silenced or
 * captured by a spy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../backend/backend_client";
import { PhoneAuthController } from "./phone_auth_controller";
import type { AuthSessionStore } from "./auth_session_store";
import type { SupabaseHttpClient } from "../backend/supabase_http_client";

afterEach(() => vi.restoreAllMocks());

/** A client whose session user has the given phone attribute, recording function calls. */
function clientWithPhone(phone: string | undefined, answer: { error: unknown } = { error: null }) {
  const invoked: unknown[] = [];
  const inserted: unknown[] = [];
  // Holds just what setupTwoFactor touches: the row insert, then the session lookup, then the
  // function call. An undefined phone leaves the key off the user altogether.
  const client = {
    auth: { getSession: async () => ({ data: { session: { user: phone === undefined ? {} : { phone } } } }) },
    functions: { invoke: async (name: string, options: unknown) => (invoked.push([name, options]), answer) },
    from: () => ({ insert: async (row: unknown) => (inserted.push(row), { error: null }) }),
  };
  return { client: client as unknown as BackendClient, invoked, inserted };
}

function controllerWith(client: BackendClient, toasts: string[]) {
  // The empty store suffices because setupTwoFactor never reads it.
  return new PhoneAuthController({} as AuthSessionStore, {
    client: () => client,
    http: () => ({}) as SupabaseHttpClient,
    toast: (title, message) => void toasts.push(`${title}|${message}`),
  });
}

describe("the second-factor code after a first login", () => {
  it.each([
    ["a phone", "8613800138000", true],
    ["no phone attribute", undefined, false],
    ["an empty phone", "", false],
    ["a blank phone", "  ", false],
  ])("with %s the code is %s sent", async (_name, phone, sent) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { client, invoked, inserted } = clientWithPhone(phone);
    const toasts: string[] = [];
    await controllerWith(client, toasts).setupTwoFactor("user-1");
    // The row is written before the phone is looked up, so it is expected even when no code goes
    // out.
    expect(inserted).toEqual([expect.objectContaining({ user_id: "user-1", enabled: true })]);
    // The phone must be passed on exactly as the session holds it; "  " trims to empty and stops
    // before the call.
    expect(invoked).toEqual(sent ? [["send_sms", { body: { phone, type: "2fa" } }]] : []);
    expect(toasts).toEqual([]);
  });

  it("a refused send shows the set-up failure", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { client } = clientWithPhone("8613800138000", {
      error: new Error("Edge Function returned a non-2xx status code"),
    });
    const toasts: string[] = [];
    await controllerWith(client, toasts).setupTwoFactor("user-1");
    // setupTwoFactor catches the failure itself, so the await resolves and the toast carries a
    // fixed text, not the error's.
    expect(toasts).toEqual(["设置失败|未知错误"]);
  });
});

describe("a login-state check that keeps failing", () => {
  it("tries three times 3 s apart, then shows one error toast", async () => {
    const { ManualClock } = await import("../../../test/manual_clock");
    const clock = new ManualClock().install();
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation(
      (...args: unknown[]) => void lines.push(args.map(String).join(" ")),
    );
    try {
      // A non-empty token gets past the signed-out return, then the throwing getter sends each
      // attempt to the catch.
      const store = {
        token: "t",
        get isValid(): boolean {
          throw new Error("容器不可读");
        },
      } as unknown as AuthSessionStore;
      const toasts: string[] = [];
      const controller = new PhoneAuthController(store, {
        client: () => ({}) as BackendClient,
        http: () => ({}) as SupabaseHttpClient,
        toast: (title, message) => void toasts.push(`${title}|${message}`),
      });
      // Not awaited yet: the check sleeps between attempts until the clock is advanced below.
      const checking = controller.checkLoginState();
      await clock.advance(2999);
      expect(lines.filter((l) => l.startsWith("检查登录状态失败"))).toHaveLength(1);
      await clock.advance(1);
      expect(lines.filter((l) => l.startsWith("检查登录状态失败"))).toHaveLength(2);
      // Attempts fall at 0, 3000 and 6000 ms; no sleep follows the last, so the check can settle
      // here.
      await clock.advance(3000);
      await checking;
      expect(lines.filter((l) => l.startsWith("检查登录状态失败"))).toEqual([
        "检查登录状态失败 (尝试 1/3): 容器不可读",
        "检查登录状态失败 (尝试 2/3): 容器不可读",
        "检查登录状态失败 (尝试 3/3): 容器不可读",
      ]);
      expect(lines).toContain("达到最大重试次数，检查登录状态失败");
      expect(toasts).toEqual(["错误|检查登录状态失败，请检查网络连接"]);
    } finally {
      clock.uninstall();
    }
  });
});
