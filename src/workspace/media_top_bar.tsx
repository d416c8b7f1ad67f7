// The one-line bar above every lesson content view: a round back button, the title, and either
// a round menu button with the content's actions or a round split-screen button.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { withOpacity } from "../ui/app_palette";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { grownTapArea } from "../ui/tap_area";
import { currentPalette } from "../ui/theme_controller";

/**
 * The 34 px round buttons are centred in this height, which leaves 5 px free above and below each.
 */
export const MEDIA_TOP_BAR_HEIGHT = 44;
/**
 * Stands in when the title is exactly the empty string; a title made of spaces is shown as it is.
 */
export const EMPTY_TITLE = "播放页";
export const SPLIT_OPEN_ICON = "assets/icons/remix/layout-column-line.svg";
export const SPLIT_CLOSE_ICON = "assets/icons/remix/layout-column-fill.svg";
const BACK_ICON = "assets/icons/remix/arrow-left-s-line.svg";
const MENU_ICON = "assets/icons/remix/more-2-fill.svg";

export interface MediaTopBarAction {
  label: string;
  /** An icon asset path. */
  icon: string;
  /**
   * Runs after the menu has closed. An entry with a non-empty `children` list opens that list
   * instead, so its own `onTap` is not called.
   */
  onTap: () => void;
  /**
   * Makes the label bolder and adds a check mark; on a branch the arrow takes the place of the
   * check mark, so only the weight shows it.
   */
  selected?: boolean;
  /**
   * Only an explicit `false` disables the entry: left out, it counts as enabled.
   */
  enabled?: boolean;
  /**
   * Has an effect only together with `selected`, and only on the entries passed to the bar itself,
   * not on those nested in `children`.
   */
  highlightsButton?: boolean;
  /**
   * An empty list is the same as none: the entry stays a leaf and a tap runs `onTap`.
   */
  children?: readonly MediaTopBarAction[];
}

/** Fill and border of a highlighted round button: the foreground at 0.14 and 0.12. */
export function highlightColors(foreground: string): { fill: string; border: string } {
  return { fill: withOpacity(foreground, 0.14), border: withOpacity(foreground, 0.12) };
}

/** Whether the menu button is highlighted: some action is both selected and highlighting. */
export function menuHighlighted(actions: readonly MediaTopBarAction[]): boolean {
  // Nested `children` are not searched, so a branch that should light the button for a chosen
  // child has to carry both flags itself.
  return actions.some((a) => a.selected === true && a.highlightsButton === true);
}

export interface PaneIconButtonProps {
  icon: string;
  foregroundColor: string;
  fillColor: string;
  borderColor: string;
}

/**
 * The radius is half of the 34 px side, which gives a circle. With border-box sizing the 1 px
 * border lies inside the 34 px, so changing the border's width would not shift the bar's layout.
 */
export function PaneIconButton({ icon, foregroundColor, fillColor, borderColor }: PaneIconButtonProps) {
  return (
    <span
      style={{
        width: 34,
        height: 34,
        borderRadius: 17,
        boxSizing: "border-box",
        background: fillColor,
        border: `1px solid ${borderColor}`,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        transition: "background 200ms, border-color 200ms",
      }}
    >
      <AppSvgIcon asset={icon} size={18} color={foregroundColor} />
    </span>
  );
}

export function MediaTopBarIconButton(props: PaneIconButtonProps & { onTap: () => void; label: string }) {
  // Takes out the two props that belong to the button element, so that `face` holds just what the
  // drawn circle accepts.
  const { onTap, label, ...face } = props;
  return (
    <button
      type="button"
      aria-label={label}
      onClick={(event) => {
        // Keeps the tap from also reaching click handlers of elements around the bar.
        event.stopPropagation();
        onTap();
      }}
      style={{
        ...grownTapArea(34),
        background: "none",
        border: "none",
        padding: 0,
        borderRadius: 20,
        cursor: "pointer",
        lineHeight: 0,
      }}
    >
      <PaneIconButton {...face} />
    </button>
  );
}

export function MediaTopBarMenuEntryRow({ action }: { action: MediaTopBarAction }) {
  const palette = currentPalette();
  // The same test as in `choose` of the menu button, so the arrow appears exactly on the entries
  // whose tap opens another level. Change both together.
  const hasChildren = (action.children?.length ?? 0) > 0;
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 12, color: palette.onSurface }}>
      <AppSvgIcon asset={action.icon} size={18} color={palette.onSurface} />
      <span style={{ fontWeight: action.selected === true ? 600 : 500, whiteSpace: "nowrap" }}>
        {action.label}
      </span>
      {hasChildren ? (
        <AppSvgIcon asset="assets/icons/remix/arrow-right-s-line.svg" size={18} color={palette.onSurface} />
      ) : action.selected === true ? (
        <AppSvgIcon asset="assets/icons/remix/check-line.svg" size={18} color={palette.primary} />
      ) : null}
    </span>
  );
}

export interface MediaTopBarMenuButtonProps {
  actions: readonly MediaTopBarAction[];
  onMenuOpened?: () => void;
  onMenuClosed?: () => void;
  foregroundColor: string;
  fillColor: string;
  borderColor: string;
}

/** The round menu button and the menu it opens under itself; a branch opens its children. */
export function MediaTopBarMenuButton(props: MediaTopBarMenuButtonProps) {
  // Null while the menu is closed, otherwise the level on display. The list is taken when the menu
  // opens, so new `actions` passed meanwhile show up at the next opening.
  const [shown, setShown] = useState<readonly MediaTopBarAction[] | null>(null);
  // Wraps the button as well as the menu. If it held the menu alone, pressing the button of an
  // open menu would close it on pointerdown, and the click that follows would open it again.
  const box = useRef<HTMLDivElement | null>(null);
  const { onMenuClosed } = props;
  const close = () => {
    setShown(null);
    onMenuClosed?.();
  };
  // The document listener exists only while the menu is open. `onMenuClosed` is a dependency so
  // that an outside press calls the callback of the latest render.
  useEffect(() => {
    if (shown === null) return;
    const outside = (event: PointerEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) {
        setShown(null);
        onMenuClosed?.();
      }
    };
    // Listening in the capture phase lets the menu see the press before the pressed element's own
    // handlers, which could stop it from bubbling. The removal below needs the same `true`, or the
    // listener would stay.
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  }, [shown, onMenuClosed]);
  const palette = currentPalette();
  const choose = (action: MediaTopBarAction) => {
    if (action.enabled === false) return;
    if ((action.children?.length ?? 0) > 0) {
      // Replaces the shown level in place, and neither callback runs because the menu stays open.
      // There is no step back up; closing and opening again starts from the top level.
      setShown(action.children ?? []);
      return;
    }
    // Closing comes first, so `onMenuClosed` has already run when the action starts, and an action
    // that opens something else does not find the menu still reported as open.
    close();
    action.onTap();
  };
  return (
    <div ref={box} style={{ position: "relative", flex: "none" }}>
      <MediaTopBarIconButton
        label="更多"
        icon={MENU_ICON}
        foregroundColor={props.foregroundColor}
        fillColor={props.fillColor}
        borderColor={props.borderColor}
        onTap={() => {
          if (shown !== null) {
            close();
            return;
          }
          // Told once for each opening, before the menu is rendered; going down into a branch does
          // not report again.
          props.onMenuOpened?.();
          setShown(props.actions);
        }}
      />
      {shown !== null ? (
        <div
          role="menu"
          style={{
            position: "absolute",
            right: 0,
            top: 40,
            zIndex: 20,
            background: palette.surface,
            borderRadius: 12,
            boxShadow: "0 8px 24px rgba(0,0,0,0.18)",
            padding: "4px 0",
            minWidth: 180,
          }}
        >
          {shown.map((action) => (
            <div
              key={action.label}
              role="menuitem"
              aria-disabled={action.enabled === false}
              onClick={(event) => {
                // The menu is a DOM child of the bar, so without this a click on an entry, even a
                // disabled one, would bubble to the elements around the bar.
                event.stopPropagation();
                choose(action);
              }}
              style={{
                height: 48,
                display: "flex",
                alignItems: "center",
                padding: "0 16px",
                cursor: action.enabled === false ? "default" : "pointer",
                opacity: action.enabled === false ? 0.4 : 1,
              }}
            >
              <MediaTopBarMenuEntryRow action={action} />
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface MediaTopBarProps {
  title: string;
  onBack: () => void;
  /**
   * Used only when there are no actions: a bar with at least one action shows the menu button in
   * this place.
   */
  onToggleSplitScreen?: () => void;
  isSplitScreen: boolean;
  actions?: readonly MediaTopBarAction[];
  onMenuOpened?: () => void;
  onMenuClosed?: () => void;
  foregroundColor?: string;
  buttonFillColor?: string;
  buttonBorderColor?: string;
  /**
   * Replaces the default style as a whole, so colour, size and weight have to be given again. It
   * is spread last on the title and can also override the one-line ellipsis.
   */
  titleStyle?: CSSProperties;
  trailing?: ReactNode;
}

export function MediaTopBar(props: MediaTopBarProps) {
  const palette = currentPalette();
  const foreground = props.foregroundColor ?? palette.textPrimary;
  const fill = props.buttonFillColor ?? palette.surface;
  const border = props.buttonBorderColor ?? palette.border;
  // Derived from the resolved foreground, so a caller's own `foregroundColor` also tints the lit
  // state of the menu and split-screen buttons.
  const highlight = highlightColors(foreground);
  const actions = props.actions ?? [];
  const titleStyle: CSSProperties = props.titleStyle ?? { color: foreground, fontSize: 15, fontWeight: 600 };
  // Stays null when there is neither an action nor a split-screen handler; the 8 px gap is then
  // left out too and the title takes the full remaining width.
  let trailing: ReactNode = null;
  if (actions.length > 0) {
    const lit = menuHighlighted(actions);
    trailing = (
      <MediaTopBarMenuButton
        actions={actions}
        onMenuOpened={props.onMenuOpened}
        onMenuClosed={props.onMenuClosed}
        foregroundColor={foreground}
        fillColor={lit ? highlight.fill : fill}
        borderColor={lit ? highlight.border : border}
      />
    );
  } else if (props.onToggleSplitScreen) {
    trailing = (
      <MediaTopBarIconButton
        label={props.isSplitScreen ? "关闭分屏" : "开启分屏"}
        icon={props.isSplitScreen ? SPLIT_CLOSE_ICON : SPLIT_OPEN_ICON}
        onTap={props.onToggleSplitScreen}
        foregroundColor={foreground}
        fillColor={props.isSplitScreen ? highlight.fill : fill}
        borderColor={props.isSplitScreen ? highlight.border : border}
      />
    );
  }
  return (
    <div
      data-testid="media-top-bar"
      style={{ height: MEDIA_TOP_BAR_HEIGHT, display: "flex", alignItems: "center" }}
    >
      <MediaTopBarIconButton
        label="返回"
        icon={BACK_ICON}
        onTap={props.onBack}
        foregroundColor={foreground}
        fillColor={fill}
        borderColor={border}
      />
      <div style={{ width: 12, flex: "none" }} />
      <div
        data-testid="media-top-bar-title"
        style={{
          flex: 1,
          minWidth: 0,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          ...titleStyle,
        }}
      >
        {props.title === "" ? EMPTY_TITLE : props.title}
      </div>
      {trailing !== null ? <div style={{ width: 8, flex: "none" }} /> : null}
      {trailing}
    </div>
  );
}
