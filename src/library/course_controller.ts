// The courses of the chosen knowledge base, their categories and the course-list sort settings.
// A load that fails leaves the shown courses as they were; `currentDataSourceId` names the
// knowledge base whose courses `courses` holds and changes only on a successful load.
import { compareStructural, makeObservable, observable, observableRef, runInAction } from "mobx";
import { AppPreferences } from "../shared/app_preferences";
import { showTopToast } from "../ui/app_toast";
import { CourseSortOption, courseSortOptionFromStored } from "../shared/enums";
import { findIfRegistered } from "../service_keys/shell_services";
import { Course } from "../database/models/course";
import { CourseRepository } from "../database/repositories/course_repository";
import type { KeyValueStore } from "../platform/key_value_store";
import { Controller } from "../toolkit/controller";
import { registry } from "../toolkit/registry";
import { formatDouble } from "../utils/numbers";
import { DataSourceController } from "./data_source_controller";
import * as actions from "./course_actions";
import {
  SyncManagerForLibrary,
  type CourseLoader,
  type CourseProgressController,
} from "../service_keys/play_services";

/**
 * The filter entry that stands for no filter. It goes first in the category list, and a course
 * whose own category has this text adds no second entry.
 */
export const ALL_CATEGORIES = "全部";
/**
 * The keys name settings already stored on a device. Under a changed key the old value is no
 * longer found and the default applies.
 */
export const COURSE_SORT_OPTION_KEY = "courseSortOption";
export const COURSE_NAME_SORT_ASCENDING_KEY = "courseNameSortAscending";
export const COURSE_LESSON_COUNT_SORT_ASCENDING_KEY = "courseLessonCountSortAscending";

/** The sort option the course list uses: a hand-made order reads as the last-read order. */
export function effectiveCourseSortOption(option: CourseSortOption): CourseSortOption {
  return option === CourseSortOption.manual ? CourseSortOption.lastRead : option;
}

/** "全部" and the distinct trimmed categories of the courses, in course order. */
export function categoriesOf(courses: readonly Course[]): string[] {
  // Categories " A ", "", "全部", "A" and "B" give ["全部", "A", "B"]: trimming comes before the
  // comparison, so " A " and "A" are one.
  const seen: string[] = [];
  for (const course of courses) {
    const category = course.subCategory.trim();
    if (category === "" || category === ALL_CATEGORIES || seen.includes(category)) continue;
    seen.push(category);
  }
  return [ALL_CATEGORIES, ...seen];
}

/** By sort index ascending, a missing index counting as 0; ties keep their stored order. */
export function sortCoursesByIndex(courses: readonly Course[]): Course[] {
  // Sorts a copy, since sort works in place and the caller's list is read-only. Indexes null, -2,
  // 3 and -1 come out as -2, -1, null, 3, which puts pinned courses, the negative ones, on top.
  return [...courses].sort((a, b) => (a.sortIndex ?? 0) - (b.sortIndex ?? 0));
}

/**
 * Whatever is left out is taken from the registry or from the app's preferences, so a test can
 * pass its own.
 */
export interface CourseControllerDependencies {
  courseRepository?: CourseRepository;
  preferences?: KeyValueStore;
}

/**
 * Holds the course list that the card's actions, the editor and the progress updates work on. Each
 * of them finds a course by courseId in `courses` and swaps in a changed copy; a course not listed
 * is left alone. The watchers set up in onInit load courses when the knowledge base changes and
 * save the sort settings.
 */
export class CourseController extends Controller implements CourseLoader, CourseProgressController {
  /**
   * Only the array is observed, not the courses in it. To be noticed, a change has to replace the
   * element; assigning to a field of a listed course would go unseen.
   */
  readonly courses = observable.array<Course>([], { deep: false });
  selectedCategory = ALL_CATEGORIES;
  readonly categories = observable.array<string>([], { deep: false });
  sortOption: CourseSortOption;
  courseNameSortAscending: boolean;
  courseLessonCountSortAscending: boolean;
  /**
   * Null until a first load succeeds, and refreshCourses does nothing while it is null. It is not
   * among the observables below, so a reaction is not rerun by a change to it.
   */
  currentDataSourceId: string | null = null;
  readonly courseRepository: CourseRepository;
  private readonly preferences: KeyValueStore;

  constructor(dependencies: CourseControllerDependencies = {}) {
    super();
    // The registry is asked only when no repository is passed, and then one has to be available
    // there already.
    this.courseRepository = dependencies.courseRepository ?? registry.find(CourseRepository);
    this.preferences = dependencies.preferences ?? AppPreferences();
    this.sortOption = effectiveCourseSortOption(
      courseSortOptionFromStored(this.preferences.getString(COURSE_SORT_OPTION_KEY)),
    );
    // With nothing stored, names sort ascending and lesson counts descending. `??` keeps a stored
    // false, which `||` would turn into true here.
    this.courseNameSortAscending = this.preferences.getBool(COURSE_NAME_SORT_ASCENDING_KEY) ?? true;
    this.courseLessonCountSortAscending =
      this.preferences.getBool(COURSE_LESSON_COUNT_SORT_ASCENDING_KEY) ?? false;
    // The sort option is tracked by reference, since its values are shared constants compared with
    // ===.
    makeObservable(this, {
      selectedCategory: observable,
      sortOption: observableRef,
      courseNameSortAscending: observable,
      courseLessonCountSortAscending: observable,
    });
  }

  override onInit(): void {
    // Read again because the constructor kept only the effective option, and the stored one is
    // needed to see whether they differ.
    const stored = courseSortOptionFromStored(this.preferences.getString(COURSE_SORT_OPTION_KEY));
    // Only a stored "manual" differs: it is rewritten as the option actually used.
    if (stored !== this.sortOption)
      this.persist(() => this.preferences.setString(COURSE_SORT_OPTION_KEY, this.sortOption.name));
    // Without a registered DataSourceController nothing is loaded from here, and courses arrive
    // only when loadCoursesOfDataSource is called.
    if (registry.isRegistered(DataSourceController)) {
      const sources = registry.find(DataSourceController);
      this.ever(
        () => sources.currentDataSource,
        (source) => {
          // A source object that changes but keeps its id, such as one that was renamed, causes no
          // second load. The promise can be dropped because the load catches its own errors.
          if (source !== null && source.id !== this.currentDataSourceId)
            void this.loadCoursesOfDataSource(source.id);
        },
      );
    }
    // Spreading the array reads every element, so replacing a single course counts as a change
    // too. The spread makes a new array each time, hence the comparison by content.
    this.ever(
      () => [...this.courses],
      (courses) => console.log(`Courses changed: ${courses.length} courses`),
      { equals: compareStructural },
    );
    this.ever(
      () => this.sortOption,
      (option) => this.persist(() => this.preferences.setString(COURSE_SORT_OPTION_KEY, option.name)),
    );
    this.ever(
      () => this.courseNameSortAscending,
      (flag) => this.persist(() => this.preferences.setBool(COURSE_NAME_SORT_ASCENDING_KEY, flag)),
    );
    this.ever(
      () => this.courseLessonCountSortAscending,
      (flag) => this.persist(() => this.preferences.setBool(COURSE_LESSON_COUNT_SORT_ASCENDING_KEY, flag)),
    );
  }

  /**
   * Starts the write without waiting. When it fails the new setting stays in use for this run and
   * the failure is only logged.
   */
  private persist(write: () => Promise<void>): void {
    write().catch((error: unknown) => console.log(`保存课程排序设置失败: ${String(error)}`));
  }

  /**
   * Resolves in either case: with the sorted courses, or with an empty list after a failure, while
   * `courses` keeps what it showed.
   */
  async loadCoursesOfDataSource(dataSourceId: string): Promise<readonly Course[]> {
    try {
      console.log(`加载知识库课程: dataSourceId=${dataSourceId}`);
      const loaded = await this.courseRepository.getCoursesByDataSourceId(dataSourceId);
      console.log(`加载到 ${loaded.length} 个课程`);
      const sorted = sortCoursesByIndex(loaded);
      const categories = categoriesOf(sorted);
      // One action for all of it, so no observer sees the new courses next to the old categories
      // or the old id.
      runInAction(() => {
        this.courses.replace(sorted);
        this.currentDataSourceId = dataSourceId;
        this.categories.replace(categories);
        // A category the new list lacks would filter every course away, so the selection falls
        // back to "全部". One that still exists stays selected.
        if (this.selectedCategory !== ALL_CATEGORIES && !categories.includes(this.selectedCategory)) {
          this.selectedCategory = ALL_CATEGORIES;
        }
      });
      console.log(`课程加载完成，标签: ${JSON.stringify(categories)}`);
      return sorted;
    } catch (error) {
      console.log(`加载课程失败: ${String(error)}`);
      console.log(`堆栈信息: ${error instanceof Error ? (error.stack ?? "") : ""}`);
      return [];
    }
  }

  async refreshCourses(): Promise<void> {
    const id = this.currentDataSourceId;
    if (id === null) {
      console.log("刷新失败: 当前没有选中的知识库");
      return;
    }
    console.log(`开始刷新当前知识库的课程列表: ${id}`);
    await this.loadCoursesOfDataSource(id);
    console.log(`刷新完成，现有 ${this.courses.length} 个课程（已排除已删除课程）`);
  }

  /**
   * The controller hands itself over as the target, so the action changes this very list and calls
   * this controller's refresh and update.
   */
  togglePin(courseId: string): Promise<void> {
    return actions.togglePin(this, courseId);
  }

  deleteCourse(courseId: string): Promise<void> {
    return actions.deleteCourse(this, courseId);
  }

  markCourseLearned(courseId: string): Promise<void> {
    return actions.markCourseLearned(this, courseId);
  }

  /** The course editor's save; the user follows a moved course into its new knowledge base. */
  async updateCourseInfo(
    courseId: string,
    title: string,
    category: string,
    dataSourceId: string,
  ): Promise<void> {
    const index = this.courses.findIndex((course) => course.courseId === courseId);
    if (index < 0) return;
    try {
      // Kept because the list entry is replaced below, and the old knowledge base is needed to
      // tell whether the course moved.
      const old = this.courses[index]!;
      const now = new Date();
      const edited = old.copyWith({
        courseTitle: title,
        subCategory: category,
        dataSourceId,
        modificationDate: now,
        updateTime: now,
      });
      runInAction(() => (this.courses[index] = edited));
      await this.courseRepository.updateCourse(edited);
      // Awaited, unlike the sync after pinning: if it rejects, the error toast appears although
      // the database already has the edit. With no sync manager registered the step is skipped.
      await findIfRegistered(SyncManagerForLibrary)?.syncSingleCourse(edited);
      const sources = registry.isRegistered(DataSourceController)
        ? registry.find(DataSourceController)
        : null;
      if (old.dataSourceId === dataSourceId) {
        // The reload sorts again and rebuilds the categories, which the edit may have changed.
        if (this.currentDataSourceId === dataSourceId) await this.loadCoursesOfDataSource(dataSourceId);
        else this.update();
      } else if (sources === null || sources.currentDataSourceId === dataSourceId) {
        // The target is already the selected knowledge base, or there is nothing to select with,
        // so the load is called directly.
        await this.loadCoursesOfDataSource(dataSourceId);
      } else {
        await sources.switchDataSource(dataSourceId);
      }
      showTopToast("成功", "课程信息已更新");
    } catch (error) {
      console.log(`更新课程失败: ${String(error)}`);
      showTopToast("错误", "更新课程失败");
    }
  }

  /** The listed course takes the progress (kept in memory even when the write fails). */
  async updateCourseProgress(courseId: string, progress: number): Promise<void> {
    const index = this.courses.findIndex((course) => course.courseId === courseId);
    const listed = this.courses[index];
    // A course that is not listed gets no database write either.
    if (listed === undefined) return;
    try {
      // A new Course replaces the old one, as the shallow array notices nothing less.
      runInAction(
        () =>
          (this.courses[index] = new Course({ ...listed, courseProgress: progress, updateTime: new Date() })),
      );
      await this.courseRepository.updateCourseProgress(courseId, progress);
      this.update();
      console.log(`课程进度更新成功: courseId=${courseId}, progress=${formatDouble(progress)}`);
    } catch (error) {
      // Logged without a toast, and the error does not reach the caller.
      console.log(`更新课程进度失败: ${String(error)}`);
    }
  }
}
