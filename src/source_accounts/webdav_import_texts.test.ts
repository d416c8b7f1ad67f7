/*
 * Runs tables of inputs through the clipboard parser, the URL normalizer and the display-name
 * fallback, one test per row. The parser rows hand whole clipboard texts to parseWebDavImportText,
 * so token decoding, mount-line splitting and the search through the lines are reached by one
 * entry point. Nothing here keeps state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { normalizeServerUrl } from "./server_urls";
import {
  parseWebDavImportText,
  webDavMountDisplayName,
  type WebDavImportRecord,
} from "./webdav_import_texts";

/**
 * Node leaves the "=" padding off base64url output, so these tokens need decodeBase64 to restore
 * both the padding and the standard alphabet.
 */
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const b64std = (text: string) => Buffer.from(text, "utf8").toString("base64");
const json = (value: unknown) => JSON.stringify(value);
/**
 * Blanks surround every value on purpose: url, username and name come back trimmed in `parsed`,
 * while the password keeps its outer blanks and its "|".
 */
const good = { url: " https://dav.example.com/dav/ ", username: " 小明 ", password: " p|w ", name: " 课程盘 " };
const parsed: WebDavImportRecord = { name: "课程盘", url: "https://dav.example.com/dav/", username: "小明", password: " p|w " };

// The null rows fail at different stages. The token cut to 20 characters is still well-formed
// Base64, but its 15 bytes end inside the JSON, so JSON.parse rejects it; the byte 0xff is stopped
// earlier by the strict UTF-8 decoder, and the Chinese payload by the alphabet check.
describe("WebDAV import texts", () => {
  // Each row: the clipboard text, and the record it gives (null: not an import text).
  const cases: [string, string, WebDavImportRecord | null][] = [
    ["token, URL-safe alphabet without padding", `WEBDAV:IMPORT|1|${b64url(json(good))}`, parsed],
    ["token, standard alphabet with padding", `WEBDAV:IMPORT|1|${b64std(json(good))}`, parsed],
    ["token with blanks around its payload", `  WEBDAV:IMPORT|1|  ${b64url(json(good))}  `, parsed],
    [
      "token falling back to serverUrl when url is null",
      `WEBDAV:IMPORT|1|${b64url(json({ url: null, serverUrl: "https://h/", username: "u", password: "p" }))}`,
      { name: "", url: "https://h/", username: "u", password: "p" },
    ],
    [
      "token with extra fields and numbers",
      `WEBDAV:IMPORT|1|${b64url(json({ ...good, port: 443, extra: { a: 1 }, password: 1234 }))}`,
      { ...parsed, password: "1234" },
    ],
    ["token cut short", `WEBDAV:IMPORT|1|${b64url(json(good)).slice(0, 20)}`, null],
    ["token of another version", `WEBDAV:IMPORT|2|${b64url(json(good))}`, null],
    ["token with a lower-case prefix", `webdav:import|1|${b64url(json(good))}`, null],
    ["token that is not Base64", "WEBDAV:IMPORT|1|这不是base64", null],
    ["token whose bytes are not UTF-8", `WEBDAV:IMPORT|1|${Buffer.from([0x7b, 0xff, 0x7d]).toString("base64")}`, null],
    ["token holding an array", `WEBDAV:IMPORT|1|${b64url(json([good]))}`, null],
    ["token with an empty payload", "WEBDAV:IMPORT|1|   ", null],
    ["token without a password", `WEBDAV:IMPORT|1|${b64url(json({ ...good, password: "" }))}`, null],
    ["token with a blank user name", `WEBDAV:IMPORT|1|${b64url(json({ ...good, username: "  " }))}`, null],
    [
      "mount line with a password holding |",
      "MOUNT:WEBDAV| 课程盘 | https://dav.example.com/dav/ | 小明 | p|w ",
      // The trimmed line loses the password's last blank; inner blanks stay.
      { name: "课程盘", url: "https://dav.example.com/dav/", username: "小明", password: " p|w" },
    ],
    ["mount line with an empty name", "MOUNT:WEBDAV||https://h/|u|p", { name: "", url: "https://h/", username: "u", password: "p" }],
    ["mount line of three fields", "MOUNT:WEBDAV|n|https://h/|u", null],
    ["mount line with an empty password", "MOUNT:WEBDAV|n|https://h/|u|", null],
    ["mount line with an empty URL", "MOUNT:WEBDAV|n| |u|p", null],
    ["unrelated text", "明天八点开会", null],
    ["empty text", "   \n  ", null],
    [
      "an unrelated first line and a token on the second",
      `看看这个\n  WEBDAV:IMPORT|1|${b64url(json(good))}\n`,
      parsed,
    ],
    [
      "a mount line before a token: the first valid line wins",
      `MOUNT:WEBDAV|线|https://line/|u|p\nWEBDAV:IMPORT|1|${b64url(json(good))}`,
      { name: "线", url: "https://line/", username: "u", password: "p" },
    ],
  ];
  it.each(cases)("%s", (_label, text, expected) => {
    expect(parseWebDavImportText(text)).toEqual(expected);
  });

  // The scheme and host become lower case while the path keeps its case. Trailing slashes go,
  // except where the slash is the whole path, and the query and fragment stay.
  const urls: [string, string][] = [
    ["HTTPS://Dav.Example.COM:8443/Dav//", "https://dav.example.com:8443/Dav"],
    ["https://dav.example.com/", "https://dav.example.com/"],
    ["https://dav.example.com", "https://dav.example.com"],
    ["https://u@H/dav/?x=1#y", "https://u@h/dav?x=1#y"],
    ["  ", ""],
    ["plain text//", "plain text"],
  ];
  it.each(urls)("normalizeServerUrl(%j)", (url, expected) => {
    expect(normalizeServerUrl(url)).toBe(expected);
  });

  // findExistingMount compares normalized URLs as plain strings, so these two spellings count as
  // different mounts.
  it("a URL whose path is one slash and the same URL without a path differ", () => {
    expect(normalizeServerUrl("https://h/")).not.toBe(normalizeServerUrl("https://h"));
  });

  // A trimmed name wins, then the URL's host. Without a scheme no host is found, which leaves
  // "WebDAV".
  const names: [Pick<WebDavImportRecord, "name" | "url">, string][] = [
    [{ name: " 盘 ", url: "https://h/" }, "盘"],
    [{ name: "", url: "https://dav.example.com/x" }, "dav.example.com"],
    [{ name: " ", url: "dav.example.com/x" }, "WebDAV"],
  ];
  it.each(names)("webDavMountDisplayName(%j)", (record, expected) => {
    expect(webDavMountDisplayName(record)).toBe(expected);
  });
});
