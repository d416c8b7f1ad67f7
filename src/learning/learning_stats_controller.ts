// The state of one open statistics page: the period kind, the anchor inside the shown period,
// and the last result or failure. Loads are not serialised: each publishes its answer when it
// arrives, and the previous result stays on screen while a new one loads or after a failure.
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { Controller } from "../toolkit/controller";
import { clock } from "../utils/clock";
import {
  APP_SCOPE,
  type LearningStatsResult,
  type LearningStatsScope,
  type LearningStatsService,
  type LearningStatsTimeRange,
} from "./learning_stats_service";
import { hasNextPeriod, nextPeriodAnchor, previousPeriodAnchor } from "./learning_stats_periods";

export class LearningStatsController extends Controller {
  readonly scope: LearningStatsScope = APP_SCOPE;
  range: LearningStatsTimeRange = "week";
  anchor: Date = new Date(clock.now());
  loading = true;
  error: string | null = null;
  result: LearningStatsResult | null = null;
  title = "";

  constructor(readonly service: LearningStatsService) {
    super();
    makeObservable(this, {
      range: observable,
      anchor: observableRef,
      loading: observable,
      error: observable,
      result: observableRef,
      title: observable,
      selectRange: action,
    });
  }

  override onInit(): void {
    runInAction(() => (this.title = this.scope.title));
    void this.load();
  }

  get hasNextPeriod(): boolean {
    return hasNextPeriod(this.range, this.anchor, new Date(clock.now()));
  }

  async load(): Promise<void> {
    runInAction(() => {
      this.loading = true;
      this.error = null;
      this.title = this.scope.title;
    });
    try {
      const result = await this.service.query({
        scope: this.scope,
        range: this.range,
        anchor: this.anchor,
        dataSourceMode: "local",
      });
      runInAction(() => (this.result = result));
    } catch (error) {
      runInAction(() => (this.error = error instanceof Error ? error.message : String(error)));
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  async selectRange(range: LearningStatsTimeRange): Promise<void> {
    if (range === this.range) return;
    this.range = range;
    await this.load();
  }

  async goToPreviousPeriod(): Promise<void> {
    if (this.range === "total") return;
    runInAction(() => (this.anchor = previousPeriodAnchor(this.range, this.anchor)));
    await this.load();
  }

  async goToNextPeriod(): Promise<void> {
    if (!this.hasNextPeriod) return;
    runInAction(() => (this.anchor = nextPeriodAnchor(this.range, this.anchor)));
    await this.load();
  }
}
