// The "继续学习" card the home page shows over its content during the first seconds: the last
// lesson viewed, a continue pill and a close button. It slides in, and leaves once (after 5 s
// or through its close button) by playing its entrance backwards before it reports dismissal.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { Lesson } from "../../database/models/lesson";
import { clock } from "../../utils/clock";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { AppDecorations, AppTextStyles } from "../../ui/app_text_styles";
import { cardDecoration, pillShadowDecoration } from "../../ui/decorations";
import { grownTapArea, tapArea } from "../../ui/tap_area";
import { currentPalette } from "../../ui/theme_controller";

/**
 * All three are milliseconds. The auto-dismiss time counts from mounting, not from the end of the
 * entrance, so an untouched card rests in place for about 5000 - 16 - 420 = 4564 ms.
 */
export const CONTINUE_CARD_ENTER_MS = 420;
export const CONTINUE_CARD_LEAVE_MS = 220;
export const CONTINUE_CARD_AUTO_DISMISS_MS = 5000;

export const ContinueLearningCard = observer(function ContinueLearningCard({
  lesson,
  courseTitle,
  onContinue,
  onDismissed,
}: {
  lesson: Lesson;
  courseTitle: string;
  /**
   * Pressing the pill calls only this; the card neither starts its exit nor reports dismissal, so
   * hiding it is up to the parent.
   */
  onContinue: () => void;
  /**
   * Comes at most once, 220 ms after the exit starts, and not at all if the card is unmounted
   * before that. The card does not remove itself: until the parent drops it, it stays in the DOM
   * at opacity 0.
   */
  onDismissed: () => void;
}) {
  const palette = currentPalette();
  // Starts false so that the first render has the raised, transparent style; a CSS transition
  // needs that earlier state to run from.
  const [shown, setShown] = useState(false);
  // A ref changes at once, without waiting for a render, so a close press and the timer cannot
  // both start an exit. It never returns to false.
  const dismissing = useRef(false);
  const mounted = useRef(true);
  // The effect runs on mount only, yet its timer fires seconds later. Going through this ref,
  // reassigned on each render, gives it the current `onDismissed` instead of the first one.
  const dismissOnce = useRef(() => {});
  dismissOnce.current = () => {
    if (dismissing.current) return;
    // Set before `setShown(false)`, so the render that call triggers already reads the shorter
    // duration.
    dismissing.current = true;
    setShown(false);
    // The unmount cleanup does not cancel this timer; the `mounted` check inside it is what keeps
    // a removed card from reporting.
    clock.setTimeout(() => {
      if (mounted.current) onDismissed();
    }, CONTINUE_CARD_LEAVE_MS);
  };
  useEffect(() => {
    // Set again here because the cleanup clears it: if React runs the effect a second time, as
    // strict mode does in development, the card would otherwise never report its dismissal.
    mounted.current = true;
    // Showing the card directly in the effect could merge both states into one paint, and it would
    // appear without sliding.
    const frame = clock.setTimeout(() => setShown(true), 16);
    const timer = clock.setTimeout(() => {
      if (mounted.current) dismissOnce.current();
    }, CONTINUE_CARD_AUTO_DISMISS_MS);
    return () => {
      mounted.current = false;
      clock.clearTimeout(frame);
      clock.clearTimeout(timer);
    };
  }, []);
  // Read during render: 420 while the card enters, 220 once `dismissing` is set.
  const duration = dismissing.current ? CONTINUE_CARD_LEAVE_MS : CONTINUE_CARD_ENTER_MS;
  return (
    <div
      data-testid="continue-learning-card"
      style={{
        ...cardDecoration(AppDecorations.cardRadius, { bordered: true }),
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: 12,
        opacity: shown ? 1 : 0,
        transform: shown ? "translateY(0)" : "translateY(-12%)",
        transition: `opacity ${duration}ms cubic-bezier(0, 0, 0.58, 1), transform ${duration}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...AppTextStyles.caption, color: palette.textTertiary }}>继续学习</div>
        <div
          style={{
            ...AppTextStyles.subhead,
            fontWeight: 600,
            color: palette.textPrimary,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {lesson.title}
        </div>
        <div
          style={{
            ...AppTextStyles.caption,
            color: palette.textTertiary,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {courseTitle}
        </div>
      </div>
      <button
        type="button"
        className="tn-plain-button"
        data-testid="continue-learning-go"
        onClick={onContinue}
        style={tapArea}
      >
        <span
          style={{
            ...pillShadowDecoration(),
            ...AppTextStyles.body,
            color: "#FFFFFF",
            fontWeight: 600,
            padding: "8px 12px",
          }}
        >
          继续
        </span>
      </button>
      <button
        type="button"
        className="tn-plain-button"
        aria-label="关闭"
        data-testid="continue-learning-close"
        onClick={() => dismissOnce.current()}
        style={{ ...grownTapArea(30), background: "transparent", border: "none", padding: 0 }}
      >
        <span
          style={{
            width: 30,
            height: 30,
            borderRadius: 15,
            background: palette.surfacePressed,
            border: `1px solid ${palette.border}`,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            boxSizing: "border-box",
          }}
        >
          <AppSvgIcon asset="close-line" size={14} color={palette.textTertiary} />
        </span>
      </button>
    </div>
  );
});
