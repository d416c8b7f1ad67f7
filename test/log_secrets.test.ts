// Secrets planted through the real log functions, then searched for in the files they wrote and
// in the console lines they printed. Each shape once as the secret and once as its near miss: a
// name that only resembles a secret one keeps its value.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  PLAYBACK_DIAGNOSTICS_LOG_NAME,
  PlaybackDiagnosticsLog,
} from "../src/services/playback_diagnostics_log";
import { DbDiagnosticsLog, DIAGNOSTICS_LOG_NAME, errorText } from "../src/database/db_diagnostics_log";
import { redactHeadersForLog, redactUrlForLog } from "../src/shared/log_redaction";
import { createTempPlatform, type TempPlatform } from "./temp_platform";

/**
 * Letters and digits alone, so encodeURIComponent leaves it unchanged. A plain text search
 * therefore finds it even inside a URL that was encoded twice.
 */
const S = "PLANTEDsecret42";

let temp: TempPlatform;
let printed: string[];

// A new data directory and an empty list for each test, so whatever is found afterwards was
// written by that test's own record.
beforeEach(async () => {
  temp = await createTempPlatform();
  printed = [];
});

afterEach(async () => {
  await temp.dispose();
});

/** Everything the logs wrote: both files and every console line. */
async function written(): Promise<string> {
  // A log that wrote no file counts as empty text instead of failing the read. The cases look for
  // the planted event themselves, so a run that logged nothing at all does not pass.
  const files = await Promise.all(
    [PLAYBACK_DIAGNOSTICS_LOG_NAME, DIAGNOSTICS_LOG_NAME].map((name) =>
      readFile(join(temp.layout.support, name), "utf8").catch(() => ""),
    ),
  );
  return [...files, ...printed].join("\n");
}

/**
 * Sends one record through both logs and answers with all they wrote. Both calls are awaited
 * before the files are read.
 */
async function plant(data: Record<string, unknown>): Promise<string> {
  const playback = new PlaybackDiagnosticsLog({
    fs: () => temp.platform.fs,
    print: (line) => printed.push(line),
  });
  await playback.record("planted", data);
  const db = new DbDiagnosticsLog(() => temp.platform.fs);
  // The playback log is handed a print function, but the database log is caught by replacing
  // console.log, and only around its own call.
  const log = vi.spyOn(console, "log").mockImplementation((line: string) => void printed.push(line));
  try {
    // The database log takes flat fields: texts as they are, and the texts of a flat record.
    const flat: Record<string, string | number | boolean | null> = {};
    for (const [key, value] of Object.entries(data)) {
      if (typeof value === "string") flat[key] = value;
      else if (value !== null && typeof value === "object" && !(value instanceof Headers)) {
        // One level is lifted and the outer key is lost: { headers: { "X-Api-Key": S } } becomes {
        // "X-Api-Key": S }. Numbers and lists inside are skipped, so the setCookies case plants
        // its secret in the playback log alone.
        for (const [k, v] of Object.entries(value)) if (typeof v === "string") flat[k] = v;
      }
    }
    await db.logDbDiagnostic("planted", flat);
  } finally {
    // Restored even when the log call throws, or later tests would run with a silent console.
    log.mockRestore();
  }
  return written();
}

const QUERY_NAMES = [
  "pwd",
  "api_key",
  "apikey",
  "key",
  "sessionid",
  "sid",
  "jwt",
  "ticket",
  "private_key",
  "BDUSS",
  "auth_key",
];
// Names that share letters with a secret name but name none.
const NEAR_QUERY_NAMES = ["keyword", "monkey", "sidebar", "passage", "tickets_sold", "keep"];

// Each case holds a function that makes its record, so the record is built when its test runs and
// is not shared between tests.
describe("secret shapes never reach a log file or line", () => {
  const cases: [string, () => Record<string, unknown>][] = [
    ...QUERY_NAMES.map((name): [string, () => Record<string, unknown>] => [
      `the query name ${name}`,
      () => ({ url: `https://h.example/p?${name}=${S}&page=2` }),
    ]),
    ["a token as the user-info name", () => ({ url: `https://${S}@git.example/repo` })],
    [
      "a URL encoded inside a query value",
      () => ({
        url: `https://h.example/login?next=${encodeURIComponent(`https://o.example/cb?token=${S}`)}`,
      }),
    ],
    [
      "a URL encoded twice inside a query value",
      () => ({
        url: `https://h.example/a?next=${encodeURIComponent(`https://b.example/?next=${encodeURIComponent(`https://c/?sign=${S}`)}`)}`,
      }),
    ],
    ["a ;token= separator in the query", () => ({ url: `https://h.example/p?a=1;token=${S}` })],
    ["a ;token= path parameter", () => ({ url: `https://h.example/file;token=${S}/x.mp4` })],
    ["the header X-Api-Key", () => ({ headers: { "X-Api-Key": S } })],
    ["the header X-Session-Id", () => ({ headers: { "X-Session-Id": S } })],
    ["the header Authentication", () => ({ headers: { Authentication: S } })],
    ["a Referer quoting a token", () => ({ headers: { Referer: `https://h.example/p?token=${S}` } })],
    ["the record key apiKey", () => ({ apiKey: S })],
    ["the record key setCookies", () => ({ response: { status: 200, setCookies: [`BDUSS=${S}; path=/`] } })],
    ["the record key authHeader", () => ({ authHeader: S })],
    ["the record key bearer", () => ({ bearer: S })],
    ["the record key pass", () => ({ pass: S })],
    ["the record key pwd", () => ({ pwd: S })],
    ["the record key privateKey", () => ({ privateKey: S })],
    ["a Headers object", () => ({ headers: new Headers({ cookie: `a=${S}`, "x-custom": "keep-me" }) })],
    ["pwd: in free text", () => ({ message: `login failed for bob pwd: ${S}` })],
    ["api_key= in free text", () => ({ message: `retrying with api_key=${S} after 401` })],
    ["an Authentication line in free text", () => ({ message: `sent:\nAuthentication: ${S}\nAccept: */*` })],
  ];
  it.each(cases)("%s", async (_name, data) => {
    const out = await plant(data());
    expect(out).not.toContain(S);
    // Each log did write the record.
    expect(out).toContain('"event":"planted"');
    // The joined output also holds the files, so the printed lines are checked by themselves to
    // show that the console was written to.
    expect(printed.some((line) => line.includes("planted"))).toBe(true);
  });

  // "monkey" ends in "key" and "sidebar" begins with "sid", so matching a secret name anywhere
  // inside a longer one would fail here.
  it.each(NEAR_QUERY_NAMES)("keeps the value of the query name %s", async (name) => {
    const out = await plant({ url: `https://h.example/p?${name}=visible1` });
    expect(out).toContain(`${name}=visible1`);
  });

  // These guard against hiding too much. The redirect case expects "page%3D7", with the equals
  // sign still encoded, so a URL inside a query value has to come out in its encoded form.
  it.each([
    ["a playback session's own id", { sessionId: "ps-1" }, "ps-1"],
    ["a user name beside a redacted password", { url: "https://bob:pw@dav.example/a" }, "bob:"],
    [
      "a redirect URL's harmless parts",
      { url: `https://h/a?next=${encodeURIComponent("https://o/cb?page=7")}` },
      "page%3D7",
    ],
  ])("keeps %s", async (_name, data, kept) => {
    expect(await plant(data)).toContain(kept);
  });
});

// The functions are called directly here, without a log around them. The headers come back as a
// record, which is turned into JSON so that one text search serves all three rows.
describe("the same rules for every log function", () => {
  it.each([
    [
      "redactHeadersForLog on a Referer",
      () => JSON.stringify(redactHeadersForLog({ Referer: `https://h/p?token=${S}` })),
    ],
    ["redactUrlForLog on a user-info token", () => redactUrlForLog(`https://${S}@h/`)],
    ["the database's error text", () => errorText(new Error(`open failed: https://h/db?token=${S}`))],
  ])("%s", (_name, make) => {
    expect(make()).not.toContain(S);
  });
});
