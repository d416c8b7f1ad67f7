// The per-user sync bookkeeping in the file-backed container: each type's cursor on both clocks,
// the time of the last sync, and the server's stamp of this device's last sync record.
import type { KeyValueStore } from "../../platform/key_value_store";
import { parseIsoDateTime } from "../../utils/local_time";
import type { SyncCursor } from "./sync_engine";
import { parseServerStamp, type ClockReading, type ServerStamp } from "./sync_time";

export const AUTO_SYNC_KEY = "auto_sync_enabled";
const DEVICE_ID_KEY = "sync_device_id";
const CLOCK_READINGS_KEY = "sync_clock_readings";
/** Readings kept: enough to span the edits a device holds between syncs. */
const CLOCK_READINGS_KEPT = 16;

export class SyncCursorStore {
  constructor(private readonly store: KeyValueStore) {}

  private static serverKey(userId: string, cursorKey: string): string {
    return `sync_cursor:${userId}:${cursorKey}`;
  }

  private static deviceKey(userId: string, cursorKey: string): string {
    return `sync_local_cursor:${userId}:${cursorKey}`;
  }

  private time(key: string): Date | null {
    const text = this.store.getString(key);
    return text === null ? null : parseIsoDateTime(text);
  }

  /** The cursor, or none when either half is missing or unreadable. */
  cursor(userId: string, cursorKey: string): SyncCursor | null {
    const stamp = parseServerStamp(this.store.getString(SyncCursorStore.serverKey(userId, cursorKey)));
    const device = this.time(SyncCursorStore.deviceKey(userId, cursorKey));
    return stamp === null || device === null ? null : { serverStamp: stamp, deviceTime: device };
  }

  async writeCursor(userId: string, cursorKey: string, cursor: SyncCursor): Promise<void> {
    // Both halves in one write: a cursor is never stored half new and half old.
    await this.store.setStrings({
      [SyncCursorStore.deviceKey(userId, cursorKey)]: cursor.deviceTime.toISOString(),
      [SyncCursorStore.serverKey(userId, cursorKey)]: cursor.serverStamp,
    });
  }

  /** Forgets the type's cursor: its next run reads the whole table again. */
  async clearCursor(userId: string, cursorKey: string): Promise<void> {
    // The server half alone is enough for the cursor to read as none.
    await this.store.remove(SyncCursorStore.serverKey(userId, cursorKey));
  }

  lastSyncTime(userId: string): Date | null {
    return this.time(`sync_activity:${userId}`);
  }

  async writeLastSyncTime(userId: string, time: Date): Promise<void> {
    await this.store.setString(`sync_activity:${userId}`, time.toISOString());
  }

  /** The server's change stamp of the sync record this device wrote last. */
  seenServerRecord(userId: string): ServerStamp | null {
    return parseServerStamp(this.store.getString(`sync_server_record:${userId}`));
  }

  async writeSeenServerRecord(userId: string, stamp: ServerStamp): Promise<void> {
    await this.store.setString(`sync_server_record:${userId}`, stamp);
  }

  /** This installation's id, made once: the writer it names in the rows it sends. */
  deviceId(): string {
    const stored = this.store.getString(DEVICE_ID_KEY);
    if (stored !== null && stored !== "") return stored;
    const made = globalThis.crypto.randomUUID();
    void this.store.setString(DEVICE_ID_KEY, made);
    return made;
  }

  /** This device's readings of its clock against the server's, oldest first (any user's runs). */
  clockReadings(): ClockReading[] {
    const text = this.store.getString(CLOCK_READINGS_KEY);
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.flatMap((r: unknown) => {
        const { deviceMs, offsetMs } = (r ?? {}) as Partial<ClockReading>;
        return typeof deviceMs === "number" &&
          Number.isFinite(deviceMs) &&
          typeof offsetMs === "number" &&
          Number.isFinite(offsetMs)
          ? [{ deviceMs, offsetMs }]
          : [];
      });
    } catch {
      return [];
    }
  }

  async addClockReading(reading: ClockReading): Promise<void> {
    if (!Number.isFinite(reading.deviceMs)) return;
    const kept = [...this.clockReadings(), reading].slice(-CLOCK_READINGS_KEPT);
    await this.store.setString(CLOCK_READINGS_KEY, JSON.stringify(kept));
  }

  autoSyncEnabled(): boolean {
    return this.store.getBool(AUTO_SYNC_KEY) ?? true;
  }

  async writeAutoSyncEnabled(value: boolean): Promise<void> {
    await this.store.setBool(AUTO_SYNC_KEY, value);
  }
}
