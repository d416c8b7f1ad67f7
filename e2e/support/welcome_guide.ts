// A first start opens the getting-started guide by itself once the privacy terms are accepted;
// tests of other things leave it the way a user in a hurry does.
import { expect, type Page } from "@playwright/test";
import { tap } from "./checked_tap";

export async function leaveWelcomeGuide(page: Page): Promise<void> {
  const guide = page.getByTestId("welcome-guide-page");
  await expect(guide).toBeVisible();
  await tap(guide.getByRole("button", { name: "稍后再说" }));
  await expect(guide).toHaveCount(0);
}
