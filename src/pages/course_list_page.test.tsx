/*
 * Renders the course list page against a fake course source and checks what is shown and how many
 * loads start. The page finds its services through the shared registry, so a test registers them
 * before rendering, and the registry is emptied after each test. Changes to the courses run inside
 * both act and runInAction, so the page has redrawn before anything is checked.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { makeObservable, observable, observableRef, observableShallow, runInAction } from "mobx";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnchoredMenuHost, MENU_ROUTE_TRANSITION_MS } from "../ui/anchored_menu";
import { MENU_ACTION_DELAY_MS } from "../ui/menu_panel_body";
import { course, dataSource } from "../database/testing/fixtures";
import type { Course } from "../database/models/course";
import { WatchHistoryController } from "../learning/watch_history_controller";
import type { BackendTableClient } from "../learning/backend_table_client";
import { CourseControllerKey, DataSourceControllerKey } from "../service_keys/shell_services";
import { CoursePageSettingsController } from "../ui/course_page_settings_controller";
import { CourseSortOption, HomeTab } from "../shared/enums";
import { lazyView } from "../toolkit/lazy_view";
import { registry } from "../toolkit/registry";
import { LessonListPageView, type LessonListPageProps } from "../service_keys/shell_views";
import { CourseListPage, type CourseListSource } from "./course_list_page";

/**
 * Stands in for the course controller. sortOption must have a value, because the page treats a
 * registered object without one as no controller at all. The observable fields make the page
 * redraw when a test pushes a course.
 */
class FakeCourses implements CourseListSource {
  courses: Course[] = [];
  selectedCategory = "全部";
  categories: string[] = ["全部"];
  sortOption: CourseSortOption = CourseSortOption.lastRead;
  courseNameSortAscending = true;
  courseLessonCountSortAscending = false;
  constructor() {
    makeObservable(this, {
      courses: observableShallow,
      selectedCategory: observable,
      categories: observableShallow,
      sortOption: observableRef,
    });
  }
  async loadCoursesOfDataSource() {
    return this.courses;
  }
}

// The registry outlives a single test, so a service left in it would be found by the next page
// rendered.
afterEach(() => registry.reset());

/**
 * Returns the fake so that a test can change the courses after the first draw. Other services a
 * test needs must be registered before this call.
 */
function renderPage(): FakeCourses {
  const fake = new FakeCourses();
  registry.put(fake as never, { as: CourseControllerKey });
  render(<CourseListPage onCourse={() => {}} tab={HomeTab.course} onFindCourses={() => {}} />);
  return fake;
}

describe("the course list page", () => {
  it("starts one watch-history load however often it rebuilds", async () => {
    let selects = 0;
    // A promise that never settles keeps the load running through all the rebuilds, which is when
    // a second load could wrongly begin.
    const never = new Promise<Record<string, unknown>[]>(() => undefined);
    const table: BackendTableClient = {
      select: () => {
        selects += 1;
        return never;
      },
      insert: async () => {},
      update: async () => {},
    };
    // Registered before the page is rendered, so the page uses this history and its counting
    // table.
    const history = registry.put(new WatchHistoryController({ table: () => table, userId: () => "u1" }));
    const fake = renderPage();
    for (let i = 0; i < 5; i++) {
      // Each push changes the observed list and makes the page draw again while the history still
      // holds no records.
      await act(async () =>
        runInAction(() =>
          fake.courses.push(course({ id: `r${i}`, courseId: `c${i}`, courseTitle: `课${i}` })),
        ),
      );
    }
    expect(screen.getByTestId("course-list")).toBeTruthy();
    expect(selects).toBe(1);
    expect(history.isLoading).toBe(true);
  });

  // A lone "全部" leaves nothing to choose, so the strip appears from two categories up.
  it.each([
    [["全部"], false],
    [["全部", "数学"], true],
  ])("categories %j: the chip strip shows %s", (categories, shown) => {
    const fake = new FakeCourses();
    fake.categories = categories;
    fake.courses = [course({ courseId: "c1", courseTitle: "课" })];
    registry.put(fake as never, { as: CourseControllerKey });
    render(<CourseListPage onCourse={() => {}} tab={HomeTab.course} onFindCourses={() => {}} />);
    expect(screen.queryByTestId("category-strip") !== null).toBe(shown);
  });

  it("fetches the lesson list's code once while the courses are shown, before any tap", async () => {
    let loads = 0;
    // The loader counts its runs, and its component draws nothing, since the test is about when
    // the code is fetched and not about what it shows.
    const LessonList = lazyView<LessonListPageProps>(async () => {
      loads += 1;
      return () => null;
    });
    registry.put<ComponentType<LessonListPageProps>>(LessonList, { as: LessonListPageView });
    const fake = renderPage();
    await act(async () =>
      runInAction(() => fake.courses.push(course({ courseId: "c1", courseTitle: "课" }))),
    );
    // No card was tapped, so the one load comes from the page itself.
    expect(loads).toBe(1);
  });

  it("an empty knowledge base offers the course finder", () => {
    let found = 0;
    registry.put(new FakeCourses() as never, { as: CourseControllerKey });
    render(<CourseListPage onCourse={() => {}} tab={HomeTab.course} onFindCourses={() => void found++} />);
    fireEvent.click(screen.getByText("添加课程"));
    fireEvent.click(screen.getByRole("button", { name: "找课" }));
    // The empty state's button and the round button share one callback, so two clicks take the
    // count from 0 to 2.
    expect(found).toBe(2);
  });
});

describe("the knowledge-base selector", () => {
  function renderWithSources(popover: boolean) {
    const switched: string[] = [];
    const sources = {
      dataSources: [dataSource({ id: "k1", name: "语言" }), dataSource({ id: "k2", name: "数学" })],
      currentDataSourceId: "k1",
      // Only records the wanted id; currentDataSourceId stays "k1", so the test sees the request
      // and not a finished switch.
      switchDataSource: async (id: string) => void switched.push(id),
      restoreDataSourcesAtStartup: async () => {},
    };
    registry.put(sources, { as: DataSourceControllerKey });
    // The flag chooses the selector's form, a strip of names for false and a single pill for true,
    // and has to be registered before the page is drawn.
    registry.putPermanent(new CoursePageSettingsController(popover));
    renderPage();
    return switched;
  }

  it("is a strip of names without the setting", () => {
    renderWithSources(false);
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["语言", "数学"]);
    expect(screen.queryByTestId("knowledge-base-popover-button")).toBeNull();
  });

  it("is one pill with the current name with the setting, whose menu switches the knowledge base", async () => {
    // The menu's action waits for a delay, so the clock is taken over before anything is clicked.
    vi.useFakeTimers();
    // The menu host is rendered separately, because renderPage draws the page alone.
    render(<AnchoredMenuHost />);
    const switched = renderWithSources(true);
    expect(screen.queryAllByRole("tab")).toHaveLength(0);
    const pill = screen.getByTestId("knowledge-base-popover-button");
    expect(pill.textContent).toContain("语言");
    await act(async () => fireEvent.click(pill));
    const entries = screen.getAllByTestId("menu-entry");
    expect(entries.map((e) => e.textContent)).toEqual(["语言", "数学"]);
    await act(async () => fireEvent.click(entries[1]!));
    // Moves the clock past both the action delay and the menu's transition, so the tapped entry's
    // action has had its time to run.
    await act(async () => void vi.advanceTimersByTime(MENU_ACTION_DELAY_MS + MENU_ROUTE_TRANSITION_MS));
    vi.useRealTimers();
    // An empty act lets the promises still pending settle, since the switch is reached only after
    // awaited steps.
    await act(async () => undefined);
    expect(switched).toEqual(["k2"]);
  });
});
