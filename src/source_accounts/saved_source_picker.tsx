// The look both saved-source tabs of "找课" share (AList servers, WebDAV mounts): the picker
// of saved entries, each card opening its entry with an edit-and-delete menu beside it, and the
// bar over the chosen entry's browser that goes back to the picker or adds a new one.
import type { ReactNode } from "react";
import { withOpacity } from "../ui/app_palette";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import type { ActionSheetItem } from "../ui/menu_panel_body";
import { currentPalette } from "../ui/theme_controller";
import { SourceIcon } from "./course_finder_cards";
import { MoreButton } from "./storage_services_page";

/**
 * Draws one icon in the palette's primary colour, at 20 when a vector asset is given and at 26
 * otherwise, so a bitmap comes out larger. The palette is read at call time: call this while
 * rendering, as the picker does for its menu rows, because a node kept from earlier holds the
 * colour of that moment.
 */
export function iconFor(vector?: string, bitmap?: string): ReactNode {
  return (
    <SourceIcon vector={vector} bitmap={bitmap} size={vector ? 20 : 26} color={currentPalette().primary} />
  );
}

function PickerHeader({ icon, title, onAdd }: { icon: string; title: string; onAdd: () => void }) {
  const palette = currentPalette();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: 14,
        borderRadius: 18,
        background: palette.surface,
        border: `1px solid ${palette.border}`,
      }}
    >
      <span
        style={{
          width: 42,
          height: 42,
          borderRadius: 12,
          background: withOpacity(palette.primary, 0.1),
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppSvgIcon asset={icon} size={22} color={palette.primary} />
      </span>
      <span style={{ flex: 1, ...AppTextStyles.headline, color: palette.textPrimary }}>{title}</span>
      <button
        type="button"
        className="tn-plain-button"
        data-testid="picker-add"
        onClick={onAdd}
        style={{
          color: palette.primary,
          fontWeight: 600,
          padding: "6px 12px",
          borderRadius: 999,
          background: withOpacity(palette.primary, 0.1),
        }}
      >
        添加
      </button>
    </div>
  );
}

/**
 * The card's frame is a plain div with two siblings in it, the opening button and the menu button.
 * HTML does not allow a button inside a button, and as siblings a click on the menu does not
 * bubble into `onTap`.
 */
function PickerCard({
  title,
  subtitle,
  icon,
  onTap,
  menu,
}: {
  title: string;
  /**
   * Null and "" both leave the second line out, and the title then stands alone, centred beside
   * the icon.
   */
  subtitle: string | null;
  icon: ReactNode;
  onTap: () => void;
  menu: ActionSheetItem[];
}) {
  const palette = currentPalette();
  // Cuts a long title or subtitle to one line with an ellipsis. It works only because the column
  // around the text has `minWidth: 0`; without that a flex item will not shrink below its text,
  // and the menu button would be pushed out of the card. `as const` keeps "nowrap" a literal,
  // which the style type asks for.
  const line = { whiteSpace: "nowrap" as const, overflow: "hidden", textOverflow: "ellipsis" };
  return (
    <div
      data-testid="finder-picker-card"
      style={{
        display: "flex",
        alignItems: "center",
        borderRadius: 18,
        background: palette.surface,
        border: `1px solid ${palette.border}`,
      }}
    >
      <button
        type="button"
        className="tn-plain-button"
        onClick={onTap}
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: 14,
          textAlign: "left",
        }}
      >
        <span
          style={{
            width: 40,
            height: 40,
            borderRadius: 12,
            background: withOpacity(palette.primary, 0.08),
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            flex: "none",
          }}
        >
          {icon}
        </span>
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <span style={{ fontWeight: 600, color: palette.textPrimary, ...line }}>{title}</span>
          {subtitle ? (
            <span style={{ fontSize: 12, color: palette.textSecondary, ...line }}>{subtitle}</span>
          ) : null}
        </span>
        <AppSvgIcon
          asset="assets/icons/remix/arrow-right-s-line.svg"
          size={18}
          color={palette.textTertiary}
        />
      </button>
      <div style={{ paddingRight: 12 }}>
        <MoreButton entries={menu} />
      </div>
    </div>
  );
}

/**
 * The whole bar is the way back: clicking the label, the name or the arrow runs `onClear`. "新增" is
 * a separate button beside it, so adding does not also clear the choice.
 */
function SelectedHeader({
  label,
  name,
  onClear,
  onAdd,
}: {
  /**
   * Keeps its full width (`flex: "none"`), so in a narrow window it is the name that gives way and
   * gets the ellipsis.
   */
  label: string;
  name: string;
  onClear: () => void;
  onAdd: () => void;
}) {
  const palette = currentPalette();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "0 12px", flex: "none" }}>
      <button
        type="button"
        className="tn-plain-button"
        data-testid="finder-selected-bar"
        onClick={onClear}
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "10px 14px",
          borderRadius: 14,
          background: palette.surface,
          border: `1px solid ${palette.border}`,
        }}
      >
        <span style={{ fontSize: 13, color: palette.textSecondary, flex: "none" }}>{label}</span>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontWeight: 600,
            color: palette.textPrimary,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            textAlign: "left",
          }}
        >
          {name}
        </span>
        <AppSvgIcon
          asset="assets/icons/remix/arrow-right-s-line.svg"
          size={18}
          color={palette.textTertiary}
        />
      </button>
      <button
        type="button"
        className="tn-plain-button"
        data-testid="finder-add-new"
        onClick={onAdd}
        style={{ color: palette.primary, fontWeight: 600, padding: "10px 12px" }}
      >
        新增
      </button>
    </div>
  );
}

/** One saved server or mount as its picker card shows it. */
export interface SavedSourceEntry {
  /**
   * Serves as the React key of the card, so it has to be unique within one list and stay the same
   * across renders.
   */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string | null;
  /**
   * May be synchronous or return a promise. The card discards the result with `void`, so a failure
   * has to be handled inside the callback.
   */
  readonly open: () => unknown;
  /**
   * Goes to the menu row unwrapped as its `onTap`, so what it returns is passed on to the menu's
   * code, unlike the result of `open`.
   */
  readonly edit: () => unknown;
  /**
   * Runs straight from the destructive menu row. The picker asks for no confirmation, so a
   * question before deleting belongs in this callback.
   */
  readonly remove: () => unknown;
}

/** The picker of saved entries: a header with "添加", then a card per entry. */
export function SavedSourcePicker({
  testId,
  headerIcon,
  title,
  cardIcon,
  editLabel,
  deleteLabel,
  entries,
  onAdd,
}: {
  testId: string;
  headerIcon: string;
  title: string;
  /**
   * One node used for all the cards, so an icon cannot differ from entry to entry.
   */
  cardIcon: ReactNode;
  editLabel: string;
  deleteLabel: string;
  /**
   * Drawn in the order given, without sorting or filtering. An empty list leaves just the header,
   * from which the first entry can be added.
   */
  entries: readonly SavedSourceEntry[];
  onAdd: () => void;
}) {
  // The picker scrolls as a whole, header included. It expects a flex column as its parent, since
  // `flex: 1` is what gives it a bounded height to scroll in.
  return (
    <div
      data-testid={testId}
      style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", gap: 10, padding: 12 }}
    >
      <PickerHeader icon={headerIcon} title={title} onAdd={onAdd} />
      {entries.map((entry) => (
        <PickerCard
          key={entry.id}
          title={entry.title}
          subtitle={entry.subtitle}
          icon={cardIcon}
          onTap={() => void entry.open()}
          menu={[
            { icon: iconFor("assets/icons/remix/edit-2-fill.svg"), label: editLabel, onTap: entry.edit },
            {
              icon: iconFor("assets/icons/remix/delete-bin-5-fill.svg"),
              label: deleteLabel,
              isDestructive: true,
              onTap: entry.remove,
            },
          ]}
        />
      ))}
    </div>
  );
}

/** The chosen entry: its bar ("服务器"/"挂载" and the name, back to the picker; "新增") over its browser. */
export function SelectedSourcePane({
  testId,
  label,
  name,
  onClear,
  onAdd,
  children,
}: {
  testId: string;
  label: string;
  name: string;
  onClear: () => void;
  onAdd: () => void;
  children: ReactNode;
}) {
  // `minHeight: 0` lets the pane become shorter than its content, so a browser inside can scroll
  // by itself and the bar stays in view. The children sit directly in this flex column and have to
  // claim the remaining height themselves.
  return (
    <div
      data-testid={testId}
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", paddingTop: 10 }}
    >
      <SelectedHeader label={label} name={name} onClear={onClear} onAdd={onAdd} />
      {children}
    </div>
  );
}
