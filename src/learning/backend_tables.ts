// The table client of the learning records over the account's backend client (the REST table
// API of the self-hosted backend), as start-up registers it.
import type { BackendClient } from "../cloud/backend/backend_client";
import type { BackendTableClient, TableSelect, TableValue } from "./backend_table_client";

/**
 * The awaited result carries its error as a field, so every method hands that field here to turn
 * it into a rejection. A refused insert would otherwise pass for a finished one.
 */
function failed(error: { message: string } | null): void {
  if (error !== null) throw new Error(error.message);
}

export class BackendTables implements BackendTableClient {
  /**
   * Held as a function and called for each request, so building this object needs no client yet.
   */
  constructor(private readonly client: () => BackendClient) {}

  async select(table: string, q: TableSelect): Promise<Record<string, unknown>[]> {
    let query = this.client().from(table).select("*").match(q.eq);
    if (q.gte) query = query.gte(q.gte[0], q.gte[1]);
    if (q.orderDescending) query = query.order(q.orderDescending, { ascending: false, nullsFirst: false });
    // Compared with undefined rather than tested for truth, so a limit of 0 still reaches the
    // query.
    if (q.limit !== undefined) query = query.limit(q.limit);
    const { data, error } = await query;
    failed(error);
    // A null data without an error becomes an empty list.
    return (data ?? []) as Record<string, unknown>[];
  }

  async insert(table: string, row: Readonly<Record<string, TableValue>>): Promise<void> {
    const { error } = await this.client().from(table).insert(row);
    failed(error);
  }

  async update(
    table: string,
    values: Readonly<Record<string, TableValue>>,
    eq: Readonly<Record<string, TableValue>>,
  ): Promise<void> {
    const { error } = await this.client().from(table).update(values).match(eq);
    failed(error);
  }
}
