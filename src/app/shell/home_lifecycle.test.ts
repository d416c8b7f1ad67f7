/*
 * Calls onHomeLifecycleChanged once per case and records, in order, what it calls on a tracker
 * taken from the registry and on a hand-written sync object. Both write into one list, so the
 * order between them is checked as well.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LearningSessionTracker } from "../../learning/learning_session_tracker";
import type { AppLifecycleState } from "../../platform/ports";
import { registry } from "../../toolkit/registry";
import { onHomeLifecycleChanged } from "./home_lifecycle";

// The registry is shared by all cases, so a tracker left in it would reach the next one.
afterEach(() => registry.reset());

describe("the home page's lifecycle checks", () => {
  it.each([
    ["paused", ["closeForegroundSegments", "checkOnAppExit"]],
    ["resumed", ["checkOnAppStart"]],
    ["inactive", []],
    ["hidden", []],
    ["detached", []],
  ] as const)("%s", (state: AppLifecycleState, calls) => {
    const seen: string[] = [];
    // Object.create gives the class's prototype without running its constructor; only the one
    // method used here is replaced.
    const tracker = Object.create(LearningSessionTracker.prototype) as LearningSessionTracker;
    tracker.closeForegroundSegments = async () => void seen.push("closeForegroundSegments");
    registry.put(tracker, { as: LearningSessionTracker });
    onHomeLifecycleChanged(state, {
      checkOnAppExit: async () => void seen.push("checkOnAppExit"),
      checkOnAppStart: async () => void seen.push("checkOnAppStart"),
    });
    // No await is needed, as the fakes push before they return their promises.
    expect(seen).toEqual(calls);
  });

  it("a failing segment close does not stop the exit check", async () => {
    const seen: string[] = [];
    const tracker = Object.create(LearningSessionTracker.prototype) as LearningSessionTracker;
    tracker.closeForegroundSegments = () => Promise.reject(new Error("db"));
    registry.put(tracker, { as: LearningSessionTracker });
    onHomeLifecycleChanged("paused", {
      checkOnAppExit: async () => void seen.push("exit"),
      checkOnAppStart: async () => {},
    });
    // Gives the handler's catch a turn to take the rejection.
    await Promise.resolve();
    expect(seen).toEqual(["exit"]);
  });
});
