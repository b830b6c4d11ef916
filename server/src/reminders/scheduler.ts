// Sends due reminders by Web Push, once, from any number of service processes on one database.
//
// Every process plans and sends whenever something may be due (at the latest every 15 s). Planning moves each reminder whose next occurrence has
// come into `reminder_due` (one row per reminder, local date and time, so planning twice adds nothing) and
// moves the reminder on to its next occurrence; the rows are taken with FOR UPDATE SKIP LOCKED on
// PostgreSQL, so processes plan different reminders side by side (SQLite has one writer at a time).
// Sending claims due rows the same way, under a lease, renewed as each row is sent (a row whose lease
// ran out meanwhile, and was taken over, is left to its new holder); a process that dies holding
// claims renews nothing, and once the lease has run out another process takes the rows over. The one
// case that sends twice is a process that died after sending and before recording it; both sends
// carry the occurrence's Topic, so a push service still holding the first replaces it.
// Occurrences missed while no process ran are sent late if they are less than an hour old, and
// dropped otherwise.
import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { sql, type Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { nextOccurrence, occurrencesBetween, reminderMessage } from '../../../shared/reminders/schedule.ts';
import { isLanguage, type Language } from '../../../shared/i18n/catalogue.ts';
// Reminders are composed in each user's language: every catalogue at hand.
import '../../../shared/i18n/all.ts';
import {
  inTransaction,
  type ContentDb,
  type Database,
  type Engine,
  type PushSubscriptionsTable,
  type ReminderDueTable,
  type RemindersTable,
} from '../db/database.ts';
import type { PushSender } from './push.ts';
import { ruleOf } from './store.ts';

/** An occurrence older than this when it could be sent is dropped instead. */
export const LATE_LIMIT_MS = 60 * 60 * 1000;
/** Where a tap on a reminder leads, relative to the app's address. */
export const PRACTICE_URL = '#/kriyaView';

/** The longest a process sleeps with nothing due that it knows of. */
const IDLE_MS = 15_000;
const MIN_WAIT_MS = 50;
const FAILED_RETRY_MS = 1000;
const PLAN_BATCH = 500;
const CLAIM_BATCH = 100;
/** Rows sent side by side; also the most that a process dying before it records them sends twice. */
export const SENDING_AT_ONCE = 16;
/** The longest a sent row waits to be recorded with others. */
const RECORD_WITHIN_MS = 200;
const MAX_ATTEMPTS = 5;
const CLEAN_EVERY_MS = 10 * 60 * 1000;
const KEEP_DONE_MS = 7 * 24 * 60 * 60 * 1000;

export interface SchedulerOptions {
  /** The scheduler's clock. */
  now: () => Date;
  leaseMs: number;
  /** The longest wait between rounds with nothing due (default 15 s). */
  tickMs?: number;
  /** The most pushes this process starts per second, so that the answers it serves meanwhile stay quick. */
  sendsPerSecond?: number;
  log: FastifyBaseLogger;
}

/** The Web Push Topic of one occurrence: at most 32 URL-safe characters, the same on every send of it. */
export function topicOf(reminderId: string, occurrence: string): string {
  return createHash('sha256').update(`${reminderId}/${occurrence}`).digest('base64url').slice(0, 32);
}

export class ReminderScheduler {
  /** Who holds a claim: unique per process and start. */
  readonly holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = false;
  private lastClean = 0;
  private nextSlot = 0;
  private failing = false;
  private woken = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    private readonly sender: PushSender,
    private readonly options: SchedulerOptions,
  ) {}

  start() {
    this.stopped = false;
    this.schedule(0);
  }

  private schedule(ms: number) {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.woken = false;
      let wait = FAILED_RETRY_MS;
      this.running = this.tick()
        .then(() => this.untilNextDue())
        .then(
          (ms) => {
            if (this.failing) this.options.log.info('reminders: rounds work again');
            this.failing = false;
            wait = ms;
          },
          (error: unknown) => {
            // Once per outage, not every second of it: the next round tries again by itself.
            if (!this.failing) this.options.log.warn({ err: error }, 'reminders: a round failed; trying again');
            this.failing = true;
          },
        )
        .finally(() => {
          this.running = undefined;
          // A change that came during the round is planned at once.
          this.schedule(this.woken ? 0 : wait);
        });
    }, ms);
    this.timer.unref?.();
  }

  /**
   * A reminder of this process's user changed: plan now rather than at the next round. (A process
   * sleeps until the earliest due moment it knows of, at most IDLE_MS, so that an idle one holds no
   * database connection; a change made through another process is that process's to plan.)
   */
  wake() {
    if (this.stopped) return;
    if (this.running) this.woken = true;
    else this.schedule(0);
  }

  /** How long until something may be due: a reminder's next occurrence, a due row, a lease running out. */
  private async untilNextDue(): Promise<number> {
    const [reminder, due] = await Promise.all([
      this.db
        .selectFrom('reminders')
        .select((eb) => eb.fn.min('next_at').as('at'))
        .where('next_at', 'is not', null)
        .executeTakeFirst(),
      this.db
        .selectFrom('reminder_due')
        .select((eb) => eb.fn.min(eb.fn.coalesce('lease_until', 'fire_at')).as('at'))
        .where('done_at', 'is', null)
        .executeTakeFirst(),
    ]);
    const now = this.options.now().getTime();
    const moments = [reminder?.at, due?.at].filter((at): at is string => typeof at === 'string').map(Date.parse);
    const soonest = Math.min(now + (this.options.tickMs ?? IDLE_MS), ...moments);
    // Lease ends are compared strictly: a little after the moment itself.
    return Math.max(MIN_WAIT_MS, soonest - now + 5);
  }

  async stop() {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** One round: plan what has come due, then send until nothing claimable is left. */
  async tick(): Promise<{ planned: number; sent: number }> {
    const planned = await this.plan(this.options.now());
    const sent = await this.sendAll();
    await this.clean(this.options.now());
    return { planned, sent };
  }

  private skipLocked(): ReturnType<typeof sql.raw> {
    return sql.raw(this.engine === 'postgres' ? 'for update skip locked' : '');
  }

  /** Moves reminders whose occurrence has come into the due table; answers how many rows it added. */
  async plan(now: Date): Promise<number> {
    let added = 0;
    for (;;) {
      const taken = await inTransaction(this.db, async (trx) => {
        const rows = await sql<{
          id: string;
          user_id: string;
          time: string;
          weekdays: string;
          time_zone: string;
          next_at: string;
          next_date: string;
        }>`select id, user_id, time, weekdays, time_zone, next_at, next_date from reminders
           where next_at is not null and next_at <= ${now.toISOString()}
           order by next_at limit ${PLAN_BATCH} ${this.skipLocked()}`.execute(trx);
        const due: ReminderDueTable[] = [];
        for (const row of rows.rows) {
          const rule = ruleOf(row);
          const occurrences = [
            { at: new Date(row.next_at), date: row.next_date },
            ...occurrencesBetween(rule, new Date(row.next_at), now),
          ];
          for (const o of occurrences) {
            if (now.getTime() - o.at.getTime() >= LATE_LIMIT_MS) continue;
            due.push({
              reminder_id: row.id,
              // The local date and time: a reminder moved later on a day it has fired fires again.
              occurrence: `${o.date} ${row.time}`,
              user_id: row.user_id,
              fire_at: o.at.toISOString(),
              claimed_by: null,
              lease_until: null,
              attempts: 0,
              done_at: null,
              outcome: null,
              sent_to: null,
            });
          }
          const next = nextOccurrence(rule, now);
          await trx
            .updateTable('reminders')
            .set({ next_at: next ? next.at.toISOString() : null, next_date: next ? next.date : null })
            .where('id', '=', row.id)
            .execute();
        }
        for (let i = 0; i < due.length; i += 500) {
          await trx
            .insertInto('reminder_due')
            .values(due.slice(i, i + 500))
            .onConflict((oc) => oc.columns(['reminder_id', 'occurrence']).doNothing())
            .execute();
        }
        added += due.length;
        return rows.rows.length;
      });
      if (taken < PLAN_BATCH) return added;
    }
  }

  /** Claims due rows nobody holds (or whose holder's lease ran out) for this process. */
  async claim(now: Date): Promise<ReminderDueTable[]> {
    const at = now.toISOString();
    const until = new Date(now.getTime() + this.options.leaseMs).toISOString();
    const result = await inTransaction(this.db, (trx) =>
      sql<ReminderDueTable>`
      update reminder_due set claimed_by = ${this.holder}, lease_until = ${until}, attempts = attempts + 1
      where (reminder_id, occurrence) in (
        select reminder_id, occurrence from reminder_due
        where done_at is null and fire_at <= ${at} and (lease_until is null or lease_until < ${at})
        order by fire_at limit ${CLAIM_BATCH} ${this.skipLocked()})
      returning *`.execute(trx),
    );
    return result.rows;
  }

  /** The rows' (reminder_id, occurrence) pairs, for `in`. */
  private static keysOf(rows: Pick<ReminderDueTable, 'reminder_id' | 'occurrence'>[]) {
    return sql`(values ${sql.join(rows.map((r) => sql`(${r.reminder_id}, ${r.occurrence})`))})`;
  }

  /**
   * Claims and sends until nothing claimable is left; answers how many reminders went to at least one
   * device. Up to SENDING_AT_ONCE rows are in flight, each started as soon as another is done, so that
   * no row waits for a slow one; more rows are claimed before those at hand run out. The database is
   * asked one thing at a time, so sending holds one connection of the pool.
   */
  private async sendAll(): Promise<number> {
    const database = new OneAtATime();
    const waiting: Claimed[] = [];
    const inFlight = new Set<Promise<void>>();
    const done: Finished[] = [];
    const gone = new Set<string>();
    const deleted = new Set<string>();
    let more = true;
    let claiming: Promise<void> | undefined;
    let failure: unknown;
    let sent = 0;
    const fail = (error: unknown) => {
      failure ??= error;
    };
    const claimMore = () => {
      claiming ??= database
        .run(async () => {
          const rows = await this.claim(this.options.now());
          if (rows.length === 0) {
            more = false;
            return;
          }
          const context = await this.contextOf(rows);
          const lease = this.options.now().getTime() + this.options.leaseMs;
          for (const due of rows) waiting.push({ due, context, lease });
        })
        .catch(fail)
        .finally(() => (claiming = undefined));
    };
    // What is done is recorded together: half a window's worth at a time, or what came within a
    // moment; each write costs the database about as much whatever it holds. A row holds its place in
    // the window until it is recorded, so that a process dying sends twice at most a window's worth.
    let recordTimer: NodeJS.Timeout | undefined;
    let next: { promise: Promise<void>; resolve: () => void } | undefined;
    const record = () => {
      clearTimeout(recordTimer);
      recordTimer = undefined;
      const rows = done.splice(0);
      const these = next;
      next = undefined;
      const goneNow = [...gone].filter((id) => !deleted.has(id));
      for (const id of goneNow) deleted.add(id);
      return database
        .run(async () => {
          if (goneNow.length) {
            await inTransaction(this.db, (trx) =>
              trx.deleteFrom('push_subscriptions').where('id', 'in', goneNow).execute(),
            );
          }
          sent += await this.record(rows);
        })
        .catch(fail)
        .finally(() => these?.resolve());
    };
    /** Resolves once the row just done is recorded. */
    const recorded = (): Promise<void> => {
      if (!next) {
        let resolve!: () => void;
        const promise = new Promise<void>((r) => (resolve = r));
        next = { promise, resolve };
      }
      const mine = next.promise;
      if (done.length >= SENDING_AT_ONCE / 2) void record();
      else recordTimer ??= setTimeout(() => void record(), RECORD_WITHIN_MS);
      return mine;
    };
    // Rows waiting or in flight are kept ours for another lease once half of theirs has passed: a row
    // whose lease ran out meanwhile, and was taken over, is left to its new holder.
    const outstanding = new Set<Claimed>();
    const renew = () =>
      database.run(async () => {
        const now = this.options.now().getTime();
        const due = [...outstanding].filter((c) => c.lease - now < this.options.leaseMs / 2);
        if (due.length === 0) return;
        const lease = now + this.options.leaseMs;
        const mine = await inTransaction(this.db, (trx) =>
          sql<Pick<ReminderDueTable, 'reminder_id' | 'occurrence'>>`
          update reminder_due set lease_until = ${new Date(lease).toISOString()}
          where claimed_by = ${this.holder} and done_at is null
            and (reminder_id, occurrence) in ${ReminderScheduler.keysOf(due.map((c) => c.due))}
          returning reminder_id, occurrence`.execute(trx),
        );
        const kept = new Set(mine.rows.map((r) => `${r.reminder_id}/${r.occurrence}`));
        for (const claimed of due) {
          if (kept.has(`${claimed.due.reminder_id}/${claimed.due.occurrence}`)) claimed.lease = lease;
          else claimed.lost = true;
        }
      });

    for (;;) {
      if (failure !== undefined) break;
      if (more && waiting.length < SENDING_AT_ONCE) claimMore();
      if (waiting.length === 0 || inFlight.size >= SENDING_AT_ONCE) {
        if (waiting.length === 0 && claiming) await claiming;
        else if (inFlight.size > 0) await Promise.race(inFlight);
        else break;
        continue;
      }
      const claimed = waiting.shift()!;
      outstanding.add(claimed);
      try {
        await renew();
      } catch (error) {
        fail(error);
        break;
      }
      if (claimed.lost) {
        outstanding.delete(claimed);
        continue;
      }
      const task: Promise<void> = this.sendOne(claimed, gone)
        .then((finished) => {
          done.push(finished);
          return recorded();
        })
        .catch(fail)
        .finally(() => {
          outstanding.delete(claimed);
          inFlight.delete(task);
        });
      inFlight.add(task);
    }
    await Promise.all(inFlight);
    await claiming;
    await record();
    if (failure !== undefined) throw failure;
    return sent;
  }

  /** What sending a batch of claimed rows needs to know of their users and reminders. */
  private async contextOf(batch: ReminderDueTable[]): Promise<Context> {
    const content = this.db as unknown as ContentDb;
    const userIds = [...new Set(batch.map((d) => d.user_id))];
    const reminderIds = [...new Set(batch.map((d) => d.reminder_id))];
    const reminders = await this.db
      .selectFrom('reminders')
      .select(['id', 'time_zone', 'enabled'])
      .where('id', 'in', reminderIds)
      .execute();
    const settings = await this.db
      .selectFrom('reminder_settings')
      .select(['user_id', 'skip_practised'])
      .where('user_id', 'in', userIds)
      .execute();
    const logs = (await content
      .selectFrom('meditation_log')
      .select(['UserId', 'StartTime', 'EndTime', 'Kind'])
      .where('UserId', 'in', userIds)
      .execute()) as { UserId: string; StartTime: string | null; EndTime: string | null; Kind: string | null }[];
    // Each user's reminder in the language their app speaks.
    const languages = await this.db
      .selectFrom('users')
      .select(['Id', 'AppLanguage'])
      .where('Id', 'in', userIds)
      .execute();
    const subscriptions = await this.db
      .selectFrom('push_subscriptions')
      .select(['id', 'user_id', 'endpoint', 'p256dh', 'auth'])
      .where('user_id', 'in', userIds)
      .execute();
    return {
      reminderOf: new Map(reminders.map((r) => [r.id, r])),
      skipOf: new Map(settings.map((s) => [s.user_id, s.skip_practised === 1])),
      languageOf: new Map(languages.map((u) => [u.Id, isLanguage(u.AppLanguage) ? u.AppLanguage : 'en'] as const)),
      logsOf: groupBy(logs, (l) => l.UserId),
      devicesOf: groupBy(subscriptions, (s) => s.user_id),
    };
  }

  /**
   * Sends one row to each of its user's devices that has not taken it yet. A device that fails for a
   * while (no answer, 429, 5xx) is tried again after the wait its push service is given, whatever the
   * others did; one that refuses for good is not.
   */
  private async sendOne({ due, context }: Claimed, gone: Set<string>): Promise<Finished> {
    const finished = (outcome: string | null, more: Partial<Finished> = {}): Finished => ({
      due,
      outcome,
      sentTo: sentToOf(due),
      retryInMs: 0,
      tried: true,
      ...more,
    });
    await this.pace();
    const now = this.options.now();
    const fireAt = new Date(due.fire_at);
    const reminder = context.reminderOf.get(due.reminder_id);
    if (now.getTime() - fireAt.getTime() >= LATE_LIMIT_MS) return finished('late-dropped');
    if (!reminder || reminder.enabled !== 1) return finished('off');
    const records = (context.logsOf.get(due.user_id) ?? []).map((l) => ({
      StartTime: l.StartTime ?? undefined,
      EndTime: l.EndTime ?? undefined,
      Kind: l.Kind,
    }));
    const message = reminderMessage(
      records,
      fireAt,
      reminder.time_zone,
      context.skipOf.get(due.user_id) ?? true,
      context.languageOf.get(due.user_id) ?? 'en',
    );
    const sentTo = sentToOf(due);
    const devices = (context.devicesOf.get(due.user_id) ?? []).filter((d) => !gone.has(d.id) && !sentTo.includes(d.id));
    if (!message.send) return finished('skipped');
    if (devices.length === 0) return finished(sentTo.length > 0 ? 'sent' : 'no-device');
    // Past the hour a reminder is no use: the push service may drop it then.
    const ttl = Math.max(60, Math.floor((LATE_LIMIT_MS - (now.getTime() - fireAt.getTime())) / 1000));
    const topic = topicOf(due.reminder_id, due.occurrence);
    const results = await Promise.all(
      devices.map(async (device) => {
        const result = await this.sender.send(
          { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
          { title: message.title, body: message.body, url: PRACTICE_URL, tag: topic },
          topic,
          ttl,
        );
        if (result.gone) gone.add(device.id);
        else if (result.status >= 200 && result.status < 300) sentTo.push(device.id);
        return result;
      }),
    );
    const passing = results.filter((r) => r.retryInMs !== undefined);
    // Nothing was asked of a push service that rests: that try does not count.
    const tried = results.some((r) => !r.resting);
    const outcome = sentTo.length > 0 ? 'sent' : 'failed';
    if (passing.length === 0 || (tried && due.attempts >= MAX_ATTEMPTS)) return finished(outcome, { sentTo });
    const retryInMs = Math.max(MIN_WAIT_MS, Math.min(...passing.map((r) => r.retryInMs!)));
    return finished(null, { sentTo, retryInMs, tried });
  }

  /** Records what became of sent rows; answers how many were sent. */
  private async record(rows: Finished[]): Promise<number> {
    if (rows.length === 0) return 0;
    const byOutcome = new Map<string, Finished[]>();
    for (const row of rows) {
      if (row.outcome) byOutcome.set(row.outcome, [...(byOutcome.get(row.outcome) ?? []), row]);
    }
    const doneAt = this.options.now().toISOString();
    // One unit of work: what became of the rows is recorded whole.
    await inTransaction(this.db, async (trx) => {
      for (const [outcome, list] of byOutcome) {
        await sql`
          update reminder_due set done_at = ${doneAt}, outcome = ${outcome}
          where claimed_by = ${this.holder} and (reminder_id, occurrence) in ${ReminderScheduler.keysOf(
            list.map((r) => r.due),
          )}`.execute(trx);
      }
      // Tried again once the wait is over, by whichever process claims it then; the devices that took
      // it already are not sent it again.
      for (const row of rows.filter((r) => r.outcome === null)) {
        const at = new Date(this.options.now().getTime() + row.retryInMs).toISOString();
        await sql`
          update reminder_due
          set lease_until = ${at}, sent_to = ${row.sentTo.join(',') || null}, attempts = attempts - ${row.tried ? 0 : 1}
          where claimed_by = ${this.holder} and done_at is null
            and reminder_id = ${row.due.reminder_id} and occurrence = ${row.due.occurrence}`.execute(trx);
      }
    });
    return byOutcome.get('sent')?.length ?? 0;
  }

  /** Waits for this process's next sending slot; between slots the process serves its requests. */
  private pace(): Promise<void> {
    const rate = this.options.sendsPerSecond ?? 0;
    if (rate <= 0) return new Promise((resolve) => setImmediate(resolve));
    const now = performance.now();
    const slot = Math.max(now, this.nextSlot);
    this.nextSlot = slot + 1000 / rate;
    return new Promise((resolve) => setTimeout(resolve, slot - now));
  }

  private async clean(now: Date) {
    if (now.getTime() - this.lastClean < CLEAN_EVERY_MS) return;
    this.lastClean = now.getTime();
    await inTransaction(this.db, (trx) =>
      trx
        .deleteFrom('reminder_due')
        .where('done_at', 'is not', null)
        .where('fire_at', '<', new Date(now.getTime() - KEEP_DONE_MS).toISOString())
        .execute(),
    );
  }
}

/** Runs database work one piece at a time, in the order given. */
class OneAtATime {
  private last: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.last.then(work);
    this.last = result.catch(() => undefined);
    return result;
  }
}

type Device = Pick<PushSubscriptionsTable, 'id' | 'user_id' | 'endpoint' | 'p256dh' | 'auth'>;

interface Context {
  reminderOf: Map<string, Pick<RemindersTable, 'id' | 'time_zone' | 'enabled'>>;
  skipOf: Map<string, boolean>;
  languageOf: Map<string, Language>;
  logsOf: Map<string, { UserId: string; StartTime: string | null; EndTime: string | null; Kind: string | null }[]>;
  devicesOf: Map<string, Device[]>;
}

interface Claimed {
  due: ReminderDueTable;
  context: Context;
  /** Until when it is ours (by the scheduler's clock). */
  lease: number;
  /** Taken over by another process when its lease ran out. */
  lost?: boolean;
}

interface Finished {
  due: ReminderDueTable;
  /** An outcome, or null to try again after `retryInMs`. */
  outcome: string | null;
  /** The devices that have taken it. */
  sentTo: string[];
  retryInMs: number;
  /** Whether a push service was asked at all (one that rests is not). */
  tried: boolean;
}

const sentToOf = (due: ReminderDueTable) => (due.sent_to ? due.sent_to.split(',') : []);

function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = out.get(k);
    if (list) list.push(item);
    else out.set(k, [item]);
  }
  return out;
}
