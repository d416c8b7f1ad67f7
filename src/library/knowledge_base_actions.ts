// What the knowledge-base management page does to the knowledge bases: reorder, rename and
// delete. Every write replaces the whole data_sources row, is followed by an unawaited sync of
// that row, and the controller reloads; failures are logged only.
import { findIfRegistered } from "../service_keys/shell_services";
import { DataSource } from "../database/models/data_source";
import { clock } from "../utils/clock";
import { SyncManagerForLibrary } from "../service_keys/play_services";
import type { DataSourceController } from "./data_source_controller";

function syncLater(source: DataSource): void {
  void findIfRegistered(SyncManagerForLibrary)?.syncDataSource(source);
}

function find(c: DataSourceController, id: string): DataSource {
  const source = c.dataSources.find((s) => s.id === id);
  if (source === undefined) throw new Error(`未找到知识库: ${id}`);
  return source;
}

/**
 * Moves the item from `oldIndex` to `newIndex` (its place after its removal) and renumbers the
 * whole list from 0 in display order. Each row whose number changes gets the update time now,
 * so a sync carries the new order to other devices.
 */
export async function reorderKnowledgeBases(
  c: DataSourceController,
  oldIndex: number,
  newIndex: number,
): Promise<void> {
  try {
    const list = [...c.dataSources];
    const [moved] = list.splice(oldIndex, 1);
    if (moved === undefined) return;
    list.splice(newIndex, 0, moved);
    for (const [position, source] of list.entries()) {
      if (source.sortIndex === position) continue;
      const renumbered = source.copyWith({ sortIndex: position, updateTime: new Date(clock.now()) });
      await c.dataSourceRepository.updateDataSourceRow(renumbered);
      syncLater(renumbered);
    }
    await c.loadDataSources();
  } catch (error) {
    console.log(`重新排序知识库失败: ${String(error)}`);
  }
}

/** A copy of the record with the new name and both times now; owner and sync columns stay. */
export async function renameKnowledgeBase(c: DataSourceController, id: string, name: string): Promise<void> {
  try {
    const now = new Date(clock.now());
    const renamed = new DataSource({ ...find(c, id), name, modificationDate: now, updateTime: now });
    await c.dataSourceRepository.updateDataSourceRow(renamed);
    await c.loadDataSources();
    syncLater(renamed);
  } catch (error) {
    console.log(`更新知识库失败: ${String(error)}`);
  }
}

/** A soft delete of the row only; the reload makes another knowledge base current when needed. */
export async function deleteKnowledgeBase(c: DataSourceController, id: string): Promise<void> {
  try {
    const deleted = find(c, id).copyWith({ isDelete: true, updateTime: new Date(clock.now()) });
    await c.dataSourceRepository.updateDataSourceRow(deleted);
    syncLater(deleted);
    await c.loadDataSources();
    if (c.currentDataSourceId === id && c.dataSources.length > 0) await c.selectFirstDataSource();
  } catch (error) {
    console.log(`删除知识库失败: ${String(error)}`);
  }
}
