// The getting-started guide: one card per step, refreshed every second while the page is open
// so a step done elsewhere (a course added, a login on the "me" page) ticks off on return.
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { clock, type TimerHandle } from "../../utils/clock";
import { registry } from "../../toolkit/registry";
import { navigator } from "../../toolkit/navigator";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { OnboardingController, type OnboardingStep } from "../../services/onboarding_controller";

/**
 * The pause between the end of one refresh and the start of the next.
 */
export const GUIDE_REFRESH_MS = 1000;
const SYSTEM_BLUE = "#007AFF";
const SYSTEM_GREY = "#8E8E93";
const SYSTEM_GREY5 = "#E5E5EA";
const GROUPED_BACKGROUND = "#F2F2F7";

/**
 * Maps a step's iconName to an icon asset. A name not listed here falls back to "apps-fill", and a
 * finished step shows a check mark whatever its name.
 */
const ICONS: Record<string, string> = {
  cloud: "cloud-fill",
  add_circle: "add-circle-fill",
  person: "user-fill",
};

/**
 * Takes its state from the controller's doneFlags and progressValues by position, so index must be
 * the step's place in controller.steps. A tap runs the step's action without waiting for it, and a
 * finished step can still be tapped.
 */
const StepCard = observer(function StepCard({
  controller,
  step,
  index,
}: {
  controller: OnboardingController;
  step: OnboardingStep;
  index: number;
}) {
  // A flag not yet filled in is undefined and counts as not done.
  const done = controller.doneFlags[index] === true;
  // Progress is a fraction from 0 to 1, cut down to a whole percent: 0.456 gives 45, and a missing
  // value gives 0. The bar below uses it as flex shares, here 45 filled against 55 empty, and
  // folds to zero height once the step is done.
  const percent = Math.trunc((controller.progressValues[index] ?? 0) * 100);
  return (
    <div style={{ marginBottom: 16 }}>
      <button
        type="button"
        className="tn-plain-button"
        data-testid="onboarding-step"
        data-done={done ? "true" : "false"}
        onClick={() => void step.action()}
        style={{
          display: "flex",
          alignItems: "center",
          width: "100%",
          padding: 16,
          borderRadius: 12,
          background: "#FFFFFF",
          boxShadow: "0 2px 5px 1px rgba(142, 142, 147, 0.2)",
          textAlign: "left",
        }}
      >
        <span
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            flex: "none",
            display: "grid",
            placeItems: "center",
            background: done ? SYSTEM_BLUE : SYSTEM_GREY,
          }}
        >
          <AppSvgIcon
            asset={done ? "check-line" : (ICONS[step.iconName] ?? "apps-fill")}
            size={22}
            color="#FFFFFF"
          />
        </span>
        <span style={{ marginLeft: 16, flex: 1, minWidth: 0 }}>
          <span style={{ display: "block", fontSize: 17, fontWeight: 600, color: "#000000" }}>
            {step.title}
          </span>
          <span style={{ display: "block", marginTop: 4, fontSize: 14, color: "rgba(60, 60, 67, 0.6)" }}>
            {step.description}
          </span>
        </span>
        {done ? (
          <span style={{ marginRight: 8 }} aria-label="已完成">
            <AppSvgIcon asset="checkbox-circle-fill" size={22} color={SYSTEM_BLUE} />
          </span>
        ) : null}
      </button>
      <div
        style={{
          display: "flex",
          height: done ? 0 : 4,
          transition: "height 500ms",
          background: SYSTEM_GREY5,
          overflow: "hidden",
        }}
      >
        <span style={{ flex: percent, background: SYSTEM_BLUE }} />
        <span style={{ flex: 100 - percent }} />
      </div>
    </div>
  );
});

export const WelcomeGuidePage = observer(function WelcomeGuidePage() {
  const controller = registry.find(OnboardingController);
  useEffect(() => {
    // Refreshes at once, so the cards do not show old state for the first second.
    controller.refreshSteps();
    let timer: TimerHandle;
    // Each tick arms the next one after its own refresh, so at most one timer is pending and timer
    // always holds its handle.
    const tick = () => {
      controller.refreshSteps();
      timer = clock.setTimeout(tick, GUIDE_REFRESH_MS);
    };
    timer = clock.setTimeout(tick, GUIDE_REFRESH_MS);
    // Clearing the latest handle ends the whole chain, because nothing else would arm another
    // tick.
    return () => clock.clearTimeout(timer);
  }, [controller]);
  // Both buttons end here, so putting the guide off also marks the tutorial as completed. The page
  // closes without waiting for the save, and a failed save is only logged.
  const finish = () => {
    void controller
      .markTutorialCompleted()
      .catch((error: unknown) => console.log(`保存引导状态失败: ${String(error)}`));
    navigator.pop();
  };
  // Gates only the start button; the "later" button works at any time.
  const ready = controller.allRequiredStepsDone;
  const button = {
    flex: 1,
    padding: "14px 0",
    borderRadius: 12,
    border: "none",
    fontWeight: 700,
    fontSize: 16,
  } as const;
  // Cards are keyed by title, so two steps must not share one. The index handed to each card is
  // the one it uses to look up its flag and progress.
  return (
    <div
      data-testid="welcome-guide-page"
      style={{
        display: "flex",
        flexDirection: "column",
        minHeight: "100%",
        borderRadius: "20px 20px 0 0",
        background: GROUPED_BACKGROUND,
      }}
    >
      <div style={{ flex: 1, overflowY: "auto", padding: 16 }}>
        {controller.steps.map((step, index) => (
          <StepCard key={step.title} controller={controller} step={step} index={index} />
        ))}
      </div>
      <div
        style={{ display: "flex", gap: 16, padding: "16px 16px calc(16px + env(safe-area-inset-bottom))" }}
      >
        <button
          type="button"
          onClick={finish}
          style={{ ...button, background: SYSTEM_GREY5, color: SYSTEM_GREY }}
        >
          稍后再说
        </button>
        <button
          type="button"
          disabled={!ready}
          onClick={finish}
          style={{ ...button, background: SYSTEM_BLUE, color: "#FFFFFF", opacity: ready ? 1 : 0.5 }}
        >
          {ready ? "开始使用" : "继续完成"}
        </button>
      </div>
    </div>
  );
});
