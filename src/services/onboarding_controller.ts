// The getting-started guide's controller: whether the guide is still due, and its completion,
// kept in its own preference store instance.
import { action, makeObservable, observable } from "mobx";
import { openPreferenceStore } from "../shared/app_preferences";
import type { KeyValueStore } from "../platform/key_value_store";
import { Controller } from "../toolkit/controller";

export const TUTORIAL_COMPLETED_KEY = "hasCompletedTutorial";

export class OnboardingController extends Controller {
  showGuide = false;
  private store: Promise<KeyValueStore> | null = null;

  constructor(private readonly openStore: () => Promise<KeyValueStore> = openPreferenceStore) {
    super();
    makeObservable(this, { showGuide: observable });
  }

  override onInit(): void {
    const opening = this.openStore();
    this.store = opening;
    opening.then(
      action((store) => {
        this.showGuide = store.getBool(TUTORIAL_COMPLETED_KEY) !== true;
      }),
      (error: unknown) => console.log(`[OnboardingController] 打开偏好设置失败: ${String(error)}`),
    );
  }

  /** "开始使用": stored first, then the guide is no longer shown. */
  async markTutorialCompleted(): Promise<void> {
    const store = await (this.store ?? this.openStore());
    await store.setBool(TUTORIAL_COMPLETED_KEY, true);
    action(() => (this.showGuide = false))();
  }
}
