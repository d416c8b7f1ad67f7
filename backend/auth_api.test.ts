import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  AuthError,
  MAX_FAILED_ATTEMPTS,
  REFRESH_REUSE_INTERVAL_MS,
  RESEND_INTERVAL_MS,
  SENDS_PER_HOUR,
} from "./auth_api";
import { prepareInMemoryDatabases } from "./database";
import { startStandInBackend, type StandInBackend } from "./stand_in";
import { anonClient, signedInClient } from "./testing";

let backend: StandInBackend;
/**
 * Milliseconds. It starts at real time and is then moved by hand, so two requests with no `now +=`
 * between them happen at the same instant for the server.
 */
let now: number;

// Every case starts its own backend; the first of them need not make the database from nothing.
beforeAll(prepareInMemoryDatabases);
beforeEach(async () => {
  now = Date.now();
  // The key has no plus sign because the service looks up a fixed code by the normalised phone,
  // which is digits only.
  backend = await startStandInBackend({ now: () => now, testCodes: { "8613000000000": "246810" } });
});

afterEach(async () => {
  await backend.close();
});

/**
 * `token` is a user's access token; without it the request carries only the anon key, as a client
 * that is not signed in would.
 */
async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(`${backend.url}/auth/v1${path}`, {
    method: "POST",
    headers: {
      apikey: backend.anonKey,
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The body stays text because a sign-out answers 204 with nothing in it, which `JSON.parse`
  // would reject. Callers parse it where they expect JSON.
  return { status: response.status, body: (await response.text()) || "" };
}

const PHONE = "+8613800000005";

describe("phone codes", () => {
  it("the same phone waits 60 s between codes and gets at most the hourly number", async () => {
    expect((await post("/otp", { phone: PHONE })).status).toBe(200);
    // 59 s after the first send, one second short of the interval. The refused request is not
    // logged, so the wait still runs from the first send and ends with the next `now += 1000`.
    now += RESEND_INTERVAL_MS - 1000;
    const early = await post("/otp", { phone: PHONE });
    expect(early.status).toBe(429);
    expect(JSON.parse(early.body)).toMatchObject({ error_code: "over_sms_send_rate_limit" });
    // The interval is held per phone, so another number can ask at the very moment this one is
    // refused.
    expect((await post("/otp", { phone: "+8613800000006" })).status).toBe(200);
    now += 1000;
    expect((await post("/otp", { phone: PHONE })).status).toBe(200);
    // Starts at 2 because two sends have already succeeded. With a limit of 10 this adds eight
    // more, the last of them nine minutes after the first, so all ten still lie inside the hour.
    for (let i = 2; i < SENDS_PER_HOUR; i++) {
      now += RESEND_INTERVAL_MS;
      expect((await post("/otp", { phone: PHONE })).status).toBe(200);
    }
    // The 60 s wait is over here, which leaves the hourly count as the only per-phone limit that
    // can refuse.
    now += RESEND_INTERVAL_MS;
    expect((await post("/otp", { phone: PHONE })).status).toBe(429);
    expect(backend.outbox.filter((s) => s.phone === "8613800000005")).toHaveLength(SENDS_PER_HOUR);
  });

  it("wrong guesses use a code up after the allowed attempts", async () => {
    await post("/otp", { phone: PHONE });
    const code = backend.outbox.at(-1)!.code;
    // One above the real code, wrapped and padded to stay six digits: 000041 gives 000042, and
    // 999999 gives 000000. A fixed guess could by chance be the right code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    // With five attempts allowed this makes four misses, the most a code survives. The right code
    // must still work afterwards.
    for (let i = 0; i < MAX_FAILED_ATTEMPTS - 1; i++) {
      expect((await post("/verify", { phone: PHONE, token: wrong, type: "sms" })).status).toBe(403);
    }
    expect((await post("/verify", { phone: PHONE, token: code, type: "sms" })).status).toBe(200);

    // Signing in deleted the code but not its entry in the send log, so a new request still has to
    // wait out the interval.
    now += RESEND_INTERVAL_MS;
    await post("/otp", { phone: PHONE });
    const next = backend.outbox.at(-1)!.code;
    const miss = String((Number(next) + 1) % 1_000_000).padStart(6, "0");
    for (let i = 0; i < MAX_FAILED_ATTEMPTS; i++)
      await post("/verify", { phone: PHONE, token: miss, type: "sms" });
    // The right code, yet refused: the fifth miss deleted the stored row, so there is nothing left
    // to compare with.
    expect((await post("/verify", { phone: PHONE, token: next, type: "sms" })).status).toBe(403);
  });

  it.each([
    ["a malformed phone", { phone: "138-abc", token: "123456", type: "sms" }],
    ["a code of five digits", { phone: PHONE, token: "12345", type: "sms" }],
    ["another verification type", { phone: PHONE, token: "123456", type: "email" }],
  ])("refuses %s with the same answer as a wrong code", async (_name, body) => {
    // Puts a live code in place for PHONE, so the refusals come from the shape of the request and
    // not from the lack of a code.
    await post("/otp", { phone: PHONE });
    const refused = await post("/verify", body);
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body)).toMatchObject({ error_code: "otp_expired" });
  });

  it("the review phone signs in with its fixed code and no SMS; its neighbour does not", async () => {
    expect((await post("/otp", { phone: "+8613000000000" })).status).toBe(200);
    // A fixed code is stored and counted like a random one but is never handed to delivery.
    expect(backend.outbox).toEqual([]);
    expect((await post("/verify", { phone: "+8613000000000", token: "246810", type: "sms" })).status).toBe(
      200,
    );
    // No code was requested for this number, so the fixed code of the other phone finds no row to
    // match.
    expect((await post("/verify", { phone: "+8613000000001", token: "246810", type: "sms" })).status).toBe(
      403,
    );
  });
});

/** Six digits that are not `code`. */
function wrongFor(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, "0");
}

describe("the per-phone limits outlive the code", () => {
  // The guesses are built by a function because the code is random and known only once it has been
  // sent.
  it.each([
    ["used up by a sign-in", (code: string) => [code]],
    ["burnt by wrong guesses", (code: string) => Array<string>(MAX_FAILED_ATTEMPTS).fill(wrongFor(code))],
  ])("a code %s does not let the phone ask again within 60 s", async (_name, guesses) => {
    expect((await post("/otp", { phone: PHONE })).status).toBe(200);
    for (const token of guesses(backend.outbox.at(-1)!.code)) {
      // The status is ignored on purpose: one row signs in here and the other fails five times,
      // and only the effect on the next send matters.
      await post("/verify", { phone: PHONE, token, type: "sms" });
    }
    now += RESEND_INTERVAL_MS - 1000;
    expect((await post("/otp", { phone: PHONE })).status).toBe(429);
    now += 1000;
    expect((await post("/otp", { phone: PHONE })).status).toBe(200);
    expect(backend.outbox).toHaveLength(2);
  });

  it("the review phone's fixed code burns after the same number of wrong guesses", async () => {
    const review = "+8613000000000";
    expect((await post("/otp", { phone: review })).status).toBe(200);
    for (let i = 0; i < MAX_FAILED_ATTEMPTS; i++) {
      expect((await post("/verify", { phone: review, token: "246811", type: "sms" })).status).toBe(403);
    }
    // The fifth miss removed the stored code, so even the fixed code fails until another request
    // stores it again with a fresh count.
    expect((await post("/verify", { phone: review, token: "246810", type: "sms" })).status).toBe(403);
    // The clock has not moved since the first request, so the send log refuses this one although
    // no SMS ever went out.
    expect((await post("/otp", { phone: review })).status).toBe(429);
    now += RESEND_INTERVAL_MS;
    expect((await post("/otp", { phone: review })).status).toBe(200);
    expect((await post("/verify", { phone: review, token: "246810", type: "sms" })).status).toBe(200);
    expect(backend.outbox).toEqual([]);
  });
});

describe("limits over all phones", () => {
  // Straight to the service: the tests' requests all come from one loopback address.
  async function outcome(work: Promise<unknown>): Promise<string> {
    // Turns success and failure alike into a string, so a case can compare a status and error code
    // in one line. An unexpected error shows up as its own text instead of passing for a refusal.
    return work.then(
      () => "ok",
      (error: unknown) => (error instanceof AuthError ? `${error.status} ${error.errorCode}` : String(error)),
    );
  }

  it.each([
    ["code requests", "codeRequestsPerAddress", "codeRequestsOverall"],
    ["verifies", "verifiesPerAddress", "verifiesOverall"],
  ] as const)(
    "%s: per address, then for the whole server, per window",
    async (_name, perAddress, overall) => {
      // A backend of its own with tiny limits, since the defaults would take dozens of calls to
      // reach. It reads the same `now` as the shared one.
      const limited = await startStandInBackend({
        now: () => now,
        limits: { [perAddress]: { limit: 2, windowMs: 60_000 }, [overall]: { limit: 3, windowMs: 60_000 } },
      });
      try {
        let phone = 8613800000100;
        const ask = (address: string) => {
          // A new phone for each call keeps the per-phone interval out of the way. One body serves
          // both calls, because a code request does not read `token` or `type`.
          const body = { phone: `+${phone++}`, token: "123456", type: "sms" };
          return outcome(
            perAddress === "verifiesPerAddress"
              ? limited.auth.verify(body, address)
              : limited.auth.requestCode(body, address),
          );
        };
        // No code was requested for these phones, so a verify that gets past the limits still ends
        // in 403. That answer, as opposed to 429, shows it was let in.
        const passes = perAddress === "verifiesPerAddress" ? "403 otp_expired" : "ok";
        expect(await ask("10.0.0.1")).toBe(passes);
        expect(await ask("10.0.0.1")).toBe(passes);
        // The address has used its two. `admit` stops at that check and takes nothing from the
        // server-wide limit, which stays at two of three. The next address can therefore still get
        // the third, and the one after it is refused.
        expect(await ask("10.0.0.1")).toBe("429 over_request_rate_limit");
        expect(await ask("10.0.0.2")).toBe(passes);
        expect(await ask("10.0.0.3")).toBe("429 over_request_rate_limit");
        now += 60_000;
        expect(await ask("10.0.0.1")).toBe(passes);
      } finally {
        // `afterEach` closes only the shared backend, so this one has to be closed here even when
        // an expectation fails.
        await limited.close();
      }
    },
  );

  it("second-factor sends count against the server-wide send limit, beside code requests", async () => {
    const limited = await startStandInBackend({
      now: () => now,
      limits: { codeRequestsOverall: { limit: 3, windowMs: 60_000 } },
    });
    try {
      const signIn = async (phone: string) => {
        await limited.auth.requestCode({ phone: `+${phone}` });
        const code = limited.outbox.find((sent) => sent.phone === phone)!.code;
        const answer = await limited.auth.verify({ phone: `+${phone}`, token: code, type: "sms" });
        return (answer.body as { user: { id: string } }).user.id;
      };
      const first = await signIn("8613800000201");
      const second = await signIn("8613800000202");
      expect(await outcome(limited.auth.sendSecondFactorCode(first))).toBe("ok");
      // Two sign-in codes and one second-factor code: the server's three for this window.
      expect(await outcome(limited.auth.sendSecondFactorCode(second))).toBe("429 over_request_rate_limit");
      // A new phone and a new address, so neither of their own limits can be what refuses this
      // request.
      expect(await outcome(limited.auth.requestCode({ phone: "+8613800000203" }, "10.0.0.9"))).toBe(
        "429 over_request_rate_limit",
      );
      // The refused requests threw before delivery and left nothing in the outbox.
      expect(limited.outbox.map((sent) => sent.kind)).toEqual(["sms", "sms", "2fa"]);
      now += 60_000;
      // The earlier refusal came before the send was logged, so it started no 60 s wait for this
      // phone.
      expect(await outcome(limited.auth.sendSecondFactorCode(second))).toBe("ok");
    } finally {
      await limited.close();
    }
  });

  it("the second-factor sender waits 60 s per phone", async () => {
    const { client } = await signedInClient(backend, PHONE);
    // Sends are counted per kind, so a sign-in code sent to the same phone a moment ago does not
    // delay the first of these.
    const send = () => client.functions.invoke("send_sms", { body: { type: "2fa" } });
    expect((await send()).error).toBeNull();
    now += RESEND_INTERVAL_MS - 1000;
    const early = await send();
    expect((early.error as { context?: Response } | null)?.context?.status).toBe(429);
    now += 1000;
    expect((await send()).error).toBeNull();
    expect(backend.outbox.filter((s) => s.kind === "2fa")).toHaveLength(2);
  });
});

describe("sessions", () => {
  async function signIn(phone = PHONE) {
    // Moves on before asking, so that a case can sign the same phone in twice without meeting the
    // resend interval.
    now += RESEND_INTERVAL_MS;
    await post("/otp", { phone });
    const code = backend.outbox.at(-1)!.code;
    return JSON.parse((await post("/verify", { phone, token: code, type: "sms" })).body) as {
      access_token: string;
      refresh_token: string;
    };
  }

  // Asks the table API for a harmless read to learn whether it accepts the access token: 200 while
  // the session lives, 401 once it has ended.
  async function tableStatus(token: string): Promise<number> {
    const response = await fetch(`${backend.url}/rest/v1/courses?select=id`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    return response.status;
  }

  const refreshStatus = async (token: string) =>
    (await post("/token?grant_type=refresh_token", { refresh_token: token })).status;

  // With an interval of 10 s the first row retries after 9 s and the second after exactly 10 s.
  // The service compares with `>=`, so the boundary itself already counts as too late.
  it.each([
    ["just within the retry interval, goes on", REFRESH_REUSE_INTERVAL_MS - 1000, 200],
    ["after the retry interval, ends the session", REFRESH_REUSE_INTERVAL_MS, 401],
  ])("a used refresh token presented again %s", async (_name, later, freshStatus) => {
    const session = await signIn();
    // Marks the first refresh token as used and issues a new pair for the same session, which is
    // why the old token can later take the new one down with it.
    const renewed = await post("/token?grant_type=refresh_token", { refresh_token: session.refresh_token });
    expect(renewed.status).toBe(200);
    const fresh = JSON.parse(renewed.body) as typeof session;
    expect(await tableStatus(fresh.access_token)).toBe(200);
    now += later;
    // Its holder retrying a lost answer, or someone who copied it: the session lives or dies.
    expect(await refreshStatus(session.refresh_token)).toBe(freshStatus === 200 ? 200 : 400);
    // The new access token is far from its expiry. It is refused in the second row only because
    // its session was deleted.
    expect(await tableStatus(fresh.access_token)).toBe(freshStatus);
    expect(await refreshStatus(fresh.refresh_token)).toBe(freshStatus === 200 ? 200 : 400);
  });

  it.each([
    ["local", [401, 200]],
    ["others", [200, 401]],
    ["global", [401, 401]],
  ] as const)("sign-out with scope %s ends [this, the other] session", async (scope, [mine, other]) => {
    // Both sign-ins use the same phone and so the same user, with one session each. That is what
    // lets "others" and "global" reach the session that did not ask.
    const elsewhere = await signIn();
    const here = await signIn();
    expect((await post(`/logout?scope=${scope}`, {}, here.access_token)).status).toBe(204);
    expect([await tableStatus(here.access_token), await tableStatus(elsewhere.access_token)]).toEqual([
      mine,
      other,
    ]);
    // A refresh token is looked up together with its session, so once that is gone the answer is
    // 400, while the table API says 401.
    expect(await refreshStatus(here.refresh_token)).toBe(mine === 401 ? 400 : 200);
    expect(await refreshStatus(elsewhere.refresh_token)).toBe(other === 401 ? 400 : 200);
  });

  it("a deleted account's access token is refused at once", async () => {
    const { client } = await signedInClient(backend, PHONE);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Besides proving the token good, this lets the server remember the token and its session, so
    // the later refusal also depends on that memory being cleared.
    expect(await tableStatus(token)).toBe(200);
    expect((await client.functions.invoke("delete_account")).error).toBeNull();
    expect(await tableStatus(token)).toBe(401);
  });

  it("an expired access token is refused by the table API", async () => {
    const { client } = await signedInClient(backend, PHONE);
    expect((await client.from("courses").select("id")).status).toBe(200);
    // One second past the 3600 s lifetime, on the server's clock only. The client library goes by
    // real time, so `getSession` hands back the same token without renewing it.
    now += 3601 * 1000;
    const token = (await client.auth.getSession()).data.session!.access_token;
    const response = await fetch(`${backend.url}/rest/v1/courses`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(401);
  });

  it("the user changes their metadata but not their sign-in phone", async () => {
    const { client } = await signedInClient(backend, PHONE);
    // This `phone` is free-form metadata, kept apart from the sign-in phone. The top-level `phone`
    // sent next is the one the service refuses.
    const updated = await client.auth.updateUser({ data: { phone: "13800000005" } });
    expect(updated.data.user?.user_metadata).toEqual({ phone: "13800000005" });
    const moved = await client.auth.updateUser({ phone: "+8613900000000" });
    expect(moved.error).not.toBeNull();
    expect((await client.auth.getUser()).data.user?.phone).toBe("8613800000005");
  });

  it("the second-factor code goes only to the caller's own phone, and only when signed in", async () => {
    const { client } = await signedInClient(backend, PHONE);
    // Names somebody else's number in the body; the outbox must show that the code went to the
    // phone stored for the caller.
    const sent = await client.functions.invoke("send_sms", {
      body: { phone: "+8613999999999", type: "2fa" },
    });
    expect(sent.error).toBeNull();
    expect(backend.outbox.filter((s) => s.kind === "2fa").map((s) => s.phone)).toEqual(["8613800000005"]);
    const anonymous = await anonClient(backend).functions.invoke("send_sms", { body: { type: "2fa" } });
    expect(anonymous.error).not.toBeNull();
    const login = await client.functions.invoke("send_sms", { body: { phone: PHONE, type: "login" } });
    expect(login.error).not.toBeNull();
  });
});
