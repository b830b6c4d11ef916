// A user's reminders (a local time on chosen weekdays in a named zone, on or off; at most five), their
// one setting ("Skip days I have already practised"), and the devices that take Web Push for them.
// Each reminder keeps the instant of its next occurrence, which the scheduler plans from.
import { createECDH, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  MAX_REMINDERS,
  WEEKDAYS,
  isClockTime,
  isKnownTimeZone,
  nextOccurrence,
  type ReminderRule,
  type Weekday,
} from '../../../shared/reminders/schedule.ts';
import { tokenHash } from '../accounts/accounts.ts';
import { inTransaction, onPostgres, type ContentDb, type Database, type RemindersTable } from '../db/database.ts';
import { ApiError, Codes, wrongKind } from '../http/errors.ts';

export interface Reminder {
  id: string;
  time: string;
  weekdays: Weekday[];
  timeZone: string;
  enabled: boolean;
}

export interface Reminders {
  skipPractised: boolean;
  reminders: Reminder[];
}

export interface ReminderInput {
  id?: string;
  time: string;
  weekdays: Weekday[];
  timeZone: string;
  enabled: boolean;
}

const reminderProperties = {
  time: { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', description: 'HH:MM, 24-hour, local' },
  weekdays: {
    type: 'array',
    items: { type: 'string', enum: [...WEEKDAYS] },
    uniqueItems: true,
    maxItems: 7,
    description: 'the days it fires on; all seven by default in the app',
  },
  timeZone: { type: 'string', maxLength: 64, description: 'IANA time zone name, e.g. Asia/Kolkata' },
  enabled: { type: 'boolean' },
} as const;

export const reminderSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, ...reminderProperties },
  required: ['id', 'time', 'weekdays', 'timeZone', 'enabled'],
} as const;

export const remindersSchema = {
  type: 'object',
  properties: {
    skipPractised: { type: 'boolean', description: 'a reminder of a day with a sitting already is not sent' },
    reminders: { type: 'array', items: reminderSchema },
  },
  required: ['skipPractised', 'reminders'],
} as const;

export const remindersBody = {
  type: 'object',
  properties: {
    skipPractised: { type: 'boolean' },
    reminders: {
      type: 'array',
      maxItems: MAX_REMINDERS,
      items: {
        type: 'object',
        properties: { id: { type: 'string', maxLength: 64 }, ...reminderProperties },
        required: ['time', 'weekdays', 'timeZone', 'enabled'],
        additionalProperties: false,
      },
    },
  },
  required: ['skipPractised', 'reminders'],
  additionalProperties: false,
} as const;

const ruleOf = (row: Pick<RemindersTable, 'time' | 'weekdays' | 'time_zone'>): ReminderRule => ({
  time: row.time,
  weekdays: row.weekdays ? (row.weekdays.split(',') as Weekday[]) : [],
  timeZone: row.time_zone,
});

export { ruleOf };

const fromRow = (row: RemindersTable): Reminder => ({
  id: row.id,
  ...ruleOf(row),
  weekdays: [...ruleOf(row).weekdays],
  timeZone: row.time_zone,
  enabled: row.enabled === 1,
});

export async function getReminders(db: Kysely<Database>, userId: string): Promise<Reminders> {
  const rows = await db.selectFrom('reminders').selectAll().where('user_id', '=', userId).orderBy('position').execute();
  const setting = await db
    .selectFrom('reminder_settings')
    .select('skip_practised')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { skipPractised: setting ? setting.skip_practised === 1 : true, reminders: rows.map(fromRow) };
}

/** Checks what the schema cannot: a time zone this runtime knows, a real clock time, a day to fire on. */
export function checkReminders(input: { reminders: ReminderInput[] }) {
  input.reminders.forEach((reminder, i) => {
    if (!isClockTime(reminder.time)) throw wrongKind(`reminders[${i}].time must be HH:MM, from 00:00 to 23:59.`);
    if (reminder.weekdays.length === 0) {
      throw wrongKind(`reminders[${i}].weekdays must name at least one day: a reminder with none would never fire.`);
    }
    if (!isKnownTimeZone(reminder.timeZone)) {
      throw wrongKind(`reminders[${i}].timeZone must be a known time zone name, such as Asia/Kolkata.`);
    }
  });
}

/**
 * Replaces the user's reminders with `input`, in order. A reminder given with the id of one of the
 * user's own keeps that id (and what is due of it); any other id is not theirs to name, and a new one
 * is made. Every reminder's next occurrence is found anew from `now`.
 */
export async function putReminders(
  db: Kysely<Database>,
  userId: string,
  input: { skipPractised: boolean; reminders: ReminderInput[] },
  now: Date,
): Promise<Reminders> {
  checkReminders(input);
  await inTransaction(db, async (trx) => {
    // Two replacements of one user's reminders at once (two phones) run one after the other: on
    // PostgreSQL the user's row is held for it; on SQLite the transaction holds the write lock.
    if (onPostgres(trx as unknown as ContentDb)) {
      await trx.selectFrom('users').select('Id').where('Id', '=', userId).forNoKeyUpdate().execute();
    }
    const existing = new Set(
      (await trx.selectFrom('reminders').select('id').where('user_id', '=', userId).execute()).map((r) => r.id),
    );
    const kept = new Set<string>();
    for (const [position, reminder] of input.reminders.entries()) {
      const id = reminder.id && existing.has(reminder.id) && !kept.has(reminder.id) ? reminder.id : randomUUID();
      const weekdays = WEEKDAYS.filter((day) => reminder.weekdays.includes(day));
      const next = reminder.enabled
        ? nextOccurrence({ time: reminder.time, weekdays, timeZone: reminder.timeZone }, now)
        : null;
      const row = {
        position,
        time: reminder.time,
        weekdays: weekdays.join(','),
        time_zone: reminder.timeZone,
        enabled: reminder.enabled ? 1 : 0,
        next_at: next ? next.at.toISOString() : null,
        next_date: next ? next.date : null,
      };
      if (existing.has(id)) {
        await trx.updateTable('reminders').set(row).where('id', '=', id).where('user_id', '=', userId).execute();
      } else {
        await trx
          .insertInto('reminders')
          .values({ id, user_id: userId, ...row })
          .execute();
      }
      kept.add(id);
    }
    const gone = [...existing].filter((id) => !kept.has(id));
    if (gone.length) {
      await trx.deleteFrom('reminder_due').where('reminder_id', 'in', gone).execute();
      await trx.deleteFrom('reminders').where('id', 'in', gone).execute();
    }
    await trx
      .insertInto('reminder_settings')
      .values({ user_id: userId, skip_practised: input.skipPractised ? 1 : 0 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ skip_practised: input.skipPractised ? 1 : 0 }))
      .execute();
  });
  return getReminders(db, userId);
}

/** What "Download my data" carries of reminders: the settings and each reminder, never a device's keys. */
export async function exportReminders(db: Kysely<Database>, userId: string) {
  const own = await getReminders(db, userId);
  const devices = await db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
  return { ...own, pushSubscriptions: devices.map((d) => ({ endpoint: d.endpoint, createdAt: d.created_at })) };
}

/** Everything of reminders a user has; part of deleting the account (inside its transaction). */
export async function deleteReminderData(db: Kysely<Database>, userId: string): Promise<Record<string, number>> {
  const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);
  return {
    reminder_due: count(await db.deleteFrom('reminder_due').where('user_id', '=', userId).executeTakeFirst()),
    reminders: count(await db.deleteFrom('reminders').where('user_id', '=', userId).executeTakeFirst()),
    reminder_settings: count(await db.deleteFrom('reminder_settings').where('user_id', '=', userId).executeTakeFirst()),
    push_subscriptions: await removeSubscriptions(db, { userId }),
  };
}

/** Whether the bytes are a point of P-256: what every message to the device is encrypted against. */
function onCurve(key: Buffer): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

export interface SubscriptionInput {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

const base64url = '^[A-Za-z0-9_-]+={0,2}$';

export const subscriptionBody = {
  type: 'object',
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      properties: {
        // A P-256 public key (65 bytes) and a 16-byte secret, URL-safe base64.
        p256dh: { type: 'string', minLength: 86, maxLength: 88, pattern: base64url },
        auth: { type: 'string', minLength: 22, maxLength: 24, pattern: base64url },
      },
      required: ['p256dh', 'auth'],
      additionalProperties: false,
    },
  },
  required: ['endpoint', 'keys'],
  additionalProperties: false,
} as const;

/**
 * Stores a device's subscription for the user and the session. An endpoint given again is updated for
 * its own user, and moves to another only with the same keys (the same browser signed in as someone
 * else): an endpoint alone is no proof of holding the device, and taking it would silence its owner.
 */
export async function addSubscription(db: Kysely<Database>, userId: string, bearer: string, input: SubscriptionInput) {
  const p256dh = Buffer.from(input.keys.p256dh, 'base64url');
  if (p256dh.length !== 65 || p256dh[0] !== 4 || !onCurve(p256dh)) {
    throw wrongKind('keys.p256dh must be an uncompressed P-256 public key.');
  }
  if (Buffer.from(input.keys.auth, 'base64url').length !== 16) throw wrongKind('keys.auth must be 16 bytes.');
  const row = {
    user_id: userId,
    session_hash: tokenHash(bearer),
    p256dh: input.keys.p256dh,
    auth: input.keys.auth,
    created_at: new Date().toISOString(),
  };
  const stored = await inTransaction(db, (trx) =>
    trx
      .insertInto('push_subscriptions')
      .values({ id: randomUUID(), endpoint: input.endpoint, ...row })
      .onConflict((oc) =>
        oc
          .column('endpoint')
          .doUpdateSet(row)
          .where((eb) =>
            eb.or([
              eb('push_subscriptions.user_id', '=', userId),
              eb.and([eb('push_subscriptions.p256dh', '=', row.p256dh), eb('push_subscriptions.auth', '=', row.auth)]),
            ]),
          ),
      )
      .executeTakeFirst(),
  );
  if (Number(stored.numInsertedOrUpdatedRows ?? 0) === 0) {
    throw new ApiError(
      409,
      Codes.duplicate,
      "This push endpoint is another user's device; subscribe this browser anew.",
    );
  }
}

/** Removes subscriptions: one device's (its endpoint, the user's own only), a session's, or all of a user's. */
export async function removeSubscriptions(
  db: Kysely<Database>,
  which: { userId: string; endpoint?: string } | { token: string } | { id: string },
): Promise<number> {
  return inTransaction(db, async (trx) => {
    let query = trx.deleteFrom('push_subscriptions');
    if ('token' in which) query = query.where('session_hash', '=', tokenHash(which.token));
    else if ('id' in which) query = query.where('id', '=', which.id);
    else {
      query = query.where('user_id', '=', which.userId);
      if (which.endpoint !== undefined) query = query.where('endpoint', '=', which.endpoint);
    }
    return Number((await query.executeTakeFirst()).numDeletedRows);
  });
}
