// The card of one course in the course list: cover, pin badge, title, a menu (pin, mark learned,
// edit, delete) and one line of progress, the learned lessons over the lesson count and when the
// course was last read. A tap opens the course's lessons.
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { showAlertDialog } from "../ui/alert_dialog";
import { AnchoredMenuButton } from "../ui/anchored_menu";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import type { ActionSheetItem } from "../ui/menu_panel_body";
import { currentPalette } from "../ui/theme_controller";
import type { Course } from "../database/models/course";
import { CourseController } from "../library/course_controller";
import { LessonController } from "../library/lesson_controller";
import { registry } from "../toolkit/registry";
import { grownTapArea } from "../ui/tap_area";
import { iconBox } from "./page_styles";
import type { NavigationController } from "../workspace/navigation_controller";
import { openCourseEditPage } from "./course_edit_page";
import { CourseCoverView } from "./course_cover_view";
import { formatCourseLastRead, learnedCount } from "./course_list_item_model";

/**
 * Carries what the card cannot look up itself. With a null navigation the card shows no selected
 * border and a tap changes no pane. A null lastReadAt means no reading is known: the progress line
 * then says "尚未阅读" in the paler text colour.
 */
export interface CourseListItemProps {
  course: Course;
  navigation: NavigationController | null;
  lastReadAt: Date | null;
  onSelectCourse: (courseId: string) => void;
}

/**
 * A pin is stored as a negative sort index, so -2 is pinned while 0 and null are not.
 * course_list_model.ts makes the same test to put pinned courses first; if the two tests differ, a
 * card could show the badge without standing at the top.
 */
const isPinned = (course: Course) => course.sortIndex !== null && course.sortIndex < 0;

/**
 * Looked up at the moment of use instead of being held by the card. When no controller is
 * registered the result is null, and the optional calls in the menu actions then do nothing.
 */
function courseController(): CourseController | null {
  return registry.isRegistered(CourseController) ? registry.find(CourseController) : null;
}

/**
 * The course is deleted on the exact value true. The cancel entry gives false, and that or any
 * other result ends the function with the course untouched.
 */
async function confirmDelete(courseId: string): Promise<void> {
  const chosen = await showAlertDialog({
    title: "确认删除",
    text: "确定要删除这个课程吗？此操作不可撤销。",
    actions: [
      { label: "取消", value: false },
      { label: "删除", value: true, destructive: true },
    ],
    testId: "course-delete-dialog",
  });
  if (chosen === true) await courseController()?.deleteCourse(courseId);
}

/**
 * Works like confirmDelete, with the same strict test for true, because marking reaches the
 * lessons of the course too and not just its card.
 */
async function confirmMarkLearned(courseId: string): Promise<void> {
  const chosen = await showAlertDialog({
    title: "确认标记",
    text: "确定要将此课程及所有课时标记为已学吗？",
    actions: [
      { label: "取消", value: false },
      { label: "确定", value: true },
    ],
    testId: "course-mark-dialog",
  });
  if (chosen === true) await courseController()?.markCourseLearned(courseId);
}

/**
 * Called on each render of the card, so the first entry's icon and label follow the present pin
 * state: sort index -1 gives the filled pin and "取消置顶", null gives the outlined pin and "置顶". The
 * actions hold the course id rather than a course object, and the two that change a lot ask first
 * through a dialog.
 */
function menuEntries(course: Course): ActionSheetItem[] {
  const palette = currentPalette();
  const pinned = isPinned(course);
  const icon = (asset: string, color: string) => <AppSvgIcon asset={asset} size={18} color={color} />;
  return [
    {
      icon: icon(
        pinned ? "assets/icons/remix/pushpin-fill.svg" : "assets/icons/remix/pushpin-line.svg",
        palette.textSecondary,
      ),
      label: pinned ? "取消置顶" : "置顶",
      onTap: () => courseController()?.togglePin(course.courseId),
    },
    {
      icon: icon("assets/icons/remix/checkbox-circle-fill.svg", palette.success),
      label: "标记已学",
      onTap: () => confirmMarkLearned(course.courseId),
    },
    {
      icon: icon("assets/icons/remix/edit-2-fill.svg", palette.textSecondary),
      label: "编辑课程",
      onTap: () => openCourseEditPage(course.courseId),
    },
    {
      icon: icon("assets/icons/remix/delete-bin-5-fill.svg", palette.danger),
      label: "删除课程",
      isDestructive: true,
      onTap: () => confirmDelete(course.courseId),
    },
  ];
}

/** The learned lessons of the course's current state; the last known number until it is counted. */
function useLearnedCount(course: Course): number {
  // Runs on each render, yet learnedCount hands back the same promise while the course's id,
  // update time and lesson count stay the same. That stable promise keeps the effect below from
  // running again; a changed update time brings a new promise and so a new wait.
  const { pending, shown } = learnedCount(course);
  // The number is stored together with the promise it came from, so a count for an older state of
  // the course can be told from the current one.
  const [counted, setCounted] = useState<{ promise: Promise<number>; n: number } | null>(null);
  useEffect(() => {
    let live = true;
    // No rejection handler is needed here, since learnedCount turns a failed count into 0 before
    // the promise is stored.
    void pending.then((n) => {
      if (live) setCounted({ promise: pending, n });
    });
    // Runs when the card goes away or the promise changes. A count that arrives afterwards finds
    // live false and is dropped, so a slow old count cannot replace a newer one.
    return () => {
      live = false;
    };
  }, [pending]);
  // Until the current promise has answered, the card shows the last number counted for this
  // course, or an estimate if there is none. With 10 lessons and a progress of 0.37 the estimate
  // is floor(3.7) = 3.
  return counted !== null && counted.promise === pending ? counted.n : shown;
}

/**
 * Opening has a fixed order: the lessons are read first, then the page is told of the choice, and
 * last the pane is switched. A caller that does not wait, such as the card's click, still gets
 * this order.
 */
async function openCourse(
  courseId: string,
  navigation: NavigationController | null,
  onSelectCourse: (id: string) => void,
): Promise<void> {
  // The lessons pane opens once the list's first rows can be drawn; the rest of the read follows.
  if (registry.isRegistered(LessonController)) await registry.find(LessonController).openLessons(courseId);
  onSelectCourse(courseId);
  // Only the full-width layout needs its visible pane moved to the lessons. In the other layout
  // the card marks the open course by its border instead.
  if (navigation !== null && navigation.useFullWidth()) {
    // The code after an await no longer belongs to an action of the caller, so this write to the
    // navigation state gets an action of its own.
    runInAction(() => (navigation.visiblePane = 1));
    navigation.setLayoutMode(1, { isManual: true });
    navigation.update(["layout"]);
  }
}

/**
 * Being an observer, the card redraws when an observable value it read while drawing changes. The
 * menu sits in a wrapper that stops clicks from bubbling; without it a tap on the menu button
 * would open the course as well. The progress turns green only from one lesson up, so a course at
 * 0/0 does not look finished.
 */
export const CourseListItem = observer(function CourseListItem({
  course,
  navigation,
  lastReadAt,
  onSelectCourse,
}: CourseListItemProps) {
  const palette = currentPalette();
  const learned = useLearnedCount(course);
  const total = course.lessonCount;
  // The border marks the course whose lessons are open beside the list. In full width, or without
  // navigation, no card is marked.
  const selected =
    navigation !== null && !navigation.useFullWidth() && navigation.selectedCourseId === course.courseId;
  const pinned = isPinned(course);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="course-card"
      data-course-id={course.courseId}
      data-pinned={pinned ? "true" : undefined}
      onClick={() => void openCourse(course.courseId, navigation, onSelectCourse)}
      onKeyDown={(e) => {
        // A div with the button role gets no click from the Enter key by itself, unlike a real
        // button, so the key is handled here.
        if (e.key === "Enter") void openCourse(course.courseId, navigation, onSelectCourse);
      }}
      style={{
        boxSizing: "border-box",
        padding: 12,
        borderRadius: 18,
        background: palette.surface,
        border: `1px solid ${selected ? palette.primarySoft : palette.separator}`,
        boxShadow: "0 2px 10px rgba(31,42,68,0.04)",
        transition: "border-color 180ms, background 180ms",
        display: "flex",
        alignItems: "center",
        cursor: "pointer",
      }}
    >
      {course.courseImagePath !== "" ? (
        <>
          <CourseCoverView course={course} />
          <div style={{ width: 12, flex: "none" }} />
        </>
      ) : null}
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", alignItems: "flex-start", minWidth: 0 }}>
          {pinned ? (
            <span
              data-testid="pin-badge"
              style={{
                display: "inline-flex",
                alignItems: "center",
                gap: 3,
                padding: "2px 6px",
                marginRight: 6,
                borderRadius: 999,
                background: palette.primarySoft,
                color: palette.primary,
                fontSize: 10,
                flex: "none",
              }}
            >
              <AppSvgIcon asset="assets/icons/remix/pushpin-fill.svg" size={11} color={palette.primary} />
              置顶
            </span>
          ) : null}
          <span
            data-testid="course-title"
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 15,
              fontWeight: 500,
              lineHeight: 1.2,
              color: palette.textSecondary,
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
            }}
          >
            {course.courseTitle}
          </span>
          <div style={{ width: 8, flex: "none" }} />
          <div onClick={(e) => e.stopPropagation()} style={{ flex: "none" }}>
            <AnchoredMenuButton entries={menuEntries(course)} menuWidth={184}>
              <span role="button" aria-label="课程菜单" data-testid="course-menu" style={grownTapArea(28)}>
                <span style={iconBox(28, 14, palette.surfaceSunken)}>
                  <AppSvgIcon
                    asset="assets/icons/remix/more-2-fill.svg"
                    size={18}
                    color={palette.textSecondary}
                  />
                </span>
              </span>
            </AnchoredMenuButton>
          </div>
        </div>
        <div
          data-testid="course-progress-line"
          style={{
            marginTop: 7,
            ...AppTextStyles.caption,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          <span style={{ color: total >= 1 && learned >= total ? palette.success : palette.primaryStrong }}>
            {`已学 ${learned}/${total}`}
          </span>
          <span style={{ color: palette.textTertiary, whiteSpace: "pre" }}>{"  ·  "}</span>
          <span style={{ color: lastReadAt === null ? palette.textTertiary : palette.textSecondary }}>
            {formatCourseLastRead(lastReadAt)}
          </span>
        </div>
      </div>
    </div>
  );
});
