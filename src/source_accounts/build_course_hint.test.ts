// The hint's schedule over a real preference store, with the clock set by hand.
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { KeyValueStore } from "../platform/key_value_store";
import { clock, useClock } from "../utils/clock";
import {
  HINT_FIRST_SEEN_KEY,
  HINT_LEGACY_KEY,
  HINT_SEED,
  HINT_SEED_KEY,
  HINT_SHOWN_COUNT_KEY,
  incrementBuildCourseHintCount,
  shouldShowCourseCreationHint,
} from "./build_course_hint";

const T0 = 1_772_000_000_000;
/**
 * The same value as the module's own unexported window, so the two have to change together.
 */
const WINDOW = 259_200_000;
let temp: TempPlatform;
let now = T0;
let restore: () => void;

beforeEach(async () => {
  temp = await createTempPlatform();
  now = T0;
  // The replaced function reads the variable on each call, so assigning it moves the time; the
  // rest of the clock is kept.
  restore = useClock({ ...clock, now: () => now });
});
afterEach(async () => {
  restore();
  await temp.dispose();
});

/**
 * Writes the values before the store is opened, so they are there on the first read. The returned
 * function hands out one and the same promise, so the test and the tested code share a store.
 */
async function storeWith(values: Record<string, string | number | boolean>) {
  await temp.platform.preferences.update("preferences", values);
  const opening = KeyValueStore.open(temp.platform.preferences, "preferences");
  await opening;
  return () => opening;
}

describe("shouldShowCourseCreationHint", () => {
  it("the first browser after install answers true and starts the schedule at count 0", async () => {
    const open = await storeWith({});
    expect(await shouldShowCourseCreationHint(false, open)).toBe(true);
    const store = await open();
    expect(store.getString(HINT_SEED_KEY)).toBe(HINT_SEED);
    expect(store.getInt(HINT_FIRST_SEEN_KEY)).toBe(T0);
    expect(store.getInt(HINT_SHOWN_COUNT_KEY)).toBe(0);
    expect(store.getBool(HINT_LEGACY_KEY)).toBe(false);
  });

  // Both limits are tested at their edge: an elapsed time equal to the window still shows the hint
  // and 1 ms more does not; count 4 passes for a new user and 5 does not. A legacy user has no
  // window, only the limit of 2.
  it.each([
    ["new user at the window's end, count 4", false, 4, WINDOW, true],
    ["new user 1 ms past the window", false, 0, WINDOW + 1, false],
    ["new user at count 5", false, 5, 0, false],
    ["new user with the clock set back", false, 4, -WINDOW, true],
    ["legacy user at count 1, long after", true, 1, 100 * WINDOW, true],
    ["legacy user at count 2", true, 2, 0, false],
  ])("%s: %s", async (_name, legacy, count, elapsed, shown) => {
    const open = await storeWith({
      [HINT_SEED_KEY]: HINT_SEED,
      [HINT_FIRST_SEEN_KEY]: T0,
      [HINT_SHOWN_COUNT_KEY]: count,
      [HINT_LEGACY_KEY]: legacy,
    });
    now = T0 + elapsed;
    // The flag stored at the start decides, not whether there are courses now.
    expect(await shouldShowCourseCreationHint(!legacy, open)).toBe(shown);
  });

  it("another seed starts the schedule afresh", async () => {
    const open = await storeWith({ [HINT_SEED_KEY]: "course-creation-hint-v0", [HINT_SHOWN_COUNT_KEY]: 9 });
    expect(await shouldShowCourseCreationHint(true, open)).toBe(true);
    expect((await open()).getInt(HINT_SHOWN_COUNT_KEY)).toBe(0);
    await incrementBuildCourseHintCount(open);
    await incrementBuildCourseHintCount(open);
    // The argument says new user, but the first call stored the legacy flag as true. Two shows
    // reach that limit, whereas a new user at count 2 would still see the hint.
    expect(await shouldShowCourseCreationHint(false, open)).toBe(false);
  });
});
