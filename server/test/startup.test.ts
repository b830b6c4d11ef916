/*
 * Each test starts the service, or runs the admin command line, in this process against a database
 * of its own and then reads the tables or the answers to see what the start left behind. The
 * suites repeat for each engine the harness offers. Within a suite, whatever a test opens is
 * pushed on a shared clean-up list that runs backwards at the end. One helper opens a database and
 * another makes one complete start and stop on it, so calling the second twice stands for a
 * restart. The last suite halts the schema at its first migration, puts users in, and then lets
 * the remaining migrations run.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from '../cli/admin.ts';
import { createServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { engines } from './harness.ts';

/**
 * Each chunk is acknowledged and dropped, so the services started here can log freely without
 * filling the test output or waiting on a full stream.
 */
const discard = new Writable({ write: (_chunk, _enc, done) => done() });

describe.each(engines())('start-up, seeding and admin commands on $name', (engine) => {
  // Filled in the order things are opened. A database's close is pushed after the clean-up of the
  // place it lives in, so running the list backwards closes connections before their storage goes.
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  // Values in `env` override those of the engine because they are spread last. No migration is
  // called here, which is why the admin test begins with `migrate`.
  async function freshDatabase(env: Record<string, string> = {}) {
    const fresh = await engine.fresh();
    cleanups.push(fresh.cleanup);
    const config = loadConfig({ ...fresh.env, ...env });
    const database = await openDatabase(config);
    cleanups.push(() => database.close());
    return { config, database };
  }

  // One call is one whole start and stop of the service on the caller's database. `inject` hands
  // the request to the app without a listening port. The tests go on querying `database`
  // afterwards, so they rely on closing the app leaving that connection open.
  const settingsOf = async (config: ReturnType<typeof loadConfig>, database: Db) => {
    const app = await createServer(config, { database, logStream: discard });
    try {
      return (await app.inject({ method: 'GET', url: '/api/app-settings' })).json();
    } finally {
      await app.close();
    }
  };

  // SQLite's driver waits for a lock by blocking its thread, so opens in one process cannot race there.
  it.runIf(engine.name === 'postgres')('opens from many processes at once on a database it has never seen', async () => {
    const fresh = await engine.fresh();
    // Waiting for all eight to settle matters: with `Promise.all` the first failure would end the
    // wait while other opens were still running and had yet to push their clean-ups.
    cleanups.push(fresh.cleanup);
    // Each open as a process of its own would make it: they race to make the schema and its tables.
    const opened = await Promise.allSettled(
      Array.from({ length: 8 }, async () => {
        const database = await openDatabase(loadConfig(fresh.env));
        // Pushed before migrating, so a connection whose migration fails is still closed.
        cleanups.push(() => database.close());
        await migrateToLatest(database);
      }),
    );
    // Comparing the rejected entries with an empty list, rather than counting them, puts the
    // reasons into the failure message.
    expect(opened.filter((o) => o.status === 'rejected')).toEqual([]);
  });

  it('generates the keys once and keeps them; configured keys win', async () => {
    const { config, database } = await freshDatabase();
    const first = await settingsOf(config, database);
    const second = await settingsOf(config, database);
    expect(second).toEqual(first);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(first.feedback.apiKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A third start on the same database, now with two keys configured. The feedback key is left
    // out of the override, so it must still be the one stored by the first start.
    const configured = await settingsOf({ ...config, apiKey: 'deployer-key', analyticsProductKey: 'pk' }, database);
    expect(configured.backend.apiKey).toBe('deployer-key');
    expect(configured.usageAnalytics.productKey).toBe('pk');
    expect(configured.feedback.apiKey).toBe(first.feedback.apiKey);
  });

  it('seeds the shipped kriya recordings into an empty database, once', async () => {
    const content = mkdtempSync(path.join(tmpdir(), 'meluvan-seed-'));
    cleanups.push(async () => rmSync(content, { recursive: true, force: true }));
    mkdirSync(path.join(content, 'practice'));
    // The bytes are no real audio; they only need to differ, so that the file served at the end
    // can be told from the other one.
    writeFileSync(path.join(content, 'practice', 'kriya-english.mp3'), Buffer.from('ID3-english'));
    writeFileSync(path.join(content, 'practice', 'kriya-hindi.mp3'), Buffer.from('ID3-hindi'));
    const { config, database } = await freshDatabase({ CONTENT_DIR: content });
    await settingsOf(config, database);
    // The repeat is the point: a seed that ran at every start would leave four rows instead of
    // two.
    await settingsOf(config, database);
    // Sorting by language fixes the order, so `kriyas[1]` below is the Hindi item.
    const kriyas = await (database.db as any).selectFrom('kriyas').selectAll().orderBy('Language').execute();
    expect(kriyas.map((k: { Language: string }) => k.Language)).toEqual(['English', 'Hindi']);
    const app = await createServer(config, { database, logStream: discard });
    // `AVPath` holds the id of the stored file, which is what the files route takes.
    const audio = await app.inject({ method: 'GET', url: `/api/files/${kriyas[1].AVPath}` });
    await app.close();
    expect(audio.headers['content-type']).toBe('audio/mpeg');
    expect(audio.body).toBe('ID3-hindi');
  });

  it('a start that fails while seeding leaves nothing half-done, and the next start seeds in full', async () => {
    const content = mkdtempSync(path.join(tmpdir(), 'meluvan-seed-'));
    cleanups.push(async () => rmSync(content, { recursive: true, force: true }));
    mkdirSync(path.join(content, 'practice'));
    writeFileSync(path.join(content, 'practice', 'kriya-english.mp3'), Buffer.from('ID3-english'));
    // The second recording cannot be read: the start fails after the first one could have been stored.
    mkdirSync(path.join(content, 'practice', 'kriya-hindi.mp3'));
    const { config, database } = await freshDatabase({ CONTENT_DIR: content });
    // The rejection comes out of `createServer`, before the helper has an app to close.
    await expect(settingsOf(config, database)).rejects.toThrow();
    const db = database.db as any;
    expect(await db.selectFrom('kriyas').selectAll().execute()).toEqual([]);
    // Files are checked as well as items: a first recording stored outside the undone work would
    // show up here with no item pointing to it.
    expect(await db.selectFrom('files').select('id').execute()).toEqual([]);

    rmSync(path.join(content, 'practice', 'kriya-hindi.mp3'), { recursive: true });
    writeFileSync(path.join(content, 'practice', 'kriya-hindi.mp3'), Buffer.from('ID3-hindi'));
    // The same database as the failed start, so anything left over from that would block or double
    // the seed.
    await settingsOf(config, database);
    const kriyas = await db.selectFrom('kriyas').select('Language').orderBy('Language').execute();
    expect(kriyas.map((k: { Language: string }) => k.Language)).toEqual(['English', 'Hindi']);
  });

  // Separate connections to one SQLite file in one thread would wait on each other's locks; there,
  // several service processes are separate processes.
  it.runIf(engine.name === 'postgres')('services starting at once seed one set of kriya items', async () => {
    const content = mkdtempSync(path.join(tmpdir(), 'meluvan-seed-'));
    cleanups.push(async () => rmSync(content, { recursive: true, force: true }));
    mkdirSync(path.join(content, 'practice'));
    writeFileSync(path.join(content, 'practice', 'kriya-english.mp3'), Buffer.from('ID3-english'));
    writeFileSync(path.join(content, 'practice', 'kriya-hindi.mp3'), Buffer.from('ID3-hindi'));
    const { config, database } = await freshDatabase({ CONTENT_DIR: content });
    // With the first connection this makes four, each handed to a service of its own below.
    const more = await Promise.all([1, 2, 3].map(() => openDatabase(config)));
    cleanups.push(async () => {
      for (const other of more) await other.close();
    });
    // All four starts find the table empty at about the same moment. If each checked and inserted
    // on its own, there would be up to eight rows.
    await Promise.all([database, ...more].map((d) => settingsOf(config, d)));
    const kriyas = await (database.db as any).selectFrom('kriyas').select('Language').orderBy('Language').execute();
    expect(kriyas.map((k: { Language: string }) => k.Language)).toEqual(['English', 'Hindi']);
  });

  it('starts with no kriya items when the recordings are missing', async () => {
    const { config, database } = await freshDatabase({ CONTENT_DIR: path.join(tmpdir(), 'meluvan-nothing-here') });
    await settingsOf(config, database);
    expect(await (database.db as any).selectFrom('kriyas').selectAll().execute()).toEqual([]);
  });

  it('admin commands store files, add kriya items and report analytics and feedback', async () => {
    const { database } = await freshDatabase();
    const lines: string[] = [];
    // `lines` is shared and emptied at the start of each command, so commands must be awaited one
    // after another. The copy returned keeps a result intact when the next command clears the
    // list.
    const admin = async (...argv: string[]) => {
      lines.length = 0;
      await run(argv, database, (l) => lines.push(l));
      return [...lines];
    };
    await admin('migrate');
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'meluvan-cli-')), 'om.mp3');
    writeFileSync(file, 'OM');
    // The first line printed is the new file's id, which the following commands take as `--file`.
    const [fileId] = await admin('store-file', file, '--type', 'audio/mpeg');
    expect(fileId).toMatch(/^[0-9a-f-]{36}$/);
    const [kriyaId] = await admin('add-kriya', '--language', 'English', '--text', 'Morning', '--file', fileId!);
    const kriya = await (database.db as any)
      .selectFrom('kriyas')
      .selectAll()
      .where('Id', '=', kriyaId)
      .executeTakeFirst();
    expect(kriya).toMatchObject({ Language: 'English', Text: 'Morning', AVPath: fileId, UserId: null });
    // A well-formed id that no file has, so the refusal comes from the lookup and not from the
    // shape of the value.
    await expect(
      admin('add-kriya', '--language', 'English', '--text', 'x', '--file', '6b1d3c52-8e0f-4b43-9a7e-1f9d1c2e3a4b'),
    ).rejects.toThrow(/no stored file/);
    await expect(admin('add-kriya', '--language', 'English')).rejects.toThrow(/needs/);

    // One timestamp serves all rows, so they fall on one day even if the test runs across
    // midnight. It is in UTC, and its first ten characters are the day the report prints.
    const now = new Date().toISOString();
    await database.db
      .insertInto('analytics')
      .values([
        { id: 'a1', product_key: 'p', version: '1', event: 'feature', feature: 'Login.Regular', time: now },
        { id: 'a2', product_key: 'p', version: '1', event: 'feature', feature: 'Login.Regular', time: now },
        { id: 'a3', product_key: 'p', version: '1', event: 'start', feature: null, time: now },
      ])
      .execute();
    // The two `Login.Regular` rows are counted together as 2. The row without a feature is listed
    // under its event, in brackets.
    expect(await admin('analytics')).toEqual([
      `${now.slice(0, 10)}\t(start)\t1`,
      `${now.slice(0, 10)}\tLogin.Regular\t2`,
    ]);
    await database.db
      .insertInto('feedback')
      .values({ id: 'f1', text: 'Nice\napp', version: '1.0.5', platform: 'iOS', time: now })
      .execute();
    // The line break in the text comes out as a space, which keeps one entry to one tab-separated
    // line.
    expect(await admin('feedback')).toEqual([`${now}\tiOS\t1.0.5\tNice app`]);
    expect(await admin('list-users')).toEqual(['no users']);
    await expect(admin('bogus')).rejects.toThrow(/Unknown command/);
  });
});

describe.each(engines())('the user-name migration on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  // Stops at the first migration, so `names` go in with no `username_key`; a later migration has
  // to derive it. The cast silences the type check on these older rows.
  async function databaseBefore(names: string[]) {
    const fresh = await engine.fresh();
    cleanups.push(fresh.cleanup);
    const database = await openDatabase(loadConfig(fresh.env));
    cleanups.push(() => database.close());
    await migrateToLatest(database, { through: '0001_initial' });
    for (const name of names) {
      await database.db
        .insertInto('users')
        .values({ Id: randomUUID(), Username: name, CreatedAt: new Date().toISOString() } as never)
        .execute();
    }
    return database;
  }

  it('refuses, with a clear message and no change, a database that holds names differing only by case', async () => {
    // Lower-cased, the five names make two groups of two, meera and ravi, while Asha stands alone.
    // Hence "2 group(s)" in the message, with each name shown as it was written.
    const database = await databaseBefore(['meera', 'Ravi', 'MEERA', 'ravi', 'Asha']);
    await expect(migrateToLatest(database)).rejects.toThrow(
      /unique regardless of case.*2 group\(s\).*"meera" and "MEERA".*"Ravi" and "ravi".*Rename/,
    );
    // Only the first migration is on record, so the refused one can run again once the names are
    // changed.
    const applied = await (database.db as any).selectFrom('schema_migrations').select('name').execute();
    expect(applied.map((r: { name: string }) => r.name)).toEqual(['0001_initial']);
  });

  it('keys the names a database holds, so that sign-in then finds them in any case', async () => {
    const database = await databaseBefore(['Meera', 'ravi']);
    // The call returns the names of the migrations it has just applied, not of all those on
    // record.
    expect(await migrateToLatest(database)).toContain('0002_hardening');
    const keys = await database.db
      .selectFrom('users')
      .select(['Username', 'username_key'])
      .orderBy('Username')
      .execute();
    expect(keys).toEqual([
      { Username: 'Meera', username_key: 'meera' },
      { Username: 'ravi', username_key: 'ravi' },
    ]);
  });
});
