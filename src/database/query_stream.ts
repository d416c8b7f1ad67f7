// A query that is run again whenever one of its tables changes: the list a page shows stays
// current without polling. Re-runs never overlap; changes that arrive during a run cause one
// more run after it.

export interface Subscription {
  cancel(): void;
}

export interface QueryStream<T> {
  /** Emits the current result at once, then again after every change of the watched tables. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

export type TableChangeSource = (tables: readonly string[], listener: () => void) => () => void;

export function watchQuery<T>(
  source: TableChangeSource,
  tables: readonly string[],
  run: () => Promise<T>,
): QueryStream<T> {
  return {
    listen(onData, onError) {
      let cancelled = false;
      let running = false;
      let again = false;
      const refresh = async (): Promise<void> => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        try {
          do {
            again = false;
            try {
              const value = await run();
              if (!cancelled) onData(value);
            } catch (error) {
              if (!cancelled) {
                if (onError) onError(error);
                else console.log(`[AppDatabase] 查询订阅失败: ${String(error)}`);
              }
            }
          } while (again && !cancelled);
        } finally {
          running = false;
        }
      };
      const unsubscribe = source(tables, () => void refresh());
      void refresh();
      return {
        cancel() {
          cancelled = true;
          unsubscribe();
        },
      };
    },
  };
}
