// The account's road in tests: the stand-in backend on loopback, a Node platform over a fresh
// data directory, and the app's real backend client and session store over them. `restart`
// makes a new platform, client and store over the same data directory, as a relaunch does.
import { startStandInBackend, type StandInBackend, type StandInOptions } from "../backend/stand_in";
import { resetPreferenceStoresForTests } from "../src/shared/app_preferences";
import { AuthSessionStore } from "../src/cloud/account/auth_session_store";
import {
  initSupabase,
  resetBackendClientForTests,
  type BackendClient,
} from "../src/cloud/backend/backend_client";
import { setPlatform } from "../src/platform/platform";
import { createNodePlatform } from "../host/node_platform";
import { createTempPlatform, type TempPlatform } from "./temp_platform";

export interface BackendRoad {
  backend: StandInBackend;
  temp: TempPlatform;
  client: BackendClient;
  store: AuthSessionStore;
  /** The newest code sent to a phone (digits with country code, e.g. "8613800138000"). */
  lastCode(phone: string): string;
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startBackendRoad(options: StandInOptions = {}): Promise<BackendRoad> {
  const backend = await startStandInBackend(options);
  const temp = await createTempPlatform();
  let platform = temp.platform;
  const connect = async () => {
    setPlatform(platform);
    resetPreferenceStoresForTests();
    resetBackendClientForTests();
    const client = await initSupabase({ endpoint: backend.url, key: backend.anonKey });
    const store = await AuthSessionStore.create();
    return { client, store };
  };
  const road: BackendRoad = {
    backend,
    temp,
    ...(await connect()),
    lastCode(phone) {
      const sent = [...backend.outbox].reverse().find((entry) => entry.phone === phone);
      if (!sent) throw new Error(`no code was sent to ${phone}`);
      return sent.code;
    },
    async restart() {
      await platform.close();
      platform = createNodePlatform({ layout: temp.layout });
      Object.assign(road, await connect());
    },
    async dispose() {
      resetBackendClientForTests();
      resetPreferenceStoresForTests();
      await platform.close().catch(() => undefined);
      await temp.dispose().catch(() => undefined);
      await backend.close();
    },
  };
  return road;
}
