// vitest set-up of the node project. Zones follow awaits under Node through AsyncLocalStorage,
// as they do in the host; tests build their own platform with createTempPlatform().
import { AsyncLocalStorage } from "node:async_hooks";
import { installZoneStorage, type Zone } from "../src/toolkit/guarded_zone";

installZoneStorage(new AsyncLocalStorage<Zone>());
