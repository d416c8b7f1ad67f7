// The inside of the popover menus: a stack of levels (the root entries, then each opened branch
// with a back header), the entry rows, and the box both panels share. The panel's height follows
// its content with a short animation when the level changes.
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { clock } from "../utils/clock";
import { withOpacity } from "./app_palette";
import { AppSvgIcon } from "./app_svg_icon";
import { AppDecorations, AppTextStyles } from "./app_text_styles";
import { EASE_OUT_CUBIC } from "./page_helpers";
import { currentPalette } from "./theme_controller";

export interface ActionSheetItem {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap?: (() => unknown) | null;
  readonly isDestructive?: boolean;
  /** Non-empty: a branch, which opens these as a new level and never runs `onTap`. */
  readonly children?: readonly ActionSheetItem[];
}

export interface MenuLevel {
  readonly title: string | null;
  readonly entries: readonly ActionSheetItem[];
}

/** Leaf actions run this long after the menu was told to close. */
export const MENU_ACTION_DELAY_MS = 140;
const LEVEL_RESIZE_MS = 180;

export function isBranch(entry: ActionSheetItem): boolean {
  return (entry.children?.length ?? 0) > 0;
}

/** Runs a leaf's action once, 140 ms from now; its failure is logged, not thrown. */
export function runLeafActionLater(entry: ActionSheetItem): void {
  const action = entry.onTap;
  if (!action) return;
  clock.setTimeout(() => {
    try {
      const result = action();
      if (result instanceof Promise)
        result.catch((error: unknown) => console.log(`菜单操作失败: ${String(error)}`));
    } catch (error) {
      console.log(`菜单操作失败: ${String(error)}`);
    }
  }, MENU_ACTION_DELAY_MS);
}

/** The level stack of one open panel. */
export function useMenuLevels(entries: readonly ActionSheetItem[]) {
  const [levels, setLevels] = useState<readonly MenuLevel[]>(() => [{ title: null, entries }]);
  return {
    levels,
    push: (entry: ActionSheetItem) =>
      setLevels((ls) => [...ls, { title: entry.label, entries: entry.children ?? [] }]),
    pop: () => setLevels((ls) => (ls.length > 1 ? ls.slice(0, -1) : ls)),
  };
}

export const MenuEntryRow = observer(function MenuEntryRow({
  entry,
  isLast,
  onTap,
}: {
  entry: ActionSheetItem;
  isLast: boolean;
  onTap: () => void;
}) {
  const palette = currentPalette();
  const [pressed, setPressed] = useState(false);
  const destructive = entry.isDestructive === true;
  const tint = destructive ? palette.danger : palette.textTertiary;
  const labelColor = destructive ? palette.danger : palette.textSecondary;
  return (
    <div
      role="menuitem"
      data-testid="menu-entry"
      data-destructive={destructive ? "" : undefined}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        padding: "11px 14px",
        background: pressed ? palette.surfacePressed : "transparent",
        borderBottom: isLast ? undefined : `1px solid ${palette.border}`,
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      <span
        style={{ display: "inline-flex", width: 18, height: 18, color: tint, fontSize: 18, flex: "none" }}
      >
        {entry.icon}
      </span>
      <span style={{ width: 10, flex: "none" }} />
      <span style={{ ...AppTextStyles.subhead, color: labelColor, fontWeight: 500, flex: 1, minWidth: 0 }}>
        {entry.label}
      </span>
      {isBranch(entry) ? (
        <AppSvgIcon
          asset="arrow-right-s-line"
          size={14}
          color={destructive ? palette.danger : palette.textQuaternary}
        />
      ) : null}
    </div>
  );
});

export const MenuLevelHeader = observer(function MenuLevelHeader({
  title,
  onBack,
}: {
  title: string | null;
  onBack: () => void;
}) {
  const palette = currentPalette();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        padding: "8px 12px 8px 8px",
        borderBottom: `1px solid ${palette.border}`,
        flex: "none",
      }}
    >
      <button
        type="button"
        className="tn-plain-button"
        aria-label="返回上一级"
        data-testid="menu-back"
        onClick={onBack}
        style={{ padding: 6, display: "inline-flex" }}
      >
        <AppSvgIcon asset="arrow-left-s-line" size={16} color={palette.textTertiary} />
      </button>
      <span style={{ width: 2 }} />
      <span
        style={{
          ...AppTextStyles.subhead,
          color: palette.textPrimary,
          fontWeight: 600,
          flex: 1,
          minWidth: 0,
        }}
      >
        {title ?? ""}
      </span>
    </div>
  );
});

/** The shared box of both panels. */
export function menuBoxStyle(): CSSProperties {
  const palette = currentPalette();
  return {
    background: withOpacity(palette.surface, 0.98),
    border: `1px solid ${palette.border}`,
    borderRadius: AppDecorations.cardRadius,
    overflow: "hidden",
    boxShadow: "0 10px 20px rgba(31, 42, 68, 0.071), 0 2px 6px rgba(31, 42, 68, 0.031)",
    boxSizing: "border-box",
  };
}

/**
 * The panel's content: the level header from the second level on, then the entries of the top
 * level in a scroll view. The height animates to the content's height (at most `maxHeight`).
 */
export const MenuPanelBody = observer(function MenuPanelBody({
  levels,
  onBack,
  onChoose,
  width,
  maxHeight,
}: {
  levels: readonly MenuLevel[];
  onBack: () => void;
  onChoose: (entry: ActionSheetItem) => void;
  width: number;
  maxHeight: number;
}) {
  const top = levels[levels.length - 1]!;
  const inner = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    setHeight(Math.min(el.scrollHeight, maxHeight));
  }, [levels, maxHeight]);
  return (
    <div
      data-testid="menu-panel"
      data-menu-depth={levels.length}
      style={{
        ...menuBoxStyle(),
        width,
        height: height ?? undefined,
        maxHeight,
        transition: height === null ? undefined : `height ${LEVEL_RESIZE_MS}ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <div
        ref={inner}
        style={{ display: "flex", flexDirection: "column", maxHeight, boxSizing: "border-box" }}
      >
        {levels.length > 1 ? <MenuLevelHeader title={top.title} onBack={onBack} /> : null}
        <div role="menu" style={{ overflowY: "auto", padding: "4px 0", flex: "0 1 auto", minHeight: 0 }}>
          {top.entries.map((entry, index) => (
            <MenuEntryRow
              key={`${levels.length}:${index}:${entry.label}`}
              entry={entry}
              isLast={index === top.entries.length - 1}
              onTap={() => onChoose(entry)}
            />
          ))}
        </div>
      </div>
    </div>
  );
});
