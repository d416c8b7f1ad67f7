/*
 * Sends synthetic error and unhandledrejection events to the window and checks that a live zone
 * hands the thrown error or the rejection reason to the handler given to runGuarded, and that
 * disposing the zone ends this.
 */
import { describe, expect, it } from "vitest";
import { currentZone, runGuarded, type Zone } from "./guarded_zone";

// The browser's path: no zone storage, uncaught errors arrive as window events.
describe("runGuarded in a window", () => {
  it('receives window "error" and "unhandledrejection" events while it lives, and marks them handled', async () => {
    const caught: unknown[] = [];
    let zone: Zone | null = null;
    await runGuarded(
      () => {
        zone = currentZone();
      },
      (error) => caught.push(error),
    );

    const thrown = new Error("click handler failed");
    // The events must be cancelable, since preventDefault leaves defaultPrevented false on one
    // that is not, and both flags are read back below.
    const errorEvent = new ErrorEvent("error", { error: thrown, message: thrown.message, cancelable: true });
    window.dispatchEvent(errorEvent);
    const rejection = Object.assign(new Event("unhandledrejection", { cancelable: true }), {
      reason: "backend down",
    });
    window.dispatchEvent(rejection);

    expect(caught).toEqual([thrown, "backend down"]);
    expect([errorEvent.defaultPrevented, rejection.defaultPrevented]).toEqual([true, true]);

    zone!.dispose();
    window.dispatchEvent(new ErrorEvent("error", { error: new Error("after dispose"), cancelable: true }));
    expect(caught).toHaveLength(2);
  });
});
