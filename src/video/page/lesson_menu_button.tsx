// The round menu button at the right end of the top bar over lesson content. A tap opens a popup
// menu under the button, one 48 px row per entry; an entry with children opens a second menu with
// them. The open and close callbacks bracket the whole interaction exactly once, whatever its end.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { grownTapArea } from "../../ui/tap_area";
import { currentPalette } from "../../ui/theme_controller";

export interface MediaTopBarAction {
  readonly label: string;
  readonly icon: string | null;
  readonly onTap: (() => void) | null;
  readonly checked: boolean;
  /** A flag this page always sets false. */
  readonly destructive: boolean;
  readonly enabled: boolean;
  /** A checked entry with it draws the menu button highlighted. */
  readonly highlight: boolean;
  readonly children: readonly MediaTopBarAction[];
}

export const MENU_ROW_HEIGHT = 48;

/** An entry with the usual defaults: no icon or action, unchecked, enabled, no children. */
export function menuAction(
  fields: Partial<MediaTopBarAction> & Pick<MediaTopBarAction, "label">,
): MediaTopBarAction {
  return {
    icon: null,
    onTap: null,
    checked: false,
    destructive: false,
    enabled: true,
    highlight: false,
    children: [],
    ...fields,
  };
}

/** Completes at the end of the next frame the UI draws (it does not ask for one). */
export function waitForNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

export interface MenuInteractionHooks {
  readonly entries: readonly MediaTopBarAction[];
  isOpen(): boolean;
  setOpen(open: boolean): void;
  onOpen?: () => void;
  onClose?: () => void;
  waitForNextFrame(): Promise<void>;
  /** Whether the button is still shown. */
  isShown(): boolean;
  /** Shows a menu of rows and answers the chosen index, or null when dismissed. */
  showMenu(rows: readonly MediaTopBarAction[]): Promise<number | null>;
}

/** The whole menu interaction of one tap. */
export async function runMenuInteraction(h: MenuInteractionHooks): Promise<void> {
  if (h.isOpen() || h.entries.length === 0) return;
  h.setOpen(true);
  h.onOpen?.();
  try {
    await h.waitForNextFrame();
    if (!h.isShown()) return;
    const index = await h.showMenu(h.entries);
    if (!h.isShown() || index === null) return;
    const entry = h.entries[index];
    if (entry === undefined || !entry.enabled) return;
    if (entry.children.length === 0) {
      entry.onTap?.();
      return;
    }
    await h.waitForNextFrame();
    if (!h.isShown()) return;
    const childIndex = await h.showMenu(entry.children);
    if (!h.isShown() || childIndex === null) return;
    const child = entry.children[childIndex];
    if (child !== undefined && child.enabled) child.onTap?.();
  } finally {
    h.setOpen(false);
    h.onClose?.();
  }
}

interface OpenMenu {
  rows: readonly MediaTopBarAction[];
  anchor: { left: number; top: number };
  resolve: (index: number | null) => void;
}

function MenuRows({ menu }: { menu: OpenMenu }): ReactNode {
  const palette = currentPalette();
  return createPortal(
    <div
      data-testid="lesson-menu-barrier"
      onClick={() => menu.resolve(null)}
      style={{ position: "fixed", inset: 0, zIndex: 1000 }}
    >
      <div
        role="menu"
        data-testid="lesson-menu"
        onClick={(e) => e.stopPropagation()}
        style={{
          position: "fixed",
          right: Math.max(8, window.innerWidth - menu.anchor.left),
          top: menu.anchor.top,
          minWidth: 200,
          background: palette.surface,
          borderRadius: 12,
          boxShadow: "0 8px 24px rgba(0,0,0,0.24)",
          padding: "6px 0",
        }}
      >
        {menu.rows.map((row, index) => (
          <button
            key={`${index}_${row.label}`}
            role="menuitem"
            type="button"
            disabled={!row.enabled}
            aria-checked={row.checked}
            onClick={() => menu.resolve(index)}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              width: "100%",
              height: MENU_ROW_HEIGHT,
              padding: "0 16px",
              border: "none",
              background: "transparent",
              color: palette.textPrimary,
              opacity: row.enabled ? 1 : 0.4,
              fontSize: 14,
              fontWeight: row.checked ? 600 : 500,
              textAlign: "left",
              cursor: row.enabled ? "pointer" : "default",
            }}
          >
            {row.icon !== null && <AppSvgIcon asset={row.icon} size={18} color={palette.textPrimary} />}
            <span style={{ flex: 1 }}>{row.label}</span>
            {row.children.length > 0 ? (
              <AppSvgIcon asset="arrow-right-s-line" size={18} color={palette.textSecondary} />
            ) : row.checked ? (
              <AppSvgIcon asset="check-line" size={18} color={palette.primary} />
            ) : null}
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}

export interface LessonMenuButtonProps {
  entries: readonly MediaTopBarAction[];
  onOpen?: () => void;
  onClose?: () => void;
  foregroundColor: string;
  backgroundColor: string;
  borderColor: string;
}

export function LessonMenuButton({
  entries,
  onOpen,
  onClose,
  foregroundColor,
  backgroundColor,
  borderColor,
}: LessonMenuButtonProps) {
  // The menu hangs from the drawn face, not from the larger tap area around it.
  const anchorRef = useRef<HTMLSpanElement | null>(null);
  const openRef = useRef(false);
  const shownRef = useRef(true);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  const openMenu = useCallback(() => {
    void runMenuInteraction({
      entries,
      isOpen: () => openRef.current,
      setOpen: (open) => (openRef.current = open),
      onOpen,
      onClose,
      waitForNextFrame,
      isShown: () => shownRef.current,
      showMenu: (rows) =>
        new Promise<number | null>((resolve) => {
          const box = anchorRef.current?.getBoundingClientRect();
          const anchor =
            box === undefined ? { left: 0, top: 0 } : { left: box.right, top: box.top + box.height + 8 };
          setMenu({
            rows,
            anchor,
            resolve: (index) => {
              setMenu(null);
              resolve(index);
            },
          });
        }),
    }).catch((error: unknown) => console.log(`菜单操作失败: ${String(error)}`));
  }, [entries, onOpen, onClose]);
  return (
    <>
      <button
        type="button"
        aria-label="更多"
        data-testid="lesson-menu-button"
        onClick={openMenu}
        style={{
          ...grownTapArea(34),
          border: "none",
          background: "none",
          borderRadius: 20,
          padding: 0,
          cursor: "pointer",
        }}
      >
        {/* The round face keeps its size; the button around it is a finger's size to tap. */}
        <span
          ref={anchorRef}
          style={{
            width: 34,
            height: 34,
            borderRadius: 17,
            boxSizing: "border-box",
            border: `1px solid ${borderColor}`,
            background: backgroundColor,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <AppSvgIcon asset="menu-line" size={18} color={foregroundColor} />
        </span>
      </button>
      {menu !== null && <MenuRows menu={menu} />}
    </>
  );
}
