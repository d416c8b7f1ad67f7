// The learning pages, registered once at start-up under the view keys the shell, the profile
// page and the course list look them up by. The overview is on the first screen; the others are
// loaded the first time they are shown.
import type { ComponentType } from "react";
import {
  LearningHistoryScreenView,
  LearningOverviewPageView,
  LearningStatsPageView,
  type LearningOverviewPageProps,
} from "../../service_keys/shell_views";
import { lazyView } from "../../toolkit/lazy_view";
import { registry } from "../../toolkit/registry";
import { LearningOverviewPage } from "./learning_overview_page";

export function registerLearningViews(): void {
  registry.putPermanent<ComponentType<LearningOverviewPageProps>>(LearningOverviewPage, {
    as: LearningOverviewPageView,
  });
  registry.putPermanent<ComponentType<object>>(
    lazyView(async () => (await import("./learning_stats_page")).LearningStatsPage),
    { as: LearningStatsPageView },
  );
  registry.putPermanent<ComponentType<object>>(
    lazyView(async () => (await import("./learning_history_page")).LearningHistoryScreen),
    { as: LearningHistoryScreenView },
  );
}
