import { afterEach, describe, expect, it } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { KeyValueStore } from "../platform/key_value_store";
import { registry } from "../toolkit/registry";
import { OnboardingController, TUTORIAL_COMPLETED_KEY } from "./onboarding_controller";

let temp: TempPlatform;

afterEach(async () => {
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
    await temp.platform.preferences.update("preferences", stored);
    const store = KeyValueStore.open(temp.platform.preferences, "preferences");
    const controller = registry.put(new OnboardingController(() => store));
    await store;
    await Promise.resolve();
    expect(controller.showGuide).toBe(shown);
  });

  it("completion is stored before the guide's flag goes down", async () => {
    temp = await createTempPlatform();
    const store = KeyValueStore.open(temp.platform.preferences, "preferences");
    const controller = registry.put(new OnboardingController(() => store));
    await store;
    const done = controller.markTutorialCompleted();
    expect(controller.showGuide).toBe(true);
    await done;
    expect(controller.showGuide).toBe(false);
    expect(await temp.platform.preferences.load("preferences")).toEqual({ [TUTORIAL_COMPLETED_KEY]: true });
  });
});
