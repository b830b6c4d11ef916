// Reminders as records of the user, the devices that take them by Web Push, and sending them: once,
// to a stand-in push service on loopback that decrypts what it gets with the subscription's keys.
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextOccurrence, WEEKDAYS } from '../../shared/reminders/schedule.ts';
import { randomUUID } from 'node:crypto';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { resolveKeys } from '../src/keys.ts';
import { checkEndpoint, PushSender } from '../src/reminders/push.ts';
import { PRACTICE_URL, ReminderScheduler, topicOf } from '../src/reminders/scheduler.ts';
import { startPushService, type Answer, type PushService } from '../../test/pushService.ts';
import { engines, startService, type TestService } from './harness.ts';

/** What a browser sends of a subscription. */
const wire = (s: { endpoint: string; keys: object }) => ({ endpoint: s.endpoint, keys: s.keys });

const kolkata = {
  time: '07:00',
  weekdays: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  timeZone: 'Asia/Kolkata',
};

describe('which push endpoints the service calls', () => {
  const strict = { allowInsecureLoopback: false };
  const loopbackToo = { allowInsecureLoopback: true };
  it.each([
    // endpoint, by default, with plain-http loopback admitted
    ['https://93.184.215.14/push/1', true, true],
    ['https://[2606:4700::1111]/push/1', true, true],
    ['http://93.184.215.14/push/1', false, false],
    ['http://push.example.com/x', false, false],
    ['https://127.0.0.1/x', false, true],
    ['http://127.0.0.1:9/x', false, true],
    ['http://[::1]:9/x', false, true],
    ['https://localhost/x', false, true],
    ['https://[::ffff:127.0.0.1]/x', false, true],
    ['https://[::ffff:7f00:1]/x', false, true],
    ['https://10.1.2.3/x', false, false],
    ['https://172.16.0.1/x', false, false],
    ['https://192.168.0.10/x', false, false],
    ['https://100.64.0.1/x', false, false],
    ['https://169.254.169.254/latest', false, false],
    ['https://0.0.0.0/x', false, false],
    ['https://[fd00::1]/x', false, false],
    ['https://[fe80::1]/x', false, false],
    ['https://[::ffff:10.0.0.1]/x', false, false],
    ['https://[::ffff:93.184.215.14]/x', true, true],
    ['https://[2a00:1450:4001:82b::200e]/x', true, true],
    // The IPv4-translated form of 127.0.0.1 (::ffff:0:0/96) is not loopback's mapped form, nor public.
    ['https://[::ffff:0:7f00:1]/x', false, false],
    ['https://[::7f00:1]/x', false, false],
    ['https://[64:ff9b::a00:1]/x', false, false],
    ['https://[64:ff9b:1::1]/x', false, false],
    ['https://[2002:7f00:1::1]/x', false, false],
    ['https://[2001::5db8:d70e]/x', false, false],
    ['https://[2001:db8::1]/x', false, false],
    ['https://[3fff::1]/x', false, false],
    ['https://[fec0::1]/x', false, false],
    ['https://[100::1]/x', false, false],
    ['https://[ff02::1]/x', false, false],
    ['https://[::]/x', false, false],
    ['https://user:pw@93.184.215.14/x', false, false],
    ['push service', false, false],
  ])('%s: %s, %s', async (endpoint, byDefault, withLoopback) => {
    const allowed = (policy: typeof strict) =>
      checkEndpoint(endpoint, policy).then(
        () => true,
        () => false,
      );
    expect([await allowed(strict), await allowed(loopbackToo)]).toEqual([byDefault, withLoopback]);
  });
});

describe('connections to push services', () => {
  let push: PushService;
  beforeAll(async () => (push = await startPushService()));
  afterAll(() => push?.close());
  const vapid = { ...generateVAPIDKeys(), subject: 'mailto:test@example.org' };
  const message = { title: 'Time for your practice', body: 'Start a new streak today', url: PRACTICE_URL, tag: 't' };

  it.each([
    // host, admitted with plain-http loopback, delivered
    ['a name that resolves to loopback, loopback admitted', 'localhost', true, true],
    ['a name that resolves to loopback, by default', 'localhost', false, false],
    ['a loopback address, by default', '127.0.0.1', false, false],
  ])('%s', async (_name, host, loopbackToo, delivered) => {
    const sender = new PushSender(vapid, { allowInsecureLoopback: loopbackToo });
    try {
      const device = push.subscribe();
      const port = new URL(push.origin).port;
      // By default only https is sent to: the check of the address comes first, as the connection is made.
      const scheme = loopbackToo ? 'http' : 'https';
      const endpoint = `${scheme}://${host}:${port}/push/${device.id}`;
      const result = await sender.send({ endpoint, keys: device.keys }, message, 't', 60);
      expect(result).toEqual(delivered ? { status: 201, gone: false } : { status: 0, gone: true });
      expect(push.received.filter((r) => r.id === device.id)).toHaveLength(delivered ? 1 : 0);
    } finally {
      sender.close();
    }
  });
});

describe.each(engines())('reminders on $name', (engine) => {
  let svc: TestService;
  let push: PushService;
  beforeAll(async () => {
    push = await startPushService();
    svc = await startService(engine, { PUSH_ALLOW_INSECURE_LOOPBACK: 'true', REMINDER_LEASE_SECONDS: '5' });
  });
  afterAll(async () => {
    await svc?.close();
    await push?.close();
  });

  let serial = 0;
  const person = (prefix: string) => svc.user(`${prefix}${++serial}`);
  const put = (token: string, body: unknown) => svc.call('PUT', '/api/me/reminders', { token, body });

  describe('the records', () => {
    it('start empty, skipping practised days', async () => {
      const me = await person('fresh');
      const answer = await svc.call('GET', '/api/me/reminders', { token: me.token });
      expect(answer.body).toEqual({ result: { skipPractised: true, reminders: [] } });
    });

    it('are replaced as given, in order, and keep the ids of the caller’s own', async () => {
      const me = await person('keeper');
      const first = await put(me.token, {
        skipPractised: false,
        reminders: [
          { ...kolkata, enabled: true },
          { time: '21:30', weekdays: ['Sun', 'Mon'], timeZone: 'America/New_York', enabled: false },
        ],
      });
      expect(first.status, JSON.stringify(first.body)).toBe(200);
      const [a, b] = first.body.result.reminders;
      expect(first.body.result.skipPractised).toBe(false);
      expect(b).toEqual({
        id: expect.any(String),
        time: '21:30',
        weekdays: ['Mon', 'Sun'],
        timeZone: 'America/New_York',
        enabled: false,
      });
      const other = await person('thief');
      const stolen = await put(other.token, {
        skipPractised: true,
        reminders: [{ ...kolkata, id: a.id, enabled: true }],
      });
      expect(stolen.body.result.reminders[0].id).not.toBe(a.id);
      const second = await put(me.token, { skipPractised: true, reminders: [{ ...b, enabled: true }] });
      expect(second.body.result.reminders).toEqual([{ ...b, enabled: true }]);
      expect((await svc.call('GET', '/api/me/reminders', { token: me.token })).body.result).toEqual(second.body.result);
    });

    it.each([
      ['a time past 23:59', { ...kolkata, time: '24:00' }],
      ['a time without its leading zero', { ...kolkata, time: '7:00' }],
      ['a weekday by another name', { ...kolkata, weekdays: ['Monday'] }],
      ['a weekday twice', { ...kolkata, weekdays: ['Mon', 'Mon'] }],
      ['an unknown time zone', { ...kolkata, timeZone: 'Mars/Olympus' }],
      ['an offset for a zone', { ...kolkata, timeZone: '+05:30' }],
      ['a field of its own', { ...kolkata, colour: 'red' }],
      ['no switch', { ...kolkata, enabled: undefined }],
      ['no weekday, which could never fire', { ...kolkata, weekdays: [] }, /weekdays must name at least one day/],
      ['no weekday, also when off', { ...kolkata, weekdays: [], enabled: false }, /weekdays/],
    ])('refuse %s', async (_name, reminder, says: RegExp = /./) => {
      const me = await person('bad');
      const answer = await put(me.token, { skipPractised: true, reminders: [{ enabled: true, ...reminder }] });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(says);
      expect((await svc.call('GET', '/api/me/reminders', { token: me.token })).body.result.reminders).toEqual([]);
    });

    it('stored before with no weekday, come back off on every day, so that the list can be saved again', async () => {
      const fresh = await engine.fresh();
      const database = await openDatabase(loadConfig(fresh.env));
      try {
        await migrateToLatest(database, { through: '0015_device_tokens' });
        const userId = randomUUID();
        await database.db
          .insertInto('users')
          .values({ Id: userId, Username: 'old', username_key: 'old', CreatedAt: new Date().toISOString() } as never)
          .execute();
        const row = { user_id: userId, time: '07:00', time_zone: 'Asia/Kolkata', next_date: '2030-05-06' };
        await database.db
          .insertInto('reminders')
          .values([
            { ...row, id: 'none', position: 0, weekdays: '', enabled: 1, next_at: '2030-05-06T01:30:00.000Z' },
            { ...row, id: 'some', position: 1, weekdays: 'Mon', enabled: 1, next_at: '2030-05-06T01:30:00.000Z' },
          ])
          .execute();
        await migrateToLatest(database);
        const rows = await database.db
          .selectFrom('reminders')
          .select(['id', 'weekdays', 'enabled', 'next_at'])
          .orderBy('position')
          .execute();
        expect(rows).toEqual([
          { id: 'none', weekdays: 'Mon,Tue,Wed,Thu,Fri,Sat,Sun', enabled: 0, next_at: null },
          { id: 'some', weekdays: 'Mon', enabled: 1, next_at: '2030-05-06T01:30:00.000Z' },
        ]);
      } finally {
        await database.close();
        await fresh.cleanup();
      }
    });

    it('refuse a sixth reminder', async () => {
      const me = await person('many');
      const six = Array.from({ length: 6 }, () => ({ ...kolkata, enabled: true }));
      expect((await put(me.token, { skipPractised: true, reminders: six })).status).toBe(400);
      expect((await put(me.token, { skipPractised: true, reminders: six.slice(1) })).status).toBe(200);
    });

    it('need a session, and are in the OpenAPI description', async () => {
      expect((await svc.call('GET', '/api/me/reminders')).status).toBe(401);
      const doc = (await svc.call('GET', '/api/openapi.json')).body;
      expect(doc.paths['/api/me/reminders'].put.requestBody).toBeDefined();
      expect(doc.paths['/api/me/push-subscriptions'].post.requestBody).toBeDefined();
      expect(doc.paths['/api/me/push-subscriptions'].delete).toBeDefined();
      expect(doc.paths['/api/me/push-key'].get).toBeDefined();
    });
  });

  describe('push subscriptions', () => {
    const keys = () => push.subscribe().keys;
    it.each([
      ['plain http to a public name', 'http://push.example.com/x'],
      ['a private network', 'https://10.1.2.3/x'],
      ['the cloud metadata address', 'https://169.254.169.254/latest'],
      ['plain http to a private network', 'http://10.0.0.1/x'],
      ['not an address', 'push service'],
    ])('refuse %s', async (_name, endpoint) => {
      const me = await person('sub');
      const answer = await svc.call('POST', '/api/me/push-subscriptions', {
        token: me.token,
        body: { endpoint, keys: keys() },
      });
      expect([answer.status, answer.body.code]).toEqual([400, 104]);
    });

    it.each([
      ['a short key', { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' }],
      [
        'a key that is no point',
        { p256dh: Buffer.alloc(65, 1).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') },
      ],
      [
        'a key in the right form off the curve',
        {
          p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
          auth: Buffer.alloc(16).toString('base64url'),
        },
      ],
    ])('refuse %s', async (_name, badKeys) => {
      const me = await person('keys');
      const { endpoint } = push.subscribe();
      const answer = await svc.call('POST', '/api/me/push-subscriptions', {
        token: me.token,
        body: { endpoint, keys: badKeys },
      });
      expect(answer.status).toBe(400);
    });

    const count = async (userId: string) =>
      Number(
        (
          await svc.database.db
            .selectFrom('push_subscriptions')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('move to another user only when the request carries the same keys', async () => {
      const [owner, stranger, next] = [await person('owner'), await person('stranger'), await person('next')];
      const device = push.subscribe();
      const post = (token: string, keys: object) =>
        svc.call('POST', '/api/me/push-subscriptions', { token, body: { endpoint: device.endpoint, keys } });
      expect((await post(owner.token, device.keys)).status).toBe(201);
      // Someone who has learnt the endpoint, with keys of their own: refused, and the owner keeps it.
      const taken = await post(stranger.token, push.subscribe().keys);
      expect([taken.status, taken.body.code]).toEqual([409, 107]);
      expect([await count(owner.id), await count(stranger.id)]).toEqual([1, 0]);
      // The same browser, signed in as another user, brings the same keys: the device moves to them.
      expect((await post(next.token, device.keys)).status).toBe(201);
      expect([await count(owner.id), await count(next.id)]).toEqual([0, 1]);
      // Its own user may give it new keys.
      expect((await post(next.token, push.subscribe().keys)).status).toBe(201);
      expect(await count(next.id)).toBe(1);
    });

    it('go at this device’s sign-out (or DELETE), and all of them at sign-out everywhere', async () => {
      const me = await person('devices');
      const other = await svc.call('POST', '/api/auth/signin', {
        body: { username: `devices${serial}`, password: `pw-devices${serial}-secret` },
      });
      const second = other.body.result.token as string;
      const [a, b, c] = [push.subscribe(), push.subscribe(), push.subscribe()];
      for (const [token, sub] of [
        [me.token, a],
        [second, b],
        [second, c],
      ] as const) {
        const answer = await svc.call('POST', '/api/me/push-subscriptions', { token, body: wire(sub) });
        expect(answer.status, JSON.stringify(answer.body)).toBe(201);
      }
      expect(await count(me.id)).toBe(3);
      const removed = await svc.call('DELETE', '/api/me/push-subscriptions', {
        token: second,
        body: { endpoint: b.endpoint },
      });
      expect(removed.body.result).toEqual({ deleted: 1 });
      expect(await count(me.id)).toBe(2);
      await svc.call('POST', '/api/auth/signout', { token: me.token });
      expect(await count(me.id)).toBe(1);
      await svc.call('POST', '/api/me/signout-everywhere', { token: second });
      expect(await count(me.id)).toBe(0);
    });

    it('and reminders are exported with the account, and deleted with it', async () => {
      const me = await person('leaver');
      await put(me.token, { skipPractised: false, reminders: [{ ...kolkata, enabled: true }] });
      const sub = push.subscribe();
      await svc.call('POST', '/api/me/push-subscriptions', { token: me.token, body: wire(sub) });
      const exported = (await svc.call('GET', '/api/me/export', { token: me.token })).body.result;
      expect(exported.reminders).toEqual({
        skipPractised: false,
        reminders: [{ id: expect.any(String), ...kolkata, enabled: true }],
        pushSubscriptions: [{ endpoint: sub.endpoint, createdAt: expect.any(String) }],
      });
      expect(JSON.stringify(exported)).not.toContain(sub.keys.auth);
      const deleted = await svc.call('POST', '/api/me/delete', {
        token: me.token,
        body: { confirmation: `pw-leaver${serial}-secret` },
      });
      expect(deleted.status).toBe(200);
      for (const table of ['reminders', 'reminder_settings', 'push_subscriptions', 'reminder_due'] as const) {
        const row = await svc.database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', me.id)
          .executeTakeFirstOrThrow();
        expect([table, Number(row.n)]).toEqual([table, 0]);
      }
    });
  });

  describe('sending', () => {
    // The service's own scheduler runs on the real clock; these tests move a reminder's next
    // occurrence to a day in 2030 and run schedulers of their own on a clock they set.
    let clock = new Date();
    const schedulers: ReminderScheduler[] = [];
    const senders: PushSender[] = [];
    const scheduler = async (pushTimeoutMs?: number) => {
      const keys = await resolveKeys(svc.database.db, svc.config);
      const sender = new PushSender(keys.vapid, svc.config.reminders, pushTimeoutMs, svc.app.log);
      senders.push(sender);
      const made = new ReminderScheduler(svc.database.db, svc.database.engine, sender, {
        now: () => clock,
        leaseMs: 5000,
        log: svc.app.log,
      });
      schedulers.push(made);
      return made;
    };
    afterAll(() => senders.forEach((s) => s.close()));

    const FUTURE = new Date('2030-05-06T00:00:00Z');
    /** A user with one reminder at 07:00 Kolkata, due next at 07:00 on 6 May 2030, and devices. */
    /** A device: its status (0: never answered), the answers before it, and its push service (the shared one). */
    type DeviceSpec = number | { status?: number; first?: Answer[]; on?: PushService };
    async function arranged(options: { skip?: boolean; devices?: DeviceSpec[]; practisedAt?: string } = {}) {
      const me = await person('nudged');
      const stored = await put(me.token, {
        skipPractised: options.skip ?? true,
        reminders: [{ ...kolkata, enabled: true }],
      });
      const id = stored.body.result.reminders[0].id as string;
      const next = nextOccurrence({ ...kolkata, weekdays: [...kolkata.weekdays] as never }, FUTURE)!;
      await svc.database.db
        .updateTable('reminders')
        .set({ next_at: next.at.toISOString(), next_date: next.date })
        .where('id', '=', id)
        .execute();
      const devices = (options.devices ?? [201]).map((spec) =>
        typeof spec === 'number' ? push.subscribe(spec) : (spec.on ?? push).subscribe(spec.status, spec.first),
      );
      for (const device of devices) {
        const answer = await svc.call('POST', '/api/me/push-subscriptions', { token: me.token, body: wire(device) });
        expect(answer.status).toBe(201);
      }
      if (options.practisedAt) {
        const end = new Date(Date.parse(options.practisedAt) + 20 * 60_000).toISOString();
        await svc.call('POST', '/api/data/MeditationLog', {
          token: me.token,
          body: { StartTime: options.practisedAt, EndTime: end },
        });
      }
      return { me, id, next, devices };
    }
    const arrivedFor = (ids: string[]) => push.received.filter((r) => ids.includes(r.id));

    it('sends a due reminder once to each device, decryptable, with its Topic', async () => {
      const { id, next, devices } = await arranged({ devices: [201, 201] });
      const one = await scheduler();
      clock = new Date(next.at.getTime() + 1000);
      await one.tick();
      await one.tick();
      const got = arrivedFor(devices.map((d) => d.id));
      expect(got).toHaveLength(2);
      const publicKey = (await svc.call('GET', '/api/me/push-key', { token: (await person('k')).token })).body.result
        .publicKey;
      for (const message of got) {
        expect(JSON.parse(message.payload)).toEqual({
          title: 'Time for your practice',
          body: 'Start a new streak today',
          url: PRACTICE_URL,
          tag: topicOf(id, '2030-05-06 07:00'),
        });
        expect(message.topic).toBe(topicOf(id, '2030-05-06 07:00'));
        expect(message.ttl).toBeGreaterThan(3000);
        expect(message.ttl).toBeLessThanOrEqual(3600);
        expect(message.vapidKey).toBe(publicKey);
      }
      expect(push.faults).toEqual([]);
      const row = await svc.database.db
        .selectFrom('reminders')
        .select(['next_at', 'next_date'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.next_date).toBe('2030-05-07');
    });

    it.each([
      ['practised today, skipping: nothing', true, '2030-05-05T20:00:00Z', 0, undefined],
      ['practised today, not skipping: day 1', false, '2030-05-05T20:00:00Z', 1, 'Day 1 of your streak'],
      ['practised yesterday (local), skipping: day 2', true, '2030-05-05T10:00:00Z', 1, 'Day 2 of your streak'],
    ])('%s', async (_name, skip, practisedAt, count, body) => {
      const { next, devices } = await arranged({ skip, practisedAt });
      const one = await scheduler();
      clock = new Date(next.at.getTime() + 1000);
      await one.tick();
      const got = arrivedFor(devices.map((d) => d.id));
      expect(got).toHaveLength(count);
      if (body) expect(JSON.parse(got[0]!.payload).body).toBe(body);
    });

    it.each([
      ['hi', undefined, 'आपके अभ्यास का समय', 'आज से नया सिलसिला शुरू करें'],
      ['hi', '2030-05-05T10:00:00Z', 'आपके अभ्यास का समय', 'आपके सिलसिले का दिन 2'],
      ['en', '2030-05-05T10:00:00Z', 'Time for your practice', 'Day 2 of your streak'],
    ])('speaks the language of the user’s app (%s), practised at %s', async (language, practisedAt, title, body) => {
      const { me, next, devices } = await arranged({ practisedAt });
      const chosen = await svc.call('PUT', '/api/users/me', { token: me.token, body: { AppLanguage: language } });
      expect(chosen.status).toBe(200);
      const one = await scheduler();
      clock = new Date(next.at.getTime() + 1000);
      await one.tick();
      const got = arrivedFor(devices.map((d) => d.id));
      expect(got).toHaveLength(1);
      expect(JSON.parse(got[0]!.payload)).toMatchObject({ title, body });
    });

    it.each([404, 410])('removes a subscription its push service answers %i', async (status) => {
      const { me, next, devices } = await arranged({ devices: [status, 201] });
      const one = await scheduler();
      clock = new Date(next.at.getTime() + 1000);
      await one.tick();
      const left = await svc.database.db
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where('user_id', '=', me.id)
        .execute();
      expect(left.map((r) => r.endpoint)).toEqual([devices[1]!.endpoint]);
      expect(arrivedFor([devices[1]!.id])).toHaveLength(1);
    });

    it.each([
      ['30 minutes late: sent once', 30 * 60_000, 1],
      ['59 minutes late: sent once', 59 * 60_000, 1],
      ['61 minutes late: dropped', 61 * 60_000, 0],
      ['a day and two hours late: both days dropped', 26 * 3600_000, 0],
    ])('a reminder missed while no process ran, %s', async (_name, lateMs, count) => {
      const { id, next, devices } = await arranged();
      const one = await scheduler();
      clock = new Date(next.at.getTime() + lateMs);
      await one.tick();
      await one.tick();
      expect(arrivedFor(devices.map((d) => d.id))).toHaveLength(count);
      const row = await svc.database.db
        .selectFrom('reminders')
        .select('next_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(Date.parse(row.next_at!)).toBeGreaterThan(clock.getTime());
    });

    it('hands on a claim whose holder died, once its lease has run out', async () => {
      const { next, devices } = await arranged();
      const [dead, alive] = [await scheduler(), await scheduler()];
      clock = new Date(next.at.getTime() + 1000);
      await dead.plan(clock);
      const claimed = await dead.claim(clock);
      expect(claimed.map((d) => d.occurrence)).toContain('2030-05-06 07:00');
      // The holder never sends; within its lease nobody else takes the claim…
      clock = new Date(next.at.getTime() + 3000);
      await alive.tick();
      expect(arrivedFor(devices.map((d) => d.id))).toHaveLength(0);
      // …after it, another process does, once.
      clock = new Date(next.at.getTime() + 7000);
      await alive.tick();
      await alive.tick();
      expect(arrivedFor(devices.map((d) => d.id))).toHaveLength(1);
    });

    it('sends a reminder moved later on the day it has fired again that day, at its new time, once', async () => {
      const { me, id, devices } = await arranged();
      const one = await scheduler();
      const morning = nextOccurrence({ ...kolkata, weekdays: [...kolkata.weekdays] as never }, FUTURE)!;
      clock = new Date(morning.at.getTime() + 1000);
      await one.tick();
      expect(arrivedFor(devices.map((d) => d.id))).toHaveLength(1);
      // Moved to 21:00 that morning: its next occurrence is that evening, as the service finds it then.
      const current = (await svc.call('GET', '/api/me/reminders', { token: me.token })).body.result;
      await put(me.token, { ...current, reminders: [{ ...current.reminders[0], time: '21:00' }] });
      const evening = nextOccurrence({ ...kolkata, time: '21:00', weekdays: [...kolkata.weekdays] as never }, clock)!;
      expect(evening.date).toBe(morning.date);
      await svc.database.db
        .updateTable('reminders')
        .set({ next_at: evening.at.toISOString(), next_date: evening.date })
        .where('id', '=', id)
        .execute();
      clock = new Date(evening.at.getTime() + 1000);
      await one.tick();
      await one.tick();
      const got = arrivedFor(devices.map((d) => d.id));
      expect(got).toHaveLength(2);
      expect(got[1]!.topic).toBe(topicOf(id, `${evening.date} 21:00`));
      expect(got[1]!.topic).not.toBe(got[0]!.topic);
    });

    /** Moves a reminder's next occurrence by `ms`. */
    const shift = (id: string, at: Date, ms: number) =>
      svc.database.db
        .updateTable('reminders')
        .set({ next_at: new Date(at.getTime() + ms).toISOString() })
        .where('id', '=', id)
        .execute();
    const dueRow = (id: string) =>
      svc.database.db.selectFrom('reminder_due').selectAll().where('reminder_id', '=', id).executeTakeFirstOrThrow();
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    it('sends every other reminder while a push service never answers: none waits for a silent one', async () => {
      const silent = await startPushService();
      try {
        const quiet = [];
        for (let i = 0; i < 3; i++) quiet.push(await arranged({ devices: [{ status: 0, on: silent }] }));
        // Due a minute earlier, so that they are claimed and started first.
        for (const { id, next } of quiet) await shift(id, next.at, -60_000);
        const answering = [];
        for (let i = 0; i < 30; i++) answering.push(await arranged());
        const one = await scheduler(1500);
        clock = new Date(answering[0]!.next.at.getTime() + 1000);
        await one.tick();
        const got = arrivedFor(answering.flatMap((a) => a.devices.map((d) => d.id)));
        expect(got).toHaveLength(30);
        // The stand-in hears of a connection given up a moment after the sender has.
        for (let i = 0; i < 50 && silent.abandoned.length < 3; i++) await sleep(20);
        expect(silent.abandoned).toHaveLength(3);
        // Every answering one arrived before the sender gave up on the first silent one.
        expect(Math.max(...got.map((r) => r.at))).toBeLessThan(Math.min(...silent.abandoned.map((a) => a.at)));
        // The silent ones are tried again later, not given up.
        for (const { id } of quiet) expect((await dueRow(id)).done_at).toBeNull();
      } finally {
        await silent.close();
      }
    });

    it.each([429, 503])('honours the Retry-After of a %i from a push service', async (status) => {
      const { id, next, devices } = await arranged({ devices: [{ first: [{ status, retryAfter: 1 }] }] });
      const one = await scheduler();
      clock = new Date(next.at.getTime() + 1000);
      await one.tick();
      expect(arrivedFor([devices[0]!.id])).toHaveLength(0);
      // Tried again a second later (by the scheduler's clock too), not when the 5 s lease runs out.
      expect(Date.parse((await dueRow(id)).lease_until!) - clock.getTime()).toBe(1000);
      await sleep(1100);
      clock = new Date(clock.getTime() + 1100);
      await one.tick();
      expect(arrivedFor([devices[0]!.id])).toHaveLength(1);
      expect((await dueRow(id)).outcome).toBe('sent');
    });

    it('tries a device that failed for a while again, though the other device took it', async () => {
      const { id, next, devices } = await arranged({ devices: [201, { first: [{ status: 503 }] }] });
      const one = await scheduler();
      clock = new Date(next.at.getTime() + 1000);
      await one.tick();
      expect([arrivedFor([devices[0]!.id]).length, arrivedFor([devices[1]!.id]).length]).toEqual([1, 0]);
      expect((await dueRow(id)).done_at).toBeNull();
      await sleep(1100);
      clock = new Date(clock.getTime() + 1100);
      await one.tick();
      // Each device has it once.
      expect([arrivedFor([devices[0]!.id]).length, arrivedFor([devices[1]!.id]).length]).toEqual([1, 1]);
      expect((await dueRow(id)).outcome).toBe('sent');
    });

    it('rests a failing push service, sending it nothing meanwhile, and counts no try for that', async () => {
      const failing = await startPushService();
      try {
        const first = await arranged({ devices: [{ status: 503, on: failing }] });
        const second = await arranged({ devices: [{ status: 503, on: failing }] });
        await shift(second.id, second.next.at, 60_000);
        const one = await scheduler();
        clock = new Date(first.next.at.getTime() + 1000);
        await one.tick();
        expect(failing.requested).toHaveLength(1);
        // A minute later by the scheduler's clock, within the push service's rest by the real one.
        clock = new Date(first.next.at.getTime() + 61_000);
        await one.tick();
        expect(failing.requested).toHaveLength(1);
        expect((await dueRow(second.id)).attempts).toBe(0);
        await sleep(1100);
        clock = new Date(clock.getTime() + 1100);
        await one.tick();
        expect(failing.requested).toHaveLength(3);
        // Said once, when it began to fail, not at each failure.
        const said = svc.logs.filter((line) => line.includes('push service failed') && line.includes(failing.origin));
        expect(said).toHaveLength(1);
        expect(JSON.parse(said[0]!)).toMatchObject({ level: 40, origin: failing.origin, status: 503 });
      } finally {
        await failing.close();
      }
    });

    it('sends nothing for a reminder turned off after it was planned', async () => {
      const { me, next, devices } = await arranged();
      const one = await scheduler();
      clock = new Date(next.at.getTime() + 1000);
      await one.plan(clock);
      const current = (await svc.call('GET', '/api/me/reminders', { token: me.token })).body.result;
      await put(me.token, { ...current, reminders: current.reminders.map((r: object) => ({ ...r, enabled: false })) });
      await one.tick();
      expect(arrivedFor(devices.map((d) => d.id))).toHaveLength(0);
    });
  });
});

describe.each(engines())('the service’s own scheduler on $name', (engine) => {
  // The service's clock stands 8 s before a minute as it starts; a reminder for that minute is stored
  // through the service, which was idle, with nothing due, and must not sleep past it.
  let minute: number;
  let offset: number;
  let svc: TestService;
  let push: PushService;
  beforeAll(async () => {
    minute = Math.ceil((Date.now() + 60_000) / 60_000) * 60_000;
    offset = minute - 8000 - Date.now();
    push = await startPushService();
    svc = await startService(engine, {
      PUSH_ALLOW_INSECURE_LOOPBACK: 'true',
      REMINDER_CLOCK_OFFSET_MS: String(offset),
    });
  });
  afterAll(async () => {
    await svc?.close();
    await push?.close();
  });

  it('sends a reminder stored for the coming minute at that minute, once', async () => {
    const me = await svc.user('punctual');
    const device = push.subscribe();
    expect((await svc.call('POST', '/api/me/push-subscriptions', { token: me.token, body: wire(device) })).status).toBe(
      201,
    );
    const at = new Date(minute);
    const time = `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
    const stored = await svc.call('PUT', '/api/me/reminders', {
      token: me.token,
      body: { skipPractised: true, reminders: [{ time, weekdays: [...WEEKDAYS], timeZone: 'UTC', enabled: true }] },
    });
    expect(stored.status).toBe(200);
    await push.until(1, 20_000);
    // By the service's clock: not before the minute, and within a second and a half of it.
    const late = push.received[0]!.at + offset - minute;
    expect(late).toBeGreaterThanOrEqual(0);
    expect(late).toBeLessThan(1500);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(push.received).toHaveLength(1);
  }, 30_000);
});
