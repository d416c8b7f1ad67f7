/*
 * Exercises `SourceHttpClient` through `NodeHttp` against loopback servers, with a scripted port
 * standing in where https would be needed. The cases cover the token refresh after a 401, the
 * following of redirects and the kinds of failure a caller can tell apart. The loopback servers
 * record what reaches them in `seen`, and the counts and headers found there prove what was really
 * sent. A server started in `beforeAll` is shared by its whole group, so a case that counts or
 * indexes requests clears the record first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpPort, HttpRequest, HttpResponse } from "../../platform/ports";
import { NodeHttp } from "../../../host/http/node_http";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback_server";
import {
  acceptBelow500,
  acceptSuccess,
  HOST_ITSELF_REFUSED,
  SourceHttpClient,
  SourceHttpError,
} from "./source_http_client";
import { accessTokenQuery, bearerHeader, tokenRefreshInterceptor } from "./token_refresh";

const http = new NodeHttp();

describe("token refresh on 401", () => {
  let api: LoopbackServer;
  // The one token the server accepts. Cases change it, so each case that depends on it sets it
  // again at its start.
  let valid = "T2";

  beforeAll(async () => {
    api = await startLoopbackServer(async (req, res) => {
      const url = new URL(req.url, "http://x");
      // Reads the token from the header first and then from the query, so one server serves both
      // placements.
      const token =
        req.headers["authorization"]?.replace(/^Bearer /, "") ?? url.searchParams.get("access_token");
      // A slow answer: its 401 comes back after the others' refresh is over.
      if (url.pathname === "/slow" && token !== valid) await new Promise((r) => setTimeout(r, 300));
      res.statusCode = token === valid ? 200 : 401;
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ ok: token === valid, path: url.pathname }));
    });
  });
  afterAll(() => api.stop());

  /** A client whose requests carry the token `readToken` gives, refreshed by `refresh` on a 401. */
  function refreshingClient(
    placement: typeof bearerHeader | typeof accessTokenQuery,
    readToken: () => string,
    refresh: () => Promise<boolean>,
  ): SourceHttpClient {
    const client = new SourceHttpClient({ http, baseUrl: api.origin });
    // `readToken` is called through a function rather than given as a value, so a resend can pick
    // up what the refresh stored in the meantime.
    client.addInterceptor(
      tokenRefreshInterceptor({ placement, readToken: () => Promise.resolve(readToken()), refresh }),
    );
    return client;
  }

  const styles = [
    ["a bearer header", bearerHeader],
    ["an access_token query parameter", accessTokenQuery],
  ] as const;

  it.each(styles)(
    "shares one refresh among concurrent 401s (%s) and resends each request once",
    async (_name, placement) => {
      api.clear();
      valid = "T2";
      // The client starts with an outdated token, so every first attempt is answered with 401.
      let stored = "T1";
      let refreshes = 0;
      const client = refreshingClient(
        placement,
        () => stored,
        async () => {
          refreshes++;
          // Holds the refresh open for 100 ms so that the other requests' 401s arrive while it is
          // still running and have to join it.
          await new Promise((r) => setTimeout(r, 100));
          stored = "T2";
          return true;
        },
      );
      const answers = await Promise.all(
        [1, 2, 3, 4, 5].map((n) => client.get<{ ok: boolean }>(`/item/${n}`)),
      );
      expect(answers.map((a) => a.body.ok)).toEqual([true, true, true, true, true]);
      expect(refreshes).toBe(1);
      // Five first attempts with T1 and five resends with T2 make ten; a further resend would
      // raise the count.
      expect(api.seen).toHaveLength(10);
    },
  );

  it.each(styles)(
    "resends a late 401 (%s) with the token renewed meanwhile instead of refreshing again",
    async (_name, placement) => {
      api.clear();
      valid = "T2";
      let stored = "T1";
      let refreshes = 0;
      const client = refreshingClient(
        placement,
        () => stored,
        async () => {
          refreshes++;
          // Much shorter than the 300 ms that "/slow" waits before its 401, so the refresh started
          // by "/fast" has ended by then. Sharing a refresh in flight can't help here: the client
          // has to notice that the stored token differs from the one it sent.
          await new Promise((r) => setTimeout(r, 20));
          stored = `T${refreshes + 1}`;
          // The server follows each renewal, so a needless second refresh would store T3 and still
          // lead to successful answers. Only the refresh count below would reveal it.
          valid = stored;
          return true;
        },
      );
      const answers = await Promise.all(["/fast", "/slow"].map((path) => client.get<{ ok: boolean }>(path)));
      expect(answers.map((a) => a.body.ok)).toEqual([true, true]);
      expect(refreshes).toBe(1);
    },
  );

  it("passes the 401 of the resend on without a second refresh", async () => {
    api.clear();
    // No token the client sends equals this, so the resend gets a 401 as well although the refresh
    // reports success.
    valid = "never";
    let refreshes = 0;
    const client = refreshingClient(
      bearerHeader,
      () => "T1",
      () => {
        refreshes++;
        return Promise.resolve(true);
      },
    );
    const failure = await client.get("/x").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SourceHttpError);
    expect((failure as SourceHttpError).status).toBe(401);
    expect(refreshes).toBe(1);
    // The first attempt and its single resend; without that bound a server that keeps answering
    // 401 would cause an endless loop.
    expect(api.seen).toHaveLength(2);
  });

  it("passes the 401 on when the refresh fails", async () => {
    api.clear();
    valid = "T2";
    const client = refreshingClient(
      bearerHeader,
      () => "T1",
      () => Promise.resolve(false),
    );
    await expect(client.get("/x")).rejects.toMatchObject({ kind: "badResponse", status: 401 });
    // A refresh that reports false leads to no resend, so only the first attempt reached the
    // server.
    expect(api.seen).toHaveLength(1);
  });

  it("puts the token only on requests to its own origin", async () => {
    const other = await startLoopbackServer((_req, res) => {
      res.end("{}");
    });
    try {
      const client = new SourceHttpClient({ http });
      client.addInterceptor(
        tokenRefreshInterceptor({
          placement: bearerHeader,
          onlyForOrigin: api.origin,
          readToken: () => Promise.resolve("T2"),
          refresh: () => Promise.resolve(false),
        }),
      );
      await client.get(`${other.origin}/x`);
      expect(other.seen[0]?.headers["authorization"]).toBeUndefined();
    } finally {
      await other.stop();
    }
  });
});

describe("redirects", () => {
  let target: LoopbackServer;
  let front: LoopbackServer;

  beforeAll(async () => {
    target = await startLoopbackServer((_req, res) => {
      res.end('{"at":"target"}');
    });
    front = await startLoopbackServer((req, res) => {
      const path = new URL(req.url, "http://x").pathname;
      const hop = (status: number, location: string) => {
        res.statusCode = status;
        res.setHeader("Location", location);
        res.end();
      };
      if (path === "/same") return hop(302, "/final");
      if (path === "/away") return hop(307, `${target.origin}/landed`);
      if (path === "/see-other") return hop(303, "/final");
      // Each hop leads to the next number ("/loop/0" to "/loop/1" and so on), so the chain has no
      // end of its own and no URL repeats. Only the client's limit can stop it.
      if (path.startsWith("/loop/")) return hop(302, `/loop/${Number(path.slice(6)) + 1}`);
      res.end('{"at":"front"}');
    });
  });
  afterAll(async () => {
    await front.stop();
    await target.stop();
  });

  // Three headers that carry credentials and one that doesn't, so a case can tell selective
  // removal from dropping everything.
  const credentials = {
    Authorization: "Basic dTpw",
    Cookie: "s=1",
    "Proxy-Authorization": "Basic eDp5",
    "X-Keep": "1",
  };

  it("keeps credentials on a hop within the origin", async () => {
    front.clear();
    const client = new SourceHttpClient({ http, baseUrl: front.origin });
    const answer = await client.get<{ at: string }>("/same", { headers: credentials });
    expect(answer.body.at).toBe("front");
    // The server sent the relative "/final"; the recorded redirect is the absolute URL it resolved
    // to.
    expect(answer.redirects).toEqual([`${front.origin}/final`]);
    // Index 0 is the request to "/same", index 1 the hop that followed it.
    expect(front.seen[1]?.headers["authorization"]).toBe("Basic dTpw");
  });

  it("drops credentials on a hop to another origin and keeps the other headers", async () => {
    target.clear();
    const client = new SourceHttpClient({ http, baseUrl: front.origin });
    const answer = await client.get<{ at: string }>("/away", { headers: credentials });
    expect(answer.body.at).toBe("target");
    const seen = target.seen[0]!.headers;
    expect([seen["authorization"], seen["cookie"], seen["proxy-authorization"], seen["x-keep"]]).toEqual([
      undefined,
      undefined,
      undefined,
      "1",
    ]);
  });

  it("turns a POST answered by 303 into a GET without a body", async () => {
    front.clear();
    const client = new SourceHttpClient({ http, baseUrl: front.origin });
    await client.post("/see-other", { a: 1 });
    // The JSON text {"a":1} is 7 bytes long, and the hop after the 303 carries none of it.
    expect(front.seen.map((s) => [s.method, s.body.length])).toEqual([
      ["POST", 7],
      ["GET", 0],
    ]);
  });

  it("stops after the redirect limit", async () => {
    const client = new SourceHttpClient({ http, baseUrl: front.origin, maxRedirects: 3 });
    await expect(client.get("/loop/0")).rejects.toMatchObject({ kind: "tooManyRedirects" });
  });

  it("hands the redirect back when asked not to follow", async () => {
    // With following switched off the 302 is the final answer, so the status check must accept it;
    // `acceptBelow500` does, and the caller gets the answer instead of an error.
    const client = new SourceHttpClient({
      http,
      baseUrl: front.origin,
      followRedirects: false,
      validateStatus: acceptBelow500,
    });
    const answer = await client.get("/same");
    expect(answer.status).toBe(302);
    // The Location header comes back as the server wrote it, not resolved against the base URL.
    expect(answer.headers["location"]).toBe("/final");
  });

  it("refuses a hop from https to http", async () => {
    // No trusted certificate can be made for a loopback https server here, so the https side
    // is a port that answers one scripted redirect; the refusal happens before any http request.
    const sent: HttpRequest[] = [];
    const scripted: HttpPort = {
      request: (request) => {
        sent.push(request);
        const answer: HttpResponse = {
          status: 302,
          headers: { location: "http://127.0.0.1:1/plain" },
          setCookies: [],
          url: request.url,
          redirects: [],
          body: "",
        };
        return Promise.resolve(answer);
      },
      download: () => Promise.reject(new Error("unused")),
    };
    const client = new SourceHttpClient({ http: scripted });
    await expect(client.get("https://secure.example/a", { headers: credentials })).rejects.toMatchObject({
      kind: "redirectRefused",
    });
    // Only the https request reached the port, so the refused hop, and the credentials with it,
    // never went out.
    expect(sent.map((r) => r.url)).toEqual(["https://secure.example/a"]);
  });
});

describe("failures", () => {
  it("tells a refused connection, a rejected status and a receive time-out apart", async () => {
    // Starting and stopping a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = await startLoopbackServer(() => {});
    const origin = closed.origin;
    await closed.stop();
    const client = new SourceHttpClient({ http, validateStatus: acceptSuccess });
    await expect(client.get(`${origin}/x`)).rejects.toMatchObject({ kind: "connectionError" });

    const slow = await startLoopbackServer(async (req, res) => {
      // Ten times the 300 ms receive time-out used below, so the client gives up before the answer
      // comes.
      if (req.url === "/slow") await new Promise((r) => setTimeout(r, 3_000));
      res.statusCode = 500;
      res.end("boom");
    });
    try {
      // Asks for text because "boom" isn't JSON. The error keeps the response, so a caller can
      // still read the status and body of a rejected answer.
      const failure = (await client
        .get(`${slow.origin}/err`, { responseType: "text" })
        .catch((e: unknown) => e)) as SourceHttpError;
      expect([failure.kind, failure.status, failure.response?.body]).toEqual(["badResponse", 500, "boom"]);
      await expect(client.get(`${slow.origin}/slow`, { receiveTimeoutMs: 300 })).rejects.toMatchObject({
        kind: "receiveTimeout",
      });
    } finally {
      await slow.stop();
    }
  });

  it("a request to the host itself is refused in words, in any spelling of its address", async () => {
    const own = await startLoopbackServer((_req, res) => void res.end("own"));
    const port = Number(new URL(own.origin).port);
    try {
      // Only the numeric address is listed as refused, yet the loop below expects "localhost" with
      // the same port to be refused too.
      const guarded = new NodeHttp({ refusedTargets: [{ host: "127.0.0.1", port }] });
      const client = new SourceHttpClient({ http: guarded });
      for (const url of [`http://127.0.0.1:${port}/api`, `http://localhost:${port}/api`]) {
        const failure = (await client.get(url).catch((e: unknown) => e)) as SourceHttpError;
        // The kind is the same as for a connection that the other side refuses; the message is
        // what sets this case apart.
        expect([failure.kind, failure.message]).toEqual(["connectionError", HOST_ITSELF_REFUSED]);
      }
      // Another port of the same machine is not the host.
      const other = await startLoopbackServer((_req, res) => void res.end("other"));
      try {
        const answer = await client.get(`${other.origin}/`, { responseType: "text" });
        expect(answer.body).toBe("other");
      } finally {
        await other.stop();
      }
    } finally {
      await own.stop();
    }
  });

  it("refuses a URL that is not absolute before sending anything", async () => {
    const client = new SourceHttpClient({ http });
    // The client has no base URL, so there is nothing to resolve this relative path against.
    await expect(client.get("no-scheme/path")).rejects.toMatchObject({ kind: "invalidUrl" });
  });
});
