// Whether the app's navigator is on screen, so operations that show pages or sheets have a
// navigation context to show them in. The app root marks it while it is mounted.
import { navigator } from "../toolkit/navigator";
import type { NavigationContext } from "../service_keys/shell_services";

let mounted = 0;

/** Marks the navigator mounted; answers the unmarking. */
export function markAppNavigatorMounted(): () => void {
  mounted += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    mounted -= 1;
  };
}

/** The app's navigator while it is on screen, else null. */
export function appNavigationContext(): NavigationContext | null {
  return mounted > 0 ? navigator : null;
}
