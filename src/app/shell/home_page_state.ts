// The home page's own state: the tab shown, the switch animation's bookkeeping, the study tab's
// refresh count and whether the continue-learning card may still show. `switchTab` is the only
// way the tab changes.
import { action, makeObservable, observable, observableRef } from "mobx";
import { clock } from "../../utils/clock";
import { HomeTab } from "../../shared/enums";

/** How long a tab switch animates; the tab being left stays visible until then. */
export const TAB_SWITCH_MS = 220;
/** Slower horizontal swipes than this (logical pixels per second) do not switch tabs. */
export const TAB_SWIPE_MIN_VELOCITY = 250;
/** The continue-learning card hides itself this long after the page first showed. */
export const CONTINUE_CARD_MS = 5000;

const TAB_ORDER: readonly HomeTab[] = [HomeTab.study, HomeTab.course, HomeTab.my];

export class HomePageState {
  currentTab: HomeTab = HomeTab.study;
  previousTab: HomeTab | null = null;
  switchDirection = 1;
  switchCounter = 0;
  studyRefreshCount = 0;
  continueCardVisible = true;
  /** Set while the page is on screen; timers of an unmounted page change nothing. */
  mounted = false;

  constructor() {
    makeObservable<HomePageState, "clearPreviousTab">(this, {
      currentTab: observableRef,
      previousTab: observableRef,
      switchDirection: observable,
      switchCounter: observable,
      studyRefreshCount: observable,
      continueCardVisible: observable,
      switchTab: action,
      hideContinueCard: action,
      clearPreviousTab: action,
    });
  }

  switchTab(tab: HomeTab): void {
    if (tab === this.currentTab) return;
    const old = this.currentTab;
    this.switchCounter += 1;
    const token = this.switchCounter;
    this.switchDirection = TAB_ORDER.indexOf(old) < TAB_ORDER.indexOf(tab) ? 1 : -1;
    this.previousTab = old;
    if (tab === HomeTab.study) this.studyRefreshCount += 1;
    this.currentTab = tab;
    clock.setTimeout(() => {
      // A newer switch within the animation clears it with its own timer.
      if (this.mounted && this.switchCounter === token) this.clearPreviousTab();
    }, TAB_SWITCH_MS);
  }

  private clearPreviousTab(): void {
    this.previousTab = null;
  }

  hideContinueCard(): void {
    if (!this.mounted) return;
    this.continueCardVisible = false;
  }

  /** The tab a finished horizontal drag leads to, or null (too slow, or past the first or last tab). */
  swipeTarget(velocity: number | null | undefined): HomeTab | null {
    const v = velocity ?? 0;
    if (Math.abs(v) < TAB_SWIPE_MIN_VELOCITY) return null;
    const at = TAB_ORDER.indexOf(this.currentTab);
    // A leftward swipe (negative velocity) moves to the next tab.
    return TAB_ORDER[v < 0 ? at + 1 : at - 1] ?? null;
  }

  onSwipeEnd(velocity: number | null | undefined): void {
    const target = this.swipeTarget(velocity);
    if (target !== null) this.switchTab(target);
  }
}

let shown: HomePageState | null = null;

/** The home page on screen (the study page's actions switch its tab), or null. */
export function currentHomePage(): HomePageState | null {
  return shown;
}

/** Marks a page state as the one on screen; answers the unmarking. */
export function showHomePageState(state: HomePageState): () => void {
  shown = state;
  state.mounted = true;
  return () => {
    state.mounted = false;
    if (shown === state) shown = null;
  };
}
