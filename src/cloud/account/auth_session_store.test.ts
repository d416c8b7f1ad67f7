/*
 * Runs the session store over a temporary platform's real preferences port and a hand-driven
 * clock. A wrapper around the port logs key changes, so the tests can check the order of writes
 * and removals as well as the resulting state. Persistence is checked by building a second store
 * over the same preferences and reading its restored fields.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { ManualClock } from "../../../test/manual_clock";
import { KeyValueStore } from "../../platform/key_value_store";
import type { PreferencesPort, PrefValue } from "../../platform/ports";
import { formatLocalIso } from "../../utils/local_time";
import { AuthSessionStore, LOGIN_VALIDITY_MS } from "./auth_session_store";

let temp: TempPlatform;
let clock: ManualClock;

/** The preferences port, recording the order of the keys it is asked to write or remove. */
function recordingPort(port: PreferencesPort, log: string[]): PreferencesPort {
  return {
    load: (store) => port.load(store),
    clear: (store) => port.clear(store),
    update: (store, changes) => {
      // The entry is logged before the change is passed on. A null value stands for a removal and
      // gets a minus sign, anything else a plus.
      log.push(...Object.entries(changes).map(([key, value]) => `${value === null ? "-" : "+"}${key}`));
      return port.update(store, changes);
    },
  };
}

beforeEach(async () => {
  temp = await createTempPlatform();
  // The 250 ms part makes the round trip through the stored text prove that milliseconds survive.
  // The clock is installed before a store reads the time.
  clock = new ManualClock(new Date(2026, 2, 8, 9, 30, 0, 250).getTime()).install();
});

afterEach(async () => {
  clock.uninstall();
  await temp.dispose();
});

const open = (log: string[] = []) =>
  KeyValueStore.open(recordingPort(temp.platform.preferences, log), "tarnelo_store");

describe("AuthSessionStore", () => {
  it("saves in key order, each write persisted, and restores the same login with its 30-day expiry", async () => {
    const log: string[] = [];
    const store = await AuthSessionStore.create(await open(log));
    await store.save("13800138000", "tok", "user-1");
    // Save awaits its five writes one after another, so the log order is fixed. The password and
    // the Apple id are not among them.
    expect(log).toEqual(["+token", "+userId", "+phone", "+lastLoginTime", "+tokenExpiryTime"]);
    expect(store.isValid).toBe(true);

    const again = await AuthSessionStore.create(await open());
    expect([again.token, again.userId, again.phone, again.appleUserId]).toEqual([
      "tok",
      "user-1",
      "13800138000",
      "",
    ]);
    expect(again.lastLoginTime).toEqual(new Date(2026, 2, 8, 9, 30, 0, 250));
    expect(again.tokenExpiryTime!.getTime() - again.lastLoginTime!.getTime()).toBe(LOGIN_VALIDITY_MS);
  });

  it("is valid until strictly before the expiry", async () => {
    const store = await AuthSessionStore.create(await open());
    await store.save("1", "t", "u");
    // At one millisecond before the expiry now is still smaller. One more makes the two equal,
    // which the strict comparison counts as expired.
    await clock.advance(LOGIN_VALIDITY_MS - 1);
    expect(store.isValid).toBe(true);
    await clock.advance(1);
    expect(store.isValid).toBe(false);
  });

  it("a second save moves the expiry to 30 days after the new login", async () => {
    const store = await AuthSessionStore.create(await open());
    await store.save("1", "t", "u");
    await clock.advance(5 * 86_400_000);
    await store.save("1", "t2", "u");
    const again = await AuthSessionStore.create(await open());
    expect(again.lastLoginTime!.getTime()).toBe(clock.now());
    expect(again.tokenExpiryTime!.getTime()).toBe(clock.now() + LOGIN_VALIDITY_MS);
  });

  it("clear removes every key in order, also the ones save never writes", async () => {
    const seeded: Record<string, PrefValue> = {
      token: "t",
      userId: "u",
      phone: "p",
      password: "old",
      appleUserId: "apple",
      lastLoginTime: formatLocalIso(new Date(clock.now())),
    };
    // Seeding goes straight to the platform's port, past the recording wrapper, so the log below
    // holds only what clear does. No expiry is seeded, yet its removal is still expected in the
    // log.
    await temp.platform.preferences.update("tarnelo_store", seeded);
    const log: string[] = [];
    const store = await AuthSessionStore.create(await open(log));
    expect(store.appleUserId).toBe("apple");
    await store.clear();
    expect(log).toEqual([
      "-token",
      "-userId",
      "-phone",
      "-password",
      "-lastLoginTime",
      "-tokenExpiryTime",
      "-appleUserId",
    ]);
    // The empty container shows that the seeded password went too, although the store has no field
    // for it.
    expect(await temp.platform.preferences.load("tarnelo_store")).toEqual({});
    expect([store.token, store.userId, store.lastLoginTime]).toEqual(["", "", null]);
  });

  it("an empty container restores to the empty, expired state", async () => {
    const store = await AuthSessionStore.create(await open());
    expect([store.token, store.userId, store.phone, store.tokenExpiryTime]).toEqual(["", "", "", null]);
    expect(store.isValid).toBe(false);
  });
});
