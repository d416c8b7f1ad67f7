// One SQLite connection as the main thread sees it: its worker thread, the transaction holding
// it from BEGIN to COMMIT/ROLLBACK, and the callers queued behind that transaction in call order.
// Decisions are made synchronously when a call comes in, so the queue order is the call order;
// the worker runs what it is sent in the order sent.
import type { Worker } from "node:worker_threads";
import { PlatformError, type PackedStatements, type SqlValue } from "../../src/platform/ports";
import { packedBuffers } from "../../src/platform/packed_statements";
import type { FileIdentity } from "./database_file";

export type BeginMode = "deferred" | "immediate" | "exclusive";
export const BEGIN_SQL: Record<BeginMode, string> = {
  deferred: "BEGIN DEFERRED",
  immediate: "BEGIN IMMEDIATE",
  exclusive: "BEGIN EXCLUSIVE",
};

interface WireSqlError {
  code: string;
  message: string;
  extendedCode?: string;
}

type WorkerReply =
  | { id: number; ok: true; result: unknown; inTransaction: boolean }
  | { id: number; ok: false; error: WireSqlError; inTransaction: boolean };

type WorkerRequest =
  | { op: "open"; path: string; setup: string[]; root?: string; read?: string }
  | { op: "exec"; sql: string; params: SqlValue[] }
  | { op: "close" };

/** A message the worker could not be given (a value that cannot be copied to it). */
class SendRefused extends Error {
  constructor(cause: unknown) {
    super(String(cause), { cause });
  }
}

function sqlError(error: WireSqlError): PlatformError {
  return new PlatformError(
    error.code,
    error.message,
    error.extendedCode ? { extendedCode: error.extendedCode } : undefined,
  );
}

export function closedError(): PlatformError {
  return new PlatformError("database_closed", "the database connection is closed");
}

function invalidTransaction(tx: unknown): PlatformError {
  return new PlatformError("invalid_transaction", `transaction ${String(tx)} is not open on this connection`);
}

type Waiter =
  | {
      kind: "exec";
      sql: string;
      params: SqlValue[];
      resolve: (r: string) => void;
      reject: (e: unknown) => void;
    }
  | {
      kind: "batch";
      parts: PackedStatements[];
      resolve: (r: string) => void;
      reject: (e: unknown) => void;
    }
  | { kind: "begin"; mode: BeginMode; resolve: (tx: number) => void; reject: (e: unknown) => void }
  | { kind: "close"; resolve: () => void };

/** One connection: its worker, the transaction holding it, and the callers waiting for it. */
export class Connection {
  private readonly worker: Worker;
  private nextCallId = 1;
  private readonly calls = new Map<
    number,
    { resolve: (r: WorkerReply) => void; reject: (e: unknown) => void }
  >();
  private expectingExit = false;
  private dead: PlatformError | null = null;
  private closing: Promise<void> | null = null;

  /** The transaction holding the connection, from the moment its BEGIN is sent. */
  private holder: number | null = null;
  private holderState: "beginning" | "open" | "ending" = "open";
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly newTxId: () => number,
    worker: Worker,
  ) {
    this.worker = worker;
    // An idle connection does not keep the process alive; one with work in flight does.
    this.worker.unref();
    this.worker.on("message", (reply: WorkerReply) => {
      const call = this.calls.get(reply.id);
      if (!call) return;
      this.calls.delete(reply.id);
      if (this.calls.size === 0) this.worker.unref();
      call.resolve(reply);
    });
    this.worker.on("error", (error) => this.die(error instanceof Error ? error.message : String(error)));
    this.worker.on("exit", (code) => {
      if (!this.expectingExit) this.die(`exit code ${code}`);
    });
  }

  get workerThread(): Worker {
    return this.worker;
  }

  /** Sends one request; answers the worker's reply (ok or not), rejects only when it died. */
  send(request: WorkerRequest): Promise<WorkerReply> {
    return this.call((id) => this.post({ id, ...request }));
  }

  /**
   * Sends the packed parts of a batch (see packed_statements.ts), each handed over rather than
   * copied, as they are made: the worker runs the first while the next is being made, and answers
   * once for all of them. A part that cannot be made (its maker fails) undoes the parts sent.
   */
  private sendBatch(first: PackedStatements, rest: Iterator<PackedStatements>): Promise<WorkerReply> {
    return this.call((id) => {
      let current = first;
      let sent = 0;
      try {
        for (;;) {
          const next = rest.next();
          this.post({ id, op: "batch", packed: current, more: next.done !== true }, packedBuffers(current));
          sent++;
          if (next.done === true) return;
          current = next.value;
        }
      } catch (error) {
        // The parts already sent are undone; the rest will not come.
        if (sent > 0) this.worker.postMessage({ id, op: "abandon" });
        throw error;
      }
    });
  }

  /** Posts a message to the worker; one that cannot be copied to it fails as SendRefused. */
  private post(message: unknown, transfer?: ArrayBuffer[]): void {
    try {
      this.worker.postMessage(message, transfer);
    } catch (error) {
      throw new SendRefused(error);
    }
  }

  private call(post: (id: number) => void): Promise<WorkerReply> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      if (this.calls.size === 0) this.worker.ref();
      this.calls.set(id, { resolve, reject });
      try {
        post(id);
      } catch (error) {
        this.calls.delete(id);
        if (this.calls.size === 0) this.worker.unref();
        // A parameter that cannot be sent to the worker (a function, a symbol).
        if (error instanceof SendRefused) {
          reject(new PlatformError("SQLITE_MISUSE", `cannot send the statement: ${String(error.cause)}`));
        } else {
          reject(error as Error);
        }
      }
    });
  }

  /** Opens the file; answers the JSON text of `read`'s result when one is given, else null. */
  async openFile(
    path: string,
    setup: string[],
    root?: string,
    read?: string,
    identity?: FileIdentity,
  ): Promise<string | null> {
    const reply = await this.send({
      op: "open",
      path,
      setup,
      ...(root === undefined ? {} : { root }),
      ...(read === undefined ? {} : { read }),
      ...(identity === undefined ? {} : { identity }),
    });
    if (!reply.ok) {
      await this.stopWorker();
      throw sqlError(reply.error);
    }
    return typeof reply.result === "string" ? reply.result : null;
  }

  /** Runs one statement; answers its result's JSON text (see sqlite_worker.mjs). */
  execute(sql: string, params: SqlValue[], tx: number | undefined): Promise<string> {
    if (this.dead) return Promise.reject(this.dead);
    if (tx !== undefined) {
      if (tx !== this.holder || this.holderState !== "open") return Promise.reject(invalidTransaction(tx));
      return this.run(sql, params);
    }
    if (this.closing) return Promise.reject(closedError());
    if (this.holder === null && this.waiting.length === 0) return this.run(sql, params);
    return new Promise((resolve, reject) =>
      this.waiting.push({ kind: "exec", sql, params, resolve, reject }),
    );
  }

  /**
   * Runs a packed batch as one unit; answers the JSON text of the list of its results. Parts still
   * to be made are made as they are sent, or all at once when the batch has to wait.
   */
  batch(parts: Iterable<PackedStatements>, tx: number | undefined): Promise<string> {
    if (this.dead) return Promise.reject(this.dead);
    if (tx !== undefined) {
      if (tx !== this.holder || this.holderState !== "open") return Promise.reject(invalidTransaction(tx));
      return this.runBatch(parts);
    }
    if (this.closing) return Promise.reject(closedError());
    if (this.holder === null && this.waiting.length === 0) return this.runBatch(parts);
    let made: PackedStatements[];
    try {
      made = Array.from(parts);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) =>
      this.waiting.push({ kind: "batch", parts: made, resolve, reject }),
    );
  }

  begin(mode: BeginMode): Promise<number> {
    if (this.dead) return Promise.reject(this.dead);
    if (this.closing) return Promise.reject(closedError());
    if (this.holder === null && this.waiting.length === 0) return this.startTransaction(mode);
    return new Promise((resolve, reject) => this.waiting.push({ kind: "begin", mode, resolve, reject }));
  }

  async end(tx: number, how: "COMMIT" | "ROLLBACK"): Promise<void> {
    if (this.dead) throw this.dead;
    if (tx !== this.holder || this.holderState !== "open") throw invalidTransaction(tx);
    this.holderState = "ending";
    const reply = await this.send({ op: "exec", sql: how, params: [] });
    this.afterEnd(reply.inTransaction);
    if (reply.ok) return;
    // SQLite may have rolled the transaction back already (after an I/O or full-disk error):
    // what a rollback wants is done. A failed COMMIT is reported, never taken for success.
    if (how === "ROLLBACK" && !reply.inTransaction) return;
    throw sqlError(reply.error);
  }

  /** Waits for the work already issued, rolls back a transaction still open, then closes. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    if (this.dead) {
      this.closing = this.stopWorker();
      return this.closing;
    }
    // Transactions still waiting would begin on a connection that is going away.
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const waiter = this.waiting[i]!;
      if (waiter.kind === "begin") {
        this.waiting.splice(i, 1);
        waiter.reject(closedError());
      }
    }
    const closed = new Promise<void>((resolve) => this.waiting.push({ kind: "close", resolve }));
    this.closing = closed.then(() => this.stopWorker());
    if (this.holder !== null && this.holderState !== "ending") this.forceRollback();
    else this.pump();
    return this.closing;
  }

  private run(sql: string, params: SqlValue[]): Promise<string> {
    return this.send({ op: "exec", sql, params }).then((reply) => {
      if (!reply.ok) throw sqlError(reply.error);
      return reply.result as string;
    });
  }

  private runBatch(parts: Iterable<PackedStatements>): Promise<string> {
    let rest: Iterator<PackedStatements>;
    let first: IteratorResult<PackedStatements>;
    try {
      rest = parts[Symbol.iterator]();
      first = rest.next();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (first.done === true) return Promise.resolve("[]");
    return this.sendBatch(first.value, rest).then((reply) => {
      if (!reply.ok) throw sqlError(reply.error);
      return reply.result as string;
    });
  }

  /** Takes the connection for a new transaction at once (synchronously), then sends BEGIN. */
  private startTransaction(mode: BeginMode): Promise<number> {
    const tx = this.newTxId();
    this.holder = tx;
    this.holderState = "beginning";
    return this.send({ op: "exec", sql: BEGIN_SQL[mode], params: [] }).then((reply) => {
      if (!reply.ok) {
        if (this.holder === tx && this.holderState === "beginning") this.afterEnd(reply.inTransaction);
        throw sqlError(reply.error);
      }
      // close() came while BEGIN was on its way and has queued the rollback.
      if (this.closing) throw closedError();
      this.holderState = "open";
      return tx;
    });
  }

  private afterEnd(stillInTransaction: boolean): void {
    if (stillInTransaction) {
      // A COMMIT that failed with the transaction still open (SQLITE_BUSY): the caller may
      // retry or roll back; a closing connection rolls it back itself.
      this.holderState = "open";
      if (this.closing) this.forceRollback();
      return;
    }
    this.holder = null;
    this.pump();
  }

  private forceRollback(): void {
    this.holderState = "ending";
    this.send({ op: "exec", sql: "ROLLBACK", params: [] }).then(
      () => {
        // The connection closes next; whatever the answer, nothing more runs in this transaction.
        this.holder = null;
        this.pump();
      },
      () => undefined,
    );
  }

  /** Runs waiting callers in order until one of them takes the connection. */
  private pump(): void {
    while (this.holder === null && this.waiting.length > 0) {
      const waiter = this.waiting.shift()!;
      if (waiter.kind === "exec") this.run(waiter.sql, waiter.params).then(waiter.resolve, waiter.reject);
      else if (waiter.kind === "batch") this.runBatch(waiter.parts).then(waiter.resolve, waiter.reject);
      else if (waiter.kind === "begin")
        this.startTransaction(waiter.mode).then(waiter.resolve, waiter.reject);
      else {
        this.send({ op: "close" }).then(
          () => waiter.resolve(),
          () => waiter.resolve(),
        );
        return;
      }
    }
  }

  /**
   * Ends the worker whatever it is doing (shutdown past its time-out): the calls in flight fail,
   * SQLite's journal undoes what they had begun. Answers whether the thread stopped within
   * `graceMs`: one inside a long native call (a runaway query) does not stop until it returns.
   */
  async kill(graceMs: number): Promise<boolean> {
    this.die("stopped at shutdown");
    const stopped = this.worker.terminate().then(() => true);
    const late = new Promise<boolean>((resolve) => setTimeout(resolve, graceMs, false).unref());
    return Promise.race([stopped, late]);
  }

  private async stopWorker(): Promise<void> {
    this.expectingExit = true;
    await this.worker.terminate();
  }

  private die(reason: string): void {
    if (this.dead) return;
    this.dead = new PlatformError("sqlite_worker_died", `the SQLite worker stopped: ${reason}`);
    this.expectingExit = true;
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const call of calls) call.reject(this.dead);
    const waiting = this.waiting.splice(0);
    for (const waiter of waiting) {
      if (waiter.kind === "close") waiter.resolve();
      else waiter.reject(this.dead);
    }
    this.holder = null;
  }
}
