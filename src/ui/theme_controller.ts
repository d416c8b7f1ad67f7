// The user's theme choice (light, dark, follow the system), the platform's brightness, and the
// palette in force. `currentPalette` needs no view: it reads the process-wide preference and
// brightness, both observable, so an observer view that calls it redraws when either changes.
import { action, makeObservable, observable, observableRef } from "mobx";
import { Controller } from "../toolkit/controller";
import { AppPreferences } from "../shared/app_preferences";
import { paletteOf, type AppPalette, type Brightness } from "./app_palette";
import { AppThemePreference, AppThemeVariant } from "../shared/enums";

export const THEME_PREFERENCE_KEY = "themePreference";

/** The part of the preference store the theme and settings controllers use. */
export interface SettingsStore {
  getString(key: string): string | null | undefined;
  getBool(key: string): boolean | null | undefined;
  setString(key: string, value: string): Promise<unknown> | unknown;
  setBool(key: string, value: boolean): Promise<unknown> | unknown;
}

// Process-wide state: the preference in force (kept equal to the controller's) and the
// platform's brightness (followed from the system's colour scheme in a browser).
const currentPreference = observable.box<AppThemePreference>(AppThemePreference.light, { deep: false });
const systemBrightness = observable.box<Brightness>("light");

const setCurrentPreference = action((value: AppThemePreference) => currentPreference.set(value));

/** Sets the platform brightness (the browser follower, and tests). */
export const setPlatformBrightness = action((value: Brightness) => systemBrightness.set(value));

export function platformBrightness(): Brightness {
  return systemBrightness.get();
}

export function currentThemePreference(): AppThemePreference {
  return currentPreference.get();
}

interface MediaQueryListLike {
  readonly matches: boolean;
  addEventListener?(type: "change", listener: () => void): void;
  removeEventListener?(type: "change", listener: () => void): void;
}

/** Follows `prefers-color-scheme`; answers the function that stops following. */
export function followSystemColorScheme(
  matchMedia: ((query: string) => MediaQueryListLike) | undefined = typeof window !== "undefined"
    ? window.matchMedia?.bind(window)
    : undefined,
): () => void {
  if (!matchMedia) return () => {};
  const query = matchMedia("(prefers-color-scheme: dark)");
  const read = () => setPlatformBrightness(query.matches ? "dark" : "light");
  read();
  query.addEventListener?.("change", read);
  return () => query.removeEventListener?.("change", read);
}

/**
 * The variant for a brightness and a preference: the given preference, else the one in force;
 * for `system` the given brightness, else the platform's.
 */
export function themeVariantFor(
  brightness?: Brightness | null,
  preference?: AppThemePreference | null,
): AppThemeVariant {
  const pref = preference ?? currentPreference.get();
  if (pref === AppThemePreference.light) return AppThemeVariant.modernLight;
  if (pref === AppThemePreference.dark) return AppThemeVariant.modernDark;
  return (brightness ?? systemBrightness.get()) === "dark"
    ? AppThemeVariant.modernDark
    : AppThemeVariant.modernLight;
}

/** The palette of the variant in force. */
export function currentPalette(): AppPalette {
  return paletteOf(themeVariantFor());
}

/** The main text colour of the palette in force (the toast card's text). */
export function currentTextPrimary(): string {
  return currentPalette().textPrimary;
}

/** A stored member name; a missing or unknown one (wrong case included) reads as light. */
export function themePreferenceFromStored(text: string | null | undefined): AppThemePreference {
  return AppThemePreference.byName(text) ?? AppThemePreference.light;
}

function logWriteFailure(key: string) {
  return (error: unknown) => console.log(`[ThemeController] 保存 ${key} 失败: ${String(error)}`);
}

export class ThemeController extends Controller {
  themePreference: AppThemePreference = AppThemePreference.light;

  constructor(private readonly store: () => SettingsStore = AppPreferences) {
    super();
    makeObservable(this, { themePreference: observableRef, setThemePreference: action, applyLoaded: action });
  }

  /** Only the write is asynchronous, and it is not awaited: the choice holds in memory at once. */
  setThemePreference(preference: AppThemePreference): void {
    if (preference === this.themePreference) return;
    this.themePreference = preference;
    setCurrentPreference(preference);
    try {
      void Promise.resolve(this.store().setString(THEME_PREFERENCE_KEY, preference.name)).catch(
        logWriteFailure(THEME_PREFERENCE_KEY),
      );
    } catch (error) {
      logWriteFailure(THEME_PREFERENCE_KEY)(error);
    }
  }

  applyLoaded(preference: AppThemePreference): void {
    this.themePreference = preference;
    setCurrentPreference(preference);
  }
}

/** Reads "themePreference" into the controller and the process-wide preference. */
export function loadThemePreference(
  controller: ThemeController,
  store: SettingsStore = AppPreferences(),
): void {
  controller.applyLoaded(themePreferenceFromStored(store.getString(THEME_PREFERENCE_KEY)));
}
