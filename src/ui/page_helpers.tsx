// How pages open secondary pages, popups and web pages: one titled page frame, one popup
// behaviour, one popup sheet. Colours come from the palette in force when the view draws.
import { useDrag } from "@use-gesture/react";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { navigator, type WebViewRouteArguments } from "../toolkit/navigator";
import { showModalPopup as showToolkitModalPopup, type OverlayHandle } from "../toolkit/overlays";
import { useScreenMetrics } from "../toolkit/screen_metrics";
import { clock } from "../utils/clock";
import { appNavigationContext } from "../services/app_navigation";
import { AppSvgIcon } from "./app_svg_icon";
import { AppDecorations, AppTextStyles } from "./app_text_styles";
import { useKeyboardInset } from "./keyboard_inset";
import { currentPalette } from "./theme_controller";
import { tapArea } from "./tap_area";

/**
 * Serves both as the name to push and as the value openWebPage compares with the current route, so
 * the route must be registered under this same constant.
 */
export const WEB_VIEW_ROUTE = "/webview";

/** iOS-style curves and times the page and sheet transitions use. */
export const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";
/**
 * Milliseconds for the tn-page-slide-in animation, which the frame runs when it mounts.
 */
const PAGE_SLIDE_MS = 320;

/**
 * A null or absent title leaves the middle of the bar empty, and a null backgroundColor falls back
 * to the palette's background. With pageHandlesScrolling left at true the body clips its overflow,
 * so a long page must bring its own scroll box; false makes the body scroll.
 */
export interface TitledPageProps {
  page: ReactNode;
  title?: string | null;
  trailing?: ReactNode;
  largerTitle?: boolean;
  pageHandlesScrolling?: boolean;
  backgroundColor?: string | null;
}

/**
 * Takes focus away from a field when the press lands elsewhere, which also puts away an on-screen
 * keyboard. A press inside a form field or editable element returns early, so moving from one
 * field to another does not blur in between. The body is skipped because it is the active element
 * when nothing has focus.
 */
function blurFocusedField(event: { target: EventTarget | null }): void {
  const target = event.target as HTMLElement | null;
  if (target && target.closest?.("input, textarea, select, [contenteditable='true']")) return;
  const active = typeof document !== "undefined" ? (document.activeElement as HTMLElement | null) : null;
  if (active && active !== document.body && typeof active.blur === "function") active.blur();
}

/** The page frame of every secondary page: an iOS-style bar over the page on its background. */
export const TitledPage = observer(function TitledPage({
  page,
  title = null,
  trailing,
  largerTitle = false,
  pageHandlesScrolling = true,
  backgroundColor = null,
}: TitledPageProps) {
  const palette = currentPalette();
  const background = backgroundColor ?? palette.background;
  const frame = useRef<HTMLDivElement | null>(null);
  // How far the frame is shifted right during an edge swipe, in pixels; 0 at rest.
  const [dragX, setDragX] = useState(0);
  // Follows the finger while the swipe lasts and decides on release. The handlers are bound only
  // to the 16px strip at the left edge, so horizontal drags elsewhere stay with the page. The x
  // axis option keeps a mostly vertical drag from moving the frame.
  const bindEdge = useDrag(
    ({ movement: [mx], last, velocity: [vx], direction: [dx] }) => {
      // The 390 stands in when the frame has no element to measure.
      const width = frame.current?.clientWidth ?? 390;
      if (!last) {
        // Clamped at 0, so dragging back past the starting point cannot pull the frame off to the
        // left.
        setDragX(Math.max(0, mx));
        return;
      }
      // The shift is cleared whether or not the page is popped; otherwise a swipe given up halfway
      // would leave the frame displaced.
      setDragX(0);
      // On a 390px frame a release beyond 130px goes back. A shorter swipe, say 40px, goes back
      // only if it is still moving right faster than 0.5px per millisecond.
      if (mx > width / 3 || (vx > 0.5 && dx > 0)) navigator.pop();
    },
    { axis: "x", filterTaps: true },
  );
  // The equal outer columns of the header grid keep the title centred when only one side has
  // content. The body needs minHeight 0 to shrink below its content's height and so clip or
  // scroll. The swipe strip comes last so that it lies over the header and body; its pan-y touch
  // action leaves vertical scrolling to the browser.
  return (
    <div
      ref={frame}
      data-testid="titled-page"
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background,
        color: palette.textPrimary,
        animation: `tn-page-slide-in ${PAGE_SLIDE_MS}ms ${EASE_OUT_CUBIC}`,
        transform: dragX > 0 ? `translateX(${dragX}px)` : undefined,
        boxShadow: dragX > 0 ? "-4px 0 16px rgba(0, 0, 0, 0.12)" : undefined,
      }}
    >
      <header
        style={{
          flex: "none",
          display: "grid",
          gridTemplateColumns: "1fr auto 1fr",
          alignItems: "center",
          minHeight: 44,
          paddingTop: "env(safe-area-inset-top, 0px)",
          paddingLeft: "calc(8px + env(safe-area-inset-left, 0px))",
          paddingRight: "calc(8px + env(safe-area-inset-right, 0px))",
          background,
          borderBottom: "0.5px solid rgba(0, 0, 0, 0.3)",
        }}
      >
        <div style={{ justifySelf: "start" }}>
          {navigator.canPop ? (
            <button
              type="button"
              className="tn-plain-button"
              aria-label="返回"
              data-testid="titled-page-back"
              onClick={() => navigator.pop()}
              style={{ ...tapArea, color: palette.brandPrimary, fontSize: 17 }}
            >
              <AppSvgIcon asset="arrow-left-s-line" size={26} color={palette.brandPrimary} />
              返回
            </button>
          ) : null}
        </div>
        <div
          data-testid="titled-page-title"
          style={{
            fontSize: largerTitle ? 18 : 17,
            fontWeight: 600,
            color: palette.textPrimary,
            textAlign: "center",
          }}
        >
          {title ?? ""}
        </div>
        <div style={{ justifySelf: "end" }}>{trailing}</div>
      </header>
      <div
        onPointerDown={blurFocusedField}
        style={{
          flex: 1,
          minHeight: 0,
          position: "relative",
          paddingLeft: "env(safe-area-inset-left, 0px)",
          paddingRight: "env(safe-area-inset-right, 0px)",
          overflowY: pageHandlesScrolling ? "hidden" : "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {page}
      </div>
      {/* Swiping from the left edge goes back, as on iOS. */}
      <div
        {...bindEdge()}
        style={{ position: "absolute", left: 0, top: 0, bottom: 0, width: 16, touchAction: "pan-y" }}
      />
    </div>
  );
});

/**
 * Handed on to TitledPage as they are, so an option left out takes the default declared there.
 */
export interface PushTitledPageOptions {
  trailing?: ReactNode;
  largerTitle?: boolean;
  backgroundColor?: string | null;
  pageHandlesScrolling?: boolean;
}

/** Pushes `page` in the shared frame; answers the page's pop result. */
export function pushTitledPage<R = unknown>(
  page: ReactNode | (() => ReactNode),
  title: string | null,
  options: PushTitledPageOptions = {},
): Promise<R | undefined> {
  // A function page is called inside build rather than at the time of the push, while an element
  // is captured once. R only types the result; nothing checks at run time that the popped value
  // matches it.
  return navigator.push<R>({
    build: () => <TitledPage page={typeof page === "function" ? page() : page} title={title} {...options} />,
  });
}

/** Stacked on the overlay's own 20 % barrier, this gives the darker barrier of dark brightness. */
const DARK_EXTRA_BARRIER = "rgba(0, 0, 0, 0.3475)";

/**
 * A popup that slides up from the bottom over a barrier (20 % black in light brightness, 47.8 %
 * in dark); a tap on the barrier closes it when `barrierDismissible`.
 */
export function showModalPopup<R = unknown>(
  builder: (handle: OverlayHandle<R>) => ReactNode,
  options: { barrierDismissible?: boolean } = {},
): Promise<R | undefined> {
  const dismissible = options.barrierDismissible ?? true;
  // Read once per call, so an open popup keeps the barrier it started with even if the theme
  // changes.
  const dark = currentPalette().brightness === "dark";
  // The two dark layers multiply: 1 - 0.8 * 0.6525 = 0.478, the 47.8 % named above. The extra
  // layer covers the toolkit's barrier and receives its taps, so it has to handle closing itself.
  // The content wrapper is positioned relative because a fixed layer would otherwise paint over
  // unpositioned content.
  return showToolkitModalPopup<R>(
    (handle) =>
      dark ? (
        <>
          <div
            data-testid="popup-dark-barrier"
            onClick={() => {
              // Closes without a value, so the caller sees undefined rather than a choice.
              if (dismissible) handle.close();
            }}
            style={{ position: "fixed", inset: 0, background: DARK_EXTRA_BARRIER }}
          />
          <div style={{ position: "relative" }}>{builder(handle)}</div>
        </>
      ) : (
        builder(handle)
      ),
    { barrierDismissible: dismissible },
  );
}

/** A popup sheet with a title; it closes through its own dim layer, its child or the back button. */
export function showPopupSheet<R = unknown>(
  child: ReactNode | ((handle: OverlayHandle<R>) => ReactNode),
  title: string,
) {
  // The toolkit barrier is made inert because it knows nothing of the opening delay; the sheet's
  // own dim layer decides when a tap outside counts. A function child receives the handle and can
  // close the sheet with a result.
  return showModalPopup<R>(
    (handle) => (
      <PopupSheetContent title={title} onDismiss={() => handle.close()}>
        {typeof child === "function" ? child(handle) : child}
      </PopupSheetContent>
    ),
    { barrierDismissible: false },
  );
}

/** A tap that opened the sheet must not close it: the dim layer listens only after this. */
export const POPUP_SHEET_DISMISS_DELAY_MS = 250;

/**
 * Three layers do the work: the dim layer takes taps, a full-size layout layer places the box at
 * the bottom, and the box holds the content. The layout layer ignores pointer events so that taps
 * beside the box fall through to the dim layer; the box turns them on again for itself.
 */
export const PopupSheetContent = observer(function PopupSheetContent({
  title,
  children,
  onDismiss,
}: {
  title: string;
  children: ReactNode;
  onDismiss: () => void;
}) {
  const palette = currentPalette();
  const screen = useScreenMetrics();
  const keyboard = useKeyboardInset();
  const [dismissEnabled, setDismissEnabled] = useState(false);
  // The empty dependency list starts the delay once, at mount, so later renders such as a keyboard
  // change do not restart it. The cleanup cancels the timer if the sheet closes sooner.
  useEffect(() => {
    const timer = clock.setTimeout(() => setDismissEnabled(true), POPUP_SHEET_DISMISS_DELAY_MS);
    return () => clock.clearTimeout(timer);
  }, []);
  // Using the shortest side keeps a phone narrow in landscape: 844 by 390 still counts as 390.
  // Exactly 600 is narrow too.
  const wide = screen.shortestSide > 600;
  // Gap in pixels at the left, right and bottom. The bottom adds the keyboard height and the safe
  // area, so a 300px keyboard on a narrow screen lifts the box by 308px plus the inset.
  const side = wide ? 16 : 8;
  // Content decides the height up to maxHeight. Beyond that the grip and title keep their size and
  // only the children area shrinks and scrolls, while the hidden overflow clips everything to the
  // rounded corners.
  const sheetStyle: CSSProperties = {
    width: "100%",
    maxWidth: wide ? 560 : undefined,
    maxHeight: screen.height * (wide ? 0.76 : 0.88),
    boxSizing: "border-box",
    overflow: "hidden",
    borderRadius: AppDecorations.sheetRadius,
    background: palette.surface,
    border: `1px solid ${palette.border}`,
    boxShadow: "0 10px 24px rgba(31, 42, 68, 0.078), 0 2px 8px rgba(31, 42, 68, 0.039)",
    display: "flex",
    flexDirection: "column",
    alignItems: "stretch",
  };
  return (
    <div
      data-testid="popup-sheet"
      style={{
        position: "fixed",
        inset: 0,
        paddingLeft: "env(safe-area-inset-left, 0px)",
        paddingRight: "env(safe-area-inset-right, 0px)",
      }}
    >
      <div
        data-testid="popup-sheet-dim"
        onClick={() => {
          // An early tap is swallowed and not replayed once the delay ends.
          if (dismissEnabled) onDismiss();
        }}
        style={{ position: "absolute", inset: 0, background: "rgba(0, 0, 0, 0.08)" }}
      />
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          top: 0,
          display: "flex",
          alignItems: "flex-end",
          justifyContent: "center",
          boxSizing: "border-box",
          pointerEvents: "none",
          paddingLeft: side,
          paddingRight: side,
          paddingTop: "calc(env(safe-area-inset-top, 0px) + 16px)",
          paddingBottom: `calc(${keyboard}px + env(safe-area-inset-bottom, 0px) + ${side}px)`,
          transition: `padding-bottom 220ms ${EASE_OUT_CUBIC}`,
        }}
      >
        <div
          data-testid="popup-sheet-box"
          style={{ ...sheetStyle, pointerEvents: "auto" }}
          onPointerDown={blurFocusedField}
        >
          <div
            style={{
              width: 36,
              height: 5,
              borderRadius: 999,
              background: palette.separator,
              margin: "10px auto",
              flex: "none",
            }}
          />
          <div
            style={{
              padding: "8px 18px 16px 18px",
              borderBottom: `1px solid ${palette.border}`,
              flex: "none",
            }}
          >
            <div style={{ ...AppTextStyles.title2, color: palette.textPrimary, letterSpacing: -0.3 }}>
              {title}
            </div>
          </div>
          <div style={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto" }}>{children}</div>
        </div>
      </div>
    </div>
  );
});

/**
 * Opens the in-app web page. Answers null, opening nothing, when the web page is already on top
 * (one is never stacked on another) or the app's navigator is not on screen.
 */
export function openWebPage<R = unknown>(args: WebViewRouteArguments): Promise<R | undefined> | null {
  // Compares the current route only, and returns null at once instead of a promise, so a caller
  // can tell a refused call from a page closed without a result.
  if (navigator.currentName === WEB_VIEW_ROUTE) return null;
  // Checked before the push, so a refused call leaves the navigation stack untouched.
  if (appNavigationContext() === null) return null;
  return navigator.pushNamed<typeof WEB_VIEW_ROUTE, R>(WEB_VIEW_ROUTE, args);
}
