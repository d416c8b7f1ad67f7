// The knowledge-base model, and the lookup that picks the active knowledge base from a list.
import { AppPreferences } from "../../shared/app_preferences";
import { formatLocalIso } from "../../utils/local_time";
import { DataSourcesCompanion, type DataSourceRow } from "../rows/data_source_row";
import type { JsonMap } from "../rows/row_support";

export interface DataSourceFields {
  id: string;
  name: string;
  typeString: string;
  path: string;
  sortIndex: number;
  modificationDate: Date;
  isDelete: boolean;
  updateTime: Date;
  userId: string;
}

export interface DataSourceCopy {
  isDelete?: boolean | null;
  sortIndex?: number | null;
  updateTime?: Date | null;
}

// The fields come from the interface; the constructor assigns them all.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface DataSource extends Readonly<DataSourceFields> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class DataSource {
  constructor(fields: DataSourceFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromRow(row: DataSourceRow): DataSource {
    return new DataSource(row.toData());
  }

  copyWith(changes: DataSourceCopy): DataSource {
    return new DataSource({
      ...this,
      isDelete: changes.isDelete ?? this.isDelete,
      sortIndex: changes.sortIndex ?? this.sortIndex,
      updateTime: changes.updateTime ?? this.updateTime,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      typeString: this.typeString,
      path: this.path,
      sortIndex: this.sortIndex,
      modificationDate: formatLocalIso(this.modificationDate),
      isDelete: this.isDelete,
      updateTime: formatLocalIso(this.updateTime),
      userId: this.userId,
    };
  }
}

export function dataSourceToCompanion(source: DataSource): DataSourcesCompanion {
  return DataSourcesCompanion.insert({ ...source });
}

/**
 * The first undeleted knowledge base of the list whose id equals `id` exactly; null for a null
 * id, an id that is blank after trimming, or no match.
 */
export function findActiveDataSource(
  sources: readonly DataSource[],
  id: string | null | undefined,
): DataSource | null {
  if (id == null || id.trim() === "") return null;
  return sources.find((s) => s.id === id && !s.isDelete) ?? null;
}

/** The preference key under which the knowledge base last viewed is remembered. */
export const LAST_VIEWED_DATA_SOURCE_ID_KEY = "lastViewedDataSourceId";

/** The remembered knowledge-base id, or null; the preference store must be open (start-up). */
export function getLastViewedDataSourceId(): string | null {
  return AppPreferences().getString(LAST_VIEWED_DATA_SOURCE_ID_KEY);
}
