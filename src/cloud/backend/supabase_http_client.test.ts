/*
 * Drives `SupabaseHttpClient` over a fake inner client whose answers the test gives by hand, with
 * time moved by a manual clock. `heldInner` keeps each request pending in `calls`, so a test
 * decides whether an answer, a failure, an abort or the time-out comes first. Log lines are
 * captured as well, because what gets logged, and how often, is part of the behaviour checked. The
 * last block checks `urlForLog` alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../test/manual_clock";
import {
  SupabaseHttpClient,
  urlForLog,
  type InnerHttpClient,
  type PreparedRequest,
  type StreamedResponse,
} from "./supabase_http_client";

let clock: ManualClock;
let lines: string[];

beforeEach(() => {
  // Installed before a request is sent, so that the 60 s limit runs on this clock and passes
  // without real waiting.
  clock = new ManualClock().install();
  lines = [];
  vi.spyOn(console, "log").mockImplementation(
    (...args: unknown[]) => void lines.push(args.map(String).join(" ")),
  );
});

afterEach(() => {
  clock.uninstall();
  vi.restoreAllMocks();
});

function answer(status = 200, body = "[]"): StreamedResponse {
  return {
    status,
    headers: { "content-type": "application/json" },
    url: "",
    body: new TextEncoder().encode(body),
  };
}

/** An inner client whose answer the test gives when it wants. */
function heldInner() {
  // In order of sending. An entry is there as soon as `client.send` returns its promise, because
  // the inner `send` is called before the first await.
  const calls: {
    request: PreparedRequest;
    resolve: (r: StreamedResponse) => void;
    reject: (e: unknown) => void;
  }[] = [];
  let closed = false;
  const inner: InnerHttpClient = {
    // Closing affects later sends only; a request already held stays pending until the test
    // settles it.
    send: (request) =>
      closed
        ? Promise.reject(new Error("client closed"))
        : new Promise((resolve, reject) => calls.push({ request, resolve, reject })),
    close: () => {
      closed = true;
    },
  };
  return { inner, calls };
}

const request = {
  method: "GET",
  url: "http://backend.test/rest/v1/courses?user_id=eq.u1&select=*",
  headers: {},
};

describe("SupabaseHttpClient", () => {
  it("fails a request whose head has not come after 60 s, logging the time-out first", async () => {
    const { inner } = heldInner();
    const client = new SupabaseHttpClient(inner);
    const sent = client.send(request);
    // The expectation is attached before the clock moves; otherwise the rejection could occur with
    // no handler on it.
    const failed = expect(sent).rejects.toThrow("请求超时，请检查网络连接");
    await clock.advance(60_000);
    await failed;
    // Two lines for one time-out: the time-out branch logs and throws inside the `try`, and the
    // `catch` logs that error too.
    expect(lines).toEqual([
      "⏰ [SupabaseHttpClient] 请求超时: http://backend.test/rest/v1/courses?user_id=<redacted>&select=<redacted>",
      "❌ [SupabaseHttpClient] 请求失败: Error: 请求超时，请检查网络连接",
    ]);
  });

  it("returns a head that comes at 59 s unchanged", async () => {
    const { inner, calls } = heldInner();
    const client = new SupabaseHttpClient(inner);
    const sent = client.send(request);
    // One second short of the 60000 ms limit, so the answer wins the race.
    await clock.advance(59_000);
    calls[0]!.resolve(answer(201, '{"a":1}'));
    const response = await sent;
    expect(response.status).toBe(201);
    expect(new TextDecoder().decode(response.body)).toBe('{"a":1}');
    expect(lines).toEqual([]);
  });

  it("logs an inner failure once and passes it on unchanged", async () => {
    const { inner, calls } = heldInner();
    const client = new SupabaseHttpClient(inner);
    const sent = client.send(request);
    const refused = new Error("connect ECONNREFUSED");
    calls[0]!.reject(refused);
    // `toBe` asks for the very same error object, not one with an equal message.
    await expect(sent).rejects.toBe(refused);
    expect(lines).toEqual(["❌ [SupabaseHttpClient] 请求失败: Error: connect ECONNREFUSED"]);
  });

  it("closing closes the inner client; later sends fail with its error", async () => {
    const { inner } = heldInner();
    const client = new SupabaseHttpClient(inner);
    client.close();
    await expect(client.send(request)).rejects.toThrow("client closed");
  });

  it("serves the library's fetch: headers and body through, 204 without a body, abort by URL", async () => {
    const { inner, calls } = heldInner();
    const client = new SupabaseHttpClient(inner);
    const posted = client.fetch("http://backend.test/rest/v1/courses", {
      method: "POST",
      headers: { apikey: "k", Prefer: "return=minimal" },
      body: '{"id":"c"}',
    });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // `Headers` lower-cases names, so `Prefer` arrives as `prefer`.
    expect(calls[0]!.request).toMatchObject({
      method: "POST",
      headers: { apikey: "k", prefer: "return=minimal" },
      body: '{"id":"c"}',
    });
    // A `Response` with status 204 throws on any body but null, even an empty one, so `fetch` has
    // to drop these zero bytes.
    calls[0]!.resolve(answer(204, ""));
    expect((await posted).status).toBe(204);

    const verify = client.fetch("http://backend.test/auth/v1/verify", { method: "POST", body: "{}" });
    const other = client.fetch("http://backend.test/auth/v1/verifyx", { method: "POST", body: "{}" });
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    // Two requests are in flight, the first POST having left the set when it ended. Only one path
    // ends in `/verify`, as `/verifyx` has a letter more, so the count is 1.
    expect(client.abortWhere((url) => url.pathname.endsWith("/auth/v1/verify"))).toBe(1);
    await expect(verify).rejects.toMatchObject({ name: "AbortError" });
    // Index 2 is the `verifyx` request, which the abort left waiting.
    calls[2]!.resolve(answer());
    expect((await other).status).toBe(200);
  });
});

describe("urlForLog", () => {
  // Keys stay readable while values go. Repeated keys pass through a set, so `a=eq.1&a=gt.2`
  // yields one `a`; user-info and fragment drop out because only origin, path and keys are put
  // together again. Text that cannot be parsed is replaced whole.
  it.each([
    [
      "every query value",
      "http://h/auth/v1/token?grant_type=refresh_token",
      "http://h/auth/v1/token?grant_type=<redacted>",
    ],
    ["a repeated key once", "http://h/rest/v1/t?a=eq.1&a=gt.2", "http://h/rest/v1/t?a=<redacted>"],
    ["no query", "http://h/rest/v1/t", "http://h/rest/v1/t"],
    ["the user-info and fragment", "http://u:p@h/x?phone=138#f", "http://h/x?phone=<redacted>"],
    ["a text that is no URL", "not a url 13800138000", "<redacted>"],
  ])("hides %s", (_name, url, expected) => {
    expect(urlForLog(url)).toBe(expected);
  });
});
