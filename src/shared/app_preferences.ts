// The one platform preference store of the run and the file-backed key-value container. Each is
// opened once (single-flight), loaded whole, and read synchronously afterwards.
import { platform } from "../platform/platform";
import { KeyValueStore } from "../platform/key_value_store";

/** Store names of the two key-value files. */
export const PREFERENCE_STORE_NAME = "preferences";
export const FILE_STORE_NAME = "tarnelo_store";

let preferenceOpening: Promise<KeyValueStore> | null = null;
let fileStoreOpening: Promise<KeyValueStore> | null = null;
let opened: KeyValueStore | null = null;

/** Opens the preference store on first use; later calls answer the same instance. */
export function openPreferenceStore(): Promise<KeyValueStore> {
  if (preferenceOpening === null) {
    const opening = KeyValueStore.open(platform().preferences, PREFERENCE_STORE_NAME).then((store) => {
      opened = store;
      return store;
    });
    // A failed opening is not kept: the next caller tries again.
    opening.catch(() => {
      if (preferenceOpening === opening) preferenceOpening = null;
    });
    preferenceOpening = opening;
  }
  return preferenceOpening;
}

/** The file-backed container (login session, sync cursors and switches, floating player position). */
export function openFileStore(): Promise<KeyValueStore> {
  if (fileStoreOpening === null) {
    const opening = KeyValueStore.open(platform().preferences, FILE_STORE_NAME);
    opening.catch(() => {
      if (fileStoreOpening === opening) fileStoreOpening = null;
    });
    fileStoreOpening = opening;
  }
  return fileStoreOpening;
}

/** The open preference store, for synchronous reads after start-up step 3. */
export function AppPreferences(): KeyValueStore {
  if (opened === null) throw new Error("AppPreferences 尚未打开");
  return opened;
}

export function hasAppPreferences(): boolean {
  return opened !== null;
}

/** Forgets the opened stores (tests that start the app twice in one process). */
export function resetPreferenceStoresForTests(): void {
  preferenceOpening = null;
  fileStoreOpening = null;
  opened = null;
}
