// A choice from a list in a bottom popup: "取消" at the left, the title, "确定" at the right, over
// a wheel of rows 40 high with a band behind the centre row. Moving the wheel (by scrolling, or a
// tap on a row, which brings it to the centre) only moves the sheet's own index; "确定" answers it.
import { useEffect, useRef, useState } from "react";
import { showModalPopup } from "./page_helpers";
import { tapArea } from "./tap_area";
import { currentPalette } from "./theme_controller";

// A row is a full finger high, so each choice can be tapped on its own.
const ROW = 40;
const VISIBLE_ROWS = 6;

export interface WheelPickerOptions {
  title: string;
  items: readonly string[];
  initialIndex: number;
  height?: number;
}

/** The index chosen with "确定", or undefined when closed otherwise. */
export function showWheelPicker(options: WheelPickerOptions): Promise<number | undefined> {
  return showModalPopup<number>((handle) => (
    <WheelPickerSheet options={options} onDone={(i) => handle.close(i)} onCancel={() => handle.close()} />
  ));
}

function WheelPickerSheet({
  options,
  onDone,
  onCancel,
}: {
  options: WheelPickerOptions;
  onDone: (index: number) => void;
  onCancel: () => void;
}) {
  const palette = currentPalette();
  const last = Math.max(0, options.items.length - 1);
  const [index, setIndex] = useState(Math.min(last, Math.max(0, options.initialIndex)));
  const wheel = useRef<HTMLDivElement | null>(null);
  const pad = ((VISIBLE_ROWS - 1) / 2) * ROW;
  useEffect(() => {
    wheel.current?.scrollTo({ top: index * ROW });
    // Only the start position; later moves come from the wheel itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The row a tap glides the wheel to; the rows it passes on the way are not chosen.
  const gliding = useRef<number | null>(null);
  const moveTo = (i: number) => {
    setIndex(i);
    gliding.current = i;
    wheel.current?.scrollTo({ top: i * ROW, behavior: "smooth" });
  };
  // A finger on the wheel takes over from a glide still under way.
  const takeOver = () => {
    gliding.current = null;
  };
  return (
    <div
      data-testid="wheel-picker"
      style={{
        height: options.height ?? 292,
        width: "100vw",
        maxWidth: 600,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        background: palette.surface,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <PickerHeader
        title={options.title}
        onCancel={onCancel}
        onDone={() => onDone(index)}
        doneTestId="wheel-picker-done"
      />
      <div style={{ height: 1, background: palette.separator }} />
      <div style={{ height: VISIBLE_ROWS * ROW, position: "relative", flex: "none" }}>
        <div
          style={{
            position: "absolute",
            left: 12,
            right: 12,
            top: "50%",
            height: ROW,
            marginTop: -ROW / 2,
            borderRadius: 10,
            background: palette.surfaceSunken,
            pointerEvents: "none",
          }}
        />
        <div
          ref={wheel}
          role="listbox"
          aria-label={options.title}
          onPointerDown={takeOver}
          onTouchStart={takeOver}
          onWheel={takeOver}
          onScroll={(e) => {
            const top = e.currentTarget.scrollTop;
            if (gliding.current !== null) {
              if (Math.abs(top - gliding.current * ROW) >= 1) return;
              gliding.current = null;
            }
            const i = Math.round(top / ROW);
            if (i !== index) setIndex(Math.min(last, Math.max(0, i)));
          }}
          style={{
            position: "absolute",
            inset: 0,
            overflowY: "auto",
            scrollSnapType: "y mandatory",
            boxSizing: "border-box",
            paddingTop: pad,
            paddingBottom: pad,
          }}
        >
          {options.items.map((item, i) => (
            <div
              key={`${i}:${item}`}
              role="option"
              aria-selected={i === index}
              onClick={() => moveTo(i)}
              style={{
                height: ROW,
                lineHeight: `${ROW}px`,
                textAlign: "center",
                scrollSnapAlign: "center",
                position: "relative",
                cursor: "pointer",
                color: i === index ? palette.textPrimary : palette.textTertiary,
                fontSize: i === index ? 17 * 1.02 : 16,
                fontWeight: i === index ? 600 : 400,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {item}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The bar over a picker sheet: "取消" on the left, its title, "确定" on the right. */
export function PickerHeader({
  title,
  onCancel,
  onDone,
  doneTestId,
  divider = false,
}: {
  title: string;
  onCancel: () => void;
  onDone: () => void;
  doneTestId: string;
  /** A hairline under the bar, for sheets whose list starts right below it. */
  divider?: boolean;
}) {
  const palette = currentPalette();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        padding: "10px 16px",
        borderBottom: divider ? `0.5px solid ${palette.separator}` : undefined,
      }}
    >
      <button
        type="button"
        className="tn-plain-button"
        onClick={onCancel}
        // Both buttons offer a finger's area; what they grow is taken back from the bar's padding.
        style={{ ...tapArea, margin: "-9px -4px", color: palette.textSecondary, fontSize: 16 }}
      >
        取消
      </button>
      <div style={{ flex: 1, textAlign: "center", fontWeight: 600, color: palette.textPrimary }}>{title}</div>
      <button
        type="button"
        className="tn-plain-button"
        data-testid={doneTestId}
        onClick={onDone}
        style={{ ...tapArea, margin: "-9px -4px", color: palette.primary, fontSize: 16, fontWeight: 600 }}
      >
        确定
      </button>
    </div>
  );
}
