// The course page's choice of knowledge-base selector: a popover list (true) or a horizontal
// strip (false).
import { action, makeObservable, observable } from "mobx";
import { Controller } from "../toolkit/controller";
import { AppPreferences } from "../shared/app_preferences";
import type { SettingsStore } from "./theme_controller";

export const COURSE_PAGE_POPOVER_SELECTOR_KEY = "coursePageUsePopoverDataSourceSelector";

export class CoursePageSettingsController extends Controller {
  usePopoverDataSourceSelector: boolean;

  constructor(
    initial: boolean,
    private readonly store: () => SettingsStore = AppPreferences,
  ) {
    super();
    this.usePopoverDataSourceSelector = initial;
    makeObservable(this, {
      usePopoverDataSourceSelector: observable,
      setUsePopoverDataSourceSelector: action,
    });
  }

  /** The stored choice, false when absent. */
  static fromStore(store: SettingsStore = AppPreferences()): CoursePageSettingsController {
    return new CoursePageSettingsController(store.getBool(COURSE_PAGE_POPOVER_SELECTOR_KEY) === true);
  }

  /** Equal values change nothing; the write is not awaited. */
  setUsePopoverDataSourceSelector(value: boolean): void {
    if (value === this.usePopoverDataSourceSelector) return;
    this.usePopoverDataSourceSelector = value;
    const failed = (error: unknown) =>
      console.log(
        `[CoursePageSettingsController] 保存 ${COURSE_PAGE_POPOVER_SELECTOR_KEY} 失败: ${String(error)}`,
      );
    try {
      void Promise.resolve(this.store().setBool(COURSE_PAGE_POPOVER_SELECTOR_KEY, value)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
