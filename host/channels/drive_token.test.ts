// The drives' client secrets stay on the host: the page's settings leave them out, and the
// token exchange the host makes adds them to the body of a request to the configured endpoint.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback_server";
import { NodeHttp } from "../http/node_http";
import {
  BUILD_SETTING_VARIABLES,
  HOST_ONLY_SETTINGS,
  hostBuildSettings,
  pageBuildSettings,
} from "./build_settings";
import { driveTokenChannel, type DriveTokenSettings } from "./drive_token";

/**
 * A real client against a loopback server, so the tests judge the request as it was received
 * (method, path, headers, raw body) and not as it was handed over.
 */
const http = new NodeHttp();
let server: LoopbackServer;
let settings: DriveTokenSettings;

beforeAll(async () => {
  // Every path gets the same 200, so a wrong URL would not show in the answer; the tests check
  // `sent.url` for that.
  server = await startLoopbackServer((_req, res) => {
    res.setHeader("Content-Type", "application/json");
    res.end('{"access_token":"at"}');
  });
  // Built here because the origin is known only once the server runs. One base ends in a slash and
  // one doesn't: "/ali/" must still give "/ali/oauth/access_token", without a double slash.
  settings = {
    aliyunOpenApiBaseUrl: `${server.origin}/ali/`,
    aliyunClientId: "ali-id",
    aliyunClientSecret: "ali-secret",
    baiduOAuthBaseUrl: `${server.origin}/bd`,
    baiduClientId: "bd-id",
    baiduClientSecret: "bd-secret",
  };
});
afterAll(() => server.stop());
// The tests take the first entry of `server.seen` as their own request, or expect none, so nothing
// may remain from the test before.
beforeEach(() => server.clear());

describe("the page's build settings", () => {
  it("hold every setting but the client secrets, which the host keeps", async () => {
    // Each value repeats its variable's name. Only the two client secrets' names contain "SECRET",
    // which is what the search of the page's JSON below relies on.
    const env = Object.fromEntries(Object.values(BUILD_SETTING_VARIABLES).map((v) => [v, `value of ${v}`]));
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      const all = await hostBuildSettings({}, null);
      const page = pageBuildSettings(all);
      // Pins the list, so the loop below can't pass by running over a shortened one.
      expect(HOST_ONLY_SETTINGS).toEqual(["aliyunClientSecret", "baiduClientSecret"]);
      for (const name of HOST_ONLY_SETTINGS) {
        expect(all[name]).toBe(`value of ${BUILD_SETTING_VARIABLES[name]}`);
        expect(name in page).toBe(false);
      }
      // Nothing of a secret's value shows anywhere in what the page gets.
      expect(JSON.stringify(page)).not.toContain("SECRET");
      // Guards the other direction: of 27 settings exactly 25 must reach the page, so an ordinary
      // one dropped by mistake fails here.
      expect(Object.keys(page)).toHaveLength(Object.keys(all).length - HOST_ONLY_SETTINGS.length);
    } finally {
      // Runs after a failed expectation too, so the made-up values don't outlive this test.
      process.env = saved;
    }
  });
});

describe("the host's token exchange", () => {
  // The getter reads `settings` at the exchange; while the tests are being collected it is still
  // unassigned.
  const channel = () => driveTokenChannel(() => settings, http);

  it("sends Aliyun's grant as JSON with the client's id and secret to the configured endpoint", async () => {
    const answer = await channel().exchange({
      drive: "aliyun",
      grant: {
        grant_type: "authorization_code",
        code: "c1",
        redirect_uri: "http://127.0.0.1:1/cb",
        code_verifier: "v",
      },
    });
    // The endpoint's body comes back as unparsed text beside its status.
    expect(answer).toEqual({ status: 200, body: '{"access_token":"at"}' });
    const [sent] = server.seen;
    expect([sent!.method, sent!.url, sent!.headers["content-type"]]).toEqual([
      "POST",
      "/ali/oauth/access_token",
      "application/json",
    ]);
    expect(JSON.parse(sent!.body.toString())).toEqual({
      grant_type: "authorization_code",
      code: "c1",
      redirect_uri: "http://127.0.0.1:1/cb",
      code_verifier: "v",
      client_id: "ali-id",
      client_secret: "ali-secret",
    });
  });

  it("sends Baidu's refresh as a form in the body, nothing in the URL", async () => {
    await channel().exchange({ drive: "baidu", grant: { grant_type: "refresh_token", refresh_token: "r1" } });
    const [sent] = server.seen;
    expect(sent!.url).toBe("/bd/oauth/2.0/token");
    expect(sent!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // `fromEntries` keeps only the last of a repeated key, so a field sent twice would not show
    // here; the next test uses `getAll` for that.
    expect(Object.fromEntries(new URLSearchParams(sent!.body.toString()))).toEqual({
      grant_type: "refresh_token",
      refresh_token: "r1",
      client_id: "bd-id",
      client_secret: "bd-secret",
    });
  });

  it("passes only the fields of the grant: a page can't name the endpoint or swap the client", async () => {
    // The extras sit at both levels, inside the grant and beside it. The fields are copied by
    // name, so neither set gets through.
    await channel().exchange({
      drive: "baidu",
      grant: {
        grant_type: "refresh_token",
        refresh_token: "r1",
        client_id: "other",
        client_secret: "guess",
        url: "http://evil.example/",
      },
      url: "http://evil.example/",
    });
    const [sent] = server.seen;
    expect(sent!.url).toBe("/bd/oauth/2.0/token");
    const form = new URLSearchParams(sent!.body.toString());
    expect([form.getAll("client_id"), form.getAll("client_secret"), form.has("url")]).toEqual([
      ["bd-id"],
      ["bd-secret"],
      false,
    ]);
  });

  // The rows fail at different checks: the drive, the grant type, then a required field. A null
  // request is read as an empty one and fails on its drive.
  it.each([
    ["an unknown drive", { drive: "onedrive", grant: { grant_type: "refresh_token", refresh_token: "r" } }],
    ["an unknown grant", { drive: "aliyun", grant: { grant_type: "password", username: "u" } }],
    ["a refresh without its token", { drive: "aliyun", grant: { grant_type: "refresh_token" } }],
    [
      "a code grant without its redirect",
      { drive: "baidu", grant: { grant_type: "authorization_code", code: "c" } },
    ],
    ["no request", null],
  ])("refuses %s before sending anything", async (_label, request) => {
    await expect(channel().exchange(request)).rejects.toMatchObject({ code: "invalid_request" });
    // The rejection alone could also come after a request; the empty list shows the checks ran
    // first.
    expect(server.seen).toHaveLength(0);
  });
});
