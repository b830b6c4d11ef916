// Which tables have changed, in this process and in every other process on the same database: what
// lets an answer kept in memory be served until the first write that could change it.
//
// Every statement goes through `trackWrites`, which notes the tables a write touches and counts them
// changed once the write is committed (an answer read before a commit is never stamped after it).
// Other processes' writes arrive by PostgreSQL LISTEN/NOTIFY, and on SQLite by the file's data
// version. A transaction's notification is sent in the transaction, so it is delivered at its commit
// (a single statement's too, in the same statement). But PostgreSQL lets only one notifying
// transaction commit at a time, disk flush included; so while other processes write too, a single
// statement's is sent twice instead, in transactions of their own that write nothing to disk: once
// before it runs (until the second comes, or a while after the writer fell silent, other processes
// serve nothing of its tables from memory) and once it is done. On PostgreSQL a write is answered
// only once its own (last) notification has come back to this process: by then the server has sent
// it to every listening process, ahead of any request the answer could lead to.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type OperationNode,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/** The notification channel of the tables in `schema`: deployments in other schemas do not hear it. */
export function channelOf(schema: string): string {
  return (schema ? `meluvan_changes_${schema}` : 'meluvan_changes').slice(0, 63).toLowerCase();
}
const ALL = '*';
/** Marks the announcement of a write that is about to be made (see `TrackingConnection.writeBetween`). */
const COMING = '+';

export class Changes {
  private clock = 1;
  private changed = new Map<string, number>();
  private everything = 1;
  /** False while another process's writes could go unnoticed: then nothing may be served from memory. */
  private listening: boolean;
  /** SQLite: whether another connection has committed since it was last asked. */
  private remoteCheck: (() => boolean) | null = null;
  private stopListening: () => Promise<void> = async () => {};

  private readonly me = randomUUID();
  private sent = 0;
  private echoes = new Map<string, () => void>();
  /** Other processes' writes that have been announced as coming but not yet as done, and their tables. */
  private coming = new Map<string, { tables: string[]; timer: NodeJS.Timeout }>();
  /** How many of those writes are coming to each table. */
  private unsettled = new Map<string, number>();
  /** When another process's write was last heard (ms): whether this process writes beside others. */
  private othersWrote = -Infinity;

  /**
   * @param shared whether other processes' writes arrive by notification (PostgreSQL): nothing is
   * known until the listening connection is up.
   */
  constructor(
    shared: boolean,
    /** PostgreSQL: where writes are announced and heard. */
    readonly channel = channelOf(''),
  ) {
    this.listening = !shared;
  }

  /**
   * The payload that announces a write of `tables`, the wait for it to come back here, and `drop`
   * for an announcement that was never sent (its write failed, or changed nothing).
   */
  announcement(tables: string[]): {
    payload: string;
    /** What announces the write before it is made, for a write announced before and after (see `comingWrite`). */
    opening: string;
    heard: () => Promise<void>;
    drop: () => void;
  } {
    const id = `${this.me}:${++this.sent}`;
    let heard: Promise<void> = Promise.resolve();
    if (this.listening) {
      heard = new Promise<void>((resolve) => {
        // A listener that has gone silent must not hold up the write: the caches are off by then.
        const timer = setTimeout(() => this.echoes.get(id)?.(), 2000);
        this.echoes.set(id, () => {
          clearTimeout(timer);
          this.echoes.delete(id);
          resolve();
        });
      });
    }
    const list = tables.join(',');
    return {
      payload: `${id}|${list}`,
      opening: `${COMING}${id}|${list}`,
      heard: () => heard,
      drop: () => this.echoes.get(id)?.(),
    };
  }

  private heard(payload: string | undefined) {
    const bar = payload?.indexOf('|') ?? -1;
    if (!payload || bar < 0) return this.touch([ALL]);
    const tables = payload.slice(bar + 1).split(',');
    if (payload.startsWith(COMING)) {
      const id = payload.slice(COMING.length, bar);
      if (!id.startsWith(this.me)) this.comingWrite(id, tables);
      return;
    }
    const id = payload.slice(0, bar);
    if (!id.startsWith(this.me)) this.othersWrote = performance.now();
    this.settle(id);
    this.touch(tables);
    this.echoes.get(id)?.();
  }

  /** Whether other processes have written in the last second. */
  othersWriting(): boolean {
    return performance.now() - this.othersWrote < 1000;
  }

  /**
   * Another process is about to write `tables`: until it says it is done, nothing of them is served
   * from memory here. A writer that never says so (it stopped) counts as done after a while.
   */
  private comingWrite(id: string, tables: string[]) {
    const timer = setTimeout(() => {
      this.settle(id);
      this.touch(tables);
    }, 2000);
    this.coming.set(id, { tables, timer });
    for (const table of tables) this.unsettled.set(table, (this.unsettled.get(table) ?? 0) + 1);
  }

  private settle(id: string) {
    const write = this.coming.get(id);
    if (!write) return;
    clearTimeout(write.timer);
    this.coming.delete(id);
    for (const table of write.tables) {
      const left = (this.unsettled.get(table) ?? 1) - 1;
      if (left > 0) this.unsettled.set(table, left);
      else this.unsettled.delete(table);
    }
  }

  private settleAll() {
    for (const id of [...this.coming.keys()]) this.settle(id);
  }

  /**
   * Asks now whether another process has written (SQLite; PostgreSQL's writes arrive by themselves):
   * done as each request arrives, so whatever a caller saw committed before sending it counts.
   */
  refresh() {
    if (!this.remoteCheck) return;
    if (!this.checked) {
      this.checked = true;
      setImmediate(this.reset);
    }
    if (this.remoteCheck()) this.touch([ALL]);
  }

  // Asking costs about as much as the rest of a small request, so one answer serves the request that
  // asked (and anything else this turn of the event loop); the next request asks again.
  private checked = false;
  private readonly reset = () => {
    this.checked = false;
  };

  /**
   * Calls `then` once whatever other processes committed before now is known: at the end of this
   * turn of the event loop, once for all the requests read in it. Each of them had arrived, so had
   * been sent, before that; what its caller saw committed before sending it is known by then. On
   * PostgreSQL the notification of such a commit came in before the request, but the listening
   * connection may be read after the request's in the same turn; by the turn's end it has been.
   * On SQLite the file is asked then, once for them all (asked for each request, it cost several
   * microseconds each, and answering them together costs less than one at a time).
   */
  whenKnown(then: () => void) {
    this.waiting.push(then);
    if (this.waiting.length === 1) setImmediate(this.release);
  }

  private waiting: (() => void)[] = [];
  private readonly release = () => {
    const waiting = this.waiting;
    this.waiting = [];
    try {
      this.refresh();
    } catch {
      // Not known, then: everything counts as changed.
      this.touch([ALL]);
    }
    for (const then of waiting) {
      try {
        then();
      } catch (error) {
        // One request's failure must not hold up the others; it still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };

  /** The moment one of the tables last changed, or null when that cannot be known now. Take it before reading. */
  stamp(...tables: string[]): number | null {
    if (!this.listening) return null;
    if (this.unsettled.size > 0 && (this.unsettled.has(ALL) || tables.some((t) => this.unsettled.has(t)))) return null;
    if (!this.checked) this.refresh();
    let latest = this.everything;
    for (const table of tables) latest = Math.max(latest, this.changed.get(table) ?? 0);
    return latest;
  }

  touch(tables: Iterable<string>) {
    this.clock++;
    for (const table of tables) {
      if (table === ALL) this.everything = this.clock;
      else this.changed.set(table, this.clock);
    }
  }

  /** SQLite: `changedElsewhere` says whether another connection has committed since it was last asked. */
  watchFile(changedElsewhere: () => boolean) {
    this.remoteCheck = changedElsewhere;
  }

  /** PostgreSQL: listens for other processes' writes, reconnecting when the connection drops. */
  async listen(config: pg.ClientConfig) {
    let client: pg.Client | null = null;
    let stopped = false;
    let retry: NodeJS.Timeout | undefined;
    const connect = async (): Promise<void> => {
      const next = new pg.Client(config);
      let gone = false;
      const lost = () => {
        if (gone) return;
        gone = true;
        this.listening = false;
        this.settleAll();
        for (const release of [...this.echoes.values()]) release();
        if (client === next) client = null;
        next.removeAllListeners();
        next.on('error', () => {});
        void next.end().catch(() => {});
        if (!stopped) retry = setTimeout(() => void connect().catch(() => {}), 500);
      };
      next.on('error', lost);
      next.on('end', lost);
      next.on('notification', (message) => this.heard(message.payload));
      try {
        await next.connect();
        await next.query(`listen ${this.channel}`);
      } catch (error) {
        lost();
        throw error;
      }
      client = next;
      // What changed while nobody listened is unknown: everything counts as changed.
      this.touch([ALL]);
      this.listening = true;
    };
    this.stopListening = async () => {
      stopped = true;
      clearTimeout(retry);
      const last = client;
      client = null;
      this.listening = false;
      this.settleAll();
      for (const release of [...this.echoes.values()]) release();
      if (last) {
        last.removeAllListeners();
        last.on('error', () => {});
        await last.end().catch(() => {});
      }
    };
    await connect();
  }

  async close() {
    await this.stopListening();
  }
}

type Node = OperationNode & Record<string, any>;

function tableName(node: Node | undefined): string | undefined {
  if (!node) return undefined;
  if (node.kind === 'TableNode') return node.table?.identifier?.name;
  if (node.kind === 'AliasNode') return tableName(node.node);
  return undefined;
}

/** The tables a statement writes: none for a read, ALL when it cannot tell. */
export function writtenTables(query: CompiledQuery): string[] {
  const node = query.query as Node;
  switch (node.kind) {
    case 'SelectQueryNode':
      return [];
    case 'InsertQueryNode':
      return [tableName(node.into) ?? ALL];
    case 'UpdateQueryNode':
      return [tableName(node.table) ?? ALL];
    case 'DeleteQueryNode':
      return (node.from?.froms ?? []).map((f: Node) => tableName(f) ?? ALL);
    default:
      return /^\s*(select|pragma|explain|show|listen)\b/i.test(query.sql) ? [] : [ALL];
  }
}

/** A write that answers rows (with RETURNING) and can be the first part of a WITH. */
function answersRows(query: CompiledQuery): boolean {
  const node = query.query as Node;
  return node.returning !== undefined && node.with === undefined;
}

/** A statement built as an INSERT, UPDATE or DELETE: the tables it writes are known before it runs. */
function namesItsTables(query: CompiledQuery): boolean {
  const kind = (query.query as Node).kind;
  return kind === 'InsertQueryNode' || kind === 'UpdateQueryNode' || kind === 'DeleteQueryNode';
}

const BEGIN = /^\s*(begin|start\s+transaction)\b/i;
const COMMIT = /^\s*commit\b/i;
const ROLLBACK = /^\s*rollback\s*$/i;
const SAVEPOINT = /^\s*(savepoint|release|rollback\s+to)\b/i;

class TrackingConnection implements DatabaseConnection {
  private inTransaction = false;
  private pending = new Set<string>();
  /**
   * Announcements committed on this connection whose echo has not come back yet. They are waited
   * for once the connection is handed back, so that it serves other writes meanwhile, and before
   * the write that made them is answered.
   */
  private unheard: Promise<void>[] = [];

  constructor(
    readonly inner: DatabaseConnection,
    private readonly changes: Changes,
    private readonly notify: boolean,
  ) {}

  /** The echoes to wait for before the writes done on this connection are answered. */
  takeUnheard(): Promise<void>[] {
    const unheard = this.unheard;
    this.unheard = [];
    return unheard;
  }

  /** Sends the notification of a write; answers the wait for it to come back. */
  private async announce(tables: Iterable<string>) {
    const { payload, heard, drop } = this.changes.announcement([...tables]);
    try {
      await this.inner.executeQuery(this.notification(payload));
    } catch (error) {
      drop();
      throw error;
    }
    return { heard, drop };
  }

  private notification(payload: string) {
    return CompiledQuery.raw('select pg_notify($1, $2)', [this.changes.channel, payload]);
  }

  /**
   * PostgreSQL, outside a transaction, while no other process writes: the write and its announcement
   * in one statement, so that one round trip writes, announces and commits. When the write changed no
   * row, the announcement is not awaited (it may not have been sent).
   */
  private async writeAnnounced<R>(query: CompiledQuery, tables: string[]): Promise<QueryResult<R>> {
    const { payload, heard, drop } = this.changes.announcement(tables);
    const n = query.parameters.length;
    const statement = CompiledQuery.raw(
      `with written as (${query.sql}), announced as (select pg_notify($${n + 1}, $${n + 2})) ` +
        'select written.* from written, announced',
      [...query.parameters, this.changes.channel, payload],
    );
    let result: QueryResult<R>;
    try {
      result = await this.inner.executeQuery<R>(statement);
    } catch (error) {
      drop();
      throw error;
    } finally {
      this.changes.touch(tables);
    }
    // Rows came back only if both parts ran, so the announcement was sent with the commit.
    if (result.rows.length > 0) this.unheard.push(heard());
    else drop();
    return { ...result, numAffectedRows: BigInt(result.rows.length) };
  }

  /**
   * PostgreSQL, one statement outside a transaction, while other processes write too: announced
   * before it is made (other processes then serve nothing of its tables from memory) and once it is done. PostgreSQL takes one lock for
   * every transaction that notifies, held until its commit is on disk; the announcements write
   * nothing to disk, so they hold it only for a moment, and the write itself, notifying nothing,
   * commits beside other processes' writes instead of one after the other.
   */
  private async writeBetween<R>(query: CompiledQuery, tables: string[]): Promise<QueryResult<R>> {
    const { payload, opening, heard, drop } = this.changes.announcement(tables);
    const settled = <T>(work: Promise<T>) =>
      work.then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      );
    // One after the other on the connection (the driver takes one statement at a time).
    await settled(this.inner.executeQuery(this.notification(opening)));
    const result = await settled(this.inner.executeQuery<R>(query));
    // Done, whether or not the write succeeded: had its answer been lost, it may be on disk.
    const done = await settled(this.inner.executeQuery(this.notification(payload)));
    this.changes.touch(tables);
    // Without its closing announcement, other processes count it as done after a while.
    if (done.ok) this.unheard.push(heard());
    else drop();
    if (!result.ok) throw result.error;
    return result.value;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const text = query.sql;
    if (BEGIN.test(text)) {
      const result = await this.inner.executeQuery<R>(query);
      this.inTransaction = true;
      this.pending.clear();
      return result;
    }
    if (COMMIT.test(text)) {
      const written = [...this.pending];
      const announced = written.length > 0 && this.notify ? await this.announce(written) : null;
      let result: QueryResult<R>;
      try {
        result = await this.inner.executeQuery<R>(query);
      } finally {
        // Even a failed commit counts: whether it reached the disk is not known.
        this.inTransaction = false;
        this.pending.clear();
        if (written.length > 0) this.changes.touch(written);
      }
      if (announced) {
        // A transaction that an error had aborted ends in a rollback: nothing was announced.
        if ((result.rows[0] as { command?: string } | undefined)?.command === 'ROLLBACK') announced.drop();
        else this.unheard.push(announced.heard());
      }
      return result;
    }
    if (ROLLBACK.test(text)) {
      this.inTransaction = false;
      this.pending.clear();
      return this.inner.executeQuery<R>(query);
    }
    if (SAVEPOINT.test(text)) return this.inner.executeQuery<R>(query);
    const tables = writtenTables(query);
    if (tables.length === 0) return this.inner.executeQuery<R>(query);
    if (this.inTransaction) {
      for (const table of tables) this.pending.add(table);
      return this.inner.executeQuery<R>(query);
    }
    if (this.notify && namesItsTables(query)) {
      // One round trip costs least; beside other processes' writes, not waiting on their commits counts more.
      if (answersRows(query) && !this.changes.othersWriting()) return this.writeAnnounced<R>(query, tables);
      return this.writeBetween<R>(query, tables);
    }
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      this.changes.touch(tables);
      if (this.notify) {
        const announced = await this.announce(tables).catch(() => null);
        if (announced) this.unheard.push(announced.heard());
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
    if (writtenTables(query).length > 0) this.changes.touch([ALL]);
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class TrackingDriver implements Driver {
  private wrapped = new WeakMap<DatabaseConnection, TrackingConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly changes: Changes,
    private readonly notify: boolean,
  ) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let tracking = this.wrapped.get(connection);
    if (!tracking) {
      tracking = new TrackingConnection(connection, this.changes, this.notify);
      this.wrapped.set(connection, tracking);
    }
    return tracking;
  }

  // The inner driver runs its statements on the tracking connection, so they are seen too.
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings);
  }
  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }
  savepoint(...args: Parameters<NonNullable<Driver['savepoint']>>) {
    return this.inner.savepoint!(...args);
  }
  rollbackToSavepoint(...args: Parameters<NonNullable<Driver['rollbackToSavepoint']>>) {
    return this.inner.rollbackToSavepoint!(...args);
  }
  releaseSavepoint(...args: Parameters<NonNullable<Driver['releaseSavepoint']>>) {
    return this.inner.releaseSavepoint!(...args);
  }

  // The connection goes back first; the writes done on it are answered once their announcements
  // have come back.
  async releaseConnection(connection: DatabaseConnection) {
    const tracking = connection as TrackingConnection;
    const unheard = tracking.takeUnheard();
    await this.inner.releaseConnection(tracking.inner);
    if (unheard.length > 0) await Promise.all(unheard);
  }

  destroy() {
    return this.inner.destroy();
  }
}

/** The dialect with every write noted in `changes` (and, with `notify`, announced to other processes). */
export function trackWrites(dialect: Dialect, changes: Changes, notify: boolean): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new TrackingDriver(dialect.createDriver(), changes, notify),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
}
