// The home page's layout rule: the workspace fills the page on a tablet held sideways (shortest
// side at least the phone limit, wider than tall); every other view stacks the tab pages.
import { PHONE_SHORTEST_SIDE_LIMIT } from "../toolkit/screen_metrics";

export function isWideLayout(width: number, height: number): boolean {
  return Math.min(width, height) >= PHONE_SHORTEST_SIDE_LIMIT && width > height;
}
