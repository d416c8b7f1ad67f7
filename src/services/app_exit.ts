// Closing the app. A phone pops the app off the screen; a browser tab cannot close itself, so
// the root shows the closed state instead, which starts nothing, until the page is reloaded.
import { action, observable } from "mobx";

export const appClosedNotifier = observable.box(false);

/** The platform's request to close the whole app. */
export const closeApp = action(() => {
  console.log("应用已关闭");
  appClosedNotifier.set(true);
});

/** Tests that close the app more than once in one process. */
export const resetAppClosedForTests = action(() => appClosedNotifier.set(false));
