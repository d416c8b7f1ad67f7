// Ordered start-up: `initializeServices` opens the database beside the token store and the
// backend client, then runs the rows of the registration table (registration_table.ts) strictly
// in their order, then starts analytics. It runs once per process; a second call is skipped.
import { currentZone, type Zone } from "../../toolkit/guarded_zone";
import { imageCache } from "../../toolkit/image_cache";
import type { AppDatabase } from "../../database/app_database";
import { DatabaseManager } from "../../database/database_manager";
import { PreferenceTokenStore } from "../../sources/token_store";
import { openPreferenceStore } from "../../shared/app_preferences";
import { registerPlaybackDiagnosticsLog } from "../../services/playback_diagnostics_log";
import { initAnalytics } from "../../services/analytics_service";
import { initSupabase } from "../../cloud/backend/backend_client";
import { forgetFirstScreenWork } from "./first_screen_work";
import { registrationTable, type RegistrationRow, type StartUpContext } from "./registration_table";

/** Steps of `initializeServices` that run before the table; filled as their services arrive. */
export interface StartUpSteps {
  /** Opens the database (logged around by the caller) and puts it into the context. */
  openDatabase?: (context: StartUpContext) => Promise<void>;
  /** Creates the token store over the preference store. */
  createTokenStore?: (context: StartUpContext) => Promise<void>;
  /** Initialises the backend client. */
  initSupabase?: (context: StartUpContext) => Promise<void>;
  /** Starts analytics when consent is stored. */
  initAnalytics?: () => Promise<void>;
}

/** The database's opening begun ahead of its step, taken by that step. */
let databaseOpening: Promise<AppDatabase> | null = null;

/**
 * Begins opening the database ahead of its step. Opening it is a chain of round trips to the
 * host that needs nothing of the steps before it, so it travels beside them; its step then
 * waits for this opening (and its failure) instead of starting its own. Answers a promise that
 * settles, never fails, once the opening has ended either way.
 */
export function beginOpeningDatabase(): Promise<void> {
  const opening = DatabaseManager.getDatabase();
  databaseOpening = opening;
  return opening.then(
    () => undefined,
    () => undefined,
  );
}

export const startUpSteps: StartUpSteps = {
  openDatabase: async (context) => {
    const begun = databaseOpening;
    databaseOpening = null;
    context.database = await (begun ?? DatabaseManager.getDatabase());
  },
  createTokenStore: async (context) => {
    context.tokenStore = new PreferenceTokenStore(await openPreferenceStore());
  },
  initSupabase: async () => {
    await initSupabase();
  },
  initAnalytics,
};

export const IMAGE_CACHE_LIMIT_BYTES = 104_857_600;

// Process-wide start-up state: set once, never reset outside tests.
let servicesInitialised = false;
let initialisingZone: Zone | null = null;

/** The start-up singleton: `initializeServices` and the builders it hands to the registry. */
export class StartUp {
  private static instanceValue: StartUp | null = null;

  static get instance(): StartUp {
    StartUp.instanceValue ??= new StartUp();
    return StartUp.instanceValue;
  }

  constructor(
    private readonly table: readonly RegistrationRow[] = registrationTable,
    private readonly steps: StartUpSteps = startUpSteps,
  ) {}

  async initializeServices(): Promise<void> {
    const zone = currentZone();
    if (zone !== null && zone === initialisingZone) {
      console.log("同一上下文中重复初始化，跳过");
      return;
    }
    if (servicesInitialised) {
      console.log("已经初始化过，跳过重复初始化");
      return;
    }
    // Set before the first registration: a run that failed part-way stays initialised.
    servicesInitialised = true;
    initialisingZone = zone;
    console.log("应用开始初始化...");

    imageCache.maximumSizeBytes = IMAGE_CACHE_LIMIT_BYTES;
    // Providers and players record their diagnostics events from their first call on.
    registerPlaybackDiagnosticsLog();

    const context: StartUpContext = { values: new Map() };
    // The token store and the backend client need nothing of the database: they are made while
    // its opening is still on its way to the host, and the rows start once all three are there.
    // A database that fails to open still ends the start-up with its own error, before any row,
    // and nothing of these steps is left running behind it.
    let databaseOpened: Promise<void> = Promise.resolve();
    if (this.steps.openDatabase) {
      console.log("正在初始化数据库...");
      databaseOpened = this.steps.openDatabase(context).then(() => console.log("数据库初始化完成"));
    }
    const backendMade = (async () => {
      await this.steps.createTokenStore?.(context);
      await this.steps.initSupabase?.(context);
    })();
    // Both are waited for, so neither fails unhandled; the database's error comes first.
    const [database, backend] = await Promise.allSettled([databaseOpened, backendMade]);
    if (database.status === "rejected") throw database.reason;
    if (backend.status === "rejected") throw backend.reason;

    for (const row of this.table) {
      await row.run(context);
    }

    await this.steps.initAnalytics?.();
  }
}

/** Clears the process-wide start-up state (tests that start the app more than once). */
export function resetStartUpStateForTests(): void {
  forgetFirstScreenWork();
  servicesInitialised = false;
  initialisingZone = null;
  databaseOpening = null;
}
