// The last step before a course is built from a folder: the sheet that proposes a name from the
// folder and lets the user pick the knowledge base, a category and the scope. It remembers the
// choices and hands one set of options to the opener, which runs the generation.
import { action, makeObservable, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { CourseGenerationOptions } from "../sources/course_generation_records";
import type { KeyValueStore } from "../platform/key_value_store";
import { showDialog } from "../toolkit/overlays";
import { withOpacity } from "../ui/app_palette";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import { openPreferenceStore } from "../shared/app_preferences";
import { showModalPopup } from "../ui/page_helpers";
import { PickerHeader } from "../ui/wheel_picker_sheet";
import { currentPalette } from "../ui/theme_controller";
import { findCourseController, findDataSourceController } from "./source_account_services";

/**
 * Compared with the course list's selected category, where this text counts as no choice; it has
 * to equal what that controller holds.
 */
export const ALL_CATEGORIES = "全部";
/**
 * A label for a null or empty category. Picking its row sets null, not this text.
 */
export const NO_CATEGORY = "无分类";
export const SCOPE_CURRENT = "仅当前目录";
export const SCOPE_RECURSIVE = "当前目录及所有子目录";
/**
 * This key and the three below are written by confirm and read back by the restore, so renaming
 * one drops the choice stored under the old key.
 */
export const LAST_DATA_SOURCE_KEY = "lastDataSourceId";
export const LAST_CATEGORY_KEY = "lastCategory";
export const LAST_AUTO_CHAPTER_KEY = "lastAutoChapter";
export const LAST_RECURSIVE_KEY = "lastRecursiveScan";

/** "根目录" for the top, else the folder's own name. */
export function proposedCourseName(folderPath: string): string {
  if (folderPath === "/") return "根目录";
  // For "/课程/Lectures" the last slash is at 3, so the slice from 4 gives "Lectures". Without any
  // slash lastIndexOf is -1 and the whole text is the name.
  return folderPath.slice(folderPath.lastIndexOf("/") + 1);
}

/** The course list's category when it is a real one. */
function listedCategory(): string | null {
  // Without a course controller this is "", which counts as no category.
  const selected = findCourseController()?.selectedCategory ?? "";
  return selected !== "" && selected !== ALL_CATEGORIES ? selected : null;
}

/** The categories of the listed courses of that knowledge base: no blanks, no repeats, first seen first. */
export function categoryNames(dataSourceId: string | null): string[] {
  if (dataSourceId === null) return [];
  const names: string[] = [];
  for (const course of findCourseController()?.courses ?? []) {
    if (
      course.dataSourceId !== dataSourceId ||
      course.subCategory === "" ||
      names.includes(course.subCategory)
    )
      continue;
    names.push(course.subCategory);
  }
  return names;
}

/**
 * Picks the category to open on: the one the course list is showing, else the preferred one, else
 * none. Either must occur among the courses of this knowledge base. With 数学 and 语文 there, a listed
 * 英语 is passed over and a preferred 语文 is taken.
 */
export function pickCategory(dataSourceId: string | null, preferred: string | null): string | null {
  const names = categoryNames(dataSourceId);
  if (names.length === 0) return null;
  const listed = listedCategory();
  if (listed !== null && names.includes(listed)) return listed;
  if (preferred !== null && names.includes(preferred)) return preferred;
  return null;
}

/**
 * The choices behind the sheet, held outside React. The constructor makes a provisional choice
 * from the path and the course list; the restore then checks it against the loaded knowledge bases
 * and the stored preferences. The pickers change it from there, and confirm stores it and hands it
 * over. The restore runs while the sheet is already usable, which is why scopeTouched and shown
 * exist.
 */
export class CreateCourseDialogState {
  name: string;
  /**
   * Neither shown in the sheet nor part of the options: the restore reads it and confirm writes it
   * back. Nothing renders from it, so it isn't observable.
   */
  autoChapter = true;
  recursive = true;
  /**
   * Null blocks confirming.
   */
  selectedDataSourceId: string | null;
  /**
   * Null and "" both mean no category: they share one label, and both reach the options as "".
   */
  selectedCategory: string | null;
  settingsExpanded = false;
  /**
   * Set once the user picks a scope, so a slower restore doesn't overwrite it.
   */
  scopeTouched = false;
  /**
   * Kept in step with mounting by the component's effect. The restore reads it after its awaits,
   * to leave the state alone once the sheet is closed.
   */
  shown = true;
  /** Set from the first accepted confirm on: a second tap must not build the course twice. */
  confirming = false;
  /**
   * Null until the restore has opened it; a confirm before that opens the store itself.
   */
  private store: KeyValueStore | null = null;

  constructor(
    readonly folderPath: string,
    dataSourceId: string,
    private readonly openStore: () => Promise<KeyValueStore> = openPreferenceStore,
    folderName?: string,
  ) {
    // Only a missing folderName falls back to the path; an empty one is kept as given.
    this.name = folderName ?? proposedCourseName(folderPath);
    this.selectedDataSourceId = dataSourceId;
    this.selectedCategory = listedCategory();
    // The type argument names applyRestoredChoice because a private member is otherwise no valid
    // key here.
    makeObservable<CreateCourseDialogState, "applyRestoredChoice">(this, {
      name: observable,
      recursive: observable,
      selectedDataSourceId: observable,
      selectedCategory: observable,
      settingsExpanded: observable,
      scopeTouched: observable,
      confirming: observable,
      setName: action,
      toggleSettings: action,
      setScope: action,
      setCategory: action,
      setKnowledgeBase: action,
      applyRestoredChoice: action,
    });
  }

  setName(text: string): void {
    this.name = text;
  }

  toggleSettings(): void {
    this.settingsExpanded = !this.settingsExpanded;
  }

  setScope(index: number): void {
    this.scopeTouched = true;
    // The index follows the row order in openScopePicker: 0 is the current folder, 1 includes all
    // subfolders. Reordering the rows there means changing this test.
    this.recursive = index === 1;
  }

  setCategory(name: string | null): void {
    this.selectedCategory = name;
  }

  /**
   * Sets both in one action, so no render shows the new knowledge base beside the old one's
   * category.
   */
  setKnowledgeBase(id: string | null, category: string | null): void {
    this.selectedDataSourceId = id;
    this.selectedCategory = category;
  }

  get knowledgeBaseLabel(): string {
    const id = this.selectedDataSourceId;
    const source = id === null ? undefined : findDataSourceController()?.dataSources.find((d) => d.id === id);
    // Covers an id that isn't in the list as well as null. PickerRow recognises this text by its
    // first characters and draws it as a hint.
    return source === undefined ? "请选择知识库" : source.name;
  }

  get categoryLabel(): string {
    return this.selectedCategory === null || this.selectedCategory === ""
      ? NO_CATEGORY
      : this.selectedCategory;
  }

  get scopeLabel(): string {
    return this.recursive ? SCOPE_RECURSIVE : SCOPE_CURRENT;
  }

  /** Reloads the knowledge bases, picks the one to use (switching the app to it) and the remembered choices. */
  async restoreLastDataSourceAndCategory(): Promise<void> {
    const store = await this.openStore();
    // Kept before the steps that can still fail, so confirm can use it even if loading the
    // knowledge bases throws.
    this.store = store;
    const sources = findDataSourceController();
    await sources?.loadDataSources();
    const lastId = store.getString(LAST_DATA_SOURCE_KEY);
    const lastCategory = store.getString(LAST_CATEGORY_KEY);
    // Read only after the load, so the checks below run against the fresh list.
    const list = sources?.dataSources ?? [];
    const listed = (id: string | null) => id !== null && list.some((d) => d.id === id);
    let candidate = this.selectedDataSourceId;
    // Falls through from the opener's id to the remembered one, then to the first in the list.
    // With A and B listed, "gone" and a remembered "B" give B; if "B" were unknown too, A. With an
    // empty list the opener's id stays.
    if (!listed(candidate)) candidate = listed(lastId) ? lastId : (list[0]?.id ?? candidate);
    // Skipped when the app is already on that knowledge base. It comes before the shown check, so
    // closing the sheet meanwhile stops the state update below but not the switch.
    if (sources && candidate !== null && candidate !== sources.currentDataSourceId)
      await sources.switchDataSource(candidate);
    if (!this.shown) return;
    this.applyRestoredChoice(candidate, lastCategory, store);
  }

  private applyRestoredChoice(
    candidate: string | null,
    lastCategory: string | null,
    store: KeyValueStore,
  ): void {
    this.selectedDataSourceId = candidate;
    // The category already in the state goes ahead of the stored one, but either is dropped when
    // no course of the candidate has it.
    this.selectedCategory = pickCategory(candidate, this.selectedCategory ?? lastCategory);
    // Only a missing entry gives true; a stored false is kept, which || would turn into true.
    this.autoChapter = store.getBool(LAST_AUTO_CHAPTER_KEY) ?? true;
    if (!this.scopeTouched) this.recursive = store.getBool(LAST_RECURSIVE_KEY) ?? true;
  }

  /**
   * Switches the app first and updates the sheet after, so a failed switch leaves the old
   * selection in place. With null as the preferred category, only the course list's own one can be
   * carried over.
   */
  async chooseKnowledgeBase(id: string): Promise<void> {
    await findDataSourceController()?.switchDataSource(id);
    this.setKnowledgeBase(id, pickCategory(id, null));
  }

  /**
   * Takes the last entry of the list as the new knowledge base, so it relies on the controller
   * adding at the end. Without a controller or any entry the former selection stays. The category
   * is cleared either way.
   */
  async createKnowledgeBase(name: string): Promise<void> {
    const sources = findDataSourceController();
    await sources?.createKnowledgeBase(name);
    const last = sources?.dataSources[sources.dataSources.length - 1];
    this.setKnowledgeBase(last?.id ?? this.selectedDataSourceId, null);
  }

  /**
   * Stores the choices and hands the options over (not awaited); answers false, doing nothing,
   * for a blank name, without a knowledge base, or once a confirm was accepted already.
   */
  async confirm(onConfirm: (options: CourseGenerationOptions) => unknown): Promise<boolean> {
    // Name, knowledge base and category are read before the first await, so edits made while the
    // store is being written don't reach the options.
    const name = this.name.trim();
    const dataSourceId = this.selectedDataSourceId;
    if (this.confirming || name === "" || dataSourceId === null) return false;
    // Has to happen before the first await: a second tap that arrives during the store writes must
    // find the flag set. An async method can't be one action as a whole, hence runInAction.
    runInAction(() => {
      this.confirming = true;
    });
    const category = this.selectedCategory;
    const store = this.store ?? (await this.openStore());
    await store.setString(LAST_DATA_SOURCE_KEY, dataSourceId);
    // Having no category is remembered as a missing key, so the next restore gets no preferred
    // one.
    if (category !== null && category !== "") await store.setString(LAST_CATEGORY_KEY, category);
    else await store.remove(LAST_CATEGORY_KEY);
    await store.setBool(LAST_AUTO_CHAPTER_KEY, this.autoChapter);
    await store.setBool(LAST_RECURSIVE_KEY, this.recursive);
    // A failure to start is only logged, whether onConfirm throws at once or its promise rejects
    // later. The answer is true in both cases, so the sheet closes while the generation goes on by
    // itself.
    try {
      const started = onConfirm({
        courseTitle: name,
        category: category ?? "",
        dataSourceId,
        recursive: this.recursive,
      });
      if (started instanceof Promise)
        started.catch((error: unknown) => console.log(`生成课程异常: ${String(error)}`));
    } catch (error) {
      console.log(`生成课程异常: ${String(error)}`);
    }
    return true;
  }
}

export interface CreateCourseFromFolderDialogProps {
  folderPath: string;
  /** The name to propose when the path is no name (a drive folder's id). */
  folderName?: string;
  /**
   * The knowledge base to start from; the restore replaces it when it is no longer listed.
   */
  dataSourceId: string;
  /**
   * Called at most once per sheet, after the choices are stored. Its result isn't waited for.
   */
  onConfirm: (options: CourseGenerationOptions) => unknown;
  /** Closes the sheet. */
  close: () => void;
}

/**
 * Renders the state and passes input back to it. The summary and the button are always there,
 * while the name field and the pickers appear only once the settings are expanded.
 */
export const CreateCourseFromFolderDialog = observer(function CreateCourseFromFolderDialog(
  props: CreateCourseFromFolderDialogProps,
) {
  const palette = currentPalette();
  // Built once per mount: later changes to the path, name or knowledge base props don't reset what
  // the user has entered.
  const [state] = useState(
    () => new CreateCourseDialogState(props.folderPath, props.dataSourceId, undefined, props.folderName),
  );
  useEffect(() => {
    // Set here and not just by the field's default, because React's Strict Mode runs the cleanup
    // and then the effect again in development; the flag would otherwise stay false and the
    // restore would be ignored.
    state.shown = true;
    // If this fails, the sheet stays usable with the choices the constructor made.
    state
      .restoreLastDataSourceAndCategory()
      .catch((error: unknown) => console.log(`恢复上次的知识库和分类失败: ${String(error)}`));
    return () => {
      state.shown = false;
    };
  }, [state]);
  // A blank name doesn't grey the button; confirm refuses it and the sheet stays open.
  const enabled = state.selectedDataSourceId !== null && !state.confirming;
  // Cuts long text after two lines, so a long folder name can't push the confirm button down.
  const clamp = {
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical" as const,
    overflow: "hidden",
  };
  return (
    <div
      data-testid="create-course-dialog"
      style={{ padding: "16px 18px 20px 18px", display: "flex", flexDirection: "column", gap: 12 }}
    >
      <div style={{ padding: 14, borderRadius: 14, background: withOpacity(palette.primary, 0.08) }}>
        <div style={{ ...AppTextStyles.footnote, color: palette.textSecondary }}>将创建课程</div>
        <div
          data-testid="create-course-name"
          style={{ ...AppTextStyles.headline, color: palette.textPrimary, ...clamp }}
        >
          {state.name}
        </div>
        <div
          data-testid="create-course-summary"
          style={{ ...AppTextStyles.footnote, color: palette.textSecondary, ...clamp }}
        >
          {[state.knowledgeBaseLabel, state.categoryLabel, state.scopeLabel].join(" · ")}
        </div>
      </div>
      <button
        type="button"
        className="tn-plain-button"
        data-testid="create-course-confirm"
        disabled={!enabled}
        onClick={() => {
          // Closes only on an accepted confirm. A second tap resolves to false and closes nothing
          // itself.
          void state.confirm(props.onConfirm).then((done) => {
            if (done) props.close();
          });
        }}
        style={{
          height: 48,
          borderRadius: 14,
          background: enabled ? palette.primary : palette.surfaceSunken,
          color: enabled ? "#FFFFFF" : palette.textTertiary,
          fontSize: 16,
          fontWeight: 600,
        }}
      >
        确认创建
      </button>
      <button
        type="button"
        className="tn-plain-button"
        data-testid="create-course-more"
        onClick={() => state.toggleSettings()}
        style={{ color: palette.primary, fontSize: 15, padding: "4px 0", minHeight: 40 }}
      >
        {state.settingsExpanded ? "收起设置" : "更多设置"}
      </button>
      {state.settingsExpanded ? (
        <div
          style={{ maxHeight: "34vh", overflowY: "auto", display: "flex", flexDirection: "column", gap: 10 }}
        >
          <label style={{ display: "flex", flexDirection: "column", gap: 6 }}>
            <span style={{ ...AppTextStyles.footnote, color: palette.textSecondary }}>课程名称</span>
            <input
              data-testid="create-course-name-input"
              value={state.name}
              placeholder="请输入课程名称"
              onChange={(e) => state.setName(e.target.value)}
            />
          </label>
          <PickerRow
            label="选择知识库"
            value={state.knowledgeBaseLabel}
            onTap={() => void openKnowledgeBasePicker(state)}
          />
          <PickerRow
            label="选择分类"
            value={state.categoryLabel}
            onTap={() => void openCategoryPicker(state)}
          />
          <PickerRow label="添加范围" value={state.scopeLabel} onTap={() => void openScopePicker(state)} />
        </div>
      ) : null}
    </div>
  );
});

/**
 * One setting as a tappable row with its current value. The label is also part of the test id, so
 * rewording it changes how the row is found.
 */
const PickerRow = observer(function PickerRow({
  label,
  value,
  onTap,
}: {
  label: string;
  value: string;
  onTap: () => void;
}) {
  const palette = currentPalette();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <span style={{ ...AppTextStyles.footnote, color: palette.textSecondary }}>{label}</span>
      <button
        type="button"
        className="tn-plain-button"
        data-testid={`picker-row-${label}`}
        onClick={onTap}
        style={{
          display: "flex",
          alignItems: "center",
          padding: "12px 14px",
          borderRadius: 10,
          background: palette.inputFill,
          border: `0.5px solid ${palette.inputBorder}`,
        }}
      >
        <span
          style={{
            flex: 1,
            minWidth: 0,
            textAlign: "left",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            color: value.startsWith("请选择") ? palette.hintText : palette.textPrimary,
          }}
        >
          {value}
        </span>
        <AppSvgIcon
          asset="assets/icons/remix/arrow-right-s-line.svg"
          size={18}
          color={palette.textTertiary}
        />
      </button>
    </div>
  );
});

interface PickerSheetOptions {
  title: string;
  items: readonly string[];
  /**
   * The row highlighted on opening, counted within items.
   */
  initialIndex: number;
  /**
   * Runs on each tap of a row, even the highlighted one; the sheet doesn't wait for it.
   */
  onChanged: (index: number) => void | Promise<void>;
  /**
   * Without it the sheet has no button for a new entry.
   */
  onCreate?: () => void | Promise<void>;
}

/** A choice list: a choice applies at once; "取消" and "确定" only close the sheet. */
function showPickerSheet(options: PickerSheetOptions): Promise<unknown> {
  return showModalPopup((handle) => <PickerSheet options={options} close={() => handle.close()} />);
}

/**
 * Shows the options as they were on opening and keeps the highlight itself. Both header buttons
 * get the same close, as there is nothing left to apply or undo by then. The create button takes
 * its text from the title: "选择分类" becomes "新建分类".
 */
function PickerSheet({ options, close }: { options: PickerSheetOptions; close: () => void }) {
  const palette = currentPalette();
  const [index, setIndex] = useState(options.initialIndex);
  return (
    <div
      data-testid="picker-sheet"
      style={{
        height: 320,
        width: "100vw",
        maxWidth: 600,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        background: palette.surface,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <PickerHeader title={options.title} onCancel={close} onDone={close} doneTestId="picker-done" divider />
      <div role="listbox" style={{ flex: 1, overflowY: "auto", padding: "8px 12px" }}>
        {options.items.map((item, i) => (
          <button
            key={`${i}:${item}`}
            type="button"
            role="option"
            aria-selected={i === index}
            className="tn-plain-button"
            onClick={() => {
              // Moves the highlight at once, without waiting for a slow choice such as a knowledge
              // base switch.
              setIndex(i);
              void options.onChanged(i);
            }}
            style={{
              display: "block",
              width: "100%",
              height: 40,
              borderRadius: 8,
              background: i === index ? withOpacity(palette.primary, 0.1) : "transparent",
              color: i === index ? palette.primary : palette.textPrimary,
              fontWeight: i === index ? 600 : 400,
            }}
          >
            {item}
          </button>
        ))}
      </div>
      {options.onCreate ? (
        <button
          type="button"
          className="tn-plain-button"
          onClick={() => void options.onCreate?.()}
          style={{
            margin: "8px 16px 16px 16px",
            height: 44,
            borderRadius: 12,
            border: `1px solid ${palette.primary}`,
            color: palette.primary,
          }}
        >
          {options.title.replace("选择", "新建")}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The row order is fixed by setScope, which reads index 1 as recursive.
 */
function openScopePicker(state: CreateCourseDialogState): Promise<unknown> {
  return showPickerSheet({
    title: "选择添加范围",
    items: [SCOPE_CURRENT, SCOPE_RECURSIVE],
    initialIndex: state.recursive ? 1 : 0,
    onChanged: (index) => state.setScope(index),
  });
}

function openKnowledgeBasePicker(state: CreateCourseDialogState): Promise<unknown> {
  const list = findDataSourceController()?.dataSources ?? [];
  const at = list.findIndex((d) => d.id === state.selectedDataSourceId);
  // An unknown selection gives -1, which is raised to 0, so the first row is highlighted although
  // nothing has been chosen yet.
  return showPickerSheet({
    title: "选择知识库",
    items: list.map((d) => d.name),
    initialIndex: Math.max(0, at),
    onChanged: async (index) => {
      const chosen = list[index];
      if (chosen) await state.chooseKnowledgeBase(chosen.id);
    },
    onCreate: async () => {
      const text = await promptNewName("新建知识库");
      // Tests for undefined, not for falsy: only "取消" stops here, an empty name is passed on.
      if (text !== undefined) await state.createKnowledgeBase(text);
    },
  });
}

function openCategoryPicker(state: CreateCourseDialogState): Promise<unknown> {
  const names = categoryNames(state.selectedDataSourceId);
  // Stays -1 for no category and for a newly typed one that no course has yet; both then highlight
  // the first row.
  const at = state.selectedCategory === null ? -1 : names.indexOf(state.selectedCategory);
  // Rows are shifted by one because "无分类" comes first. With 数学 and 语文, a selected 语文 is at 1 and
  // highlights row 2, and tapping row 2 reads names[1] again.
  return showPickerSheet({
    title: "选择分类",
    items: [NO_CATEGORY, ...names],
    initialIndex: at + 1,
    onChanged: (index) => state.setCategory(index === 0 ? null : (names[index - 1] ?? null)),
    onCreate: async () => {
      const text = await promptNewName("新建分类");
      // The typed name lives only in the state: it joins the list above once a course carries it.
      if (text !== undefined) state.setCategory(text);
    },
  });
}

/** The name as typed (not trimmed, possibly empty); undefined for "取消". */
function promptNewName(title: string): Promise<string | undefined> {
  return showDialog<string>((handle) => <NewNamePrompt title={title} close={(v) => handle.close(v)} />);
}

/**
 * Holds the text until a button closes the prompt. "取消" calls close without a value and "确定"
 * passes the text, so callers can tell cancelling from an empty name.
 */
function NewNamePrompt({ title, close }: { title: string; close: (value?: string) => void }) {
  const palette = currentPalette();
  const [text, setText] = useState("");
  return (
    <div
      data-testid="new-name-prompt"
      style={{
        width: 270,
        // Its padding lies outside the width: a small phone's screen caps the two together.
        maxWidth: "calc(100% - 32px)",
        borderRadius: 14,
        background: palette.surface,
        padding: "18px 16px 0 16px",
        textAlign: "center",
      }}
    >
      <div style={{ fontWeight: 600, fontSize: 17, marginBottom: 12, color: palette.textPrimary }}>
        {title}
      </div>
      <input
        autoFocus
        value={text}
        placeholder="请输入名称"
        onChange={(e) => setText(e.target.value)}
        style={{ width: "100%", boxSizing: "border-box" }}
      />
      <div style={{ display: "flex", marginTop: 14, borderTop: `0.5px solid ${palette.separator}` }}>
        <button
          type="button"
          className="tn-plain-button"
          onClick={() => close()}
          style={{ flex: 1, padding: 11, color: "#007AFF" }}
        >
          取消
        </button>
        <button
          type="button"
          className="tn-plain-button"
          onClick={() => close(text)}
          style={{ flex: 1, padding: 11, color: "#007AFF", fontWeight: 600 }}
        >
          确定
        </button>
      </div>
    </div>
  );
}
