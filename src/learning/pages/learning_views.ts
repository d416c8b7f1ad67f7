// The learning pages, registered once at start-up under the view keys the shell, the profile
// page and the course list look them up by.
import type { ComponentType } from "react";
import {
  LearningHistoryScreenView,
  LearningOverviewPageView,
  LearningStatsPageView,
  type LearningOverviewPageProps,
} from "../../service_keys/shell_views";
import { registry } from "../../toolkit/registry";
import { LearningHistoryScreen } from "./learning_history_page";
import { LearningOverviewPage } from "./learning_overview_page";
import { LearningStatsPage } from "./learning_stats_page";

export function registerLearningViews(): void {
  registry.putPermanent<ComponentType<LearningOverviewPageProps>>(LearningOverviewPage, {
    as: LearningOverviewPageView,
  });
  registry.putPermanent<ComponentType<object>>(LearningStatsPage, { as: LearningStatsPageView });
  registry.putPermanent<ComponentType<object>>(LearningHistoryScreen, { as: LearningHistoryScreenView });
}
