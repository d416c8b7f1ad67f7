// Knowledge bases (`data_sources`). No time stamps of its own: the caller sets them in the model.
import type { Kysely } from "kysely";
import { clock } from "../../utils/clock";
import { epochSecondsOf } from "../../utils/local_time";
import type { AppDatabase } from "../app_database";
import { DataSource, dataSourceToCompanion } from "../models/data_source";
import { DataSourceRow, DataSourcesCompanion } from "../rows/data_source_row";
import { Value } from "../rows/value";
import { insertRow, singleOrNull, updateEachById, updateRows, type Executor } from "../writes";

export class DataSourceRepository {
  constructor(readonly db: AppDatabase) {}

  /** The signed-in user's undeleted knowledge bases and those without an owner, by `sort_index`. */
  async getAllDataSources(): Promise<DataSource[]> {
    const rows = await this.db.kysely
      .selectFrom("data_sources")
      .selectAll()
      .where("is_delete", "=", 0)
      .where("user_id", "in", this.db.visibleOwners())
      .orderBy("sort_index", "asc")
      .execute();
    return rows.map(toDataSource);
  }

  async getUndeletedDataSources(): Promise<DataSource[]> {
    const rows = await this.db.kysely
      .selectFrom("data_sources")
      .selectAll()
      .where("is_delete", "=", 0)
      .execute();
    return rows.map(toDataSource);
  }

  async getAllDataSourcesIncludingDeleted(): Promise<DataSource[]> {
    const rows = await this.db.kysely.selectFrom("data_sources").selectAll().execute();
    return rows.map(toDataSource);
  }

  /** The single undeleted knowledge base with that id; several matches fail. */
  async getDataSourceById(id: string): Promise<DataSource | null> {
    const rows = await this.db.kysely
      .selectFrom("data_sources")
      .selectAll()
      .where("id", "=", id)
      .where("is_delete", "=", 0)
      .execute();
    const row = singleOrNull(rows, "根据ID查询知识库");
    return row === null ? null : toDataSource(row);
  }

  /** A plain insert of all nine columns; an existing id fails. One without an owner is the signed-in user's. */
  async insertDataSource(source: DataSource): Promise<void> {
    const owned =
      source.userId === "" ? new DataSource({ ...source, userId: this.db.ownerOfNewRows() }) : source;
    await insertRow(this.db.kysely, this.db.dataSources, dataSourceToCompanion(owned));
  }

  /** `insertDataSource` for each, in one transaction: one failure inserts none. */
  async insertDataSourcesBatch(sources: readonly DataSource[]): Promise<void> {
    if (sources.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (const source of sources) await insertRow(tx, this.db.dataSources, dataSourceToCompanion(source));
    });
  }

  /** All nine columns onto the row with the model's id; no such row changes nothing. */
  async updateDataSourceRow(source: DataSource): Promise<void> {
    await updateRows(this.db.kysely, this.db.dataSources, dataSourceToCompanion(source), "id", source.id);
  }

  /**
   * `updateDataSourceRow` for each, in one transaction. A knowledge base that is not stored
   * fails the batch and writes none of it: sync decided to update a row it found here.
   */
  async updateDataSourcesBatch(sources: readonly DataSource[]): Promise<string[]> {
    if (sources.length === 0) return [];
    return this.db.transaction(async (tx) => {
      const deleted = await tx
        .selectFrom("data_sources")
        .select("id")
        .where("is_delete", "=", 1)
        .where(
          "id",
          "in",
          sources.map((s) => s.id),
        )
        .execute();
      await updateEachById(tx, this.db.dataSources, sources, dataSourceToCompanion, "批量更新知识库");
      // The ids deleted here that the batch brings back.
      const wasDeleted = new Set(deleted.map((r) => r.id));
      return sources.filter((s) => wasDeleted.has(s.id) && !s.isDelete).map((s) => s.id);
    });
  }

  /**
   * Dates a live knowledge base's row at `updateTime` (a course was put into it); a deleted or
   * unknown one is left as it is.
   */
  async touchLiveDataSource(
    id: string,
    updateTime: Date,
    executor: Executor = this.db.kysely,
  ): Promise<void> {
    const values = new DataSourcesCompanion({ updateTime: Value.of(updateTime) }).toColumns();
    this.db.dataSources.checkUpdate(values);
    const loose = executor as unknown as Kysely<any>;
    await loose
      .updateTable("data_sources")
      .set(values)
      .where("id", "=", id)
      .where("is_delete", "=", 0)
      .execute();
  }

  /**
   * Marks the knowledge base deleted with `update_time` now; its courses stay as they are. One
   * already deleted keeps its time (its deletion does not travel again). Answers whether the row
   * changed: false for a deleted or unknown id.
   */
  async softDeleteDataSource(id: string): Promise<boolean> {
    const result = await this.db.kysely
      .updateTable("data_sources")
      .set({ is_delete: 1, update_time: epochSecondsOf(new Date(clock.now())) })
      .where("id", "=", id)
      .where("is_delete", "=", 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}

function toDataSource(row: Parameters<typeof DataSourceRow.fromResultRow>[0]): DataSource {
  return DataSource.fromRow(DataSourceRow.fromResultRow(row));
}
