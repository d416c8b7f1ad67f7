// The home page's lesson openers drive the controllers in the order the workspace relies on:
// the reset is awaited before the knowledge base switches, the course selection is started and
// the lesson selected after the wait, and the widget target falls back to the last viewed lesson.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { course, lesson } from "../../database/testing/fixtures";
import { captureConsole } from "../../database/testing/temp_database";
import { HomeTab } from "../../shared/enums";
import {
  CourseControllerKey,
  DataSourceControllerKey,
  LessonControllerKey,
  NavigationControllerKey,
} from "../../service_keys/shell_services";
import { registry } from "../../toolkit/registry";
import { HomePageState, showHomePageState } from "./home_page_state";
import {
  continueLastLesson,
  openLessonFromLearningPage,
  openWidgetTarget,
  resolveWidgetTarget,
} from "./home_actions";
import { courseCompanionFromModel } from "../../database/models/course";
import { CourseRepository } from "../../database/repositories/course_repository";
import { LessonRepository } from "../../database/repositories/lesson_repository";
import { LessonsCompanion } from "../../database/rows/lesson_row";
import { tempDatabasePerTest } from "../../database/testing/temp_database";
import { insertRow } from "../../database/writes";
import { setPlatform } from "../../platform/platform";
import { openPreferenceStore, resetPreferenceStoresForTests } from "../../shared/app_preferences";

captureConsole();
/**
 * One shared log in the order things happened. The steps read this variable when they run, so the
 * fresh array assigned before each test is the one they write to.
 */
let calls: string[];
let hide: () => void;
let state: HomePageState;

/** A step that records its start and its end, which comes `ms` later. */
function step(name: string, ms = 50): () => Promise<void> {
  return async () => {
    calls.push(`${name} start`);
    await new Promise<void>((r) => setTimeout(r, ms));
    calls.push(`${name} end`);
  };
}

/**
 * The course selection defaults to 1000 ms, far longer than the 160 ms
 * `openLessonFromLearningPage` waits after starting it, so a lesson selected during that time
 * shows up between its start and end entries.
 */
function register(currentDataSourceId: string, selectCourseMs = 1000) {
  registry.put(
    {
      dataSources: [],
      currentDataSourceId,
      switchDataSource: step("switchDataSource"),
      restoreDataSourcesAtStartup: step("restore"),
    },
    { as: DataSourceControllerKey },
  );
  // The comma expression waits for the recorded step and then yields an empty list. The
  // controller's own `courses` stays empty, which is what sends the actions down their
  // load-the-courses branch.
  registry.put(
    { courses: [], loadCoursesOfDataSource: async () => (await step("loadCourses")(), []) },
    { as: CourseControllerKey },
  );
  registry.put(
    {
      currentLesson: null,
      lessons: [],
      updateWidgetIfNeeded: async () => {},
      resolveLastViewedTarget: async () => null,
      loadLessons: step("loadLessons"),
    },
    { as: LessonControllerKey },
  );
  registry.put(
    {
      selectedCourseId: null,
      layoutMode: 0,
      visiblePane: 0,
      keyboardOverlay: false,
      handleBackPress: () => true,
      selectCourse: step("selectCourse", selectCourseMs),
      selectLesson: step("selectLesson"),
      resetForDataSourceChange: step("reset"),
    },
    { as: NavigationControllerKey },
  );
}

// Showing the state makes `currentHomePage()` answer it, which the actions check between steps.
// Calling `hide` in the middle of a test stands for the home page going away.
beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  state = new HomePageState();
  hide = showHomePageState(state);
});
afterEach(() => {
  hide();
  registry.reset();
  vi.useRealTimers();
});

describe("openLessonFromLearningPage", () => {
  // On the fake clock: 120 ms after the tab switch the reset runs to 170, the knowledge base
  // switches until 220 and the lessons load until 270. The course selection starts there and ends
  // at 1270, while the lesson is selected from 430 to 480.
  it("awaits the reset before switching, and selects the lesson while the course selection still runs", async () => {
    register("other");
    // The promise is kept rather than awaited here, because the timers inside it fire only once
    // the clock is advanced below.
    const done = openLessonFromLearningPage(
      course({ dataSourceId: "DS1", courseId: "C1" }),
      lesson({ courseId: "C1" }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(state.currentTab).toBe(HomeTab.course);
    expect(calls).toEqual([
      "reset start",
      "reset end",
      "switchDataSource start",
      "switchDataSource end",
      "loadLessons start",
      "loadLessons end",
      "selectCourse start",
      "selectLesson start",
      "selectLesson end",
      "selectCourse end",
    ]);
  });

  // The current knowledge base equals the course's, so the reset and switch are skipped; only the
  // first two entries matter, as the rest follows the same road as above.
  it("stays in the knowledge base it is in and loads the courses when none are listed", async () => {
    register("DS1");
    const done = openLessonFromLearningPage(
      course({ dataSourceId: "DS1", courseId: "C1" }),
      lesson({ courseId: "C1" }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(calls.slice(0, 2)).toEqual(["loadCourses start", "loadCourses end"]);
    expect(calls).not.toContain("reset start");
  });

  // The call has already run up to its first sleep when `hide` is called. Courses may still load,
  // since the first check for the home page comes after that step.
  it("stops before the lessons when the home page is gone", async () => {
    register("DS1");
    const done = openLessonFromLearningPage(course({ dataSourceId: "DS1" }), lesson());
    hide();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(calls).not.toContain("loadLessons start");
  });
});

describe("continueLastLesson", () => {
  /** The card's road with a course selection of `selectMs`: when the lesson's selection starts. */
  async function lessonSelectedAt(selectMs: number, leaveAt: number | null = null): Promise<number | null> {
    register("DS1", selectMs);
    const start = Date.now();
    // Stays null unless the lesson selection is reached, which is how a caller recognises that it
    // never happened.
    let at: number | null = null;
    const nav = registry.find(NavigationControllerKey);
    const selectLesson = nav.selectLesson.bind(nav);
    // Wraps the registered method to note the elapsed fake time before passing the call on. The
    // original is bound first so that it keeps its `this`.
    nav.selectLesson = async (...args) => ((at = Date.now() - start), selectLesson(...args));
    // The courses are listed and the lessons loaded: only the two selections take time.
    Object.assign(registry.find(CourseControllerKey), { courses: [course({ dataSourceId: "DS1" })] });
    registry.find(LessonControllerKey).loadLessons = async () => {};
    const done = continueLastLesson(
      course({ dataSourceId: "DS1", courseId: "C1" }),
      lesson({ courseId: "C1" }),
    );
    // Leaving happens at an exact millisecond; the further 3000 ms then let the action run to its
    // end, so a late selection would still be caught.
    if (leaveAt !== null) {
      await vi.advanceTimersByTimeAsync(leaveAt);
      hide();
    }
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    return at;
  }

  // The expected moment is the larger of the selection's length and 500 ms: 100 and 499 both give
  // 500, while 1000 gives 1000.
  it.each([
    ["a quick selection: 500 ms after it started", 100, 500],
    ["a selection of 499 ms", 499, 500],
    ["a selection longer than the wait: once it is done", 1000, 1000],
  ])("selects the lesson after %s", async (_name, selectMs, expected) => {
    expect(await lessonSelectedAt(selectMs)).toBe(expected);
  });

  it("loads the courses when none are listed, and stops before the lessons when the home page goes meanwhile", async () => {
    register("DS1");
    const done = continueLastLesson(course({ dataSourceId: "DS1" }), lesson());
    // Halfway through the 50 ms course load, so its end is still recorded, but the check right
    // after it stops the action.
    await vi.advanceTimersByTimeAsync(25);
    hide();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(calls).toEqual(["loadCourses start", "loadCourses end"]);
  });

  // At 499 ms the 100 ms course selection is long done and only the 500 ms wait is pending, one
  // millisecond short of its end.
  it("selects no lesson when the home page goes during the wait", async () => {
    expect(await lessonSelectedAt(100, 499)).toBeNull();
  });
});

describe("openWidgetTarget", () => {
  // Can be awaited directly under fake timers: a null target returns before any sleep or
  // controller call.
  it("without ids and without a last viewed lesson does nothing", async () => {
    register("DS1");
    await openWidgetTarget(null, null, null);
    expect(calls).toEqual([]);
  });
});

describe("resolveWidgetTarget", () => {
  const temp = tempDatabasePerTest();
  afterEach(() => resetPreferenceStoresForTests());

  async function seeded(prefs: Record<string, string>) {
    // The outer `beforeEach` installed fake timers that nothing advances here, so any timer
    // awaited by the database or preference work would never fire.
    vi.useRealTimers();
    setPlatform(temp().platform);
    resetPreferenceStoresForTests();
    const store = await openPreferenceStore();
    for (const [k, v] of Object.entries(prefs)) await store.setString(k, v);
    // C1 belongs to DS1, the answer expected when the widget names no knowledge base. C9 exists
    // only as a deleted course, so looking it up has to end in the fallback.
    for (const c of [
      course({ id: "r1", courseId: "C1", dataSourceId: "DS1" }),
      course({ id: "r2", courseId: "C9", isDelete: true }),
    ])
      await insertRow(temp().db.kysely, temp().db.courses, courseCompanionFromModel(c));
    // The widget asks for L1 and the preferences name L2, so the returned lesson id tells which of
    // the two roads answered.
    for (const l of [lesson({ id: "L1", courseId: "C1" }), lesson({ id: "L2", courseId: "C1" })])
      await insertRow(temp().db.kysely, temp().db.lessons, LessonsCompanion.fromLesson(l));
    // `lookUpTarget` uses `registry.find` for both repositories, so they have to be registered
    // before a target is resolved.
    registry.put(new CourseRepository(temp().db));
    registry.put(new LessonRepository(temp().db));
  }

  // No seeded course has DS-last, so seeing it in a result proves the knowledge base came from the
  // preferences and not from the course row.
  const LAST = { lastViewedLessonId: "L2", lastViewedCourseId: "C1", lastViewedDataSourceId: "DS-last" };

  // Each row gives the course, knowledge base and lesson ids, the stored preferences, and the
  // expected lesson and knowledge base. In the last row one of the three stored ids is missing,
  // and that alone makes the fallback answer null.
  it.each([
    ["ids that resolve", ["C1", "DS7", "L1"], LAST, ["L1", "DS7"]],
    ["no knowledge-base id", ["C1", null, "L1"], LAST, ["L1", "DS1"]],
    ["a lesson that is gone", ["C1", "DS7", "L404"], LAST, ["L2", "DS-last"]],
    ["a deleted course", ["C9", "DS7", "L1"], LAST, ["L2", "DS-last"]],
    ["no lesson id", ["C1", "DS7", null], LAST, ["L2", "DS-last"]],
    [
      "nothing and no last viewed knowledge base",
      [null, null, null],
      { lastViewedLessonId: "L2", lastViewedCourseId: "C1" },
      null,
    ],
  ] as const)("%s", async (_name, [courseId, dataSourceId, lessonId], prefs, expected) => {
    await seeded(prefs);
    // The course id comes first here, whereas `openWidgetTarget` takes the knowledge base first;
    // all are nullable strings, so the type checker would not notice a swap.
    const target = await resolveWidgetTarget(courseId, dataSourceId, lessonId);
    expect(target === null ? null : [target.lesson.id, target.dataSourceId]).toEqual(expected);
  });
});
