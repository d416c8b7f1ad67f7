// The sleep-timer sheet of the audio panel (presets, custom minutes, after the current track,
// cancel) and its custom-minutes dialog. The sheet follows the timer while it is open.
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { SleepTimerMode } from "../shared/enums";
import { showDialog } from "../toolkit/overlays";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import { showTopToast } from "../ui/app_toast";
import { currentPalette } from "../ui/theme_controller";
import { clock } from "../utils/clock";
import type { AudioPlayerController } from "./audio_player_controller";
import { SheetHeader, SheetOptionRow, showPanelSheet } from "./panel_sheet";
import { formatSleepRemaining, parseSleepMinutes, SLEEP_PRESET_MINUTES } from "./sleep_timer";
import { MIN_TAP_PX } from "../ui/tap_area";

const TIMER_GLYPH = "assets/icons/remix/timer-line.svg";
/**
 * The wait between closing the sheet and opening the custom-minutes dialog.
 */
const CUSTOM_DIALOG_DELAY_MS = 120;
const MINUTE_MS = 60_000;

/**
 * The content is mounted as an observer component of its own, so a change on the controller
 * redraws it while the popup stays open.
 */
export function openSleepTimerSheet(c: AudioPlayerController): void {
  void showPanelSheet((handle) => <SleepTimerSheet c={c} close={() => handle.close()} />);
}

/**
 * Shows the controller's timer state and sends taps back to the controller; it keeps no state
 * itself. A preset or the custom row closes the sheet. The after-current and cancel rows leave it
 * open, so their effect is seen at once in the subtitles, the selection and the badge.
 */
const SleepTimerSheet = observer(function SleepTimerSheet({
  c,
  close,
}: {
  c: AudioPlayerController;
  close: () => void;
}) {
  const palette = currentPalette();
  const mode = c.sleepTimerMode;
  // Null outside duration mode, which leaves the badge out of the header. In duration mode the
  // value changes with the timer's tick, and reading it here is what makes the sheet count down.
  const remaining = mode === SleepTimerMode.duration ? c.sleepRemaining : null;
  const badge =
    remaining !== null ? (
      <span
        data-testid="sleep-remaining"
        style={{
          padding: "6px 10px",
          borderRadius: 999,
          background: palette.primaryFaint,
          ...AppTextStyles.caption,
          color: palette.primary,
          fontWeight: 700,
          whiteSpace: "nowrap",
        }}
      >
        剩余 {formatSleepRemaining(remaining)}
      </span>
    ) : undefined;
  const afterCurrent = mode === SleepTimerMode.afterCurrent;
  const on = mode !== SleepTimerMode.off;
  return (
    <div data-testid="sleep-timer-sheet">
      <SheetHeader
        title="定时停止"
        subtitle="支持快速预设、当前音频结束后停止和自定义分钟数"
        trailing={badge}
        onClose={close}
      />
      <div style={{ height: 16 }} />
      <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 12 }}>
        {SLEEP_PRESET_MINUTES.map((n) => {
          // Compares with the minutes that were set, not those remaining, so the tile stays marked
          // during the countdown. A custom entry of 30 marks the 30 tile too, while 25 marks none.
          const selected = mode === SleepTimerMode.duration && c.sleepMinutes === n;
          const ink = selected ? palette.primary : palette.textTertiary;
          return (
            <button
              key={n}
              type="button"
              data-testid={`sleep-preset-${n}`}
              aria-pressed={selected}
              onClick={() => {
                // Tapping the tile that is already selected starts its full time again: 10 gives a
                // fresh 600,000 ms, whatever was left.
                c.startSleepTimer(n * MINUTE_MS);
                close();
              }}
              style={{
                aspectRatio: "1.32",
                borderRadius: 18,
                background: selected ? palette.primaryFaint : palette.surface,
                border: `1px solid ${selected ? palette.primary : palette.border}`,
                transition: "background 180ms, border-color 180ms",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 6,
                cursor: "pointer",
              }}
            >
              <AppSvgIcon asset={TIMER_GLYPH} size={20} color={ink} />
              <span style={{ ...AppTextStyles.body, fontWeight: 700, color: ink }}>{n} 分钟</span>
            </button>
          );
        })}
      </div>
      <div style={{ height: 14 }} />
      <SheetOptionRow
        glyph="assets/icons/remix/edit-line.svg"
        title="自定义时间"
        subtitle="输入任意分钟数，例如 25 分钟"
        testId="sleep-custom"
        action={() => {
          // The sheet is told to close first and the dialog follows after the delay, so the two
          // are not opened on top of each other. The delay goes through the shared clock, so a
          // replaced clock controls it as well. The callback needs just the controller and does
          // not depend on the sheet still being mounted.
          close();
          clock.setTimeout(() => void openCustomSleepDialog(c), CUSTOM_DIALOG_DELAY_MS);
        }}
      />
      <div style={{ height: 10 }} />
      <SheetOptionRow
        glyph="assets/icons/remix/stop-circle-line.svg"
        title="当前音频播放完后停止"
        subtitle={afterCurrent ? "已启用" : "本首结束后自动停止"}
        selected={afterCurrent}
        testId="sleep-after-current"
        action={() => c.stopAfterCurrent()}
      />
      <div style={{ height: 10 }} />
      <SheetOptionRow
        glyph="assets/icons/remix/close-circle-line.svg"
        title="取消定时停止"
        subtitle={on ? "立即关闭当前定时设置" : "当前未开启定时"}
        destructive
        enabled={on}
        testId="sleep-cancel"
        action={() => c.cancelSleepTimer({ showToast: true })}
      />
    </div>
  );
});

/**
 * Collects a number of minutes and starts the timer on confirmation. Cancelling closes the dialog
 * without touching the controller, so a timer already running goes on.
 */
function CustomSleepDialog({ c, close }: { c: AudioPlayerController; close: () => void }) {
  const palette = currentPalette();
  // Held as text so that the field can be empty. The input handler strips non-digits before
  // storing, so a pasted "25 min" is kept as "25".
  const [text, setText] = useState("");
  const confirm = () => {
    // The filter on the field still lets through an empty text, "0" and numbers too large to
    // convert; the parser returns null for these. The dialog then stays open with the entry in
    // place to be corrected.
    const minutes = parseSleepMinutes(text);
    if (minutes === null) {
      showTopToast("提示", "请输入大于 0 的分钟数");
      return;
    }
    // An entry of "25" becomes 1,500,000 ms. The parser has already checked that this same product
    // is a safe integer, so the multiplication is exact.
    c.startSleepTimer(minutes * MINUTE_MS);
    close();
  };
  // Builds both buttons of the dialog. The strong flag changes weight and colour alone; what a
  // button does comes entirely from the callback.
  const action = (label: string, onTap: () => void, strong: boolean) => (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: "none",
        background: "transparent",
        padding: "8px 12px",
        minHeight: MIN_TAP_PX,
        ...AppTextStyles.callout,
        fontWeight: strong ? 600 : 400,
        color: strong ? palette.primary : palette.textTertiary,
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
  return (
    <div
      role="dialog"
      aria-label="自定义定时（分钟）"
      data-testid="sleep-custom-dialog"
      style={{
        width: 300,
        maxWidth: "100%",
        background: palette.surface,
        borderRadius: 24,
        padding: 20,
        boxSizing: "border-box",
      }}
    >
      <div style={{ ...AppTextStyles.title3, color: palette.textPrimary }}>自定义定时（分钟）</div>
      <input
        autoFocus
        inputMode="numeric"
        data-testid="sleep-custom-input"
        placeholder="请输入分钟数，如 25"
        value={text}
        // Digits only, as the numeric keyboard offers.
        onChange={(e) => setText(e.currentTarget.value.replace(/\D/g, ""))}
        style={{
          display: "block",
          width: "100%",
          boxSizing: "border-box",
          margin: "16px 0",
          padding: "12px 14px",
          borderRadius: 16,
          border: "none",
          outline: "none",
          background: palette.surfacePressed,
          ...AppTextStyles.callout,
          color: palette.textPrimary,
        }}
      />
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        {action("取消", close, false)}
        {action("确定", confirm, true)}
      </div>
    </div>
  );
}

/**
 * A tap on the barrier dismisses the dialog without running the confirm step, so it leaves the
 * timer as it was. The returned promise is the dialog's own; the sheet's custom row does not wait
 * for it.
 */
export function openCustomSleepDialog(c: AudioPlayerController): Promise<unknown> {
  return showDialog((handle) => <CustomSleepDialog c={c} close={() => handle.close()} />, {
    barrierDismissible: true,
  });
}
