/*
 * Exercises the Controller life cycle through a ServiceRegistry and the group bumps on a bare
 * controller. The subclass below writes what its reactions and hooks do into a plain array, so one
 * comparison checks both which callbacks ran and their order. Putting the controller starts it,
 * deleting it closes it, and the tests act before and after that point.
 */
import { autorun, makeObservable, observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { Controller } from "./controller";
import { ServiceRegistry } from "./registry";

class PlayerController extends Controller {
  position = 0;
  seen: string[] = [];

  constructor() {
    super();
    makeObservable(this, { position: observable });
  }

  /**
   * The order of registration shows in the log: `ever` stays silent for the first value, while the
   * autorun runs at once and logs "autorun 0". A later change reaches `ever` first.
   */
  override onInit() {
    this.ever(
      () => this.position,
      (value, previous) => this.seen.push(`ever ${previous}->${value}`),
    );
    this.watch(autorun(() => this.seen.push(`autorun ${this.position}`)));
  }

  override onClose() {
    this.seen.push("onClose");
  }

  seek(to: number) {
    // The reactions run when the action ends, so the log is up to date once seek returns.
    runInAction(() => (this.position = to));
  }
}

describe("Controller", () => {
  it("runs its reactions while registered and disposes them on close", () => {
    const registry = new ServiceRegistry();
    const player = registry.put(new PlayerController());
    player.seek(5);
    registry.delete(PlayerController);
    // The position still changes, but both reactions were disposed by the delete, so no entry
    // mentions 9.
    player.seek(9);
    expect(player.seen).toEqual(["autorun 0", "ever 0->5", "autorun 5", "onClose"]);
    expect(player.isClosed).toBe(true);
  });

  it("disposes at once what a closed controller is asked to watch", () => {
    const registry = new ServiceRegistry();
    const player = registry.put(new PlayerController());
    registry.delete(PlayerController);
    let disposed = false;
    // The cast gets past `protected`, as watch is meant for subclasses.
    (player as unknown as { watch(d: () => void): void }).watch(() => (disposed = true));
    expect(disposed).toBe(true);
  });

  it("update bumps only the named groups; update() without ids bumps every group", () => {
    // No registry is needed here: update checks only that the controller isn't closed, not that it
    // was started.
    const player = new PlayerController();
    const calls: string[] = [];
    const offLayout = player.subscribeGroup("layout", () => calls.push("layout"));
    player.subscribeGroup("player_pane", () => calls.push("player_pane"));

    player.update(["layout"]);
    expect(calls).toEqual(["layout"]);
    expect([player.groupVersion("layout"), player.groupVersion("player_pane")]).toEqual([1, 0]);

    player.update();
    expect(calls).toEqual(["layout", "layout", "player_pane"]);
    // A version is the count of bumps for every group plus the group's own: 1 + 1 for layout, 1 +
    // 0 for player_pane.
    expect([player.groupVersion("layout"), player.groupVersion("player_pane")]).toEqual([2, 1]);

    offLayout();
    player.update(["layout", "player_pane"]);
    expect(calls).toEqual(["layout", "layout", "player_pane", "player_pane"]);
  });

  it("a closed controller ignores update", () => {
    const registry = new ServiceRegistry();
    const player = registry.put(new PlayerController());
    let calls = 0;
    player.subscribeGroup("layout", () => (calls += 1));
    registry.delete(PlayerController);
    player.update(["layout"]);
    player.update();
    expect(calls).toBe(0);
  });
});
