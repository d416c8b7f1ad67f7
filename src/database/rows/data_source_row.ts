// Rows and partial rows of `data_sources` (knowledge bases).
import { TABLES } from "../tables";
import {
  defineCompanion,
  defineRow,
  presentSlots,
  type CompanionInstance,
  type RowInstance,
} from "./row_support";
import type { DataSourceRowData } from "./row_data";

export type { DataSourceRowData };

export const DataSourceRow = defineRow<DataSourceRowData>("DataSource", TABLES.dataSources);
export type DataSourceRow = RowInstance<DataSourceRowData>;

export type DataSourcesCompanion = CompanionInstance<DataSourceRowData>;
export const DataSourcesCompanion = Object.assign(
  defineCompanion<DataSourceRowData>("DataSourcesCompanion", TABLES.dataSources),
  {
    /** The insert form: all nine fields are required. */
    insert(values: DataSourceRowData): DataSourcesCompanion {
      return new DataSourcesCompanion(presentSlots(values));
    },
  },
);
