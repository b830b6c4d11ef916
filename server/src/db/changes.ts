// Which tables have changed, in this process and in every other process on the same database: what
// lets an answer kept in memory be served until the first write that could change it.
//
// Every statement goes through `trackWrites`, which notes the tables a write touches and counts them
// changed once the write is committed (an answer read before a commit is never stamped after it).
// Other processes' writes arrive by PostgreSQL LISTEN/NOTIFY, and on SQLite by the file's data
// version. A transaction's notification is sent in the transaction, so it is delivered at its commit
// (a single statement's too, in the same statement). But PostgreSQL lets only one notifying
// transaction commit at a time, disk flush included; so where other processes share the database, a
// process takes a lease on a table instead: it says once that it is writing the table (other
// processes then serve nothing of it from memory), writes it without announcing each write, says so
// again every second while it goes on, and says it is done once it has been idle for a moment. These
// announcements are sent on the listening connection in transactions of their own that write
// nothing to disk.
//
// Every process says twice a second that it listens, and says which announcements it has handled. On
// PostgreSQL a write is answered only once its announcement (or its lease's first one) has come back
// to this process and every other listening process has said it has handled it: a request that the
// answer leads to, at any process, finds the write in effect. A process that has said nothing for a
// while is no longer waited for (so one that stopped holds the others' writes up for that long after
// its last word, all of them together); so one held up that long serves nothing from memory until it
// has caught up again.
//
// Writes by other programs (an operator's SQL, a restore) announce nothing: on PostgreSQL a trigger
// counts them per table and every process reads the counts twice a second on its listening
// connection; on SQLite the file's data version moves for them as for any other connection.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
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
/** Marks the announcement of writes that are about to be made: a lease (see `Changes.hold`). */
const COMING = '+';
/** How long another process's lease holds without being said again: it may have stopped. */
const LEASE_MS = 2000;
/** How often a lease that is held is said again. */
const RENEW_MS = 1000;
/** How long a lease is kept after its last write: writes that follow soon need no new one. */
const IDLE_MS = 100;
/** How often a process says that it listens. */
const BEAT_MS = 500;
/**
 * How long a write waits for another process that has said nothing at all: one that stopped without
 * a word holds up the others' writes, all of them together, this long after its last word at most.
 */
const SILENT_MS = 2000;
/** How long another process counts as listening after it was last heard. */
const PEER_MS = 3000;
/**
 * How late this process may be in saying it listens before it serves nothing from memory: a turn of its
 * own that ran that long may have made the others stop waiting for it, and write without its word.
 */
const STALL_MS = SILENT_MS - BEAT_MS;
/** PostgreSQL: how often the counts of other programs' writes are read (see `readOutside`). */
const OUTSIDE_MS = 500;
/** How old the last read of those counts may be (from its start) while anything is served from memory. */
const OUTSIDE_STALE_MS = 1500;
/** The first wait before the listening connection is made again, and the longest. */
const RECONNECT_MS = [250, 2000] as const;
/** How long a read of those counts may go unanswered before the listening connection counts as lost. */
const LISTEN_SILENT_MS = 5000;

/** Payload marks: a process that listens, one that stops, and what one has handled. */
const HELLO = '~';
const BYE = '-';
const HANDLED = '!';

/** Ends a connection at once, as a lost one: what waits on it fails with ETIMEDOUT. */
export function giveUpConnection(client: pg.Client, message: string) {
  const stream = (client as unknown as { connection?: { stream?: { destroy(error?: Error): void } } }).connection
    ?.stream;
  stream?.destroy(Object.assign(new Error(message), { code: 'ETIMEDOUT' }));
}

/** A lease this process holds on a table (see `Changes.hold`). */
interface Lease {
  id: string;
  table: string;
  /** Writes under way under it. */
  writes: number;
  /** Settles once its first announcement has come back: true when it was heard. */
  ready: Promise<boolean>;
  /** False once it has ended, or the listening connection was lost since it was taken. */
  live: boolean;
  renew: NodeJS.Timeout;
  idle?: NodeJS.Timeout;
}

export class Changes {
  private clock = 1;
  private changed = new Map<string, number>();
  private everything = 1;
  /** False while another process's writes could go unnoticed: then nothing may be served from memory. */
  private listening: boolean;
  /**
   * False for a while after the listening connection is up, or this process was held up too long to
   * be sure the others waited for it: leases that other processes took before are heard only when
   * they are said again, and their writes are not announced one by one.
   */
  private caughtUp: boolean;
  private catchingUp: NodeJS.Timeout | undefined;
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
  /** The other processes that listen, and when each was last heard (ms). */
  private peers = new Map<string, number>();
  /** Of this process's announcements, the last that each other process has said it has handled. */
  private handled = new Map<string, number>();
  /** Writes waiting until every other process has handled their announcement. */
  private waiters = new Set<{ seq: number; done: () => void }>();
  /** Other processes' announcements handled here and not yet said so: the last of each sender. */
  private toAcknowledge = new Map<string, number>();
  private acknowledging = false;
  private beat: NodeJS.Timeout | undefined;
  /** When this process last said it listens (ms): on SQLite never, and nothing is waited for. */
  private lastBeat = Infinity;
  /** The listening connection, which also sends the leases' announcements; null while it is down. */
  private client: pg.Client | null = null;
  /** This process's leases, by table. */
  private leases = new Map<string, Lease>();
  /**
   * PostgreSQL: how many statements other programs have run on each table (`meluvan_outside_writes`),
   * as last read on the listening connection; null until read since it came up.
   */
  private outside: Map<string, string> | null = null;
  /** When the last read of those counts that succeeded began (ms). */
  private outsideReadAt = -Infinity;
  private outsidePoll: NodeJS.Timeout | undefined;
  private outsideReading = false;
  /** Whether the table of those counts is known to be there (it is made with the schema). */
  private outsideTable = false;

  /**
   * @param shared whether other processes' writes arrive by notification (PostgreSQL): nothing is
   * known until the listening connection is up.
   */
  constructor(
    private readonly shared: boolean,
    /** PostgreSQL: where writes are announced and heard. */
    readonly channel = channelOf(''),
  ) {
    this.listening = !shared;
    this.caughtUp = !shared;
  }

  /**
   * The payload that announces a write of `tables`, the wait for it to come back here, and `drop`
   * for an announcement that was never sent (its write failed, or changed nothing).
   */
  announcement(tables: string[]): {
    payload: string;
    heard: () => Promise<void>;
    drop: () => void;
  } {
    const seq = ++this.sent;
    const id = `${this.me}:${seq}`;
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
      heard: () => heard.then(() => this.handledEverywhere(seq)),
      drop: () => this.echoes.get(id)?.(),
    };
  }

  private heard(payload: string | undefined) {
    if (!payload) return this.touch([ALL]);
    const mark = payload[0];
    if (mark === HELLO || mark === BYE) {
      const process = payload.slice(1);
      if (process === this.me) return;
      if (mark === HELLO) this.peers.set(process, performance.now());
      else this.forget(process);
      return;
    }
    const bar = payload.indexOf('|');
    if (bar < 0) return this.touch([ALL]);
    if (mark === HANDLED) return this.acknowledged(payload.slice(1, bar), payload.slice(bar + 1));
    const tables = payload.slice(bar + 1).split(',');
    if (mark === COMING) {
      const id = payload.slice(COMING.length, bar);
      if (id.startsWith(this.me)) return this.echoes.get(id)?.();
      this.comingWrite(id, tables);
      return this.handledHere(id);
    }
    const id = payload.slice(0, bar);
    this.settle(id);
    this.touch(tables);
    if (id.startsWith(this.me)) this.echoes.get(id)?.();
    else this.handledHere(id);
  }

  /** Whether other processes listen on the same database (and may write it, and serve it from memory). */
  othersPresent(): boolean {
    return this.peers.size > 0;
  }

  /** Another process's announcement `id` has been handled here: said so soon, with any others of this turn. */
  private handledHere(id: string) {
    const colon = id.lastIndexOf(':');
    const sender = id.slice(0, colon);
    const seq = Number(id.slice(colon + 1));
    // Only those that say they listen are waited for (a process of an earlier version says nothing).
    if (this.peers.has(sender)) this.peers.set(sender, performance.now());
    if (seq > (this.toAcknowledge.get(sender) ?? 0)) this.toAcknowledge.set(sender, seq);
    if (this.acknowledging) return;
    this.acknowledging = true;
    setImmediate(this.acknowledge);
  }

  private readonly acknowledge = () => {
    this.acknowledging = false;
    if (this.toAcknowledge.size === 0) return;
    const list = [...this.toAcknowledge].map(([sender, seq]) => `${sender}:${seq}`).join(',');
    this.toAcknowledge.clear();
    void this.send(`${HANDLED}${this.me}|${list}`).catch(() => {});
  };

  /** Process `from` says it has handled announcements up to those in `list` (sender:seq, …). */
  private acknowledged(from: string, list: string) {
    if (from === this.me) return;
    this.peers.set(from, performance.now());
    for (const entry of list.split(',')) {
      const colon = entry.lastIndexOf(':');
      if (entry.slice(0, colon) !== this.me) continue;
      const seq = Number(entry.slice(colon + 1));
      if (seq > (this.handled.get(from) ?? 0)) this.handled.set(from, seq);
    }
    this.releaseHandled();
  }

  /**
   * Settles once every other listening process has handled this process's announcement `seq`. One
   * that does not say so in time (stuck, or gone without a word) does not hold the write up for ever.
   */
  private handledEverywhere(seq: number): Promise<void> {
    if (!this.listening || this.handledByAll(seq)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const giveUp = performance.now() + LEASE_MS;
      let timer: NodeJS.Timeout;
      const waiter = {
        seq,
        done: () => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve();
        },
      };
      // Looked at again when the first of those it waits for would have been silent too long.
      const look = () => {
        const now = performance.now();
        if (now >= giveUp || this.handledByAll(seq)) return waiter.done();
        timer = setTimeout(look, Math.max(1, Math.min(giveUp, this.silentAt(seq)) - now + 1));
      };
      this.waiters.add(waiter);
      look();
    });
  }

  /** Whether every other listening process has handled announcement `seq`, or has said nothing for too long. */
  private handledByAll(seq: number) {
    const heardSince = performance.now() - SILENT_MS;
    for (const [peer, heard] of this.peers) {
      if (heard >= heardSince && (this.handled.get(peer) ?? 0) < seq) return false;
    }
    return true;
  }

  /** When the first of the processes that have not handled `seq` will have been silent too long. */
  private silentAt(seq: number) {
    let first = Infinity;
    for (const [peer, heard] of this.peers) {
      if ((this.handled.get(peer) ?? 0) < seq) first = Math.min(first, heard + SILENT_MS);
    }
    return first;
  }

  private releaseHandled() {
    for (const waiter of [...this.waiters]) if (this.handledByAll(waiter.seq)) waiter.done();
  }

  private forget(process: string) {
    this.peers.delete(process);
    this.handled.delete(process);
    this.releaseHandled();
  }

  /** Says this process listens, and forgets those that have not been heard for a while. */
  private readonly heartbeat = () => {
    const now = performance.now();
    // Held up past the time the others wait for a word: they may have written meanwhile without
    // waiting for this process, so it starts over as when its listening connection came up.
    if (now - this.lastBeat > STALL_MS) this.catchUp();
    this.lastBeat = now;
    void this.send(`${HELLO}${this.me}`).catch(() => {});
    const silentSince = performance.now() - PEER_MS;
    for (const [process, at] of this.peers) if (at < silentSince) this.forget(process);
  };

  /**
   * Another process is writing `tables` (it holds a lease): until it says it is done, nothing of them
   * is served from memory here. A writer that stops saying so (it stopped) counts as done after a while.
   */
  private comingWrite(id: string, tables: string[]) {
    const expire = () =>
      setTimeout(() => {
        this.settle(id);
        this.touch(tables);
      }, LEASE_MS);
    const known = this.coming.get(id);
    if (known) {
      // Said again: it goes on.
      clearTimeout(known.timer);
      known.timer = expire();
      return;
    }
    this.coming.set(id, { tables, timer: expire() });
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

  /**
   * PostgreSQL: a lease on each of `tables` for one write, taken (announced, and heard back) before
   * the write is made; the write itself is then not announced. Answers the lease's release, which
   * says whether the leases held all along (if not, the write must be announced by itself), or null
   * when no lease can be taken (nothing listens): the write is then announced by itself.
   */
  async hold(tables: string[]): Promise<(() => boolean) | null> {
    if (!this.client || !this.listening || tables.includes(ALL)) return null;
    const held = tables.map((table) => this.lease(table));
    const heard = await Promise.all(held.map((lease) => lease.ready));
    const release = () => {
      let live = true;
      for (const lease of held) {
        live &&= lease.live;
        this.letGo(lease);
      }
      return live;
    };
    if (heard.every(Boolean)) return release;
    release();
    return null;
  }

  private lease(table: string): Lease {
    const known = this.leases.get(table);
    if (known) {
      known.writes++;
      clearTimeout(known.idle);
      known.idle = undefined;
      return known;
    }
    const seq = ++this.sent;
    const id = `${this.me}:${seq}`;
    const coming = `${COMING}${id}|${table}`;
    const echoed = new Promise<boolean>((resolve) => {
      // Not heard back in time: it cannot be relied on.
      const timer = setTimeout(() => this.end(lease, false), LEASE_MS);
      this.echoes.set(id, () => {
        clearTimeout(timer);
        this.echoes.delete(id);
        resolve(lease.live);
      });
    });
    const ready = echoed.then(async (live) => {
      if (live) await this.handledEverywhere(seq);
      return lease.live;
    });
    const lease: Lease = {
      id,
      table,
      writes: 1,
      ready,
      live: true,
      renew: setInterval(() => void this.send(coming).catch(() => {}), RENEW_MS).unref(),
    };
    this.leases.set(table, lease);
    this.send(coming).catch(() => this.end(lease, false));
    return lease;
  }

  private letGo(lease: Lease) {
    if (--lease.writes > 0 || !lease.live) return;
    lease.idle = setTimeout(() => this.end(lease, true), IDLE_MS);
  }

  /** Ends a lease; `done` says so to the other processes, which then count its table as changed. */
  private end(lease: Lease, done: boolean) {
    if (this.leases.get(lease.table) === lease) this.leases.delete(lease.table);
    clearInterval(lease.renew);
    clearTimeout(lease.idle);
    const wasLive = lease.live;
    lease.live = false;
    this.echoes.get(lease.id)?.();
    if (done && wasLive) void this.send(`${lease.id}|${lease.table}`).catch(() => {});
  }

  /** Payloads waiting to be sent on the listening connection, which takes one statement at a time. */
  private outbox: Array<{ payload: string; sent: () => void; failed: (error: unknown) => void }> = [];
  private sending = false;

  /** Sends `payload` on the listening connection; those that wait meanwhile go together in one statement, in order. */
  private send(payload: string): Promise<void> {
    if (!this.client) return Promise.reject(new Error('Not listening.'));
    return new Promise<void>((sent, failed) => {
      this.outbox.push({ payload, sent, failed });
      if (!this.sending) void this.sendWaiting();
    });
  }

  private async sendWaiting() {
    this.sending = true;
    while (this.outbox.length > 0) {
      const batch = this.outbox.splice(0, 100);
      const client = this.client;
      try {
        if (!client) throw new Error('Not listening.');
        const calls = batch.map((_, i) => `pg_notify($1, $${i + 2})`).join(', ');
        await client.query(`select ${calls}`, [this.channel, ...batch.map((item) => item.payload)]);
        for (const item of batch) item.sent();
      } catch (error) {
        for (const item of batch) item.failed(error);
      }
    }
    this.sending = false;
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
    if (!this.listening || !this.caughtUp) return null;
    const now = performance.now();
    if (now - this.lastBeat > STALL_MS || (this.shared && now - this.outsideReadAt > OUTSIDE_STALE_MS)) return null;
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
    let stopped = false;
    let retry: NodeJS.Timeout | undefined;
    // Made again after a growing wait while the database is away, at once (almost) once it is back.
    let wait: number = RECONNECT_MS[0];
    // Loaded only here: a service on SQLite never needs PostgreSQL's driver.
    const { Client } = (await import('pg')).default;
    const connect = async (): Promise<void> => {
      const next = new Client(config);
      let gone = false;
      const lost = () => {
        if (gone) return;
        gone = true;
        if (this.client === next) this.client = null;
        this.deaf();
        next.removeAllListeners();
        next.on('error', () => {});
        void next.end().catch(() => {});
        if (stopped) return;
        retry = setTimeout(() => void connect().catch(() => {}), wait);
        wait = Math.min(wait * 2, RECONNECT_MS[1]);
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
      this.client = next;
      wait = RECONNECT_MS[0];
      this.listening = true;
      this.catchUp();
      this.lastBeat = performance.now();
      this.heartbeat();
      this.beat = setInterval(this.heartbeat, BEAT_MS).unref();
      void this.readOutside(next);
      this.outsidePoll = setInterval(() => void this.readOutside(next), OUTSIDE_MS).unref();
    };
    this.stopListening = async () => {
      stopped = true;
      clearTimeout(retry);
      const last = this.client;
      clearInterval(this.beat);
      // Leases end as after any last write, and the others need not wait for this process any more.
      for (const lease of [...this.leases.values()]) this.end(lease, true);
      if (last) await this.send(`${BYE}${this.me}`).catch(() => {});
      this.client = null;
      this.deaf();
      if (last) {
        last.removeAllListeners();
        last.on('error', () => {});
        await last.end().catch(() => {});
      }
    };
    await connect();
  }

  /**
   * What changed while nobody listened is unknown: everything counts as changed. Leases that other
   * processes took meanwhile are heard only when they are said again: until then nothing is served
   * from memory.
   */
  private catchUp() {
    this.touch([ALL]);
    this.caughtUp = false;
    clearTimeout(this.catchingUp);
    this.catchingUp = setTimeout(() => {
      this.touch([ALL]);
      this.caughtUp = true;
    }, RENEW_MS + 250).unref();
  }

  /**
   * Nothing is heard any more: nothing is served from memory, what others had announced counts as
   * done, this process's leases end without a word, and no write waits for an echo or a word.
   */
  private deaf() {
    this.listening = false;
    this.caughtUp = false;
    clearTimeout(this.catchingUp);
    clearInterval(this.beat);
    clearInterval(this.outsidePoll);
    this.outside = null;
    this.outsideReadAt = -Infinity;
    for (const lease of [...this.leases.values()]) this.end(lease, false);
    for (const id of [...this.coming.keys()]) this.settle(id);
    for (const release of [...this.echoes.values()]) release();
    for (const waiter of [...this.waiters]) waiter.done();
  }

  /**
   * PostgreSQL: reads how many statements other programs have run on each table (an operator's SQL,
   * a restore, another tool: a trigger counts them, see migrations.ts), and counts a table whose
   * count moved as changed. Their commits are not announced; read this often, they are in the
   * answers within OUTSIDE_STALE_MS, and while the counts cannot be read nothing is served from memory.
   */
  private async readOutside(client: pg.Client) {
    if (this.outsideReading) return;
    this.outsideReading = true;
    const began = performance.now();
    // A connection that has gone silent (a vanished host, a dead network) says nothing of it by itself.
    const silent = setTimeout(
      () => giveUpConnection(client, `The listening connection did not answer within ${LISTEN_SILENT_MS} ms.`),
      LISTEN_SILENT_MS,
    );
    try {
      let counts = new Map<string, string>();
      if (!this.outsideTable) {
        const { rows } = await client.query<{ there: boolean }>(
          "select to_regclass('meluvan_outside_writes') is not null as there",
        );
        this.outsideTable = rows[0]?.there === true;
      }
      if (this.outsideTable) {
        const { rows } = await client.query<{ table_name: string; writes: string }>(
          'select table_name, writes::text as writes from meluvan_outside_writes',
        );
        counts = new Map(rows.map((row) => [row.table_name, row.writes]));
      }
      if (this.client !== client) return;
      const before = this.outside;
      if (before === null) {
        // What changed before the first read is not known.
        this.touch([ALL]);
      } else {
        const moved = [...counts].filter(([table, writes]) => before.get(table) !== writes).map(([table]) => table);
        if ([...before.keys()].some((table) => !counts.has(table))) moved.push(ALL);
        if (moved.length > 0) this.touch(moved);
      }
      this.outside = counts;
      this.outsideReadAt = began;
    } catch {
      // Not read (the table went, the connection is going): nothing is served until it is.
      this.outsideTable = false;
    } finally {
      clearTimeout(silent);
      this.outsideReading = false;
    }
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
    default: {
      if (/^\s*(select|pragma|explain|show|listen)\b/i.test(query.sql)) return [];
      // A plain write of one table written as text (an upsert of a counter): that table alone.
      const plain = /^\s*(?:insert\s+into|update|delete\s+from)\s+(?:"(\w+)"|(\w+))[\s(]/i.exec(query.sql);
      return [plain ? (plain[1] ?? plain[2]!) : ALL];
    }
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
   * PostgreSQL, one statement outside a transaction, while other processes write too: made under
   * leases on its tables, so it notifies nothing itself. PostgreSQL takes one lock for every
   * transaction that notifies, held until its commit is on disk; a write that notifies nothing
   * commits beside other processes' writes instead of one after the other.
   */
  private async writeLeased<R>(query: CompiledQuery, tables: string[]): Promise<QueryResult<R>> {
    const release = await this.changes.hold(tables);
    if (!release) return this.writeThenAnnounce<R>(query, tables);
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      this.changes.touch(tables);
      // A lease lost on the way (the listening connection dropped): the write is announced by itself.
      if (!release()) await this.announceAfter(tables);
    }
  }

  /** A write, then its own announcement (whether or not it succeeded: had its answer been lost, it may be on disk). */
  private async writeThenAnnounce<R>(query: CompiledQuery, tables: string[]): Promise<QueryResult<R>> {
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      this.changes.touch(tables);
      if (this.notify) await this.announceAfter(tables);
    }
  }

  private async announceAfter(tables: string[]) {
    const announced = await this.announce(tables).catch(() => null);
    if (announced) this.unheard.push(announced.heard());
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
      const notify = written.length > 0 && this.notify;
      // Beside other processes' writes, under leases (see `writeLeased`); else announced in the transaction.
      const release = notify && this.changes.othersPresent() ? await this.changes.hold(written) : null;
      const announced = notify && !release ? await this.announce(written) : null;
      let result: QueryResult<R>;
      try {
        result = await this.inner.executeQuery<R>(query);
      } finally {
        // Even a failed commit counts: whether it reached the disk is not known.
        this.inTransaction = false;
        this.pending.clear();
        if (written.length > 0) this.changes.touch(written);
        if (release && !release()) await this.announceAfter(written);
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
      if (answersRows(query) && !this.changes.othersPresent()) return this.writeAnnounced<R>(query, tables);
      return this.writeLeased<R>(query, tables);
    }
    return this.writeThenAnnounce<R>(query, tables);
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
