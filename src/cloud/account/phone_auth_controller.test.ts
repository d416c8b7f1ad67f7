/*
 * Drives the phone login controller against a backend started for each case, with the app's
 * session store, the backend library's own session and the shown toasts all open to inspection.
 * Most cases request a code, read it from the backend's outbox and log in, then check the
 * controller, the store and the library's session separately, since each could disagree with the
 * others. Limits such as the cool-down and the time-outs run on a manual clock, while network work
 * settles in real time, so tests alternate between advancing the clock and waiting for an effect.
 * Some cases put their own HTTP client in between to divert or hold single requests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { prepareInMemoryDatabases } from "../../../backend/database";
import { startBackendRoad, type BackendRoad } from "../../../test/backend_road";
import { startLoopbackServer } from "../../../test/loopback_server";
import { ManualClock } from "../../../test/manual_clock";
import { registry } from "../../toolkit/registry";
import { SyncManagerKey } from "../../service_keys/shell_services";
import { FILE_STORE_NAME, openFileStore } from "../../shared/app_preferences";
import {
  BACKEND_SESSION_KEY,
  createBackendClient,
  backendClient,
  backendHttpClient,
} from "../backend/backend_client";
import { LOGIN_VALIDITY_MS } from "./auth_session_store";
import { LOGIN_TIMEOUT_MS, PhoneAuthController, SIGN_OUT_LIMIT_MS } from "./phone_auth_controller";
import {
  PlatformHttpClient,
  SupabaseHttpClient,
  type InnerHttpClient,
  type PreparedRequest,
} from "../backend/supabase_http_client";

const PHONE = "13800138000";
/**
 * The same number with the country code 86 in front and no plus sign, the form under which the
 * outbox and lastCode know it.
 */
const BACKEND_PHONE = "8613800138000";

let clock: ManualClock;
let road: BackendRoad;
let toasts: string[];

function controllerOn(
  r: BackendRoad,
  extra: Partial<ConstructorParameters<typeof PhoneAuthController>[1]> = {},
) {
  // The store is taken once, at construction, so after a restart a test needs a new controller to
  // work on the new store. The client and the HTTP client are looked up through functions, and
  // toasts go to whichever array the variable holds at that moment, so a test may replace it
  // midway. Entries in extra come last and win over these defaults.
  return new PhoneAuthController(r.store, {
    client: () => backendClient(),
    http: () => backendHttpClient(),
    toast: (title, message) => toasts.push(`${title}|${message}`),
    ...extra,
  });
}

// Every case starts its own backend; the first of them need not make the database from nothing.
beforeAll(prepareInMemoryDatabases);
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The clock is in place before the backend starts, because the backend takes its time from it.
  // Code expiry, cool-down and login validity therefore all move together when a test advances the
  // clock.
  clock = new ManualClock().install();
  toasts = [];
  // One review phone, as the backend keeps it: a test phone with a fixed code, sent nowhere.
  road = await startBackendRoad({ now: () => clock.now(), testCodes: { "8613000000000": "246810" } });
});

afterEach(async () => {
  clock.uninstall();
  registry.reset();
  await road.dispose();
  vi.restoreAllMocks();
});

/**
 * Sends a real code request first, so it falls under the 60 s cool-down. A test that signs the
 * same phone in twice must advance the clock in between.
 */
async function signIn(controller: PhoneAuthController): Promise<boolean> {
  await controller.requestCode(PHONE);
  return controller.loginOnce(PHONE, road.lastCode(BACKEND_PHONE));
}

/**
 * A first login, and its background steps that reach the backend settled: the two-factor code
 * sent and the phone written back to the account. The write-back's answer makes the library
 * save its session once more; a test that changes the stored session before that loses it.
 */
async function signInSettled(controller: PhoneAuthController): Promise<void> {
  const events: string[] = [];
  // The subscription is made before the login starts, so the update event cannot slip by unseen.
  // The finally block removes it even when an expectation fails.
  const { data } = backendClient().auth.onAuthStateChange((event) => void events.push(event));
  try {
    expect(await signIn(controller)).toBe(true);
    await vi.waitFor(() => {
      expect(road.backend.outbox.some((s) => s.kind === "2fa")).toBe(true);
      expect(events).toContain("USER_UPDATED");
    });
  } finally {
    data.subscription.unsubscribe();
  }
}

describe("the store-review login", () => {
  const REVIEW = { phone: "13000000000", code: "246810" };
  // The first row matches the settings in both phone and code. Each other row changes exactly one
  // thing, either what is typed or what is set, and must be refused.
  const cases = [
    {
      name: "the review pair, no code asked for",
      settings: REVIEW,
      phone: REVIEW.phone,
      code: REVIEW.code,
      ok: true,
    },
    {
      name: "the review phone, another code",
      settings: REVIEW,
      phone: REVIEW.phone,
      code: "246811",
      ok: false,
    },
    {
      name: "another phone, the review code",
      settings: REVIEW,
      phone: "13000000001",
      code: REVIEW.code,
      ok: false,
    },
    {
      name: "the review pair, no review phone set",
      settings: { ...REVIEW, phone: "" },
      phone: REVIEW.phone,
      code: REVIEW.code,
      ok: false,
    },
    {
      name: "the review pair, no review code set",
      settings: { ...REVIEW, code: "" },
      phone: REVIEW.phone,
      code: REVIEW.code,
      ok: false,
    },
  ];

  it.each(cases)("$name: signed in $ok", async ({ settings, phone, code, ok }) => {
    // The settings come in through the controller's reviewAccount option, and loginOnce is called
    // with no code request before it. The outcome thus depends on the pair alone.
    const controller = controllerOn(road, { reviewAccount: async () => settings });
    expect(await controller.loginOnce(phone, code)).toBe(ok);
    expect(controller.isLoggedIn).toBe(ok);
    expect(toasts.at(-1)).toBe(ok ? "提示|登录成功" : "验证失败|无效的验证码或验证码已过期");
    if (ok) expect(road.store.phone).toBe(REVIEW.phone);
    // The review phone's code goes nowhere: nothing is sent to it.
    expect(road.backend.outbox.filter((s) => s.kind === "sms")).toEqual([]);
  });

  it("signs in after the reviewer asked for a code moments before", async () => {
    const controller = controllerOn(road, { reviewAccount: async () => REVIEW });
    await controller.requestCode(REVIEW.phone);
    expect(toasts).toEqual(["提示|验证码已发送到您的手机"]);
    expect(await controller.loginOnce(REVIEW.phone, REVIEW.code)).toBe(true);
  });
});

describe("phone-code login", () => {
  it("signs in with the code the backend sent, and the login survives a restart", async () => {
    const controller = controllerOn(road);
    await controller.requestCode(PHONE);
    expect(toasts).toEqual(["提示|验证码已发送到您的手机"]);
    const code = road.lastCode(BACKEND_PHONE);
    expect(code).toMatch(/^\d{6}$/);

    expect(await controller.loginOnce(PHONE, code)).toBe(true);
    expect(controller.isLoggedIn).toBe(true);
    expect(toasts.at(-1)).toBe("提示|登录成功");
    const { store } = road;
    expect(store.phone).toBe(PHONE);
    expect(store.userId).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.token).not.toBe("");
    expect(store.tokenExpiryTime!.getTime() - store.lastLoginTime!.getTime()).toBe(LOGIN_VALIDITY_MS);
    // A first login sets up the two-factor row and sends that code to the account's phone.
    await vi.waitFor(() =>
      expect(road.backend.outbox.filter((s) => s.kind === "2fa").map((s) => s.phone)).toEqual([
        BACKEND_PHONE,
      ]),
    );
    const mfa = await backendClient().from("user_mfa").select("enabled").eq("user_id", store.userId);
    expect(mfa.data).toEqual([{ enabled: true }]);
    const userId = store.userId;
    // User id and token are copied before the restart, because road.store is read afresh
    // afterwards and has to be compared with values from before it.
    const token = store.token;

    await road.restart();
    expect(road.store.userId).toBe(userId);
    expect(road.store.token).toBe(token);
    expect(road.store.phone).toBe(PHONE);
    expect(road.store.tokenExpiryTime!.getTime() - road.store.lastLoginTime!.getTime()).toBe(
      LOGIN_VALIDITY_MS,
    );
    const session = await road.client.auth.getSession();
    expect(session.data.session?.user.id).toBe(userId);
    // The restored session reaches the user's own rows.
    const written = await road.client
      .from("watch_history")
      .insert({ lesson_id: "l1", user_id: userId })
      .select("lesson_id");
    expect(written.data).toEqual([{ lesson_id: "l1" }]);
  });

  it("a second login of the same phone is not a new account", async () => {
    const controller = controllerOn(road);
    await signInSettled(controller);
    await controller.logout();
    // The first code request started a 60 s cool-down for this phone, and logging out does not
    // advance the clock. Without this step the second request could be held back.
    await clock.advance(60_000);
    expect(await signIn(controller)).toBe(true);
    // A pause in real time, as nothing advances the manual clock here. It gives the login's
    // background steps a chance to send a second two-factor code, which the count of one would
    // then expose.
    await new Promise((r) => setTimeout(r, 50));
    expect(road.backend.outbox.filter((s) => s.kind === "2fa")).toHaveLength(1);
  });

  // Adding one and wrapping at a million always gives a different code of six digits: 999999
  // becomes 000000, and 012345 becomes 012346 because the lost leading zero is padded back.
  it.each([
    ["a wrong code", async (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0")],
    [
      "an expired code (ten minutes after sending)",
      async (code: string) => {
        await clock.advance(10 * 60_000);
        return code;
      },
    ],
    [
      "a code already used once",
      async (code: string) => {
        // A second controller uses the code up first. It shares the session store with the one
        // under test, yet that one must still report signed out below, so its login state is its
        // own and not read live from the store.
        const other = controllerOn(road);
        expect(await other.loginOnce(PHONE, code)).toBe(true);
        return code;
      },
    ],
  ])("%s is refused", async (_name, prepare) => {
    const controller = controllerOn(road);
    await controller.requestCode(PHONE);
    const code = await prepare(road.lastCode(BACKEND_PHONE));
    // Emptied only after the preparation, since the code request, and in one row a whole
    // successful login, have already shown toasts. What remains is the refusal alone.
    toasts = [];
    expect(await controller.loginOnce(PHONE, code)).toBe(false);
    expect(toasts).toEqual(["验证失败|无效的验证码或验证码已过期"]);
    expect(controller.isLoggedIn).toBe(false);
    expect(controller.isLoading).toBe(false);
  });

  it("a code just inside its ten minutes still signs in", async () => {
    const controller = controllerOn(road);
    await controller.requestCode(PHONE);
    // This is 599,000 ms after sending, one second short of the limit. The table above covers the
    // other side, where exactly 600,000 ms is already too late.
    await clock.advance(10 * 60_000 - 1000);
    expect(await controller.loginOnce(PHONE, road.lastCode(BACKEND_PHONE))).toBe(true);
  });

  it("holds the same phone back for 60 s, not another phone", async () => {
    const controller = controllerOn(road);
    await controller.requestCode(PHONE);
    // After 59 of the 60 seconds one is left, which is the number the toast must name. The other
    // phone is served at that same moment, so the wait belongs to the number and not to the
    // controller as a whole.
    await clock.advance(59_000);
    await controller.requestCode(PHONE);
    expect(toasts.at(-1)).toBe("错误|操作失败: 请等待1秒后再试");
    await controller.requestCode("13900139000");
    expect(toasts.at(-1)).toBe("提示|验证码已发送到您的手机");
    await clock.advance(1000);
    await controller.requestCode(PHONE);
    expect(toasts.at(-1)).toBe("提示|验证码已发送到您的手机");
    // Three requests were made for this phone but two messages went out, so the one held back
    // never led to a message.
    expect(road.backend.outbox.filter((s) => s.phone === BACKEND_PHONE)).toHaveLength(2);
  });

  // Each row: where the first code request goes instead of the backend (a server answering 500,
  // or a port nobody listens on); the error it shows.
  const failures: [string, "500" | "closed", RegExp][] = [
    ["the backend answers 500", "500", /^错误\|操作失败: 发送验证码失败: /],
    ["the backend cannot be reached", "closed", /^错误\|操作失败: /],
  ];
  it.each(failures)(
    "when %s the cool-down does not start: the next request is sent",
    async (_n, how, shown) => {
      const failing = await startLoopbackServer((_req, res) => {
        res.statusCode = 500;
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ code: 500, error_code: "unexpected_failure", msg: "短信网关故障" }));
      });
      // The origin stays known after the stop, so the diverted request goes to a port where
      // nothing listens any more and fails on connecting instead of getting an answer.
      if (how === "closed") await failing.stop();
      let diverted = 0;
      const inner = new PlatformHttpClient();
      const http = new SupabaseHttpClient({
        send: (request) => {
          // The counter moves only for code requests, because the right side of the condition is
          // skipped for other addresses. The first code request finds 0 and is diverted, the
          // second finds 1 and reaches the real backend.
          if (request.url.includes("/auth/v1/otp") && diverted++ === 0)
            return inner.send({ ...request, url: request.url.replace(road.backend.url, failing.origin) });
          return inner.send(request);
        },
        close: () => inner.close(),
      });
      const client = await createBackendClient(
        { endpoint: road.backend.url, key: road.backend.anonKey },
        http,
      );
      const controller = controllerOn(road, { client: () => client, http: () => http });
      try {
        await controller.requestCode(PHONE);
        expect(toasts.at(-1)).toMatch(shown);
        // The time of the last code is what a cool-down would count from. It must still be null
        // after a failure, or the retry that follows at the same clock time would be refused.
        expect(controller.lastCodeSentAt).toBeNull();
        await controller.requestCode(PHONE);
        expect(toasts.at(-1)).toBe("提示|验证码已发送到您的手机");
        expect(road.backend.outbox.filter((s) => s.phone === BACKEND_PHONE)).toHaveLength(1);
      } finally {
        // In the other row the server was already stopped before the first request.
        if (how === "500") await failing.stop();
      }
    },
  );

  it("the backend answers a code request for a known and an unknown number alike", async () => {
    const known = controllerOn(road);
    expect(await signIn(known)).toBe(true);
    // These requests bypass the controller and its messages, so the raw answers can be compared.
    // This number has not signed in here, while the one asked for below has an account. Status and
    // body must match, so the answer does not tell which numbers are registered.
    const probe = await fetch(`${road.backend.url}/auth/v1/otp`, {
      method: "POST",
      headers: { apikey: road.backend.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ phone: "+8613700137000" }),
    });
    // The known number's own code went out with the sign-in; its 60 s pass first.
    await clock.advance(61_000);
    const again = await fetch(`${road.backend.url}/auth/v1/otp`, {
      method: "POST",
      headers: { apikey: road.backend.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ phone: `+${BACKEND_PHONE}`, create_user: true }),
    });
    expect([probe.status, await probe.text()]).toEqual([200, "{}"]);
    expect([again.status, await again.text()]).toEqual([200, "{}"]);
  });
});

/**
 * An inner client that holds the requests to one path until the test lets them through: the
 * request itself (the backend has not seen it yet), or its answer (the backend has acted on it).
 */
class HeldRequests implements InnerHttpClient {
  readonly held: { request: PreparedRequest; release: () => void; fail: (error: Error) => void }[] = [];
  private readonly inner = new PlatformHttpClient();

  constructor(
    private readonly path: string,
    private readonly hold: "request" | "answer" = "request",
  ) {}

  send(request: PreparedRequest) {
    // Only an exact match of the path is held. The rest, such as the code request before a login,
    // goes straight through.
    if (new URL(request.url).pathname !== this.path) return this.inner.send(request);
    // In answer mode the request leaves at once, so the backend acts on it while the caller still
    // waits. In request mode nothing is sent until release is called.
    const answer = this.hold === "answer" ? this.inner.send(request) : null;
    return new Promise<Awaited<ReturnType<PlatformHttpClient["send"]>>>((resolve, reject) => {
      this.held.push({
        request,
        // Release settles the caller's promise with the real outcome, and fail rejects it with the
        // given error. In answer mode a failure therefore looks like a lost reply to a change the
        // backend has already made.
        release: () => void (answer ?? this.inner.send(request)).then(resolve, reject),
        fail: reject,
      });
    });
  }

  close() {
    this.inner.close();
  }
}

describe("the 45 s login limit", () => {
  it("joins overlapping logins, cancels the one that runs out of time and drops its late answer", async () => {
    const inner = new HeldRequests("/auth/v1/verify");
    const http = new SupabaseHttpClient(inner);
    const client = await createBackendClient({ endpoint: road.backend.url, key: road.backend.anonKey }, http);
    const controller = controllerOn(road, { client: () => client, http: () => http });
    await controller.requestCode(PHONE);
    const code = road.lastCode(BACKEND_PHONE);

    const first = controller.loginOnce(PHONE, code);
    const second = controller.loginOnce(PHONE, code);
    // The overlapping call returns the very same promise, not just an equal result, so a single
    // verify request is held and both callers share its outcome.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(inner.held).toHaveLength(1));
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place, and that would be reported as an unhandled rejection.
    const failed = expect(first).rejects.toThrow("登录请求超时，请检查网络后重试");
    await clock.advance(LOGIN_TIMEOUT_MS - 1);
    expect(controller.pendingLogin).toBe(first);
    await clock.advance(1);
    await failed;
    expect(controller.pendingLogin).toBeNull();

    // Only now, after the time-out, is the held request let go. The real 100 ms leave room for a
    // late answer, which must fill neither the controller, the store nor the library's session.
    inner.held[0]!.release();
    await new Promise((r) => setTimeout(r, 100));
    expect(controller.isLoggedIn).toBe(false);
    expect(road.store.userId).toBe("");
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});

describe("login state", () => {
  it("checks at start and every hour; an expired store logs out after the last sync", async () => {
    const order: string[] = [];
    registry.put(
      { checkOnAppStart: async () => undefined, checkOnAppExit: async () => void order.push("sync") },
      { as: SyncManagerKey },
    );
    // This login only fills the store. The controller under test is a second one, which starts
    // signed out and has to find the stored login through its own check once it is registered.
    await signInSettled(controllerOn(road));

    const controller = controllerOn(road);
    registry.put(controller);
    expect(controller.isLoggedIn).toBe(false);
    await vi.waitFor(() => expect(controller.isLoggedIn).toBe(true));
    expect(clock.waiting()).toContain(3_600_000);

    // One hour before the expiry the hourly check still finds the login valid.
    await clock.advance(LOGIN_VALIDITY_MS - 3_600_000);
    expect(controller.isLoggedIn).toBe(true);
    expect(order).toEqual([]);
    await clock.advance(3_600_000);
    await vi.waitFor(() => expect(toasts.at(-1)).toBe("提示|登录已过期，请重新登录"));
    expect(order).toEqual(["sync"]);
    expect(controller.isLoggedIn).toBe(false);
    expect(road.store.userId).toBe("");
    // Taking the controller out of the registry must also end its hourly timer, so the clock no
    // longer has that delay waiting.
    registry.delete(PhoneAuthController);
    expect(clock.waiting()).not.toContain(3_600_000);
  });

  it.each([
    ["no expiry", { token: "t", userId: "u" }],
    [
      "an expiry that does not parse",
      { token: "t", userId: "u", lastLoginTime: "yesterday", tokenExpiryTime: "2026-13-40T99:00:00.000" },
    ],
  ])("a store with a token and %s restores as signed out instead of failing", async (_name, stored) => {
    // The values are written beneath the running app, and the restart makes a store read them. The
    // token comes back, but with a null expiry the login is not valid, and the check that follows
    // clears the token too.
    await road.temp.platform.preferences.update(FILE_STORE_NAME, stored);
    await road.restart();
    expect(road.store.token).toBe("t");
    expect(road.store.tokenExpiryTime).toBeNull();
    const controller = controllerOn(road);
    await controller.checkLoginState();
    expect(toasts).toEqual(["提示|登录已过期，请重新登录"]);
    expect(road.store.token).toBe("");
  });

  it("logs out on this device even when the backend cannot be reached", async () => {
    const controller = controllerOn(road);
    expect(await signIn(controller)).toBe(true);
    controller.setAgreedToTerms(true);
    await road.backend.close();
    await controller.logout();
    expect(toasts.at(-1)).not.toBe("错误|退出登录失败");
    expect(controller.isLoggedIn).toBe(false);
    expect(controller.hasAgreedToTerms).toBe(false);
    expect(road.store.userId).toBe("");
    expect((await backendClient().auth.getSession()).data.session).toBeNull();
    // The checks above cover the running app. The restart shows that the persisted copies, the
    // store's and the library's, are gone as well and do not bring the login back.
    await road.restart();
    expect(road.store.userId).toBe("");
    expect((await road.client.auth.getSession()).data.session).toBeNull();
  });
});

describe("signing out while the login's phone write-back is still answering", () => {
  // Each row: the way out, whether the write-back's answer (which makes the library save the
  // session it started with) arrives within the 10 s the sign-out gives it or after them, and
  // the toast that ends it.
  const rows: [string, "logout" | "deleteAccount", boolean, string][] = [
    ["a logout, the answer within the 10 s", "logout", false, "提示|登录成功"],
    ["a logout, the answer after the 10 s", "logout", true, "提示|登录成功"],
    ["an account deletion, the answer within the 10 s", "deleteAccount", false, "成功|账号已注销"],
    ["an account deletion, the answer after the 10 s", "deleteAccount", true, "成功|账号已注销"],
  ];
  it.each(rows)("%s: the device is not signed in again", async (_name, way, late, lastToast) => {
    // Holding the answer means the backend has already updated the account, while the library has
    // yet to save the session it started with. That late save is what could sign the device in
    // again.
    const inner = new HeldRequests("/auth/v1/user", "answer");
    const http = new SupabaseHttpClient(inner);
    const client = await createBackendClient({ endpoint: road.backend.url, key: road.backend.anonKey }, http);
    const controller = controllerOn(road, { client: () => client, http: () => http });
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));
    try {
      expect(await signIn(controller)).toBe(true);
      await vi.waitFor(() => expect(inner.held).toHaveLength(1));

      let done = false;
      const signingOut = controller[way]().then(() => (done = true));
      // Waiting for the write-back, on the 10 s limit.
      await vi.waitFor(() => expect(clock.waiting()).toContain(SIGN_OUT_LIMIT_MS));
      expect(done).toBe(false);
      // In the late rows the limit runs out first, and the sign-out must finish without the
      // answer. In the others the clock stands still, so only the released answer can end the
      // wait.
      if (late) {
        await clock.advance(SIGN_OUT_LIMIT_MS);
        await signingOut;
        expect(controller.isLoggedIn).toBe(false);
      }
      inner.held[0]!.release();
      await vi.waitFor(() => expect(events).toContain("USER_UPDATED"));
      await signingOut;
      expect(toasts.at(-1)).toBe(lastToast);
      expect(controller.isLoggedIn).toBe(false);
      expect(road.store.userId).toBe("");
      // Polled, because the library announces the update around its own save and the session may
      // be removed shortly after that. The end state has to be no session.
      await vi.waitFor(async () => expect((await client.auth.getSession()).data.session).toBeNull());
    } finally {
      // This client was made by the test itself, so its background token refresh is stopped here,
      // whether or not the test passed.
      await client.auth.stopAutoRefresh();
    }
  });
  it("a write-back that fails after the 10 s, once the user has signed in again, leaves the new login's session", async () => {
    const inner = new HeldRequests("/auth/v1/user", "answer");
    const http = new SupabaseHttpClient(inner);
    const client = await createBackendClient({ endpoint: road.backend.url, key: road.backend.anonKey }, http);
    const controller = controllerOn(road, { client: () => client, http: () => http });
    try {
      expect(await signIn(controller)).toBe(true);
      await vi.waitFor(() => expect(inner.held).toHaveLength(1));
      const signingOut = controller.logout();
      await vi.waitFor(() => expect(clock.waiting()).toContain(SIGN_OUT_LIMIT_MS));
      await clock.advance(SIGN_OUT_LIMIT_MS);
      await signingOut;
      expect((await client.auth.getSession()).data.session).toBeNull();

      // Another phone: no cool-down to wait out, so the first write-back is still on its way.
      await controller.requestCode("13900139000");
      expect(await controller.loginOnce("13900139000", road.lastCode("8613900139000"))).toBe(true);
      // The access token is kept, not merely the fact that a session exists, so the last check
      // proves that the very session of the new login survived.
      const signedIn = (await client.auth.getSession()).data.session?.access_token;
      expect(signedIn).toBeDefined();
      // Entry 0 belongs to the first login. Its failure arrives when that login's sign-out is long
      // over, and any clean-up it still sets off must not touch the session that has since
      // replaced it.
      inner.held[0]!.fail(new Error("socket hang up"));
      await new Promise((r) => setTimeout(r, 100));
      expect((await client.auth.getSession()).data.session?.access_token).toBe(signedIn);
    } finally {
      await client.auth.stopAutoRefresh();
    }
  });
});

describe("logout with an expired token and no network", () => {
  it("does not wait for the library's refresh retries: after 10 s the device is signed out", async () => {
    const controller = controllerOn(road);
    await signInSettled(controller);
    const container = await openFileStore();
    const stored = JSON.parse(container.getString(BACKEND_SESSION_KEY)!) as { expires_at: number };
    await container.setString(
      BACKEND_SESSION_KEY,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
    );
    await road.backend.close();

    let done = false;
    const loggingOut = controller.logout().then(() => (done = true));
    await new Promise((r) => setTimeout(r, 300));
    expect(done).toBe(false);
    // One millisecond short of the limit the logout must still be waiting, and the real pauses
    // give it time to finish too early if it were going to. The last millisecond then releases it.
    await clock.advance(SIGN_OUT_LIMIT_MS - 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(done).toBe(false);
    await clock.advance(1);
    // The library goes on retrying for about 25 s; the logout is done long before that.
    await Promise.race([loggingOut, new Promise((r) => setTimeout(r, 5000))]);
    expect(done).toBe(true);
    expect(controller.isLoggedIn).toBe(false);
    expect(road.store.userId).toBe("");
    expect(container.getString(BACKEND_SESSION_KEY)).toBeNull();
  });
});

describe("account deletion", () => {
  it("removes the user's rows at the backend and leaves other users' rows", async () => {
    // A second user with a row of their own gives the deletion something it must leave alone.
    // Without it, a deletion that emptied the whole table would pass.
    const other = await import("../../../backend/testing").then((m) =>
      m.signedInClient(road.backend, "+8613600136000"),
    );
    await other.client.from("courses").insert({ id: "theirs", user_id: other.userId });
    const controller = controllerOn(road);
    expect(await signIn(controller)).toBe(true);
    // Copied now because the deletion empties the store, and the count at the end still needs the
    // id.
    const userId = road.store.userId;
    const client = backendClient();
    for (const [table, row] of [
      ["courses", { id: "mine" }],
      ["watch_history", { lesson_id: "l" }],
      ["sync_info", { last_sync_time: "2026-01-01T00:00:00Z" }],
    ] as const) {
      const { error } = await client.from(table).insert({ ...row, user_id: userId });
      // The library returns a failed insert as an error value and does not throw. Unchecked, a
      // refused row would make the final count of zero meaningless.
      expect(error).toBeNull();
    }
    await controller.deleteAccount();
    expect(toasts.at(-1)).toBe("成功|账号已注销");
    expect(controller.isLoggedIn).toBe(false);
    expect(road.store.userId).toBe("");
    // Asks the database directly, since the user's own client is signed out by now. The sum covers
    // the three tables and the account row itself, so zero means that all four are empty for this
    // user.
    const left = await road.backend.db.pg.query<{ n: number }>(
      "select (select count(*) from public.courses where user_id = $1) + (select count(*) from public.watch_history where user_id = $1) + (select count(*) from public.sync_info where user_id = $1) + (select count(*) from auth.users where id = $1) as n",
      [userId],
    );
    expect(Number(left.rows[0]!.n)).toBe(0);
    expect((await other.client.from("courses").select("id")).data).toEqual([{ id: "theirs" }]);
  });

  it("without a session it says to sign in first", async () => {
    const controller = controllerOn(road);
    await controller.deleteAccount();
    // The full list is compared, so the refusal is the one toast shown, and the loading flag must
    // be down again after this early end.
    expect(toasts).toEqual(["错误|注销账号失败: 请先登录后再注销账号"]);
    expect(controller.isLoading).toBe(false);
  });
});
