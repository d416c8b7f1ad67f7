// The six engines of the synced tables, in the order a full sync runs them: every table syncs
// through one engine; only its adapter and its slice size and pause differ.
import { sleep } from "../../utils/clock";
import {
  AlistServerSyncAdapter,
  VideoMarkerSyncAdapter,
  WebDavMountSyncAdapter,
} from "./account_sync_adapters";
import type { ChangeLedger } from "./change_ledger";
import { CourseSyncAdapter, DataSourceSyncAdapter, LessonSyncAdapter } from "./library_sync_adapters";
import type { NewSyncManagerDeps } from "./sync_manager_deps";
import type { RecordType } from "./sync_coordinator";
import { SyncEngine } from "./sync_engine";
import {
  SyncableAlistServer,
  SyncableCourse,
  SyncableDataSource,
  SyncableLesson,
  SyncableVideoMarker,
  SyncableWebDavMount,
  type Syncable,
} from "./sync_records";
import type { AdapterContext } from "./sync_table_adapter";

/**
 * Builds one engine per synced record type and returns them in a map whose insertion order is the
 * order a full sync follows. The engines share the pause function, the device id and the change
 * ledger, while each gets its own adapter made from the stores in deps. With these numbers, 250
 * rows go out as slices of 100, 100 and 50 with two pauses between them, 400 ms in all.
 */
const SMALL_SLICES = { batchSize: 100, delayMs: 200 };

export function buildSyncEngines(
  deps: NewSyncManagerDeps,
  context: AdapterContext & { deviceId: string },
  ledger: ChangeLedger,
): Map<RecordType, SyncEngine<Syncable>> {
  // A caller can supply its own pause in place of the real sleep between slices.
  const pause = deps.pause ?? sleep;
  const engines = new Map<RecordType, SyncEngine<Syncable>>();
  const add = <T extends Syncable>(
    type: RecordType,
    adapter: ConstructorParameters<typeof SyncEngine<T>>[1],
    batch: { batchSize: number; delayMs: number },
  ) =>
    engines.set(
      type,
      new SyncEngine(
        type,
        adapter,
        batch,
        undefined,
        pause,
        context.deviceId,
        ledger,
      ) as unknown as SyncEngine<Syncable>,
    );
  add(SyncableDataSource, new DataSourceSyncAdapter(deps.dataSources, context), SMALL_SLICES);
  add(
    SyncableCourse,
    new CourseSyncAdapter(deps.courses, deps.dataSources, context, deps.lessons),
    SMALL_SLICES,
  );
  // Larger slices and shorter pauses: 1200 lessons take 3 slices and 100 ms of pauses, against 12
  // slices and 2.2 s with the small setting.
  add(SyncableLesson, new LessonSyncAdapter(deps.lessons, deps.courses, context), {
    batchSize: 500,
    delayMs: 50,
  });
  add(SyncableAlistServer, new AlistServerSyncAdapter(deps.database, context), SMALL_SLICES);
  add(SyncableWebDavMount, new WebDavMountSyncAdapter(deps.webDavMounts, context), SMALL_SLICES);
  add(SyncableVideoMarker, new VideoMarkerSyncAdapter(deps.videoMarkers, context), SMALL_SLICES);
  return engines;
}
