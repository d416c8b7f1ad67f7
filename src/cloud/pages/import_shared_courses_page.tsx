// "导入确认": the receiver names the new knowledge base, sees which servers the share points at
// (host and user of each, and who shared it) and which courses it holds, picks courses and
// starts the import, whose progress the AList server controller reports.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { connectedHostOfUrl } from "../../source_accounts/server_urls";
import { navigator } from "../../toolkit/navigator";
import { ActivityIndicator } from "../../ui/activity_indicator";
import { showTopToast } from "../../ui/app_toast";
import { pillShadowDecoration } from "../../ui/decorations";
import { IsolatedText } from "../../ui/isolated_text";
import { currentPalette } from "../../ui/theme_controller";
import { ImportType, type ShareImportItem } from "../sharing/share_texts";
import { tapArea } from "../../ui/tap_area";

/**
 * The live progress of an import, read while rendering and once more after the import ends.
 * Whoever implements it must change this same object through MobX; a plain copy would neither
 * redraw the page nor show the final progress.
 */
export interface ImportProgressState {
  readonly isImporting: boolean;
  /**
   * A fraction where 1 means finished. Values outside 0..1 are clamped for the bar, but the check
   * that closes the page reads the raw number.
   */
  readonly importProgress: number;
  /**
   * An empty status is replaced by "正在导入课程" in the card.
   */
  readonly importStatus: string;
  /**
   * At 0 the "imported/total" counter is hidden.
   */
  readonly importTotal: number;
  readonly importedCount: number;
  /**
   * Null or empty removes the step line from the card.
   */
  readonly importStepText: string | null;
}

/**
 * The items mix servers and courses, and the page splits them by type. The import is given course
 * names and not items, so two courses with one name are selected or left out together.
 */
export interface ImportSharedCoursesPageProps {
  items: readonly ShareImportItem[];
  sharer: string | null;
  libraryName: string | null;
  state: ImportProgressState;
  runImport: (name: string, selected: ReadonlySet<string>) => Promise<void>;
}

/** The name the new knowledge base starts with. */
export function defaultKnowledgeBaseName(libraryName: string | null, sharer: string | null): string {
  // The library name wins, then the sharer, then a fixed text. Names of nothing but spaces count
  // as missing: a library name of "  " with the sharer " A " gives "A的分享".
  if ((libraryName ?? "").trim() !== "") return libraryName!.trim();
  if ((sharer ?? "").trim() !== "") return `${sharer!.trim()}的分享`;
  return "导入的知识库";
}

/**
 * The names that can be selected: null and empty ones are dropped and duplicates fold into one
 * entry. The starting selection and the select-all button both use it, so they agree on what "all"
 * covers.
 */
function presentNames(courses: readonly ShareImportItem[]): Set<string> {
  return new Set(courses.map((c) => c.courseName ?? "").filter((n) => n !== ""));
}

/** The bottom button's label. */
export function importButtonLabel(isImporting: boolean, name: string, selected: number): string {
  // The order decides which text wins. A running import hides the rest, and a blank name with 3
  // courses selected still asks for the name instead of showing the count.
  if (isImporting) return "正在导入";
  if (name.trim() === "") return "填写知识库名称";
  if (selected > 0) return `导入 ${selected} 门课程`;
  return "选择课程";
}

/**
 * The typed name and the selection live in the component, while the progress comes from the
 * observable state. Being an observer, the page redraws on its own as the import moves, locking
 * the name field and the course rows while it runs.
 */
export const ImportSharedCoursesPage = observer(function ImportSharedCoursesPage({
  items,
  sharer,
  libraryName,
  state,
  runImport,
}: ImportSharedCoursesPageProps) {
  const palette = currentPalette();
  const courses = items.filter((i) => i.type === ImportType.course);
  const servers = items.filter((i) => i.type === ImportType.server);
  // The initializer runs on the first render only, so a later change of the library name or the
  // sharer does not overwrite what the user typed.
  const [name, setName] = useState(() => defaultKnowledgeBaseName(libraryName, sharer));
  // Starts with the named courses selected. New items arriving in a later render would be listed
  // but not added to this set.
  const [selected, setSelected] = useState<Set<string>>(() => presentNames(courses));
  const mounted = useRef(true);
  const input = useRef<HTMLInputElement>(null);
  // Sets the flag again on setup, not just through the ref's first value: React's strict mode runs
  // the clean-up and the setup once more in development, and the flag would otherwise stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const busy = state.isImporting;
  // Needs an idle import, at least one selected name and a name that is more than spaces. It
  // steers both the tap on the bottom button and its look.
  const enabled = !busy && selected.size > 0 && name.trim() !== "";
  // Counted against the shown courses, not their names: two courses of one name are one entry,
  // so such a share never reads as wholly selected.
  const allSelected = courses.length > 0 && selected.size === courses.length;

  // Changes nothing during an import or for an unnamed course, which has no key to be selected by.
  const toggle = (courseName: string | null) => {
    if (busy || (courseName ?? "") === "") return;
    // Works on a copy. React compares state by identity, so changing the old set in place would
    // not redraw, and it could also alter the set already handed to a running import.
    const next = new Set(selected);
    if (next.has(courseName!)) next.delete(courseName!);
    else next.add(courseName!);
    setSelected(next);
  };

  // Checks the input, passes the trimmed name and the selected names to the import, and closes the
  // page once the import is complete.
  const importSelected = async () => {
    if (selected.size === 0) {
      showTopToast("提示", "请先选择要导入的课程");
      return;
    }
    // The new knowledge base gets the name without its outer spaces, though the field keeps the
    // text as typed.
    const trimmed = name.trim();
    if (trimmed === "") {
      showTopToast("错误", "请输入知识库名称");
      return;
    }
    // Takes the focus off the name field before the import starts and the field becomes disabled.
    input.current?.blur();
    await runImport(trimmed, selected);
    // The import's promise carries no result, so success is read from the progress. Below 1 the
    // page stays open with its selection. The mounted check keeps a page the user has already left
    // from popping whatever is on top by then; true tells the opener that the import went through.
    if (mounted.current && state.importProgress >= 1) navigator.pop(true);
  };

  // The shared frame of the name field, the sources, the progress card and the course list.
  const card = {
    background: palette.surface,
    border: `1px solid ${palette.border}`,
    borderRadius: 14,
  };
  // Keeps the bar's width inside its track: 1.2 becomes 1 and -0.2 becomes 0. The drawing below
  // turns exactly 0 into 4%.
  const progress = Math.min(1, Math.max(0, state.importProgress));
  return (
    <div
      data-testid="import-shared-courses-page"
      style={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        minHeight: 0,
        background: palette.background,
      }}
    >
      <div
        style={{ flex: 1, overflowY: "auto", padding: 16, display: "flex", flexDirection: "column", gap: 12 }}
      >
        <div style={{ color: palette.textPrimary, fontWeight: 600 }}>知识库名称</div>
        <div style={{ ...card, padding: "0 12px", height: 46, display: "flex", alignItems: "center" }}>
          <input
            ref={input}
            data-testid="import-name"
            aria-label="知识库名称"
            value={name}
            disabled={busy}
            placeholder="请输入知识库名称"
            onChange={(e) => setName(e.target.value)}
            style={{ flex: 1, border: "none", outline: "none", background: "transparent", fontSize: 16 }}
          />
        </div>
        <div data-testid="import-sources" style={{ ...card, padding: 12, color: palette.textSecondary }}>
          {sharer ? (
            <div data-testid="import-sharer">
              {"分享者："}
              <IsolatedText text={sharer} />
            </div>
          ) : null}
          {servers.map((s) => (
            <div key={s.serverRef} data-testid="import-server">
              {"服务器："}
              <IsolatedText text={s.serverName} />
              {"（"}
              <IsolatedText text={connectedHostOfUrl(s.url ?? "")} />
              {"，用户 "}
              <IsolatedText text={s.username ?? ""} />
              {"）"}
            </div>
          ))}
        </div>
        {busy ? (
          <div data-testid="import-progress" style={{ ...card, padding: 12 }}>
            <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
              <ActivityIndicator color={palette.primary} />
              <span style={{ flex: 1 }}>{state.importStatus || "正在导入课程"}</span>
              {state.importTotal > 0 ? <span>{`${state.importedCount}/${state.importTotal}`}</span> : null}
            </div>
            {state.importStepText ? (
              <div
                data-testid="import-step"
                style={{
                  marginTop: 4,
                  fontSize: 12,
                  color: palette.textSecondary,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {state.importStepText}
              </div>
            ) : null}
            <div style={{ height: 4, background: palette.surfaceSunken, marginTop: 8, borderRadius: 2 }}>
              <div
                style={{
                  height: 4,
                  width: `${(progress === 0 ? 0.04 : progress) * 100}%`,
                  background: palette.primary,
                  borderRadius: 2,
                }}
              />
            </div>
          </div>
        ) : null}
        <div style={{ display: "flex", alignItems: "center" }}>
          <span style={{ flex: 1, color: palette.textPrimary }}>{`课程 (${courses.length})`}</span>
          {courses.length > 0 ? (
            <button
              type="button"
              className="tn-plain-button"
              data-testid="import-select-all"
              disabled={busy}
              onClick={() => setSelected(allSelected ? new Set() : presentNames(courses))}
              // Its tap area reaches above and below the heading's line without making it taller.
              style={{ ...tapArea, margin: "-8px 0", color: palette.primary }}
            >
              {allSelected ? "取消全选" : "全选"}
            </button>
          ) : null}
        </div>
        <div style={card}>
          {courses.length === 0 ? (
            <div style={{ padding: 16, color: palette.textTertiary }}>没有可导入的课程</div>
          ) : (
            courses.map((c, i) => {
              // Worked out by name, so two rows called the same tick and untick together. An
              // unnamed row is listed as "未命名课程" and stays unticked.
              const on = (c.courseName ?? "") !== "" && selected.has(c.courseName!);
              return (
                <div
                  key={i}
                  role="checkbox"
                  aria-checked={on}
                  data-testid="import-course"
                  onClick={() => toggle(c.courseName)}
                  style={{
                    display: "flex",
                    gap: 12,
                    alignItems: "center",
                    padding: "12px 16px",
                    borderTop: i === 0 ? "none" : `1px solid ${palette.separator}`,
                    cursor: busy ? "default" : "pointer",
                  }}
                >
                  <span
                    style={{
                      width: 24,
                      height: 24,
                      borderRadius: 12,
                      flex: "none",
                      transition: "all 160ms",
                      background: on ? palette.primary : "transparent",
                      border: on ? "none" : `2px solid ${palette.textQuaternary}`,
                      color: "#FFFFFF",
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "center",
                      boxSizing: "border-box",
                    }}
                  >
                    {on ? "✓" : ""}
                  </span>
                  <span style={{ color: palette.textPrimary }}>{c.courseName || "未命名课程"}</span>
                </div>
              );
            })
          )}
        </div>
        <div style={{ color: palette.textSecondary, fontSize: 13 }}>
          内容由分享方提供，请自行鉴别；内容仍存放在对方服务器，不占用本地设备空间。
        </div>
      </div>
      <div
        style={{
          borderTop: `1px solid ${palette.separator}`,
          padding: "12px 16px calc(12px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <button
          type="button"
          className="tn-plain-button"
          data-testid="import-confirm"
          onClick={() => {
            // The button element itself is not disabled, so this check is what keeps a tap from
            // starting a second import while one runs. The full-colour style also covers the busy
            // state, so the look alone does not tell whether a tap counts.
            if (enabled) void importSelected();
          }}
          style={{
            width: "100%",
            height: 48,
            color: "#FFFFFF",
            fontWeight: 600,
            ...(enabled || busy
              ? pillShadowDecoration()
              : { background: palette.textQuaternary, borderRadius: 14, opacity: 0.56 }),
          }}
        >
          {busy ? <ActivityIndicator color="#FFFFFF" /> : null}
          {importButtonLabel(busy, name, selected.size)}
        </button>
      </div>
    </div>
  );
});
