// "编辑课程": a course's name, its secondary category and the knowledge base that holds it. The
// route page hosts the form without a bar of its own (the form draws its header) and keeps it
// clear of the on-screen keyboard. The form is filled once, from the course list, when it opens.
import { observer } from "mobx-react-lite";
import { useEffect, useState, type CSSProperties } from "react";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import { showTopToast } from "../ui/app_toast";
import { useKeyboardInset } from "../ui/keyboard_inset";
import { currentPalette } from "../ui/theme_controller";
import { showWheelPicker } from "../ui/wheel_picker_sheet";
import type { DataSource } from "../database/models/data_source";
import { CourseController } from "../library/course_controller";
import { DataSourceController } from "../library/data_source_controller";
import { navigator } from "../toolkit/navigator";
import { registry } from "../toolkit/registry";

/** The chosen knowledge base when listed, else the first one; none for an empty list. */
export function resolveKnowledgeBaseId(list: readonly DataSource[], selected: string | null): string | null {
  // Null is what keeps the save button disabled while there is no knowledge base to save into.
  if (list.length === 0) return null;
  // With A and B listed, a selection of B stays B, while null or an id no longer listed gives A.
  return list.some((s) => s.id === selected) ? selected : list[0]!.id;
}

export function knowledgeBaseName(list: readonly DataSource[], selected: string | null): string {
  if (list.length === 0) return "暂无知识库";
  // Falls back to the first entry just as resolveKnowledgeBaseId does, so the name on screen and
  // the id that gets saved stay in step.
  return (list.find((s) => s.id === selected) ?? list[0]!).name;
}

/** What the form starts with: the first listed course with that course id. */
function initialForm(courseId: string) {
  // Without a registered controller the list is empty, which the page treats like a course that
  // was not found.
  const courses = registry.isRegistered(CourseController) ? registry.find(CourseController).courses : [];
  const course = courses.find((c) => c.courseId === courseId) ?? null;
  // "found" is kept apart from the name, since a listed course may have an empty title. A null
  // knowledge base is passed on as it is and resolved against the list at render time.
  return {
    found: course !== null,
    name: course?.courseTitle ?? "",
    category: course?.subCategory ?? "",
    dataSourceId: course?.dataSourceId ?? null,
  };
}

export function openCourseEditPage(courseId: string): void {
  void navigator.push({ build: () => <CourseEditRoutePage courseId={courseId} /> });
}

export const CourseEditRoutePage = observer(function CourseEditRoutePage({ courseId }: { courseId: string }) {
  const palette = currentPalette();
  // The inset becomes the bottom edge of the fixed box, so the box shrinks above the keyboard and
  // the form inside scrolls in what is left.
  const keyboard = useKeyboardInset();
  return (
    <div
      data-testid="course-edit-route"
      style={{
        position: "fixed",
        inset: 0,
        bottom: keyboard,
        background: palette.background,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <CourseEditPage courseId={courseId} />
    </div>
  );
});

export const CourseEditPage = observer(function CourseEditPage({ courseId }: { courseId: string }) {
  const palette = currentPalette();
  // The initializer runs only on the first render, so later changes to the course list do not
  // overwrite what the user has typed. A different courseId given to the same mounted page would
  // not refill the form either.
  const [form] = useState(() => initialForm(courseId));
  const [name, setName] = useState(form.name);
  const [category, setCategory] = useState(form.category);
  const [selected, setSelected] = useState<string | null>(form.dataSourceId);
  const [saving, setSaving] = useState(false);
  // Unlike the form's start values, the knowledge bases are read again on every render.
  const sources = registry.isRegistered(DataSourceController) ? registry.find(DataSourceController) : null;
  const list = sources?.dataSources ?? [];
  // Derived on each render instead of being written back to the state: if the selected knowledge
  // base leaves the list, the first one takes its place, and the selection counts again should it
  // return.
  const resolved = resolveKnowledgeBaseId(list, selected);
  const canSave = resolved !== null && !saving;

  // Done in an effect because a toast and a navigation must not happen during render. The found
  // flag never changes after the first render, so later renders do not repeat it.
  useEffect(() => {
    // The course left the list between the tap and the page's start: nothing to edit.
    if (!form.found) {
      showTopToast("错误", "未找到课程信息");
      navigator.pop();
    }
  }, [form.found]);

  const save = async () => {
    // Repeats the button's own condition, and narrows the resolved id to a string for the update
    // call below.
    if (resolved === null || saving) return;
    // Trimming is only for this check: a name of blanks is refused, but an accepted name is passed
    // on exactly as typed. The category is not checked, since it may stay empty.
    if (name.trim() === "") {
      showTopToast("提示", "课程名称不能为空");
      return;
    }
    // Takes the focus out of the text field, which also lets an on-screen keyboard close before
    // the page goes.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Set before the update is awaited, so the next render disables the save button and a second
    // tap starts no second update.
    setSaving(true);
    try {
      const courses = registry.find(CourseController);
      // The resolved id is passed, not the raw selection: a course whose knowledge base was unset
      // or is no longer listed is saved under the first one listed, the one the form shows.
      await courses.updateCourseInfo(courseId, name, category, resolved);
    } finally {
      // Runs after a successful update and after one that throws, so the form closes in both
      // cases.
      if (navigator.canPop) navigator.pop();
    }
  };

  const pick = async () => {
    if (list.length === 0) return;
    // findIndex gives -1 when nothing matches; the lower bound of 0 turns that into the first
    // entry, so the wheel starts on a valid index.
    const start = Math.max(
      0,
      list.findIndex((s) => s.id === resolved),
    );
    const chosen = await showWheelPicker({
      title: "选择知识库",
      items: list.map((s) => s.name),
      initialIndex: start,
    });
    // The wheel answers with an index into the names, which are in list order, so knowledge bases
    // sharing a name are still told apart. Undefined leaves the selection as it was. The choice
    // only changes the form; nothing is stored before saving.
    if (chosen !== undefined && list[chosen] !== undefined) setSelected(list[chosen].id);
  };

  const row: CSSProperties = { height: 46, display: "flex", alignItems: "center", padding: "0 14px", gap: 8 };
  // The fixed width, which may not shrink, lines up the values of all three rows.
  const label: CSSProperties = { width: 78, flex: "none", fontSize: 15, color: palette.textPrimary };
  // A minimum width of 0 lets the input shrink below its natural width, so it stays inside a
  // narrow row.
  const field: CSSProperties = {
    flex: 1,
    minWidth: 0,
    border: "none",
    outline: "none",
    background: "transparent",
    textAlign: "right",
    fontSize: 15,
    color: palette.textPrimary,
  };
  // Clipping the overflow keeps the rows and their separator inside the rounded corners.
  const card: CSSProperties = { background: palette.surface, borderRadius: 14, overflow: "hidden" };
  const section: CSSProperties = {
    ...AppTextStyles.caption,
    color: palette.textTertiary,
    margin: "0 4px 8px",
  };
  // Depends on the list alone: with no knowledge base the picker row is greyed out and the hint
  // below it appears, while the name and category can still be typed.
  const disabled = list.length === 0;
  // The header keeps its fixed height and only the part below it scrolls; the minimum height of 0
  // lets that part become smaller than its content. Its bottom padding adds the device's safe area
  // to 20px.
  return (
    <div
      data-testid="course-edit-page"
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <div style={{ height: 52, flex: "none", display: "flex", alignItems: "center", padding: "0 8px" }}>
        <button
          type="button"
          aria-label="返回"
          className="tn-plain-button"
          data-testid="course-edit-back"
          onClick={() => navigator.pop()}
          style={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <AppSvgIcon
            asset="assets/icons/remix/arrow-left-s-line.svg"
            size={26}
            color={palette.textPrimary}
          />
        </button>
        <div style={{ flex: 1, textAlign: "center", ...AppTextStyles.headline, color: palette.textPrimary }}>
          编辑课程
        </div>
        <button
          type="button"
          className="tn-plain-button"
          data-testid="course-edit-save"
          disabled={!canSave}
          onClick={() => void save()}
          style={{
            width: 60,
            height: 44,
            fontSize: 16,
            fontWeight: 600,
            color: canSave ? palette.primary : palette.textQuaternary,
          }}
        >
          保存
        </button>
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          padding: "10px 16px calc(20px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <div style={section}>基本信息</div>
        <div style={card}>
          <label style={{ ...row, borderBottom: `1px solid ${palette.separator}` }}>
            <span style={label}>课程名称</span>
            <input
              data-testid="course-edit-name"
              value={name}
              placeholder="请输入课程名称"
              onChange={(e) => setName(e.target.value)}
              style={field}
            />
          </label>
          <label style={row}>
            <span style={label}>二级分类</span>
            <input
              data-testid="course-edit-category"
              value={category}
              placeholder="选填，可留空"
              onChange={(e) => setCategory(e.target.value)}
              style={field}
            />
          </label>
        </div>
        <div style={{ ...section, marginTop: 24 }}>归属信息</div>
        <div style={card}>
          <button
            type="button"
            className="tn-plain-button"
            data-testid="course-edit-knowledge-base"
            disabled={disabled}
            onClick={() => void pick()}
            style={{ ...row, width: "100%", color: disabled ? palette.textQuaternary : palette.textPrimary }}
          >
            <span style={{ ...label, color: "inherit", textAlign: "left" }}>所属知识库</span>
            <span
              data-testid="course-edit-knowledge-base-name"
              style={{
                flex: 1,
                minWidth: 0,
                textAlign: "right",
                fontSize: 15,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                color: disabled ? palette.textQuaternary : palette.textSecondary,
              }}
            >
              {knowledgeBaseName(list, resolved)}
            </span>
            <AppSvgIcon
              asset="assets/icons/remix/arrow-right-s-line.svg"
              size={16}
              color={disabled ? palette.textQuaternary : palette.textTertiary}
            />
          </button>
        </div>
        {disabled ? (
          <div style={{ ...AppTextStyles.caption, color: palette.textTertiary, margin: "8px 4px" }}>
            暂无可用知识库，请先添加知识库后再调整归属。
          </div>
        ) : null}
      </div>
    </div>
  );
});
