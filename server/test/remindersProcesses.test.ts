// Three service processes on one PostgreSQL, a thousand users with a reminder due in the same minute,
// and one process killed while they go out: every reminder arrives, once, except those the killed
// process had sent and not yet recorded, which arrive a second time with the same Topic.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextOccurrence, WEEKDAYS } from '../../shared/reminders/schedule.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { SENDING_AT_ONCE, topicOf } from '../src/reminders/scheduler.ts';
import { startPushService, type PushService } from '../../test/pushService.ts';
import { engines, type FreshDatabase } from './harness.ts';
import { spawnService, type ServiceProcess } from './serviceProcess.ts';

const USERS = 1000;
const postgres = engines().find((e) => e.name === 'postgres');
const rule = { time: '07:00', weekdays: [...WEEKDAYS], timeZone: 'Asia/Kolkata' };

describe.skipIf(!postgres)('reminders from three processes on one PostgreSQL', () => {
  const services: ServiceProcess[] = [];
  let fresh: FreshDatabase;
  let database: Db;
  let push: PushService;
  const reminderOf = new Map<string, string>(); // subscription id → reminder id
  let occurrence: { at: Date; date: string };

  beforeAll(async () => {
    fresh = await postgres!.fresh();
    // Each push takes a while at the push service, so the round lasts long enough to kill a process in it.
    push = await startPushService({ delayMs: 150 });
    database = await openDatabase(loadConfig(fresh.env));
    await migrateToLatest(database);
    occurrence = nextOccurrence(rule, new Date('2031-01-06T00:00:00Z'))!;
    const users = [];
    const reminders = [];
    const subscriptions = [];
    for (let i = 0; i < USERS; i++) {
      const userId = randomUUID();
      const reminderId = randomUUID();
      const device = push.subscribe();
      reminderOf.set(device.id, reminderId);
      users.push({ Id: userId, Username: `many${i}`, username_key: `many${i}`, CreatedAt: new Date().toISOString() });
      reminders.push({
        id: reminderId,
        user_id: userId,
        position: 0,
        time: rule.time,
        weekdays: rule.weekdays.join(','),
        time_zone: rule.timeZone,
        enabled: 1,
        next_at: occurrence.at.toISOString(),
        next_date: occurrence.date,
      });
      subscriptions.push({
        id: randomUUID(),
        user_id: userId,
        session_hash: null,
        endpoint: device.endpoint,
        p256dh: device.keys.p256dh,
        auth: device.keys.auth,
        created_at: new Date().toISOString(),
      });
    }
    for (let i = 0; i < USERS; i += 250) {
      await database.db
        .insertInto('users')
        .values(users.slice(i, i + 250))
        .execute();
      await database.db
        .insertInto('reminders')
        .values(reminders.slice(i, i + 250))
        .execute();
      await database.db
        .insertInto('push_subscriptions')
        .values(subscriptions.slice(i, i + 250))
        .execute();
    }
    // The processes' clock stands a few seconds before the reminders' minute as they start.
    const offset = occurrence.at.getTime() - Date.now() - 6000;
    const env = {
      ...fresh.env,
      PUSH_ALLOW_INSECURE_LOOPBACK: 'true',
      REMINDER_LEASE_SECONDS: '4',
      REMINDER_CLOCK_OFFSET_MS: String(offset),
    };
    const started = await Promise.allSettled([0, 1, 2].map(() => spawnService(env)));
    for (const s of started) if (s.status === 'fulfilled') services.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }, 90_000);

  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop('SIGKILL')));
    await database?.close();
    await push?.close();
    await fresh?.cleanup();
  });

  it('sends every reminder, and twice only what the killed process sent and had not recorded', async () => {
    await push.until(USERS / 4, 40_000);
    const atKill = push.received.length;
    await services[0]!.stop('SIGKILL');
    const unique = () => new Set(push.received.map((r) => r.id)).size;
    const deadline = Date.now() + 40_000;
    while (unique() < USERS && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
    // Time for a straggling second copy to arrive: the lease and a round.
    await new Promise((resolve) => setTimeout(resolve, 6000));

    expect(push.faults).toEqual([]);
    expect(unique()).toBe(USERS);
    const seen = new Map<string, number>();
    for (const message of push.received) {
      seen.set(message.id, (seen.get(message.id) ?? 0) + 1);
      expect(message.topic).toBe(topicOf(reminderOf.get(message.id)!, `${occurrence.date} ${rule.time}`));
      expect(JSON.parse(message.payload)).toMatchObject({ title: 'Time for your practice' });
    }
    const twice = [...seen.values()].filter((n) => n > 1).length;
    console.info(
      `reminders: ${USERS} due, ${push.received.length} pushes received, ${twice} twice; ` +
        `process killed after ${atKill} had arrived`,
    );
    expect(Math.max(...seen.values())).toBeLessThanOrEqual(2);
    // At most what one process has in flight at once.
    expect(twice).toBeLessThanOrEqual(SENDING_AT_ONCE);
    const open = await database.db
      .selectFrom('reminder_due')
      .select(['outcome', (eb) => eb.fn.countAll().as('n')])
      .groupBy('outcome')
      .execute();
    expect(open.map((r) => [r.outcome, Number(r.n)])).toEqual([['sent', USERS]]);
  }, 120_000);
});
