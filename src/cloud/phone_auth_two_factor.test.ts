/*
 * Exercises PhoneAuthController.setupTwoFactor against a hand-made backend client, with no network
 * involved. The client serves a session user with a chosen phone and records function calls and
 * inserted rows; the controller's toasts go into an array. Each test runs the set-up once, then
 * compares those recordings with what the phone value or the send's answer should lead to.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackendClient } from "./backend_client";
import { PhoneAuthController } from "./phone_auth_controller";
import type { AuthSessionStore } from "./auth_session_store";
import type { SupabaseHttpClient } from "./supabase_http_client";

// Undoes the console.log spies each test installs.
afterEach(() => vi.restoreAllMocks());

/** A client whose session user has the given phone attribute, recording function calls. */
function clientWithPhone(phone: string | undefined, answer: { error: unknown } = { error: null }) {
  const invoked: unknown[] = [];
  const inserted: unknown[] = [];
  const client = {
    auth: { getSession: async () => ({ data: { session: { user: phone === undefined ? {} : { phone } } } }) },
    functions: { invoke: async (name: string, options: unknown) => (invoked.push([name, options]), answer) },
    // Inserts are answered with success, so the outcome depends on the phone and on the answer to
    // the function call.
    from: () => ({ insert: async (row: unknown) => (inserted.push(row), { error: null }) }),
  };
  return { client: client as unknown as BackendClient, invoked, inserted };
}

function controllerWith(client: BackendClient, toasts: string[]) {
  // The session store and HTTP client are empty objects: these tests supply behaviour just for the
  // client and the toast.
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
    // The settings row is expected in all four cases, including those where no code goes out.
    expect(inserted).toEqual([expect.objectContaining({ user_id: "user-1", enabled: true })]);
    // The phone must reach the function exactly as the session holds it.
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
    // The toast carries a generic text; the Error's own message is not expected in it.
    expect(toasts).toEqual(["设置失败|未知错误"]);
  });
});
