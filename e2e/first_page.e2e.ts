import { expect, test } from "@playwright/test";

test("the built app starts against a fresh host and shows its first page", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));

  await page.goto("/");
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect(page.getByTestId("startup-error")).toHaveCount(0);

  // The start-up ran in its order and reached the root.
  const order = ["main 函数开始执行", "开始初始化其他组件", "开始数据库相关初始化", "所有组件初始化完成", "准备运行 App"];
  const positions = order.map((line) => lines.findIndex((l) => l === line));
  expect(positions.every((p) => p >= 0)).toBe(true);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  expect(errors).toEqual([]);
});
