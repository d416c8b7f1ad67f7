// The home page's tabs and the study tab's overview, as the learning tests reach them: the
// system back button until the tab bar is back, with the mini player closed on the way.
import { expect, type Page } from "@playwright/test";
import { tap } from "./checked_tap";

export const overview = (page: Page) => page.getByTestId("learning-overview-page").first();
export const tab = (page: Page, name: string) => page.getByTestId(`home-tab-${name}`);

export async function expectOverviewReady(page: Page): Promise<void> {
  await expect(overview(page)).toHaveAttribute("data-state", "ready", { timeout: 15_000 });
}

/** The system back button, until the course tab's lesson is left and the tab bar is back. */
export async function backToTabs(page: Page): Promise<void> {
  const workspace = page.getByTestId("workspace");
  for (let i = 0; i < 4 && !(await page.getByTestId("home-tab-bar").isVisible()); i++) {
    const pane = await workspace.getAttribute("data-visible-pane");
    await page.goBack();
    await expect(workspace).not.toHaveAttribute("data-visible-pane", pane ?? "");
  }
  await expect(page.getByTestId("home-tab-bar")).toBeVisible();
  // A lesson that played leaves the mini player over the pages; its close clears the way.
  const mini = page.getByTestId("floating-audio-player");
  if (await mini.isVisible()) {
    await tap(mini.getByTestId("floating-expand"), { name: "展开" });
    await expect(mini).toHaveAttribute("data-expanded", "true");
    // The panel grows to its expanded size first: a tap on a button still moving lands its
    // press and its release on two places, and a busy machine makes that likely.
    let last = "";
    await expect
      .poll(async () => {
        const box = JSON.stringify(await mini.boundingBox());
        const settled = box === last;
        last = box;
        return settled;
      })
      .toBe(true);
    await tap(mini.getByTestId("floating-close"), { name: "关闭" });
    await expect(mini).toHaveCount(0);
  }
}
