/*
 * Checks the update dialog's text and link rules with tables of inputs and expected results, then
 * runs the link opener with a fake open function in place of the browser's. The helpers under test
 * return plain values, so their cases need no rendering. The opener's failures are seen through
 * the shared overlay stack, where each one must leave exactly one dialog.
 */
import { downloadLinkProblem, hasListMarker, openUpdateLink, releaseNoteLines } from "./update_dialog";
import { overlays } from "../../toolkit/overlays";

describe("releaseNoteLines", () => {
  it.each([
    ["one line", "修复问题", { text: "修复问题", lines: ["修复问题"] }],
    ["CR LF lines trimmed, blanks dropped", " a \r\n\r\n b ", { text: "a \n\n b", lines: ["a", "b"] }],
    [
      "only blanks",
      "  \r\n ",
      {
        text: "修复了一些问题并优化了使用体验，建议尽快更新。",
        lines: ["修复了一些问题并优化了使用体验，建议尽快更新。"],
      },
    ],
  ])("%s", (_name, notes, expected) => {
    expect(releaseNoteLines(notes)).toEqual(expected);
  });
});

describe("hasListMarker", () => {
  it.each([
    ["1. 新增", true],
    ["12) 修复", true],
    ["- 优化", true],
    ["•优化", true],
    ["· 优化", true],
    ["1、新增", false],
    ["v1.2 发布", false],
    ["新增 1.", false],
  ])("%s → %s", (line, expected) => {
    expect(hasListMarker(line)).toBe(expected);
  });
});

describe("downloadLinkProblem", () => {
  it.each([
    ["https://example.com/a.apk", null],
    [" https://example.com/a.apk ", null],
    ["http://example.com/a.apk", "下载链接不安全，仅支持 https 链接"],
    ["example.com/a.apk", "无效的下载链接"],
    ["https:///a.apk", "无效的下载链接"],
    ["javascript:alert(1)", "无效的下载链接"],
    ["ftp://example.com/a.apk", "下载链接不安全，仅支持 https 链接"],
  ])("%s", (url, expected) => {
    expect(downloadLinkProblem(url)).toBe(expected);
  });
});

describe("openUpdateLink", () => {
  // A failed open leaves its alert in the shared stack, which would spoil the next test's count.
  afterEach(() => overlays.modals.closeAll());

  it("opens an https link in a new tab, cut off from the app", () => {
    // The opener starts as an object, so finding null afterwards proves that the call cleared it.
    const tab = { opener: {} as unknown };
    const open = vi.fn(() => tab as unknown as Window);
    openUpdateLink("https://example.com/a.apk", open);
    expect(open).toHaveBeenCalledWith("https://example.com/a.apk", "_blank");
    expect(tab.opener).toBeNull();
    expect(overlays.modals.items).toHaveLength(0);
  });

  // Two ways to fail: plain http is refused before open is called, while the https row gets null
  // from open.
  it.each([
    ["http://example.com/a.apk", () => ({}) as Window],
    ["https://example.com/a.apk", () => null],
  ])("shows 更新失败 for %s when it cannot open", (url, answer) => {
    const open = vi.fn(answer);
    openUpdateLink(url, open);
    expect(overlays.modals.items).toHaveLength(1);
    if (url.startsWith("http:")) expect(open).not.toHaveBeenCalled();
  });
});
