// The checked tap itself: on a page of one good button and one of each fault a person meets
// (squeezed to nothing, too small, covered, half off the screen, cut off by its panel), it fails
// naming the control for each bad one and taps the good one.
import { expect, test, type Page } from "@playwright/test";
import { tap } from "./support/checked_tap";

async function controlsPage(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.setContent(`
    <style>
      body { margin: 0; font: 16px sans-serif; }
      button { position: absolute; width: 60px; height: 48px; padding: 0; border: 0; }
    </style>
    <button id="good" style="left: 10px; top: 10px" onclick="this.dataset.taps = (+(this.dataset.taps || 0) + 1)">好</button>
    <div style="position: absolute; left: 80px; top: 10px; display: flex; width: 0; overflow: visible">
      <button id="squeezed" style="position: static; min-width: 0; width: auto; flex: 0 0 0">复制口令</button>
    </div>
    <button id="small" style="left: 10px; top: 80px; width: 30px; height: 30px">⋮</button>
    <button id="just-under" style="left: 60px; top: 80px; width: 39px; height: 48px">返回</button>
    <button id="covered" style="left: 10px; top: 150px">标记</button>
    <div id="sheet" style="position: absolute; left: 0; top: 140px; width: 100%; height: 80px; background: #0004"></div>
    <button id="half-out" style="left: ${width - 30}px; top: 260px">下一集</button>
    <button id="below" style="left: 10px; top: ${height + 400}px">底部</button>
    <div id="list" style="position: absolute; left: 100px; top: 330px; width: 100px; height: 100px; overflow: auto">
      <div style="height: 400px"></div>
      <button id="in-list" style="position: static">列表内</button>
    </div>
    <div id="panel" style="position: absolute; left: 220px; top: 330px; width: 100px; height: 60px; overflow: hidden">
      <button id="cut-off" style="left: 50px; top: 6px">撤销口令</button>
    </div>
    <div style="position: absolute; left: 0; top: 560px; width: 100%; height: 0">
      <div style="overflow: hidden; height: 0">
        <button id="escapes" style="left: 10px; top: -60px">浮层按钮</button>
      </div>
    </div>
    <input id="bare-box" type="checkbox" style="position: absolute; left: 10px; top: 300px; margin: 0; width: 18px; height: 18px">
    <label id="agree-label" style="position: absolute; left: 10px; top: 330px; display: inline-flex; padding: 12px">
      <input id="agree" type="checkbox" style="margin: 0; width: 18px; height: 18px">同意
    </label>
  `);
}

test.describe("the checked tap", () => {
  test.beforeEach(async ({ page }) => {
    await controlsPage(page);
  });

  const faults: { id: string; name: string; why: RegExp }[] = [
    { id: "squeezed", name: "压扁的复制口令", why: /not visible|drawn at 0×/ },
    { id: "small", name: "30 px 的更多", why: /tap area is 30×30 px .* under 40×40/ },
    { id: "just-under", name: "39 px 宽的返回", why: /tap area is 39×48 px .* under 40×40/ },
    { id: "covered", name: "被遮住的标记", why: /covered at its centre .* by <div#sheet>/ },
    { id: "half-out", name: "半在屏外的下一集", why: /not wholly inside the \d+×\d+ viewport/ },
    { id: "cut-off", name: "被面板切掉的撤销口令", why: /cut off by <div#panel>/ },
    { id: "bare-box", name: "18 px 的同意框", why: /tap area is 18×18 px/ },
  ];
  for (const { id, name, why } of faults) {
    test(`fails naming ${id}: ${why.source}`, async ({ page }) => {
      const control = page.locator(`#${id}`);
      const failure = await tap(control, { name, timeout: 600 }).then(
        () => null,
        (e: Error) => e,
      );
      expect(failure, `${id} was tapped`).not.toBeNull();
      expect(failure!.message).toContain(name);
      expect(failure!.message).toMatch(why);
    });
  }

  test("without a name the failure names the locator", async ({ page }) => {
    await expect(tap(page.locator("#small"), { timeout: 600 })).rejects.toThrow(/#small.*can't be tapped/);
  });

  test("taps the good control, once per tap, and scrolls one a finger can scroll to", async ({ page }) => {
    await tap(page.locator("#good"), { name: "好" });
    await expect(page.locator("#good")).toHaveAttribute("data-taps", "1");
    await tap(page.getByRole("button", { name: "好" }));
    await expect(page.locator("#good")).toHaveAttribute("data-taps", "2");

    // Below the screen and inside a scrolling list: brought in as a finger would.
    await tap(page.locator("#below"), { name: "底部" });
    await tap(page.locator("#in-list"), { name: "列表内" });
    // Laid out against a box outside the clipping one, a sheet's button is not cut by it.
    await tap(page.locator("#escapes"), { name: "浮层按钮" });
    // The label around the small box is what a finger taps; it checks the box.
    await tap(page.getByLabel("同意"), { name: "同意" });
    await expect(page.locator("#agree")).toBeChecked();
  });

  test("a control that comes out from under a cover in time is tapped", async ({ page }) => {
    await page.evaluate(() => setTimeout(() => document.getElementById("sheet")!.remove(), 300));
    await tap(page.locator("#covered"), { name: "标记" });
  });
});
