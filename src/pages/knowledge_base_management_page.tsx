// "知识库": every knowledge base in its order, the current one marked. A tap makes one current
// and closes the page; a row's handle drags it to another place; its menu shares, renames or
// deletes it; the button below opens the new-knowledge-base panel. The page keeps no data: the
// list is the knowledge-base controller's, which reloads after every write.
import { observer } from "mobx-react-lite";
import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { showAlertDialog } from "../ui/alert_dialog";
import { AnchoredMenuButton } from "../ui/anchored_menu";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppDecorations } from "../ui/app_text_styles";
import { cardDecoration } from "../ui/decorations";
import type { ActionSheetItem } from "../ui/menu_panel_body";
import { showModalPopup } from "../ui/page_helpers";
import { currentPalette } from "../ui/theme_controller";
import type { DataSource } from "../database/models/data_source";
import { DataSourceController } from "../library/data_source_controller";
import { deleteKnowledgeBase, reorderKnowledgeBases } from "../library/knowledge_base_actions";
import { navigator } from "../toolkit/navigator";
import { registry } from "../toolkit/registry";
import { iconBox } from "./page_styles";
import { NewKnowledgeBasePage } from "./new_knowledge_base_page";
import { promptRename, shareKnowledgeBaseRow } from "./knowledge_base_row_actions";
import { MIN_TAP_PX, tapArea } from "../ui/tap_area";

/**
 * Null when no controller is registered; the page then draws no list but still offers its button
 * for a new knowledge base.
 */
function controller(): DataSourceController | null {
  return registry.isRegistered(DataSourceController) ? registry.find(DataSourceController) : null;
}

function confirmDelete(c: DataSourceController, id: string): Promise<unknown> {
  // The dialog stays while the delete runs and closes once it has finished.
  return showAlertDialog({
    title: "删除知识库",
    text: "确定要删除这个知识库吗？此操作不可恢复。",
    testId: "knowledge-base-delete-dialog",
    actions: [
      { label: "取消", value: false },
      { label: "删除", value: true, destructive: true },
    ],
    // Cancel arrives as false and leaves the knowledge base alone. The promise returned for a yes
    // lasts as long as the delete, which is what the dialog waits on.
    onChosen: async (yes) => {
      if (yes) await deleteKnowledgeBase(c, id);
    },
  });
}

/**
 * Built anew on each render of a row, so the icons take the current palette and the actions hold
 * that row's own knowledge base.
 */
function menuEntries(c: DataSourceController, source: DataSource): ActionSheetItem[] {
  const palette = currentPalette();
  return [
    {
      icon: (
        <AppSvgIcon
          asset="assets/icons/remix/share-forward-fill.svg"
          size={18}
          color={palette.textSecondary}
        />
      ),
      label: "分享知识库",
      onTap: () => shareKnowledgeBaseRow(source.id),
    },
    {
      icon: <AppSvgIcon asset="assets/icons/remix/edit-2-fill.svg" size={18} color={palette.textSecondary} />,
      label: "修改名称",
      onTap: () => promptRename(c, source),
    },
    {
      icon: <AppSvgIcon asset="assets/icons/remix/delete-bin-5-fill.svg" size={18} color={palette.danger} />,
      label: "删除知识库",
      isDestructive: true,
      // Opens the confirmation rather than deleting; the delete itself runs from the dialog's
      // answer.
      onTap: () => confirmDelete(c, source.id),
    },
  ];
}

/**
 * One drag in progress. The list is not reordered until the pointer is released, so the index
 * stays valid as the starting place throughout.
 */
interface Drag {
  index: number;
  /**
   * The pointer's clientY when the handle was pressed; dy is measured from it.
   */
  startY: number;
  /**
   * Positive downwards, in pixels, and used directly as the row's translateY.
   */
  dy: number;
  /**
   * Measured once at the start of the drag; 0 when the row element was not found.
   */
  rowHeight: number;
}

/** Where a row dragged by `dy` lands, as its place in the list after its removal. */
export function dropIndex(from: number, dy: number, rowHeight: number, count: number): number {
  // Without a height there is nothing to divide by: 0 / 0 would give NaN as a place. The row stays
  // where it was.
  if (rowHeight <= 0) return from;
  // Rounds to whole rows, then clamps into the list. With rows of 52 px in a list of 4, row 1
  // dragged by 60 gives round(1.15) = 1 and lands at 2; dragged by 130 it gives round(2.5) = 3, so
  // 4, clamped to 3. A drag of -20 rounds to zero and stays at 1. The count must be at least 1,
  // which holds whenever there is a row to drag.
  return Math.min(count - 1, Math.max(0, from + Math.round(dy / rowHeight)));
}

/**
 * Every row receives the same drag and compares its index with it, so one row alone follows the
 * pointer while the others keep their places. The handle sets touchAction to none, since the
 * browser would otherwise take a finger's vertical movement for scrolling and cancel the pointer.
 */
const KnowledgeBaseRow = observer(function KnowledgeBaseRow({
  c,
  source,
  index,
  last,
  drag,
  onDragStart,
}: {
  c: DataSourceController;
  source: DataSource;
  index: number;
  last: boolean;
  drag: Drag | null;
  onDragStart: (index: number, event: ReactPointerEvent<HTMLElement>) => void;
}) {
  const palette = currentPalette();
  const current = source.id === c.currentDataSourceId;
  // False when there is no drag, because undefined equals no index. A true value also tells
  // TypeScript that drag is not null where its dy is read below.
  const dragged = drag?.index === index;
  return (
    <div
      data-testid="knowledge-base-row"
      data-id={source.id}
      data-current={current ? "true" : undefined}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "10px 12px",
        borderBottom: last ? undefined : `1px solid ${palette.separator}`,
        background: palette.surface,
        position: "relative",
        zIndex: dragged ? 2 : undefined,
        transform: dragged ? `translateY(${drag.dy}px)` : undefined,
        boxShadow: dragged ? "0 6px 18px rgba(31,42,68,0.16)" : undefined,
      }}
    >
      <div
        role="button"
        tabIndex={0}
        data-testid="knowledge-base-select"
        onClick={() => {
          // Started but not awaited: the page closes at once and the switch finishes behind it.
          void c.switchDataSource(source.id);
          navigator.pop();
        }}
        // A finger-high tap area that reaches 4 px into the row's padding, so the row keeps its height.
        style={{
          flex: 1,
          minWidth: 0,
          minHeight: MIN_TAP_PX,
          margin: "-4px 0",
          display: "flex",
          alignItems: "center",
          gap: 10,
          cursor: "pointer",
        }}
      >
        <span style={iconBox(32, 10, current ? palette.primary : palette.surfaceSunken)}>
          <AppSvgIcon
            asset="assets/icons/remix/folder-fill.svg"
            size={16}
            color={current ? "#FFFFFF" : palette.textTertiary}
          />
        </span>
        <span
          data-testid="knowledge-base-name"
          style={{
            flex: 1,
            minWidth: 0,
            fontWeight: 600,
            color: palette.textPrimary,
            wordBreak: "break-word",
          }}
        >
          {source.name}
        </span>
        {current ? (
          <span aria-label="当前知识库" style={iconBox(20, 10, palette.primary)}>
            <AppSvgIcon asset="assets/icons/remix/check-line.svg" size={12} color="#FFFFFF" />
          </span>
        ) : null}
      </div>
      <span
        aria-label="拖动排序"
        data-testid="knowledge-base-handle"
        onPointerDown={(e) => onDragStart(index, e)}
        style={{
          ...iconBox(32, 10, palette.surfaceSunken),
          cursor: "grab",
          touchAction: "none",
          flex: "none",
        }}
      >
        <AppSvgIcon asset="assets/icons/remix/menu-line.svg" size={16} color={palette.textTertiary} />
      </span>
      <AnchoredMenuButton entries={menuEntries(c, source)} menuWidth={184}>
        <span
          role="button"
          aria-label="知识库菜单"
          data-testid="knowledge-base-menu"
          // The 32 px box keeps its place; its tap area reaches 4 px around it.
          style={{ ...tapArea, margin: -4 }}
        >
          <span style={iconBox(32, 10, palette.surfaceSunken)}>
            <AppSvgIcon asset="assets/icons/remix/more-2-fill.svg" size={16} color={palette.textSecondary} />
          </span>
        </span>
      </AnchoredMenuButton>
    </div>
  );
});

/**
 * Owns the drag for all rows. A handle reports the press, while moves and releases bubble up to
 * the handlers on the page's outer element. The order itself changes through reorderKnowledgeBases
 * alone, and the new list comes back from the controller.
 */
export const KnowledgeBaseManagementPage = observer(function KnowledgeBaseManagementPage() {
  const palette = currentPalette();
  const c = controller();
  // State makes the rows redraw; the ref beside it holds the same drag for the handlers, which may
  // run again before a render and must not work from an old value.
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const list = c?.dataSources ?? [];

  const onDragStart = (index: number, event: ReactPointerEvent<HTMLElement>) => {
    const row = event.currentTarget.closest("[data-testid='knowledge-base-row']");
    const rowHeight = row?.getBoundingClientRect().height ?? 0;
    // With capture, moves and the release keep going to the handle after the pointer has left it,
    // and from there bubble to the page. The optional call skips this where the method does not
    // exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragRef.current = { index, startY: event.clientY, dy: 0, rowHeight };
    setDrag(dragRef.current);
  };
  const onMove = (event: ReactPointerEvent<HTMLElement>) => {
    const d = dragRef.current;
    // The page hears each pointer movement over it, including plain hovering, so those without a
    // drag are dropped here.
    if (d === null) return;
    // Always taken from the starting point rather than added up, so no error builds up over many
    // moves. A new object is made because React ignores a state that is the same reference.
    dragRef.current = { ...d, dy: event.clientY - d.startY };
    setDrag(dragRef.current);
  };
  const onEnd = () => {
    const d = dragRef.current;
    // Cleared before anything else, so a further end event finds no drag and cannot reorder a
    // second time.
    dragRef.current = null;
    setDrag(null);
    if (d === null || c === null) return;
    // For example, row 0 dragged by 110 with rows of 52 px in a list of 3 gives round(2.12) = 2,
    // so the row moves from 0 to 2, its place counted after removal.
    const to = dropIndex(d.index, d.dy, d.rowHeight, list.length);
    // A plain press on the handle, or a drag of less than half a row, ends at its own index and
    // causes no reordering.
    if (to !== d.index) void reorderKnowledgeBases(c, d.index, to);
  };

  return (
    <div
      data-testid="knowledge-base-management-page"
      onPointerMove={onMove}
      onPointerUp={onEnd}
      onPointerCancel={onEnd}
      style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 16, background: palette.background }}
    >
      {c !== null && list.length > 0 ? (
        <div
          data-testid="knowledge-base-card"
          style={{ ...cardDecoration(AppDecorations.cardRadius, { bordered: true }), overflow: "hidden" }}
        >
          {list.map((source, index) => (
            <KnowledgeBaseRow
              key={source.id}
              c={c}
              source={source}
              index={index}
              last={index === list.length - 1}
              drag={drag}
              onDragStart={onDragStart}
            />
          ))}
        </div>
      ) : null}
      <div style={{ display: "flex", justifyContent: "center", marginTop: 16 }}>
        <button
          type="button"
          className="tn-plain-button"
          data-testid="new-knowledge-base-button"
          onClick={() =>
            void showModalPopup((handle) => <NewKnowledgeBasePage onClose={() => handle.close()} />)
          }
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 6,
            height: 40,
            padding: "0 18px",
            borderRadius: 20,
            background: palette.primarySoft,
            color: palette.primary,
            fontWeight: 600,
          }}
        >
          <AppSvgIcon asset="assets/icons/remix/add-line.svg" size={18} color={palette.primary} />
          新建空白知识库
        </button>
      </div>
    </div>
  );
});
