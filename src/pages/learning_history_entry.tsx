// The course list's history button: "学习历史", a titled page whose body is the learning history
// page, looked up by its view key (an empty page until that page is registered).
import { LearningHistoryPageView, SlotView } from "../service_keys/shell_views";
import { pushTitledPage } from "../ui/page_helpers";

export function openLearningHistory(): void {
  void pushTitledPage(
    () => <SlotView view={LearningHistoryPageView} name="LearningHistoryPage" props={{}} />,
    "学习历史",
  );
}
