/*
 * Walks a fresh app through pinning and editing a course, searching, selecting lessons and adding
 * a knowledge base, and saves pictures along the way. The library server and the host start first,
 * and the courses are then built through the UI. The steps form one chain: each begins on the page
 * the one before it left, so a failing step ends the walk, and the finally block stops the
 * servers.
 */
import { expect, test } from "@playwright/test";
import { startHostProcess } from "./support/host_process";
import { buildCoursesThroughUi, courseCard, openFreshApp, startDavLibrary } from "./support/courses_through_ui";

test("shots", async ({ page }, info) => {
  const lib = await startDavLibrary(["第10课 物理/01 力.mp4", "第2课 数学/一 加法.mp4", "第2课 数学/讲义.pdf"]);
  const host = await startHostProcess();
  try {
    await openFreshApp(page, host.url);
    await buildCoursesThroughUi(page, lib.dav, ["第10课 物理", "第2课 数学"]);
    // Prefixes the picture names, so projects do not overwrite each other's files.
    const p = info.project.name;
    await courseCard(page, "第2课 数学").getByTestId("course-menu").click();
    // exact keeps a longer label that contains these two characters from matching.
    await page.getByTestId("anchored-menu").getByText("置顶", { exact: true }).click();
    await page.waitForTimeout(800);
    // Opened a second time so that the picture shows the menu of a course after the pin entry was
    // used.
    await courseCard(page, "第2课 数学").getByTestId("course-menu").click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shots/${p}-courses.png` });
    await page.getByTestId("anchored-menu").getByText("编辑课程", { exact: true }).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/shots/${p}-edit.png` });
    await page.getByTestId("course-edit-knowledge-base").click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/shots/${p}-wheel.png` });
    await page.getByText("取消", { exact: true }).last().click();
    await page.getByTestId("course-edit-back").click();
    await page.getByTestId("course-search-field").first().click();
    await page.getByTestId("course-search-input").fill("数学");
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shots/${p}-search.png` });
    await page.getByTestId("course-search-cancel").click();
    await courseCard(page, "第2课 数学").click();
    // Takes the last match in case several list pages are mounted; the lookups through it stay
    // inside that page.
    const list = page.getByTestId("lesson-list-page").last();
    await list.getByTestId("lesson-list-menu").click();
    await page.getByText("缓存课时", { exact: true }).click();
    // Waits for the title to change, so the row is clicked after the mode has switched.
    await expect(list.getByTestId("lesson-list-title")).toHaveText("缓存课时");
    await list.getByTestId("lesson-row-frame").first().click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shots/${p}-select.png` });
    await list.getByTestId("selection-cancel").click();
    // Only the project named "phone" leaves the list before using the home tabs.
    if (p === "phone") await list.getByRole("button", { name: "返回" }).click();
    await page.getByTestId("home-tab-my").first().click();
    await page.getByRole("button", { name: "知识库", exact: true }).click();
    await page.getByTestId("new-knowledge-base-button").click();
    await page.getByTestId("new-knowledge-base-name").fill("考研");
    await page.getByTestId("new-knowledge-base-create").click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/shots/${p}-kb.png` });
    await page.getByTestId("new-knowledge-base-button").click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shots/${p}-newkb.png` });
    expect(1).toBe(1);
  } finally {
    await host.stop();
    await lib.stop();
  }
});
