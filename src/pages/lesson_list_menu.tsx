// The lesson list's menu: collapse or expand all chapters, the sort by chapter or by name and
// their directions, and the filter by kind, each entry ticked as the list stands.
import { runInAction } from "mobx";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { LessonFileType } from "../shared/enums";
import type { ActionSheetItem } from "../ui/menu_panel_body";
import { currentPalette } from "../ui/theme_controller";
import { LessonController } from "../library/lesson_controller";
import { enterSelectionMode } from "./lesson_selection";
import { toggledFileTypes } from "./lesson_list_model";

/**
 * Turns the state of a `LessonController` into menu entries and writes the user's choices back to
 * it. Sort and filter entries change the controller inside a MobX action and then call
 * `applyLessonFilter`, so the list is worked out from the new values. Folding a single chapter
 * also stores a flag, but just at the two extremes: true once all named chapters are collapsed,
 * false once none is. With chapters A and B, collapsing A stores nothing and collapsing B as well
 * stores true. The controller holds the state; nothing is kept here between calls.
 */
export function toggleChapterCollapsed(c: LessonController, chapter: string): void {
  runInAction(() => {
    if (c.collapsedChapters.has(chapter)) c.collapsedChapters.delete(chapter);
    else c.collapsedChapters.add(chapter);
  });
  // With no chapter names there is nothing to store, and the test for all collapsed would hold for
  // an empty set; the function leaves before the save and the update.
  const names = c.chapterNames();
  if (names.size === 0) return;
  // The save is not awaited, so the list updates without waiting for it, and a failure is logged
  // while the fold stays as the user set it.
  const save = (flag: boolean) =>
    c.saveChapterCollapseState(flag).catch((e: unknown) => console.log(`保存章节折叠状态失败: ${String(e)}`));
  if (c.collapsedChapters.size === 0) void save(false);
  else if ([...names].every((n) => c.collapsedChapters.has(n))) void save(true);
  c.update(["lesson_list"]);
}

export function setFileTypes(c: LessonController, next: ReadonlySet<LessonFileType>): void {
  // Replaces the contents and keeps the set object, so code holding a reference to it sees the new
  // choice. The spread copies `next` before the set is changed.
  runInAction(() => c.selectedFileTypes.replace([...next]));
  c.applyLessonFilter();
}

/**
 * Circles mark the sort directions, where one of two holds; squares mark the file kinds, which are
 * ticked independently.
 */
function check(on: boolean, shape: "circle" | "square"): ActionSheetItem["icon"] {
  const palette = currentPalette();
  const asset =
    shape === "circle"
      ? on
        ? "assets/icons/remix/checkbox-circle-fill.svg"
        : "assets/icons/remix/checkbox-blank-circle-line.svg"
      : on
        ? "assets/icons/remix/checkbox-fill.svg"
        : "assets/icons/remix/checkbox-blank-line.svg";
  return <AppSvgIcon asset={asset} size={18} color={on ? palette.primary : palette.textTertiary} />;
}

/**
 * The ticks and labels are fixed when this runs, so it has to be called again for the menu to show
 * a changed state.
 */
export function menuEntries(
  c: LessonController,
  allCollapsed: boolean,
  filterActive: boolean,
): ActionSheetItem[] {
  const palette = currentPalette();
  // Chapter and name order are separate flags, so one entry of each pair is ticked and two circles
  // are filled at a time. Tapping a ticked entry sets the same value again.
  const sort = (label: string, on: boolean, apply: () => void): ActionSheetItem => ({
    icon: check(on, "circle"),
    label,
    onTap: () => {
      runInAction(apply);
      c.applyLessonFilter();
    },
  });
  const types = c.selectedFileTypes;
  return [
    {
      icon: (
        <AppSvgIcon asset="assets/icons/remix/download-cloud-2-fill.svg" size={18} color={palette.primary} />
      ),
      label: "缓存课时",
      onTap: enterSelectionMode,
    },
    {
      icon: (
        <AppSvgIcon
          asset={
            allCollapsed
              ? "assets/icons/remix/arrow-down-s-line.svg"
              : "assets/icons/remix/arrow-up-s-line.svg"
          }
          size={18}
          color={palette.textSecondary}
        />
      ),
      label: allCollapsed ? "展开全部章节" : "收起全部章节",
      // Uses the same flag as the icon and the label, so the action matches the text the user
      // tapped.
      onTap: () => (allCollapsed ? c.expandAllChapters() : c.collapseAllChapters()),
    },
    {
      icon: (
        <AppSvgIcon
          asset="assets/icons/remix/arrow-up-down-fill.svg"
          size={18}
          color={palette.textSecondary}
        />
      ),
      label: "排序",
      children: [
        sort("章节升序", c.chapterSortAscending, () => (c.chapterSortAscending = true)),
        sort("章节降序", !c.chapterSortAscending, () => (c.chapterSortAscending = false)),
        sort("名称升序", c.nameSortAscending, () => (c.nameSortAscending = true)),
        sort("名称降序", !c.nameSortAscending, () => (c.nameSortAscending = false)),
      ],
    },
    {
      icon: (
        <AppSvgIcon
          asset="assets/icons/remix/apps-2-fill.svg"
          size={18}
          color={filterActive ? palette.primary : palette.textSecondary}
        />
      ),
      label: "筛选",
      children: LessonFileType.values.map((type) => ({
        icon: check(types.has(type), "square"),
        label: type.label ?? type.name,
        // `types` is the controller's own set, not a copy, so the toggle starts from what is
        // selected at the moment of the tap.
        onTap: () => setFileTypes(c, toggledFileTypes(types, type)),
      })),
    },
  ];
}
