/*
 * Checks how the stored theme choice, the platform brightness and the palette in force work
 * together, along with a similar stored setting of the course page. The controller tests run over
 * a real key-value store on a temporary platform, opened afresh for each test, and reopen it to
 * see what was persisted. Preference and brightness live in module-wide state that outlasts a
 * test, so tests put in place the values they depend on. The last group drives the brightness
 * through a fake media query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { KeyValueStore } from "../platform/key_value_store";
import { modernDarkPalette, modernLightPalette, type Brightness } from "./app_palette";
import {
  COURSE_PAGE_POPOVER_SELECTOR_KEY,
  CoursePageSettingsController,
} from "./course_page_settings_controller";
import { AppThemePreference, AppThemeVariant } from "../shared/enums";
import {
  currentPalette,
  followSystemColorScheme,
  loadThemePreference,
  setPlatformBrightness,
  THEME_PREFERENCE_KEY,
  ThemeController,
  themeVariantFor,
} from "./theme_controller";

describe("themeVariantFor", () => {
  // Both arguments are given in each row, so no module-wide state is read. Light and dark ignore
  // the brightness; only system lets it decide.
  it.each<[Brightness | null, AppThemePreference, AppThemeVariant]>([
    ["light", AppThemePreference.light, AppThemeVariant.modernLight],
    ["dark", AppThemePreference.light, AppThemeVariant.modernLight],
    ["light", AppThemePreference.dark, AppThemeVariant.modernDark],
    ["dark", AppThemePreference.dark, AppThemeVariant.modernDark],
    ["dark", AppThemePreference.system, AppThemeVariant.modernDark],
    ["light", AppThemePreference.system, AppThemeVariant.modernLight],
  ])("%s brightness, %s preference → %s", (brightness, preference, variant) => {
    expect(themeVariantFor(brightness, preference)).toBe(variant);
  });
});

describe("ThemeController over the preference store", () => {
  let temp: TempPlatform;
  let store: KeyValueStore;

  beforeEach(async () => {
    temp = await createTempPlatform();
    store = await KeyValueStore.open(temp.platform.preferences, "preferences");
    // The brightness is shared by the whole module, so a test that left it dark would otherwise
    // change the palette seen by the next one.
    setPlatformBrightness("light");
  });

  afterEach(async () => {
    await store.flush();
    await temp.dispose();
  });

  // Flushes the pending, unawaited write first, then opens a second store of the same name, so the
  // check does not rely on the instance that took the write.
  async function reopened(): Promise<KeyValueStore> {
    await store.flush();
    return KeyValueStore.open(temp.platform.preferences, "preferences");
  }

  // Null stands for a key that was never written. Names are matched exactly, so "Dark" falls back
  // to light just like an unknown word.
  it.each<[string | null, AppThemePreference]>([
    [null, AppThemePreference.light],
    ["dark", AppThemePreference.dark],
    ["system", AppThemePreference.system],
    ["Dark", AppThemePreference.light],
    ["紫色", AppThemePreference.light],
  ])("loads %j as %s", async (stored, expected) => {
    if (stored !== null) await store.setString(THEME_PREFERENCE_KEY, stored);
    const controller = new ThemeController(() => store);
    loadThemePreference(controller, store);
    expect(controller.themePreference).toBe(expected);
  });

  it("setting a preference persists its member name and moves the palette at once", async () => {
    const controller = new ThemeController(() => store);
    // Creating a controller leaves the module-wide preference alone; loading from the still empty
    // store sets it to light, whatever an earlier test chose.
    loadThemePreference(controller, store);
    expect(currentPalette()).toBe(modernLightPalette);
    controller.setThemePreference(AppThemePreference.dark);
    expect(currentPalette()).toBe(modernDarkPalette);
    expect((await reopened()).getString(THEME_PREFERENCE_KEY)).toBe("dark");
  });

  it("setting the same preference again writes nothing", async () => {
    const controller = new ThemeController(() => store);
    loadThemePreference(controller, store);
    controller.setThemePreference(AppThemePreference.system);
    await store.flush();
    // The spy goes in after the first change, so only the repeated call could be counted; that one
    // returns early because the preference is equal.
    const write = vi.spyOn(store, "setString");
    controller.setThemePreference(AppThemePreference.system);
    expect(write).not.toHaveBeenCalled();
  });

  it("system follows the platform brightness at each call", () => {
    const controller = new ThemeController(() => store);
    // A new controller starts at light, so this counts as a change and reaches the module-wide
    // preference. The palette then follows the brightness with no further call on the controller.
    controller.setThemePreference(AppThemePreference.system);
    setPlatformBrightness("dark");
    expect(currentPalette()).toBe(modernDarkPalette);
    setPlatformBrightness("light");
    expect(currentPalette()).toBe(modernLightPalette);
  });

  it("a failed write keeps the choice in memory", async () => {
    // Inherits the rest from the real store and overrides only setString, so the write alone
    // fails.
    const failing = Object.assign(Object.create(store) as KeyValueStore, {
      setString: () => Promise.reject(new Error("disk full")),
    });
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: unknown) => void lines.push(String(l)));
    const controller = new ThemeController(() => failing);
    controller.setThemePreference(AppThemePreference.dark);
    expect(controller.themePreference).toBe(AppThemePreference.dark);
    // The write is not awaited by the setter, so its rejection is logged a little later and has to
    // be waited for; the choice above already holds before that.
    await vi.waitFor(() => expect(lines.some((l) => l.includes("disk full"))).toBe(true));
    vi.restoreAllMocks();
  });

  it("the course-page selector setting starts false and persists changes only", async () => {
    const settings = CoursePageSettingsController.fromStore(store);
    expect(settings.usePopoverDataSourceSelector).toBe(false);
    const settingsOver = new CoursePageSettingsController(false, () => store);
    settingsOver.setUsePopoverDataSourceSelector(true);
    expect((await reopened()).getBool(COURSE_PAGE_POPOVER_SELECTOR_KEY)).toBe(true);
    expect(CoursePageSettingsController.fromStore(store).usePopoverDataSourceSelector).toBe(true);
    // Spied on only after the first change was stored, so the check covers the second call, which
    // sets true over true.
    const write = vi.spyOn(store, "setBool");
    settingsOver.setUsePopoverDataSourceSelector(true);
    expect(write).not.toHaveBeenCalled();
  });
});

describe("followSystemColorScheme", () => {
  it("reads the colour scheme and follows its changes until stopped", () => {
    const listeners = new Set<() => void>();
    // Stands in for the browser's media query list: matches can be changed by hand, and the set
    // shows who is still listening.
    const query = {
      matches: true,
      addEventListener: (_: "change", l: () => void) => void listeners.add(l),
      removeEventListener: (_: "change", l: () => void) => void listeners.delete(l),
    };
    const stop = followSystemColorScheme(() => query);
    // With null as the brightness the variant falls back to the platform's, which the follower
    // read once on starting: matches is true, hence dark.
    expect(themeVariantFor(null, AppThemePreference.system)).toBe(AppThemeVariant.modernDark);
    query.matches = false;
    // Changing matches alone moves nothing; the follower reads it again only when its change
    // listener runs.
    for (const l of listeners) l();
    expect(themeVariantFor(null, AppThemePreference.system)).toBe(AppThemeVariant.modernLight);
    stop();
    expect(listeners.size).toBe(0);
  });
});
