// What the learning records need of the backend's table API: a select with equality filters, a
// lower bound on one column, a descending order with empty values last and a row limit; an
// insert of one row; an update of given columns by equality. The cloud account's backend client
// registers under this key; until then nothing is registered and the watch history behaves as
// for a signed-out user.
import { serviceToken, type ServiceKey } from "../toolkit/registry";

export type TableValue = string | number | boolean | null;

export interface TableSelect {
  readonly eq: Readonly<Record<string, TableValue>>;
  /** The column is at or after the text value. */
  readonly gte?: readonly [string, string];
  /** Ordered by this column descending, empty values last. */
  readonly orderDescending?: string;
  readonly limit?: number;
}

export interface BackendTableClient {
  /** All columns of the matching rows; fails with the backend's error. */
  select(table: string, query: TableSelect): Promise<Record<string, unknown>[]>;
  insert(table: string, row: Readonly<Record<string, TableValue>>): Promise<void>;
  update(
    table: string,
    values: Readonly<Record<string, TableValue>>,
    eq: Readonly<Record<string, TableValue>>,
  ): Promise<void>;
}

export const BackendTableClientKey: ServiceKey<BackendTableClient> = serviceToken("BackendTableClient");
