/*
 * Renders the study tab against stub repositories and a stub statistics service, put into the
 * registry under the real classes so that the page's own loading code finds them. Each test steers
 * the course query through two shared variables, one to hold it back and one to make it fail, and
 * then lets pending work finish before it looks at the screen. The variables and the registry are
 * renewed around each test, so the tests do not depend on their order.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CourseRepository } from "../../database/repositories/course_repository";
import { LessonRepository } from "../../database/repositories/lesson_repository";
import { at, course, lesson } from "../../database/testing/fixtures";
import { registry } from "../../toolkit/registry";
import { LearningStatsService, ZERO_SUMMARY, type LearningStatsResult } from "../learning_stats_service";
import { LearningOverviewPage } from "./learning_overview_page";

const EMPTY = {
  summary: ZERO_SUMMARY,
  distribution: [],
  dataSourceItems: [],
  itemsByLevel: new Map(),
  isEmpty: true,
} as LearningStatsResult;

/**
 * Both are read when getAllCourses is called, not when the stub is built, so a test can change
 * them between two loads. With pending at null the await simply passes.
 */
let failure: Error | null;
let pending: Promise<void> | null;

beforeEach(() => {
  failure = null;
  pending = null;
  const courses = {
    getAllCourses: async () => {
      await pending;
      if (failure) throw failure;
      return [course({ courseId: "C1", courseTitle: "摄影课" })];
    },
  };
  // The title carries a file extension on purpose: the first test expects it to be gone from the
  // card.
  const begun = lesson({
    id: "L1",
    courseId: "C1",
    title: "第1讲 入门.mp4",
    progress: 0.5,
    updateTime: at("2025-03-07T10:00:00"),
  });
  const lessons = {
    recentLessonCandidates: async () => [begun],
    tallyLessonsOfCourses: async () => new Map([["C1", { lessonCount: 1, doneCount: 0, progressSum: 0.5 }]]),
    getLessonById: async () => null,
  };
  registry.put(courses as unknown as CourseRepository, { as: CourseRepository });
  registry.put(lessons as unknown as LessonRepository, { as: LessonRepository });
  registry.put({ query: async () => EMPTY } as unknown as LearningStatsService, { as: LearningStatsService });
});

afterEach(() => {
  registry.reset();
});

/**
 * The zero timeout lets the chain of resolved promises run out first, and act makes React apply
 * the resulting state changes before the assertions.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

const noop = () => undefined;

describe("LearningOverviewPage", () => {
  it("shows the loading text until the first load, then the content", async () => {
    let release: () => void = noop;
    // The promise runs its callback at once, so release is the real resolver from here on. pending
    // must be set before render, because mounting starts the load.
    pending = new Promise<void>((r) => (release = r));
    render(<LearningOverviewPage onOpenLesson={noop} onOpenCourses={noop} reloadKey={0} />);
    expect(screen.getByText("正在整理最近学习内容")).toBeTruthy();
    release();
    await settle();
    expect(screen.getByTestId("overview-continue-course").textContent).toBe("摄影课");
    expect(screen.getByTestId("overview-continue-lesson").textContent).toBe("第1讲 入门");
  });

  it("a failed first load shows the error panel; 重新加载 loads again", async () => {
    failure = new Error("数据库已关闭");
    render(<LearningOverviewPage onOpenLesson={noop} onOpenCourses={noop} reloadKey={0} />);
    await settle();
    expect(screen.getByText("学习页加载失败")).toBeTruthy();
    expect(screen.getByText("数据库已关闭")).toBeTruthy();
    failure = null;
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    await settle();
    expect(screen.queryByText("学习页加载失败")).toBeNull();
    expect(screen.getByTestId("overview-continue-course")).toBeTruthy();
  });

  it("a failed reload after a good one keeps the content and shows no error panel", async () => {
    const page = render(<LearningOverviewPage onOpenLesson={noop} onOpenCourses={noop} reloadKey={0} />);
    await settle();
    // Set after the good load, so that just the reload started by the new reloadKey fails.
    failure = new Error("数据库已关闭");
    page.rerender(<LearningOverviewPage onOpenLesson={noop} onOpenCourses={noop} reloadKey={1} />);
    await settle();
    expect(screen.queryByText("学习页加载失败")).toBeNull();
    expect(screen.getByTestId("overview-continue-course").textContent).toBe("摄影课");
    expect(screen.getByTestId("learning-overview-page").getAttribute("data-state")).toBe("ready");
  });

  it("the continue card and the history row open their lesson", async () => {
    const opened: string[] = [];
    render(
      <LearningOverviewPage
        onOpenLesson={(c, l) => opened.push(`${c.courseId}/${l.id}`)}
        onOpenCourses={noop}
        reloadKey={0}
      />,
    );
    await settle();
    fireEvent.click(screen.getByTestId("overview-continue-card"));
    fireEvent.click(screen.getByTestId("overview-history-row"));
    // The one stubbed lesson feeds both the card and the history row, hence the same pair twice.
    expect(opened).toEqual(["C1/L1", "C1/L1"]);
  });
});
