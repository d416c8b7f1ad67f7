// The getting-started guide's controller: its three steps with their done flags and progress,
// whether the guide is still due, and its completion, kept in its own preference store
// instance. What each step checks and does belongs to the services it names, so start-up hands
// the steps in; this controller only keeps them current.
import { action, makeObservable, observable, when } from "mobx";
import { openPreferenceStore } from "../shared/app_preferences";
import type { KeyValueStore } from "../platform/key_value_store";
import { Controller } from "../toolkit/controller";
import { addPostFrameCallback } from "../toolkit/frame_phase";
import { privacyConsentNotifier } from "./privacy_consent_state";

export const TUTORIAL_COMPLETED_KEY = "hasCompletedTutorial";

export type OnboardingIcon = "cloud" | "add_circle" | "person";

export interface OnboardingStep {
  readonly title: string;
  readonly description: string;
  /** Must be done before the guide offers "开始使用". */
  readonly required: boolean;
  readonly iconName: OnboardingIcon | string;
  readonly action: () => void | Promise<void>;
  /** Whether the step is done now; a check that cannot tell answers false. */
  readonly check: () => boolean;
  /**
   * Why this build can't do the step ("" when it can): such a step says so when tapped and
   * does not hold back "开始使用", so a user who can't do it can still finish the guide.
   */
  readonly unavailableReason?: () => string;
}

/** Why the step can't be done here, or "" (also when the check itself fails). */
export function unavailableReasonOf(step: OnboardingStep): string {
  try {
    return step.unavailableReason?.() ?? "";
  } catch (error) {
    console.log(`[OnboardingController] 检查步骤失败: ${String(error)}`);
    return "";
  }
}

export interface OnboardingOptions {
  openStore?: () => Promise<KeyValueStore>;
  /** The guide's steps, built once at the controller's start. */
  buildSteps?: (controller: OnboardingController) => OnboardingStep[];
  /** Opens the guide, when the controller's start finds it still due. */
  openGuide?: () => void;
  /** Whether the privacy terms are accepted; the guide waits for that on a first start. */
  consentGiven?: () => boolean;
}

export class OnboardingController extends Controller {
  /** The guide is still due: it was never left through one of its buttons. */
  showGuide = false;
  steps: OnboardingStep[] = [];
  doneFlags: boolean[] = [];
  progressValues: number[] = [];
  private store: Promise<KeyValueStore> | null = null;
  private readonly options: OnboardingOptions;

  constructor(options: OnboardingOptions | (() => Promise<KeyValueStore>) = {}) {
    super();
    this.options = typeof options === "function" ? { openStore: options } : options;
    makeObservable(this, {
      showGuide: observable,
      doneFlags: observable,
      progressValues: observable,
      buildSteps: action,
      refreshSteps: action,
      refreshStep: action,
    });
  }

  override onInit(): void {
    const opening = (this.options.openStore ?? openPreferenceStore)();
    this.store = opening;
    const read = opening.then(
      action((store: KeyValueStore) => {
        this.showGuide = store.getBool(TUTORIAL_COMPLETED_KEY) !== true;
      }),
      (error: unknown) => console.log(`[OnboardingController] 打开偏好设置失败: ${String(error)}`),
    );
    this.buildSteps();
    addPostFrameCallback(() => {
      this.refreshSteps();
      // Until it is finished the guide opens by itself once a run, after the privacy consent
      // (the consent dialog must not sit over it).
      void read.then(() => {
        if (!this.showGuide || this.options.openGuide === undefined) return;
        const consent = this.options.consentGiven ?? (() => privacyConsentNotifier.get());
        this.watch(
          when(
            () => consent(),
            () => {
              if (this.showGuide) this.options.openGuide?.();
            },
          ),
        );
      });
    });
  }

  buildSteps(): void {
    this.steps = this.options.buildSteps?.(this) ?? [];
    this.doneFlags = this.steps.map(() => false);
    this.progressValues = this.steps.map(() => 0);
  }

  refreshSteps(): void {
    for (let i = 0; i < this.steps.length; i++) this.refreshStep(i);
  }

  refreshStep(index: number): void {
    const step = this.steps[index];
    if (step === undefined) return;
    let done = false;
    try {
      done = step.check();
    } catch (error) {
      console.log(`[OnboardingController] 检查步骤失败: ${String(error)}`);
    }
    this.doneFlags[index] = done;
    this.progressValues[index] = done ? 1 : this.stepProgress(index);
  }

  /** A step that is not done has no partial progress: its bar stays empty. */
  stepProgress(index: number): number {
    return this.doneFlags[index] === true ? 1 : 0;
  }

  /**
   * True when every required step is done; the optional ones never count, nor do required
   * ones this build can't do.
   */
  get allRequiredStepsDone(): boolean {
    return this.steps.every(
      (step, i) => !step.required || this.doneFlags[i] === true || unavailableReasonOf(step) !== "",
    );
  }

  /** "开始使用" or "稍后再说": stored first, then the guide is no longer shown. */
  async markTutorialCompleted(): Promise<void> {
    const store = await (this.store ?? (this.options.openStore ?? openPreferenceStore)());
    await store.setBool(TUTORIAL_COMPLETED_KEY, true);
    action(() => (this.showGuide = false))();
  }
}
