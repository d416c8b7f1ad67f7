// Knowledge bases (`data_sources`). No time stamps of its own: the caller sets them in the model.
import type { AppDatabase } from "../app_database";
import { DataSource, dataSourceToCompanion } from "../models/data_source";
import { DataSourceRow } from "../rows/data_source_row";
import { insertRow, singleOrNull, updateRows } from "../writes";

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
}

function toDataSource(row: Parameters<typeof DataSourceRow.fromResultRow>[0]): DataSource {
  return DataSource.fromRow(DataSourceRow.fromResultRow(row));
}
