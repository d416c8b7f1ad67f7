/*
 * Checks when the getting-started guide is due, when it opens by itself and when its required
 * steps count as done. Each test writes the stored preferences to a temporary platform, opens a
 * KeyValueStore over them and registers a controller that gets that same store promise, so
 * awaiting the promise tells the test when the controller can go on. Consent is a MobX box,
 * because the controller waits for it with `when`. The step tests pass in a plain array of flags
 * that the steps' checks read live.
 */
import { observable, runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { KeyValueStore } from "../platform/key_value_store";
import { registry } from "../toolkit/registry";
import { OnboardingController, TUTORIAL_COMPLETED_KEY } from "./onboarding_controller";

let temp: TempPlatform;

afterEach(async () => {
  // The controllers are let go before the temporary platform they read from is disposed.
  registry.reset();
  await temp.dispose();
});

describe("OnboardingController", () => {
  it.each([
    ["a first run shows the guide", {}, true],
    ["a completed guide is not shown again", { [TUTORIAL_COMPLETED_KEY]: true }, false],
    ["a stored false still shows it", { [TUTORIAL_COMPLETED_KEY]: false }, true],
  ])("%s", async (_name, stored, shown) => {
    temp = await createTempPlatform();
    // Written before the store is opened, so that the controller's first read finds the row's
    // value.
    await temp.platform.preferences.update("preferences", stored);
    const store = KeyValueStore.open(temp.platform.preferences, "preferences");
    const controller = registry.put(new OnboardingController(() => store));
    await store;
    // onInit chained its read on this same promise; one more microtask turn leaves room for that
    // continuation. showGuide starts as false, so the rows expecting true also prove that the read
    // took place.
    await Promise.resolve();
    expect(controller.showGuide).toBe(shown);
  });

  it("completion is stored before the guide's flag goes down", async () => {
    temp = await createTempPlatform();
    const store = KeyValueStore.open(temp.platform.preferences, "preferences");
    const controller = registry.put(new OnboardingController(() => store));
    await store;
    // Not awaited on purpose: the method runs only to its first await here, so the flag must still
    // be up on the next line.
    const done = controller.markTutorialCompleted();
    expect(controller.showGuide).toBe(true);
    await done;
    expect(controller.showGuide).toBe(false);
    // Read back through the preferences port, not the store, to show that the value really reached
    // the storage.
    expect(await temp.platform.preferences.load("preferences")).toEqual({ [TUTORIAL_COMPLETED_KEY]: true });
  });
});

describe("the guide opening by itself", () => {
  // The controller decides once its store is open; a busy machine may take longer than any fixed
  // wait for that, so wait for the store itself and then let its continuation run.
  let opening: Promise<unknown> = Promise.resolve();
  // A timer turn comes after the promise callbacks already pending, so the controller's read and
  // the consent wait chained on it have run when this returns.
  const settle = async () => {
    await opening;
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it.each([
    ["a first start with consent opens it once", {}, [true], 1],
    ["a finished guide never opens again", { [TUTORIAL_COMPLETED_KEY]: true }, [true], 0],
    ["a guide left open last time opens again", { [TUTORIAL_COMPLETED_KEY]: false }, [true], 1],
    ["it waits for the consent and opens once it is given", {}, [false, true], 1],
    ["without consent it stays shut", {}, [false, false], 0],
  ])("%s", async (_name, stored, consentSteps, opened) => {
    temp = await createTempPlatform();
    await temp.platform.preferences.update("preferences", stored);
    const store = KeyValueStore.open(temp.platform.preferences, "preferences");
    opening = store;
    // Must be observable: `when` evaluates its condition again only if something it tracked
    // changes, so a plain variable set later would go unnoticed.
    const consent = observable.box(consentSteps[0]!);
    let opens = 0;
    registry.put(
      new OnboardingController({
        openStore: () => store,
        openGuide: () => (opens += 1),
        consentGiven: () => consent.get(),
      }),
    );
    await settle();
    // The first entry was the starting value; the others are applied one by one. With [false,
    // true] the guide is still shut after the first settle and opens after the second.
    for (const given of consentSteps.slice(1)) {
      runInAction(() => consent.set(given));
      await settle();
    }
    expect(opens).toBe(opened);
    // Rows that expect no opening end here, since raising the consent below would rightly open a
    // guide that is still due, as in the last row.
    if (opened === 0) return;
    // A later change of the consent does not open it a second time.
    runInAction(() => consent.set(false));
    runInAction(() => consent.set(true));
    // `when` disposes itself once its effect has run, so the second rise finds no listener.
    // Reactions run as the action ends, so no settle is needed.
    expect(opens).toBe(1);
  });

  it("finished while the consent is still asked for, it does not open", async () => {
    temp = await createTempPlatform();
    const store = KeyValueStore.open(temp.platform.preferences, "preferences");
    opening = store;
    const consent = observable.box(false);
    let opens = 0;
    const controller = registry.put(
      new OnboardingController({
        openStore: () => store,
        openGuide: () => (opens += 1),
        consentGiven: () => consent.get(),
      }),
    );
    await settle();
    // The consent wait is already pending here. Completion lowers showGuide, and the effect looks
    // at that flag again before it opens the guide.
    await controller.markTutorialCompleted();
    runInAction(() => consent.set(true));
    expect(opens).toBe(0);
  });
});

describe("OnboardingController steps", () => {
  // The checks read `done` when called, so a test can change the array later and see it at the
  // next refresh. By default the first two steps are required and the third is optional; a missing
  // reason becomes "".
  function stepsWith(done: boolean[], required = [true, true, false], unavailable: string[] = []) {
    return done.map((_, i) => ({
      title: `step ${i}`,
      description: "",
      required: required[i] ?? false,
      iconName: "cloud",
      action: () => undefined,
      check: () => done[i] === true,
      unavailableReason: () => unavailable[i] ?? "",
    }));
  }

  async function controllerOver(done: boolean[], unavailable: string[] = []) {
    temp = await createTempPlatform();
    const store = KeyValueStore.open(temp.platform.preferences, "preferences");
    const controller = registry.put(
      new OnboardingController({
        openStore: () => store,
        buildSteps: () => stepsWith(done, undefined, unavailable),
      }),
    );
    // Refreshed directly, so the flags do not depend on when the post-frame callback runs.
    controller.refreshSteps();
    return controller;
  }

  // A required step this build can't do (a drive without its app) does not hold the guide back;
  // an unavailable optional step or a blank reason changes nothing.
  it.each([
    ["drive unavailable, course added", [false, true, false], ["未设置网盘应用"], true],
    ["drive unavailable, no course yet", [false, false, false], ["未设置网盘应用"], false],
    ["a blank reason is no reason", [false, true, false], [""], false],
    ["only the optional step unavailable", [false, true, false], ["", "", "不可用"], false],
  ])("%s", async (_name, done, unavailable, ready) => {
    const controller = await controllerOver(done, unavailable);
    expect(controller.doneFlags).toEqual(done);
    // In the first row step 0 passes by its reason, step 1 is done and step 2 is optional, so the
    // guide is ready. In the second row step 1 is neither done nor unavailable, which is enough to
    // hold it back.
    expect(controller.allRequiredStepsDone).toBe(ready);
  });

  it.each([
    ["nothing done", [false, false, false], false],
    ["only the optional account step", [false, false, true], false],
    ["one required step short", [true, false, true], false],
    ["both required steps, account still open", [true, true, false], true],
  ])("%s: required steps done is %s", async (_name, done, ready) => {
    const controller = await controllerOver(done);
    expect(controller.doneFlags).toEqual(done);
    expect(controller.progressValues).toEqual(done.map((d) => (d ? 1 : 0)));
    expect(controller.allRequiredStepsDone).toBe(ready);
  });

  it("a step done or undone later shows at the next refresh; out-of-range indexes do nothing", async () => {
    const done = [false, false, false];
    const controller = await controllerOver(done);
    done[1] = true;
    // No step exists at -1 or 3, so refreshStep returns before writing; a write at 3 would have
    // made doneFlags four entries long. The change to done[1] stays unseen until a real refresh.
    controller.refreshStep(-1);
    controller.refreshStep(3);
    expect(controller.doneFlags).toEqual([false, false, false]);
    controller.refreshSteps();
    expect(controller.doneFlags).toEqual([false, true, false]);
    done[1] = false;
    controller.refreshSteps();
    expect(controller.doneFlags).toEqual([false, false, false]);
  });

  it("a check that throws counts as not done", async () => {
    temp = await createTempPlatform();
    const store = KeyValueStore.open(temp.platform.preferences, "preferences");
    const controller = registry.put(
      new OnboardingController({
        openStore: () => store,
        buildSteps: () => [
          {
            title: "x",
            description: "",
            required: true,
            iconName: "cloud",
            action: () => undefined,
            // refreshStep catches this and keeps its initial false, so one broken check does not
            // stop the loop over the steps.
            check: () => {
              throw new Error("no provider");
            },
          },
        ],
      }),
    );
    controller.refreshSteps();
    expect(controller.doneFlags).toEqual([false]);
  });
});
