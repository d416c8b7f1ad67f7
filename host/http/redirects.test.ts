/*
 * Checks the decision taken on a redirect without sending anything: a request line, a status and a
 * Location go in, and out comes the next request, null when there is nothing to follow, or a
 * thrown refusal. The cases cover how method and body change with the status, which headers
 * survive a change of origin, and how the target is resolved. Each builds a fresh request through
 * the same helper.
 */
import { describe, expect, it } from "vitest";
import { decideRedirect, type RequestLine } from "./redirects";

/**
 * Every header is set even for a GET without a body, so a test sees exactly which ones were
 * removed.
 */
const line = (method: string, url: string, body?: string): RequestLine => ({
  method,
  url: new URL(url),
  headers: {
    Authorization: "Bearer t",
    Cookie: "s=1",
    "Proxy-Authorization": "Basic p",
    "User-Agent": "tarnelo-test",
    Referer: "https://app.example/",
    "Content-Type": "application/json",
    "Content-Length": "2",
  },
  body,
});

describe("a redirect", () => {
  // Columns are status, method sent, method expected next, and whether the body stays.
  // Content-Type and Content-Length must go together with the body.
  const methods: [number, string, string, boolean][] = [
    [301, "POST", "GET", false],
    [302, "POST", "GET", false],
    [303, "POST", "GET", false],
    [303, "PUT", "GET", false],
    [303, "HEAD", "HEAD", true],
    [301, "PUT", "PUT", true],
    [302, "DELETE", "DELETE", true],
    [307, "POST", "POST", true],
    [308, "PUT", "PUT", true],
  ];
  it.each(methods)("%i after %s goes on as %s (body kept: %s)", (status, method, next, keepsBody) => {
    const step = decideRedirect(line(method, "https://a.example/x", "{}"), status, "/y")!;
    expect(step.method).toBe(next);
    expect(step.url.href).toBe("https://a.example/y");
    expect(step.body).toBe(keepsBody ? "{}" : undefined);
    expect("Content-Type" in step.headers).toBe(keepsBody);
    expect("Content-Length" in step.headers).toBe(keepsBody);
  });

  // Scheme, host and port each count: changing any one makes another origin, even going up from
  // http to https.
  it.each([
    ["another host", "https://a.example/x", "https://b.example/z"],
    ["another port", "https://a.example/x", "https://a.example:8443/z"],
    ["https from http", "http://a.example/x", "https://a.example/z"],
  ])("to %s drops the credentials, keeps the rest", (_name, from, location) => {
    const step = decideRedirect(line("GET", from), 302, location)!;
    expect(Object.keys(step.headers).sort()).toEqual([
      "Content-Length",
      "Content-Type",
      "Referer",
      "User-Agent",
    ]);
  });

  it("within the origin keeps every header and resolves relative locations", () => {
    // The relative target replaces "x" and its query under /dir/, and the fragment is dropped.
    const step = decideRedirect(line("GET", "https://a.example/dir/x?q=1"), 301, "next?p=2#frag")!;
    expect(step.url.href).toBe("https://a.example/dir/next?p=2");
    expect(step.headers).toEqual(line("GET", "https://a.example/").headers);
  });

  it("from https down to http is refused", () => {
    expect(() => decideRedirect(line("GET", "https://a.example/x"), 302, "http://a.example/x")).toThrow(
      expect.objectContaining({ code: "redirect_refused" }),
    );
  });

  // These answer null, unlike the step down to http above, which throws.
  it.each([
    ["a status that is no redirect", 200, "/y"],
    ["304", 304, "/y"],
    ["no Location", 302, undefined],
    ["an empty Location", 302, "  "],
    ["an app's own scheme", 302, "tarnelo://callback?code=1"],
    ["an unparsable Location", 302, "http://[bad"],
  ])("is not followed for %s", (_name, status, location) => {
    expect(decideRedirect(line("GET", "https://a.example/x"), status, location)).toBeNull();
  });
});
