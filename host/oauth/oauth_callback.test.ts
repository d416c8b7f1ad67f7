/*
 * Plays the browser's part against a real host: each test starts its own, requests the callback
 * route over HTTP and, where it matters, listens as a connected client on the "oauth" channel. The
 * HTTP answer and the event reach the test separately, so events are polled for rather than read
 * straight after the fetch.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../test/host_fixture";

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
});
afterEach(async () => {
  await host.dispose();
});

describe("the drives' loopback callback", () => {
  it("hands code and state to the app and answers a page that closes itself", async () => {
    const client = await host.connect();
    const events: unknown[] = [];
    // Subscribed before the fetch, because the route emits while it handles the request.
    client.onEvent("oauth", (event, data) => events.push({ event, data }));
    // The %2B must arrive as "+": the event below carries "c+1". Decoding it a second time as a
    // query value would turn the plus into a space.
    const answer = await fetch(`${host.url}oauth/aliyun/callback?code=c%2B1&state=s1`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    expect(await answer.text()).toContain("window.close()");
    // Framed by nothing, like the app's page; only its own script runs.
    expect(answer.headers.get("x-frame-options")).toBe("DENY");
    const policy = answer.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    // Only the form of the hash is checked, so the closing script can change without touching this
    // test.
    expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    await expect
      .poll(() => events)
      .toEqual([{ event: "callback", data: { drive: "aliyun", code: "c+1", state: "s1", error: null } }]);
  });

  it("passes a refusal on without a code", async () => {
    const client = await host.connect();
    const events: unknown[] = [];
    client.onEvent("oauth", (_event, data) => events.push(data));
    await fetch(`${host.url}oauth/baidu/callback?error=access_denied&state=s2`);
    // A parameter missing from the query arrives as null, not as undefined or an empty string.
    await expect
      .poll(() => events)
      .toEqual([{ drive: "baidu", code: null, state: "s2", error: "access_denied" }]);
  });

  it("knows only the two drives", async () => {
    const answer = await fetch(`${host.url}oauth/other/callback?code=x&state=y`);
    expect(answer.status).toBe(404);
  });

  it("names its own loopback callback as the redirect when none is configured", async () => {
    const client = await host.connect();
    const settings = (await client.call("buildSettings", "get", [])) as Record<string, string>;
    // The port is the one this host listens on, so the expected address is built from it.
    expect(settings["aliyunRedirectUri"]).toBe(`http://127.0.0.1:${host.port}/oauth/aliyun/callback`);
    expect(settings["baiduRedirectUri"]).toBe(`http://127.0.0.1:${host.port}/oauth/baidu/callback`);
  });
});
