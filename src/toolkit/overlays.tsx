// The overlay layer above the page stack: modal overlays (dialogs, action sheets, modal popups)
// and the toast queue. `OverlayHost` is mounted once at the root; everything else talks to the
// `overlays` API (or the functions exported beside it).
import { observer } from "mobx-react-lite";
import { useCallback, type CSSProperties } from "react";
import { navigator } from "./navigator";
import { OverlayStack, type OpenOverlay, type OverlayBuilder, type OverlayHistory } from "./overlay_stack";
import { ToastQueue, type ShownToast, type ToastConfig, type ToastOptions } from "./toast_queue";

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
}

export interface ModalPopupOptions {
  /** A tap on the barrier closes the popup (default true). */
  barrierDismissible?: boolean;
}

export interface ActionSheetAction {
  label: string;
  destructive?: boolean;
  /** Runs after the sheet has closed; not awaited. */
  onPressed: () => void;
}

export interface ActionSheetOptions {
  title?: string;
  actions: readonly ActionSheetAction[];
  /** The text of the separate cancel button (default "取消"). */
  cancelLabel?: string;
}

export const DEFAULT_CANCEL_LABEL = "取消";

export class Overlays {
  readonly modals: OverlayStack;
  readonly toasts = new ToastQueue();

  constructor(history: OverlayHistory | null) {
    this.modals = new OverlayStack(history);
  }

  /** Opens a centred dialog; answers what it was closed with (undefined by barrier or back). */
  showDialog<R = unknown>(builder: OverlayBuilder<R>, options: DialogOptions = {}): Promise<R | undefined> {
    return this.modals.open("dialog", builder, options.barrierDismissible ?? true);
  }

  /**
   * Opens an action sheet. Answers the index of the chosen action, or null when it was
   * cancelled (cancel button, barrier or back); the chosen action's onPressed runs after the
   * sheet closed.
   */
  async showActionSheet(options: ActionSheetOptions): Promise<number | null> {
    const chosen = await this.modals.open<number>(
      "actionSheet",
      (handle) => (
        <ActionSheetView
          options={options}
          onChoose={(index) => handle.close(index)}
          onCancel={() => handle.close()}
        />
      ),
      true,
    );
    const action = typeof chosen === "number" ? options.actions[chosen] : undefined;
    if (!action) return null;
    action.onPressed();
    return chosen as number;
  }

  /** Opens content that slides up from the bottom edge. */
  showModalPopup<R = unknown>(
    builder: OverlayBuilder<R>,
    options: ModalPopupOptions = {},
  ): Promise<R | undefined> {
    return this.modals.open("modalPopup", builder, options.barrierDismissible ?? true);
  }

  /** Closes the top modal overlay with a result; false when none is open. */
  closeTopOverlay(result?: unknown): boolean {
    return this.modals.closeTop(result);
  }

  /** The toast settings in force. */
  get toastConfig(): ToastConfig {
    return this.toasts.config;
  }

  configureToasts(partial: Partial<ToastConfig>): void {
    this.toasts.configure(partial);
  }

  /** Shows a toast; settles when it is dismissed. */
  showToast(message: string, options?: ToastOptions): Promise<void> {
    return this.toasts.show(message, options);
  }

  dismissAllToasts(): void {
    this.toasts.dismissAll();
  }
}

/** The app's overlays; the back button (through the navigator) closes the top one. */
export const overlays = new Overlays(navigator);

export function showDialog<R = unknown>(
  builder: OverlayBuilder<R>,
  options?: DialogOptions,
): Promise<R | undefined> {
  return overlays.showDialog(builder, options);
}
export function showActionSheet(options: ActionSheetOptions): Promise<number | null> {
  return overlays.showActionSheet(options);
}
export function showModalPopup<R = unknown>(
  builder: OverlayBuilder<R>,
  options?: ModalPopupOptions,
): Promise<R | undefined> {
  return overlays.showModalPopup(builder, options);
}
export function closeTopOverlay(result?: unknown): boolean {
  return overlays.closeTopOverlay(result);
}
export function configureToasts(partial: Partial<ToastConfig>): void {
  overlays.configureToasts(partial);
}
export function showToast(message: string, options?: ToastOptions): Promise<void> {
  return overlays.showToast(message, options);
}
export function dismissAllToasts(): void {
  overlays.dismissAllToasts();
}

export type { OverlayBuilder, OverlayHandle, OverlayKind } from "./overlay_stack";
export type {
  ToastAlignment,
  ToastBuilder,
  ToastConfig,
  ToastDisplayMode,
  ToastOptions,
} from "./toast_queue";

// ---------------------------------------------------------------------------------------------
// Views

export interface OverlayHostProps {
  overlays?: Overlays;
}

export const OverlayHost = observer(function OverlayHost({ overlays: o = overlays }: OverlayHostProps) {
  return (
    <>
      {o.modals.items.map((overlay, index) => (
        <ModalLayer key={overlay.id} overlay={overlay} stack={o.modals} zIndex={MODAL_Z + index} />
      ))}
      <ToastLayer queue={o.toasts} />
    </>
  );
});

const MODAL_Z = 1000;
const TOAST_Z = 2000;
const BARRIER_COLOR = "rgba(0, 0, 0, 0.2)";
const SLIDE_MS = 250;

function ModalLayer({
  overlay,
  stack,
  zIndex,
}: {
  overlay: OpenOverlay;
  stack: OverlayStack;
  zIndex: number;
}) {
  const atBottom = overlay.kind !== "dialog";
  const slideUp = useCallback(
    (element: HTMLDivElement | null) => {
      if (element && atBottom)
        animate(element, [{ transform: "translateY(100%)" }, { transform: "translateY(0)" }], SLIDE_MS);
    },
    [atBottom],
  );
  return (
    <div
      data-overlay={overlay.kind}
      style={{ ...layerStyle, zIndex, alignItems: atBottom ? "flex-end" : "center" }}
    >
      <div data-overlay-barrier="" style={barrierStyle} onClick={() => stack.barrierTapped(overlay)} />
      <div
        ref={slideUp}
        role="dialog"
        aria-modal="true"
        style={atBottom ? bottomContentStyle : centredContentStyle}
      >
        <OverlayContent overlay={overlay} />
      </div>
    </div>
  );
}

// Memoised by observer: the content redraws for its own observables, not for the stack.
const OverlayContent = observer(function OverlayContent({ overlay }: { overlay: OpenOverlay }) {
  return <>{overlay.build(overlay.handle)}</>;
});

function ActionSheetView(props: {
  options: ActionSheetOptions;
  onChoose: (index: number) => void;
  onCancel: () => void;
}) {
  const { title, actions, cancelLabel } = props.options;
  return (
    <div style={sheetStyle}>
      <div style={sheetGroupStyle}>
        {title ? <div style={sheetTitleStyle}>{title}</div> : null}
        {actions.map((action, index) => (
          <button
            key={index}
            type="button"
            style={{ ...sheetButtonStyle, color: action.destructive ? DESTRUCTIVE_COLOR : ACTION_COLOR }}
            onClick={() => props.onChoose(index)}
          >
            {action.label}
          </button>
        ))}
      </div>
      <div style={sheetGroupStyle}>
        <button
          type="button"
          style={{ ...sheetButtonStyle, color: ACTION_COLOR, fontWeight: 600 }}
          onClick={props.onCancel}
        >
          {cancelLabel ?? DEFAULT_CANCEL_LABEL}
        </button>
      </div>
    </div>
  );
}

const ToastLayer = observer(function ToastLayer({ queue }: { queue: ToastQueue }) {
  const toast = queue.current;
  if (!toast) return null;
  return <ToastView key={toast.id} toast={toast} />;
});

function ToastView({ toast }: { toast: ShownToast }) {
  const { x, y } = toast.alignment;
  const fadeMs = toast.fadeMs;
  // The view is keyed by toast, so this runs when the toast appears, not when it starts to leave.
  const fadeIn = useCallback(
    (element: HTMLDivElement | null) => {
      if (element && fadeMs > 0) animate(element, [{ opacity: 0 }, { opacity: 1 }], fadeMs);
    },
    [fadeMs],
  );
  const leaving = toast.phase === "leaving";
  return (
    <div data-toast-layer="" style={{ ...toastLayerStyle, background: toast.maskColor }}>
      <div
        ref={fadeIn}
        role="status"
        aria-live="polite"
        data-toast-phase={toast.phase}
        style={{
          position: "absolute",
          left: `${(x + 1) * 50}%`,
          top: `${(y + 1) * 50}%`,
          transform: `translate(${-(x + 1) * 50}%, ${-(y + 1) * 50}%)`,
          opacity: leaving ? 0 : 1,
          transition: toast.fadeMs > 0 ? `opacity ${toast.fadeMs}ms ease` : undefined,
        }}
      >
        {toast.builder ? (
          toast.builder(toast.message, toast.kind)
        ) : (
          <div style={plainToastStyle}>{toast.message}</div>
        )}
      </div>
    </div>
  );
}

/** Web Animations where the platform has them; nothing otherwise. */
function animate(element: HTMLElement, keyframes: Keyframe[], ms: number): void {
  if (typeof element.animate === "function") element.animate(keyframes, { duration: ms, easing: "ease-out" });
}

const ACTION_COLOR = "#007AFF";
const DESTRUCTIVE_COLOR = "#FF3B30";

const layerStyle: CSSProperties = { position: "fixed", inset: 0, display: "flex", justifyContent: "center" };
const barrierStyle: CSSProperties = { position: "absolute", inset: 0, background: BARRIER_COLOR };
const centredContentStyle: CSSProperties = { position: "relative", maxWidth: "calc(100% - 48px)" };
// A bottom sheet never reaches above the screen: taller content scrolls, inside a sheet frame that
// shrinks to fit or here.
const bottomContentStyle: CSSProperties = {
  position: "relative",
  width: "100%",
  maxHeight: "100%",
  overflowY: "auto",
  display: "flex",
  flexDirection: "column",
};
const sheetStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  gap: 8,
  padding: "0 8px calc(8px + env(safe-area-inset-bottom, 0px))",
  maxWidth: 560,
  margin: "0 auto",
};
const sheetGroupStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  borderRadius: 14,
  overflow: "hidden",
  background: "rgba(249, 249, 249, 0.96)",
};
const sheetTitleStyle: CSSProperties = {
  padding: "14px 16px",
  textAlign: "center",
  fontSize: 13,
  color: "#8A8A8E",
  borderBottom: "0.5px solid rgba(60, 60, 67, 0.29)",
};
const sheetButtonStyle: CSSProperties = {
  appearance: "none",
  border: "none",
  borderBottom: "0.5px solid rgba(60, 60, 67, 0.29)",
  background: "transparent",
  padding: "16px",
  fontSize: 18,
  fontFamily: "inherit",
  cursor: "pointer",
};
const toastLayerStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  zIndex: TOAST_Z,
  pointerEvents: "none",
};
const plainToastStyle: CSSProperties = {
  margin: 24,
  padding: "8px 16px",
  borderRadius: 8,
  background: "rgba(0, 0, 0, 0.75)",
  color: "#fff",
  fontSize: 14,
  lineHeight: 1.4,
  maxWidth: "80vw",
  whiteSpace: "pre-wrap",
};
