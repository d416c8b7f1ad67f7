// The HTML page as the frame loads it, the frame's messages, and the reading position maths.
import { describe, expect, it, vi } from "vitest";
import { captureConsole } from "../database/testing/temp_database";
import {
  acceptFrameMessage,
  DOCUMENT_STYLE_ID,
  framePage,
  openFrameLink,
  putIntoHead,
  readingBadgeText,
  restoreTarget,
  scrollReportFrom,
  VIEWPORT_META,
  waitForHtmlLayout,
  wrapHtmlDocument,
  type HtmlLayout,
} from "./html_document";
import { htmlProgressOf } from "./document_controller";
import { PdfProgressReporter } from "./document_page";
import { doubleTapZoomTarget, readingPage, type PageBox } from "./pdf_view";

captureConsole();

describe("wrapHtmlDocument", () => {
  it("wraps a fragment into the nine-line skeleton, then adds the viewport and the style before </head>", () => {
    const html = wrapHtmlDocument("<p>你好</p>");
    const lines = html.split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "<!DOCTYPE html>",
      "<html>",
      "  <head>",
      '    <meta charset="utf-8">',
    ]);
    expect(html).toContain(`    <p>你好</p>\n  </body>\n</html>`);
    // Both pieces go directly before the closing head tag, so the one inserted second, the style,
    // ends up after the viewport.
    expect(html.indexOf(VIEWPORT_META)).toBeLessThan(html.indexOf(`<style id="${DOCUMENT_STYLE_ID}">`));
    expect(html.indexOf(`<style id="${DOCUMENT_STYLE_ID}">`)).toBeLessThan(html.indexOf("</head>"));
  });

  it.each([
    [
      "capital head tags",
      "<HTML><HEAD><TITLE>t</TITLE></HEAD><BODY>x</BODY></HTML>",
      (h: string) => h.indexOf("<style") < h.indexOf("</HEAD>"),
    ],
    [
      "a body tag and no closing head",
      '<html><body class="a">x</body></html>',
      (h: string) =>
        h.includes('<head><meta name="viewport"') &&
        h.indexOf("<style") < h.indexOf("</head>") &&
        h.indexOf("</head>") < h.indexOf('<body class="a">'),
    ],
    ["an html tag with neither", "<html>x</html>", (h: string) => h.startsWith("<style")],
  ])("a page with %s gets the pieces in the right place", (_name, input, check) => {
    // The rows reach the three branches of putIntoHead. With only a body tag, adding the viewport
    // creates a head, and the style then finds that head's closing tag. With neither tag, both
    // pieces go to the front, so the style, added last, comes first.
    const html = wrapHtmlDocument(input);
    expect(check(html)).toBe(true);
  });

  it.each([
    ['<meta name="viewport" content="width=500">', 0],
    ["<meta charset='utf-8' name='viewport' content='x'>", 0],
    ['<meta name="viewports" content="x">', 1],
  ])("%s keeps its own viewport element (added: %i)", (meta, added) => {
    const html = wrapHtmlDocument(`<html><head>${meta}</head><body></body></html>`);
    // Splitting on the exact added tag counts its copies; the page's own viewport tags differ from
    // it in content. The name "viewports" does not count as a viewport because the pattern wants
    // the closing quote straight after the word.
    expect(html.split(VIEWPORT_META).length - 1).toBe(added);
  });

  it("removes every base element of a page that sets a base href, and only then", () => {
    // The href on one base element triggers the removal, which then takes the target-only one as
    // well; without any href, as in the second check, nothing is removed.
    expect(
      wrapHtmlDocument('<html><head><base href="file:///x/"><base target="_top"></head></html>'),
    ).not.toContain("<base");
    expect(wrapHtmlDocument('<html><head><base target="_top"></head></html>')).toContain("<base target");
  });

  it("puts a piece in front of a text without head or body", () => {
    expect(putIntoHead("abc", "<x>")).toBe("<x>abc");
  });

  it("places the frame bridge first in the head, before the document's own scripts", () => {
    // Nothing here can be skipped before the html tag, so the bridge lands in front of that tag
    // and thus ahead of the head and its script.
    const page = framePage(wrapHtmlDocument("<html><head><script>evil()</script></head></html>"), "n1");
    expect(page.indexOf('"n1"')).toBeLessThan(page.indexOf("evil()"));
  });

  // Each document's own markup begins at "@"; the bridge must come before it, after only what
  // runs nothing (white space, comments, the doctype).
  it.each([
    ["a script before the head", "<!DOCTYPE html>@<script>x()</script><html><head></head></html>"],
    ["a script before the doctype", "@<script>x()</script><!DOCTYPE html><html><head></head></html>"],
    ["a head tag inside a comment", "<!-- <head> -->@<html><head></head><body></body></html>"],
    ["a header element and no head", "@<html><header>top</header><script>x()</script></html>"],
    ["a byte-order mark, a comment and a doctype", "\ufeff <!-- c --> <!doctype html>\n@<html><head>"],
    ["a comment the parser ends early", "<!-->@<script>x()</script>-->"],
    ["a comment of a dash the parser ends early", "<!--->@<script>x()</script>-->"],
    ["a comment closed by --!>", "<!-- a --!>@<script>x()</script>"],
    ["a comment never closed", "@<!-- <script>x()</script>"],
  ])("places the bridge before %s", (_name, marked) => {
    // The marker's index is the expected insertion point, and it stays valid after the marker is
    // taken out because nothing before it changes.
    const at = marked.indexOf("@");
    const html = marked.replace("@", "");
    const page = framePage(html, "n1");
    const bridge = page.indexOf("<script>(function(){");
    expect(bridge).toBe(at);
    // Cuts the bridge out again, 9 being the length of its closing tag, and expects the input back
    // unchanged: insertion may add text but not drop or alter any.
    expect(page.slice(0, at) + page.slice(page.indexOf("</script>", bridge) + 9)).toBe(html);
  });

  it.each([
    ["an https link", { url: "https://example.com/a?b=1" }, "https://example.com/a?b=1"],
    ["an http link", { url: "http://example.com/" }, "http://example.com/"],
    ["a script URL", { url: "javascript:alert(1)" }, null],
    ["a data URL", { url: "data:text/html,<script>1</script>" }, null],
    ["a file URL", { url: "file:///etc/passwd" }, null],
    ["a relative text", { url: "/bridge" }, null],
    ["no URL", {}, null],
    ["a message that is not an object", "https://example.com/", null],
  ])("a frame's request to open %s opens %s", (_name, data, expected) => {
    const opened: string[] = [];
    // The return value and the call to open must agree: true exactly when a link was opened. A
    // relative text such as "/bridge" fails to parse because no base address is given.
    expect(openFrameLink(data, (url) => opened.push(url))).toBe(expected !== null);
    expect(opened).toEqual(expected === null ? [] : [expected]);
  });
});

describe("frame messages", () => {
  // Windows are compared by identity, so a plain object can stand for the frame, and another empty
  // object counts as a different window.
  const frame = {};
  const good = { tarnelo: true, nonce: "n1", kind: "onScroll", data: { scrollY: 1 } };
  it.each([
    ["from the frame with the nonce", frame, good, true],
    ["from another window", {}, good, false],
    ["without the nonce", frame, { ...good, nonce: undefined }, false],
    ["with another load's nonce", frame, { ...good, nonce: "n0" }, false],
    ["without the marker", frame, { ...good, tarnelo: undefined }, false],
    ["that is not an object", frame, "onScroll", false],
  ])("a message %s is accepted: %s", (_name, source, data, accepted) => {
    expect(acceptFrameMessage({ source, data }, frame, "n1") !== null).toBe(accepted);
  });

  // A missing key counts as 0, but a key of the wrong type voids the whole report: the text "5" is
  // not converted. Fractions are rounded, 10.6 to 11.
  it.each([
    [
      { scrollY: 10.6, contentHeight: 3000, viewportHeight: 1000 },
      { scrollY: 11, contentHeight: 3000, viewportHeight: 1000 },
    ],
    [{ contentHeight: 3000 }, { scrollY: 0, contentHeight: 3000, viewportHeight: 0 }],
    [{ scrollY: "5", contentHeight: 1, viewportHeight: 1 }, null],
    [[1, 2, 3], null],
  ])("the scroll report %j reads as %j", (value, expected) => {
    expect(scrollReportFrom(value)).toEqual(expected);
  });
});

describe("reading position", () => {
  // Progress is measured against the distance that can be scrolled, not the content height: 3000
  // less a viewport of 1000 leaves 2000, so 1900 gives 0.95. Content no taller than the viewport
  // gives 0.
  it.each([
    [3000, 1000, 1000, 0.5],
    [3000, 2000, 1000, 1],
    [3000, 1900, 1000, 0.95],
    [800, 0, 1000, 0],
    [1000, 0, 1000, 0],
  ])("content %i, scrollY %i, viewport %i: progress %s", (content, y, viewport, progress) => {
    expect(htmlProgressOf(content, y, viewport)).toBe(progress);
  });

  // With 2000 to scroll, 0.5 gives 1000, while 0.0002 gives 0.4, which rounds to 0 and means there
  // is nothing to restore. The last row has no distance to scroll at all.
  it.each([
    [0.5, { scrollY: 0, contentHeight: 3000, viewportHeight: 1000 }, 1000],
    [0.0002, { scrollY: 0, contentHeight: 3000, viewportHeight: 1000 }, null],
    [0.5, { scrollY: 0, contentHeight: 1000, viewportHeight: 1000 }, null],
  ])("saved %s on %j scrolls to %s", (saved, layout, target) => {
    expect(restoreTarget(saved, layout)).toBe(target);
  });

  it("waits for a layout that can scroll, at most six reads 80 ms apart", async () => {
    vi.useFakeTimers();
    try {
      const short: HtmlLayout = { scrollY: 0, contentHeight: 500, viewportHeight: 1000 };
      let reads = 0;
      const done = waitForHtmlLayout(async () => {
        reads += 1;
        return short;
      });
      // Six reads have five gaps of 80 ms, 400 ms in total, so this advance covers the full wait.
      await vi.advanceTimersByTimeAsync(1000);
      // Running out of reads returns the last layout, not null; null is kept for a read that gave
      // no layout.
      expect(await done).toEqual(short);
      expect(reads).toBe(6);
    } finally {
      vi.useRealTimers();
    }
  });

  // Halves round up here, 12.5 to 13, and a progress above 1 is capped, so 120 shows as 100.
  it.each([
    [0.004, "已读 0%"],
    [0.125, "已读 13%"],
    [1.2, "已读 100%"],
  ])("badge of %s reads %s", (progress, text) => {
    expect(readingBadgeText(progress)).toBe(text);
  });
});

describe("PDF reading", () => {
  it("keeps the report a quick page turn skipped and sends it on flush", () => {
    vi.useFakeTimers();
    try {
      const sent: [number, boolean][] = [];
      const reporter = new PdfProgressReporter((p, c) => sent.push([p, c]));
      reporter.pageChanged(2, 10, "L");
      vi.advanceTimersByTime(2000);
      reporter.pageChanged(3, 10, "L");
      vi.advanceTimersByTime(500);
      reporter.pageChanged(10, 10, "L");
      // Page 3 of 10 is sent as 0.3, but page 10, turned to only 500 ms later, is held back. The
      // opening call for page 2 sends nothing either.
      expect(sent).toEqual([[0.3, false]]);
      reporter.flush();
      // The second flush must add nothing, since the first has already sent the held report.
      reporter.flush();
      expect(sent).toEqual([
        [0.3, false],
        [1, true],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  // At the fitted zoom a tap takes the next step, but a step of 1.005 is too small to notice and
  // becomes 2, and 20 is cut to 10. From 3 the tap returns to the fit, while 1.05 still counts as
  // fitted and moves on to 1.3.
  it.each([
    [1, 1, 1.25, 1.25],
    [1, 1, 1.005, 2],
    [1, 1, 20, 10],
    [3, 1, 3.75, 1],
    [1.05, 1, 1.3, 1.3],
  ])("a double tap at zoom %s (fit %s, next step %s) goes to %s", (current, fit, next, target) => {
    expect(doubleTapZoomTarget(current, fit, next)).toBe(target);
  });

  // Four pages 500 high with 10 between them, in a view 800 high.
  const pages: PageBox[] = [1, 2, 3, 4].map((page) => ({
    page,
    top: (page - 1) * 510,
    bottom: (page - 1) * 510 + 500,
  }));
  // Scrolling down moves the boxes up. At 1290 page 4 lies at 240 to 740, wholly in view, against
  // 230 left of page 3. At 305 in a 400 high view, pages 1 and 2 show 195 each, and the earlier
  // one wins.
  const at = (scroll: number) => pages.map((b) => ({ ...b, top: b.top - scroll, bottom: b.bottom - scroll }));
  // The last page is only 100 high, so the document ends at 1630 and an 800 high view stops
  // scrolling at 830. There page 3 still shows all its 500, yet page 4 is expected because the end
  // is reached. At 760 only 30 of page 4 shows, and page 3 stays the answer.
  const short = [...pages.slice(0, 3), { page: 4, top: 1530, bottom: 1630 }];
  it.each([
    { what: "the top of the document", boxes: at(0), atEnd: false, page: 1 },
    // Page 3 wholly in view; page 4 shows 290 of its 500 below it.
    { what: "page 4 peeking in under page 3", boxes: at(1020), atEnd: false, page: 3 },
    { what: "page 4 covering the most of the view", boxes: at(1290), atEnd: false, page: 4 },
    { what: "two pages covering a 400 high view alike", boxes: at(305), atEnd: false, page: 1, view: 400 },
    {
      what: "a short last page wholly in view at the end",
      boxes: short.map((b) => ({ ...b, top: b.top - 830, bottom: b.bottom - 830 })),
      atEnd: true,
      page: 4,
    },
    {
      what: "a short last page peeking in before the end",
      boxes: short.map((b) => ({ ...b, top: b.top - 760, bottom: b.bottom - 760 })),
      atEnd: false,
      page: 3,
    },
    { what: "no page", boxes: [], atEnd: false, page: null },
  ])("$what reads as page $page", ({ boxes, atEnd, page, view }) => {
    expect(readingPage(boxes, 0, view ?? 800, atEnd)).toBe(page);
  });
});
