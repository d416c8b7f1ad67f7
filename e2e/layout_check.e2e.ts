// The layout check itself, on small pages of one fault each and of the near misses it must pass.
import { expect, test } from "@playwright/test";
import { expectSoundLayout } from "./support/layout_check";

/**
 * The 17 characters of `long` at 16 px need about 272 px on one line, more than twice this box's
 * 120 px, while the three of 短标题 need about 48 px and fit.
 */
const box = "width: 120px; white-space: nowrap; font: 16px sans-serif";
const long = "这是一个很长很长很长很长的课程名称";

/**
 * A case without `fault` must pass the check; with one, the check must fail with a message
 * matching it. The edge cases are plain sums against a 390 px viewport: 300 + 120 = 420 is past
 * it, 270 + 120 = 390 just touches it and passes, and the slider's 20 + 386 = 406 is past it.
 */
const cases: { name: string; html: string; fault?: RegExp }[] = [
  {
    name: "a text cut without an ellipsis",
    html: `<div style="${box}; overflow: hidden">${long}</div>`,
    fault: /<div> "这是一个很长.*": its text is \d+ px in a box of 120 px, cut without an ellipsis/,
  },
  {
    name: "a text spilling out of its box",
    html: `<p style="${box}; margin: 0">${long}</p>`,
    fault: /<p>.*cut without an ellipsis/,
  },
  {
    name: "a text cut with an ellipsis",
    html: `<div style="${box}; overflow: hidden; text-overflow: ellipsis">${long}</div>`,
  },
  { name: "a text that fits", html: `<div style="${box}">短标题</div>` },
  { name: "a text that wraps", html: `<div style="width: 120px">${long}</div>` },
  { name: "a row that scrolls sideways", html: `<div style="${box}; overflow-x: auto">${long}</div>` },
  {
    name: "a box past the right edge",
    html: `<div style="position: absolute; left: 300px; width: 120px; height: 20px" data-testid="chip"></div>`,
    fault: /<div> in chip reaches x=420, past the 390 px wide viewport/,
  },
  {
    name: "a box just inside the right edge",
    html: `<div style="position: absolute; left: 270px; width: 120px; height: 20px"></div>`,
  },
  {
    name: "a box past the edge inside a panel that clips it",
    html: `<div style="width: 200px; overflow: hidden"><div style="width: 600px; height: 20px"></div></div>`,
  },
  {
    name: "a slider cut by the screen-wide frame around it",
    html: `<div style="position: fixed; inset: 0; overflow: hidden"><input type="range" style="position: absolute; left: 20px; width: 386px; margin: 0"></div>`,
    fault: /<input>.*reaches x=406, past the 390 px wide viewport/,
  },
  {
    name: "a hidden box past the edge",
    html: `<div style="position: absolute; left: 300px; width: 300px; height: 20px; visibility: hidden">x</div>`,
  },
];

test.describe("the layout check", () => {
  // The patterns and the message below name 390 px and 390×844, so the size is fixed here whatever
  // project runs the tests.
  test.use({ viewport: { width: 390, height: 844 } });
  for (const { name, html, fault } of cases) {
    test(`${fault ? "fails on" : "passes"} ${name}`, async ({ page }) => {
      // Without the margin reset, boxes in normal flow would start at the browser's default offset
      // and not at x=0.
      await page.setContent(`<body style="margin: 0; overflow: hidden">${html}</body>`);
      // Both outcomes become a value, null for a pass and the error for a failure, so that an
      // expected failure does not end the test.
      const failure = await expectSoundLayout(page, "the fixture").then(
        () => null,
        (e: Error) => e,
      );
      if (!fault) {
        // Comparing the message and not just the presence of an error puts the unexpected fault's
        // text into the test's report.
        expect(failure?.message ?? null).toBeNull();
        return;
      }
      expect(failure, "no fault was found").not.toBeNull();
      expect(failure!.message).toContain("the layout of the fixture at 390×844 is faulty");
      expect(failure!.message).toMatch(fault);
    });
  }
});
