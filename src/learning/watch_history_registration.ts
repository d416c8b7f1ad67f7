// The watch history is registered when a page first needs it (the course list, the learning
// overview of a signed-in user), under its class and under the key the lesson side reports to.
import { WatchHistoryControllerKey } from "../service_keys/play_services";
import { registry } from "../toolkit/registry";
import { WatchHistoryController } from "./watch_history_controller";

/** The registered controller, or a new one registered now. */
export function findOrRegisterWatchHistory(): WatchHistoryController {
  if (registry.isRegistered(WatchHistoryController)) return registry.find(WatchHistoryController);
  const history = registry.put(new WatchHistoryController());
  registry.put(history, { as: WatchHistoryControllerKey });
  return history;
}
