// Sends due reminders by Web Push, once, from any number of service processes on one database.
//
// Every process plans and sends whenever something may be due (at the latest every 15 s). Planning moves each reminder whose next occurrence has
// come into `reminder_due` (one row per reminder and local date, so planning twice adds nothing) and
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
import { nextOccurrence, occurrencesBetween, reminderMessage } from '../../app/src/reminders/schedule.ts';
import { isLanguage } from '../../app/src/i18n/catalogue.ts';
// Reminders are composed in each user's language: every catalogue at hand.
import '../../app/src/i18n/all.ts';
import type { ContentDb, Database, Engine, ReminderDueTable } from './db/database.ts';
import type { PushSender } from './push.ts';
import { ruleOf } from './reminders.ts';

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
    let sent = 0;
    for (;;) {
      const batch = await this.claim(this.options.now());
      if (batch.length === 0) break;
      sent += await this.send(batch);
    }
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
      const taken = await this.db.transaction().execute(async (trx) => {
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
              occurrence: o.date,
              user_id: row.user_id,
              fire_at: o.at.toISOString(),
              claimed_by: null,
              lease_until: null,
              attempts: 0,
              done_at: null,
              outcome: null,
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
    const result = await sql<ReminderDueTable>`
      update reminder_due set claimed_by = ${this.holder}, lease_until = ${until}, attempts = attempts + 1
      where (reminder_id, occurrence) in (
        select reminder_id, occurrence from reminder_due
        where done_at is null and fire_at <= ${at} and (lease_until is null or lease_until < ${at})
        order by fire_at limit ${CLAIM_BATCH} ${this.skipLocked()})
      returning *`.execute(this.db);
    return result.rows;
  }

  /** The batch's rows as (reminder_id, occurrence) pairs, for `in`. */
  private static keysOf(rows: Pick<ReminderDueTable, 'reminder_id' | 'occurrence'>[]) {
    return sql`(values ${sql.join(rows.map((r) => sql`(${r.reminder_id}, ${r.occurrence})`))})`;
  }

  /**
   * Sends a claimed batch, a few rows at a time; answers how many reminders went to at least one
   * device. The database is asked one thing at a time, so sending holds one connection of the pool.
   */
  private async send(batch: ReminderDueTable[]): Promise<number> {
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
    const reminderOf = new Map(reminders.map((r) => [r.id, r]));
    const skipOf = new Map(settings.map((s) => [s.user_id, s.skip_practised === 1]));
    const languageOf = new Map(languages.map((u) => [u.Id, isLanguage(u.AppLanguage) ? u.AppLanguage : 'en'] as const));
    const logsOf = groupBy(logs, (l) => l.UserId);
    const devicesOf = groupBy(subscriptions, (s) => s.user_id);
    const gone: string[] = [];

    /** What became of one row: an outcome, or null to leave it for another try once its lease runs out. */
    const one = async (due: ReminderDueTable): Promise<string | null> => {
      await this.pace();
      const now = this.options.now();
      const fireAt = new Date(due.fire_at);
      const reminder = reminderOf.get(due.reminder_id);
      if (now.getTime() - fireAt.getTime() >= LATE_LIMIT_MS) return 'late-dropped';
      if (!reminder || reminder.enabled !== 1) return 'off';
      const records = (logsOf.get(due.user_id) ?? []).map((l) => ({
        StartTime: l.StartTime ?? undefined,
        EndTime: l.EndTime ?? undefined,
        Kind: l.Kind,
      }));
      const message = reminderMessage(
        records,
        fireAt,
        reminder.time_zone,
        skipOf.get(due.user_id) ?? true,
        languageOf.get(due.user_id) ?? 'en',
      );
      const devices = (devicesOf.get(due.user_id) ?? []).filter((d) => !gone.includes(d.id));
      if (!message.send) return 'skipped';
      if (devices.length === 0) return 'no-device';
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
          if (result.gone) gone.push(device.id);
          return result;
        }),
      );
      if (results.some((r) => r.status >= 200 && r.status < 300)) return 'sent';
      const retry = results.some((r) => !r.gone && (r.status === 0 || r.status === 429 || r.status >= 500));
      return retry && due.attempts < MAX_ATTEMPTS ? null : 'failed';
    };

    let sent = 0;
    for (let i = 0; i < batch.length; i += SENDING_AT_ONCE) {
      // Still ours, for another lease: rows whose lease ran out while earlier ones were sent may have
      // been taken over, and are left to their new holder.
      const mine = await sql<Pick<ReminderDueTable, 'reminder_id' | 'occurrence'>>`
        update reminder_due
        set lease_until = ${new Date(this.options.now().getTime() + this.options.leaseMs).toISOString()}
        where claimed_by = ${this.holder} and done_at is null
          and (reminder_id, occurrence) in ${ReminderScheduler.keysOf(batch.slice(i, i + SENDING_AT_ONCE))}
        returning reminder_id, occurrence`.execute(this.db);
      const kept = new Set(mine.rows.map((r) => `${r.reminder_id}/${r.occurrence}`));
      const chunk = batch.slice(i, i + SENDING_AT_ONCE).filter((d) => kept.has(`${d.reminder_id}/${d.occurrence}`));
      const outcomes = await Promise.all(chunk.map(one));
      if (gone.length) {
        await this.db.deleteFrom('push_subscriptions').where('id', 'in', gone).execute();
      }
      const byOutcome = new Map<string, ReminderDueTable[]>();
      chunk.forEach((due, k) => {
        const outcome = outcomes[k];
        if (outcome) byOutcome.set(outcome, [...(byOutcome.get(outcome) ?? []), due]);
      });
      sent += byOutcome.get('sent')?.length ?? 0;
      const doneAt = this.options.now().toISOString();
      for (const [outcome, rows] of byOutcome) {
        await sql`
          update reminder_due set done_at = ${doneAt}, outcome = ${outcome}
          where claimed_by = ${this.holder} and (reminder_id, occurrence) in ${ReminderScheduler.keysOf(rows)}`.execute(
          this.db,
        );
      }
    }
    return sent;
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
    await this.db
      .deleteFrom('reminder_due')
      .where('done_at', 'is not', null)
      .where('fire_at', '<', new Date(now.getTime() - KEEP_DONE_MS).toISOString())
      .execute();
  }
}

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
