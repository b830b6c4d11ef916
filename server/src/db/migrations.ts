// Versioned schema changes, applied in name order at start-up. A migration, once released, never
// changes: a new field of a content type gets a new migration here as well as its declaration.
import { sql, type ColumnDefinitionBuilder as ColumnBuilder, type Migration } from 'kysely';
import { latestYearOfWeek } from '../records/weeks.ts';
import { usernameKey, type ContentDb, type Db, type Engine } from './database.ts';

type Column = [name: string, type: 'text' | 'integer'];

/** The weekly-log tables and their owner columns. */
const WEEKLY_TABLES = [
  ['excercise_chart', 'User'],
  ['meditation_chart', 'UserId'],
] as const;

export interface MigrateOptions {
  /** The present moment, for migrations that date existing rows. */
  now?: () => Date;
  /** Apply the migrations up to and including this one only (to build older schemas in tests). */
  through?: string;
}

function migrations(engine: Engine, now: () => Date): Record<string, Migration> {
  const blob = engine === 'postgres' ? 'bytea' : 'blob';

  async function contentTable(db: ContentDb, table: string, columns: Column[]) {
    let builder = db.schema.createTable(table).addColumn('Id', 'text', (c) => c.primaryKey());
    for (const [name, type] of columns) builder = builder.addColumn(name, type);
    await builder.execute();
  }

  return {
    '0001_initial': {
      async up(db: ContentDb) {
        await db.schema
          .createTable('users')
          .addColumn('Id', 'text', (c) => c.primaryKey())
          .addColumn('Username', 'text', (c) => c.notNull().unique())
          .addColumn('PasswordHash', 'text')
          .addColumn('DisplayName', 'text')
          .addColumn('Email', 'text')
          .addColumn('Gender', 'integer')
          .addColumn('About', 'text')
          .addColumn('Friends', 'text')
          .addColumn('BirthDate', 'text')
          .addColumn('Picture', 'text')
          .addColumn('CreatedAt', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
        await db.schema
          .createTable('identities')
          .addColumn('provider', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('identities_pk', ['provider', 'subject'])
          .execute();
        await db.schema
          .createTable('files')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('bytes', sql.raw(blob), (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('analytics')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('product_key', 'text')
          .addColumn('version', 'text')
          .addColumn('event', 'text', (c) => c.notNull())
          .addColumn('feature', 'text')
          .addColumn('time', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('feedback')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('version', 'text')
          .addColumn('platform', 'text')
          .addColumn('time', 'text', (c) => c.notNull())
          .execute();

        await contentTable(db, 'activities', [
          ['Text', 'text'],
          ['CreatedAt', 'text'],
          ['Picture', 'text'],
          ['UserId', 'text'],
          ['Likes', 'text'],
        ]);
        await db.schema.createIndex('activities_created').on('activities').column('CreatedAt').execute();
        await contentTable(db, 'comments', [
          ['Comment', 'text'],
          ['CreatedAt', 'text'],
          ['ActivityId', 'text'],
          ['UserId', 'text'],
        ]);
        await db.schema.createIndex('comments_activity').on('comments').column('ActivityId').execute();
        await contentTable(db, 'kriyas', [
          ['AVPath', 'text'],
          ['Language', 'text'],
          ['Text', 'text'],
          ['CreatedAt', 'text'],
          ['Picture', 'text'],
          ['UserId', 'text'],
          ['Likes', 'text'],
        ]);
        for (const [table, owner] of WEEKLY_TABLES) {
          await contentTable(db, table, [
            ['Attr', 'text'],
            ['PlannedData', 'text'],
            ['ActualData', 'text'],
            ['WeekOfYear', 'integer'],
            ['Note', 'text'],
            [owner, 'text'],
          ]);
          // One weekly log per user and week: what lets a create that lost a race update instead.
          await db.schema.createIndex(`${table}_week`).on(table).columns([owner, 'WeekOfYear']).unique().execute();
        }
        await contentTable(db, 'meditation_log', [
          ['StartTime', 'text'],
          ['EndTime', 'text'],
          ['UserId', 'text'],
        ]);
        await db.schema.createIndex('meditation_log_user').on('meditation_log').column('UserId').execute();
      },
    },

    '0002_hardening': {
      async up(db: ContentDb) {
        // User names are unique regardless of case: each user keeps the name as typed, and a key
        // (the name in lower case) carries the unique index.
        await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
        const users = (await db.selectFrom('users').select(['Id', 'Username']).execute()) as {
          Id: string;
          Username: string;
        }[];
        const byKey = new Map<string, string[]>();
        for (const user of users) {
          const key = usernameKey(user.Username);
          byKey.set(key, [...(byKey.get(key) ?? []), user.Username]);
        }
        const clashes = [...byKey.values()].filter((names) => names.length > 1);
        if (clashes.length > 0) {
          const listed = clashes
            .slice(0, 10)
            .map((names) => names.map((n) => `"${n}"`).join(' and '))
            .join('; ');
          throw new Error(
            `User names must now be unique regardless of case, but ${clashes.length} group(s) of users have ` +
              `names that differ only by case: ${listed}${clashes.length > 10 ? '; …' : ''}. ` +
              'Rename all but one user of each group (the users table, column Username), then start again.',
          );
        }
        for (const user of users) {
          await db
            .updateTable('users')
            .set({ username_key: usernameKey(user.Username) })
            .where('Id', '=', user.Id)
            .execute();
        }
        await db.schema.createIndex('users_username_key').on('users').column('username_key').unique().execute();

        // Rate-limit counters, shared by every service process on the database.
        const bigint = engine === 'postgres' ? 'bigint' : 'integer';
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('reset_at', sql.raw(bigint), (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('signin_failures')
          .addColumn('account', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('last_at', sql.raw(bigint), (c) => c.notNull())
          .addColumn('blocked_until', sql.raw(bigint), (c) => c.notNull())
          .execute();
      },
    },

    // Week numbers recur every year: a log is one user's week of one year.
    '0004_week_year': {
      async up(db: ContentDb) {
        // The logs carry no date of their own, so each is taken to be of the latest week of its
        // number that had begun when this runs: every log was written in a week that had begun.
        const moment = now();
        for (const [table, owner] of WEEKLY_TABLES) {
          await db.schema.alterTable(table).addColumn('Year', 'integer').execute();
          const weeks = await db
            .selectFrom(table)
            .select('WeekOfYear')
            .distinct()
            .where('WeekOfYear', 'is not', null)
            .execute();
          for (const { WeekOfYear } of weeks) {
            const year = latestYearOfWeek(Number(WeekOfYear), moment);
            if (year === null) continue;
            await db.updateTable(table).set({ Year: year }).where('WeekOfYear', '=', WeekOfYear).execute();
          }
          await db.schema.dropIndex(`${table}_week`).execute();
          // What lets a create that lost a race update instead, now per year.
          await db.schema
            .createIndex(`${table}_year_week`)
            .on(table)
            .columns([owner, 'Year', 'WeekOfYear'])
            .unique()
            .execute();
        }
      },
    },
    '0005_meditation_log_client_key': {
      // A practice log kept on the phone while offline is sent with a key of the app's own; a resend of the
      // same create (its answer was lost) finds the record by that key instead of storing a second one.
      async up(db: ContentDb) {
        await db.schema.alterTable('meditation_log').addColumn('ClientKey', 'text').execute();
        await db.schema
          .createIndex('meditation_log_client_key')
          .on('meditation_log')
          .columns(['UserId', 'ClientKey'])
          .unique()
          .execute();
      },
    },
    '0007_list_indexes': {
      // Every list's order (the sort field, then Id as the tie-breaker) and every owner filter is
      // read from an index, so a page or a count costs the same at a million rows as at a thousand.
      async up(db: ContentDb) {
        await db.schema.dropIndex('activities_created').execute();
        await db.schema.dropIndex('comments_activity').execute();
        await db.schema.dropIndex('meditation_log_user').execute();
        const indexes: [name: string, table: string, columns: string[]][] = [
          ['activities_created_id', 'activities', ['CreatedAt', 'Id']],
          ['activities_user_created', 'activities', ['UserId', 'CreatedAt', 'Id']],
          ['comments_created_id', 'comments', ['CreatedAt', 'Id']],
          ['comments_activity_created', 'comments', ['ActivityId', 'CreatedAt', 'Id']],
          ['comments_user_created', 'comments', ['UserId', 'CreatedAt', 'Id']],
          ['kriyas_created_id', 'kriyas', ['CreatedAt', 'Id']],
          ['kriyas_user_created', 'kriyas', ['UserId', 'CreatedAt', 'Id']],
          ['meditation_log_user_id', 'meditation_log', ['UserId', 'Id']],
        ];
        for (const [name, table, columns] of indexes) {
          // Lists put empty sort values first going up and last going down, on both engines: that is
          // SQLite's own index order, and PostgreSQL's when said so.
          const parts = columns.map((c) =>
            engine === 'postgres' && c === 'CreatedAt' ? sql`${sql.ref(c)} asc nulls first` : sql.ref(c),
          );
          await sql`create index ${sql.id(name)} on ${sql.id(table)} (${sql.join(parts)})`.execute(db);
        }
      },
    },
    '0010_owner_foreign_keys': {
      // Every row a user owns names its user by a foreign key that goes with the user: a write that
      // was under way when its user was deleted then fails instead of leaving a row nobody owns (and
      // nobody can remove) behind, on either engine, however many processes write.
      async up(db: ContentDb) {
        // Rows whose user is gone already would stop the keys: they go first (comments on such posts too).
        const orphans = (owner: string) =>
          sql`${sql.ref(owner)} is not null and ${sql.ref(owner)} not in (select ${sql.ref('Id')} from ${sql.table('users')})`;
        await sql`delete from comments where ${sql.ref('ActivityId')} in
          (select ${sql.ref('Id')} from activities where ${orphans('UserId')})`.execute(db);
        for (const [table, owner] of OWNED_TABLES) {
          await sql`delete from ${sql.table(table)} where ${orphans(owner)}`.execute(db);
        }
        // A user's identity links are looked up by user when the user goes.
        await db.schema.createIndex('identities_user').on('identities').column('user_id').execute();
        for (const [table, owner] of OWNED_TABLES) {
          if (engine === 'postgres') {
            await sql`alter table ${sql.table(table)} add constraint ${sql.id(`${table}_owner_fk`)}
              foreign key (${sql.ref(owner)}) references users (${sql.ref('Id')}) on delete cascade`.execute(db);
          } else {
            await withForeignKey(db, table, owner, 'users', '0010');
          }
        }
      },
    },
    '0011_reminders': {
      // A user's reminders and their one setting, the devices that take Web Push for them, and each
      // occurrence due to be sent, claimed by one process at a time under a lease.
      async up(db: ContentDb) {
        const owner = (c: ColumnBuilder) => c.notNull().references('users.Id').onDelete('cascade');
        await db.schema
          .createTable('reminders')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', owner)
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('time', 'text', (c) => c.notNull())
          .addColumn('weekdays', 'text', (c) => c.notNull())
          .addColumn('time_zone', 'text', (c) => c.notNull())
          .addColumn('enabled', 'integer', (c) => c.notNull())
          .addColumn('next_at', 'text')
          .addColumn('next_date', 'text')
          .execute();
        await db.schema.createIndex('reminders_user').on('reminders').columns(['user_id', 'position']).execute();
        await db.schema.createIndex('reminders_next').on('reminders').column('next_at').execute();
        await db.schema
          .createTable('reminder_settings')
          .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.Id').onDelete('cascade'))
          .addColumn('skip_practised', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', owner)
          .addColumn('session_hash', 'text')
          .addColumn('endpoint', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
        await db.schema
          .createIndex('push_subscriptions_session')
          .on('push_subscriptions')
          .column('session_hash')
          .execute();
        await db.schema
          .createTable('reminder_due')
          .addColumn('reminder_id', 'text', (c) => c.notNull().references('reminders.id').onDelete('cascade'))
          .addColumn('occurrence', 'text', (c) => c.notNull())
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('fire_at', 'text', (c) => c.notNull())
          .addColumn('claimed_by', 'text')
          .addColumn('lease_until', 'text')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('done_at', 'text')
          .addColumn('outcome', 'text')
          .addPrimaryKeyConstraint('reminder_due_pk', ['reminder_id', 'occurrence'])
          .execute();
        await db.schema.createIndex('reminder_due_open').on('reminder_due').columns(['done_at', 'fire_at']).execute();
      },
    },
    '0012_client_keys': {
      // Posts and comments written offline are sent with a key of the app's own, as the practice log is: a
      // resend whose first answer was lost finds the record by (owner, key) instead of storing a second one.
      async up(db: ContentDb) {
        for (const table of ['activities', 'comments']) {
          await db.schema.alterTable(table).addColumn('ClientKey', 'text').execute();
          await db.schema
            .createIndex(`${table}_client_key`)
            .on(table)
            .columns(['UserId', 'ClientKey'])
            .unique()
            .execute();
        }
      },
    },
    '0013_users_app_language': {
      async up(db: ContentDb) {
        await db.schema.alterTable('users').addColumn('AppLanguage', 'text').execute();
      },
    },
    '0014_reminder_due_sent_to': {
      // The devices that have taken an occurrence: one device's passing failure is tried again alone.
      async up(db: ContentDb) {
        await db.schema.alterTable('reminder_due').addColumn('sent_to', 'text').execute();
      },
    },
    '0015_device_tokens': {
      // The device tokens that hold: each for a lifetime, until the next sign-in on its device replaces it.
      async up(db: ContentDb) {
        await db.schema
          .createTable('device_tokens')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.Id').onDelete('cascade'))
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('device_tokens_user').on('device_tokens').column('user_id').execute();
      },
    },
    '0016_reminders_need_a_weekday': {
      // A reminder stored with no weekday never fired, and a save of the list that holds it would now be
      // refused: it is kept, off, on every day, as a new reminder starts.
      async up(db: ContentDb) {
        await db
          .updateTable('reminders')
          .set({ weekdays: 'Mon,Tue,Wed,Thu,Fri,Sat,Sun', enabled: 0, next_at: null, next_date: null })
          .where('weekdays', '=', '')
          .execute();
      },
    },
    '0017_comments_on_posts': {
      // A comment is on a post that exists, and goes with it: a foreign key, whatever is in flight. And
      // the counting of other programs' writes goes: every request reads the database, so nothing kept
      // in memory has to hear of them.
      async up(db: ContentDb) {
        await sql`delete from comments where ${sql.ref('ActivityId')} is null
          or ${sql.ref('ActivityId')} not in (select ${sql.ref('Id')} from activities)`.execute(db);
        if (engine === 'postgres') {
          await sql`alter table comments add constraint comments_activity_fk
            foreign key (${sql.ref('ActivityId')}) references activities (${sql.ref('Id')}) on delete cascade`.execute(
            db,
          );
          const { rows } = await sql<{ name: string }>`
            select c.relname as name from pg_trigger t join pg_class c on c.oid = t.tgrelid
            join pg_namespace n on n.oid = c.relnamespace
            where n.nspname = current_schema() and t.tgname = 'meluvan_outside_write'`.execute(db);
          for (const { name } of rows) await sql`drop trigger meluvan_outside_write on ${sql.id(name)}`.execute(db);
          await sql`drop function if exists meluvan_outside_write()`.execute(db);
          await sql`drop table if exists meluvan_outside_writes`.execute(db);
        } else {
          await withForeignKey(db, 'comments', 'ActivityId', 'activities', '0017');
        }
      },
    },
    '0018_meditation_log_kind': {
      // The practice log holds silent sittings of the timer beside the guided practice runs; every record
      // logged before was a practice run.
      async up(db: ContentDb) {
        await db.schema
          .alterTable('meditation_log')
          .addColumn('Kind', 'text', (c) => c.defaultTo('practice'))
          .execute();
      },
    },
  };
}

/** The tables of rows a user owns, and the column naming the user (as of 0010). */
const OWNED_TABLES = [
  ['activities', 'UserId'],
  ['comments', 'UserId'],
  ['excercise_chart', 'User'],
  ['meditation_chart', 'UserId'],
  ['meditation_log', 'UserId'],
  ['sessions', 'user_id'],
  ['identities', 'user_id'],
] as const;

/**
 * SQLite adds a foreign key only by making the table again: the same definition with the key, the
 * rows copied over, and the table's indexes made again, all inside the migration's transaction.
 */
async function withForeignKey(db: ContentDb, table: string, column: string, references: string, step: string) {
  const objects = await sql<{ type: string; sql: string }>`
    select type, sql from sqlite_master where tbl_name = ${table} and sql is not null order by type desc`.execute(db);
  const definition = objects.rows.find((row) => row.type === 'table')?.sql;
  if (!definition || !definition.trimEnd().endsWith(')'))
    throw new Error(`The table ${table} has no definition to extend.`);
  const staging = `${table}__${step}`;
  const named = definition.replace(/^\s*create\s+table\s+("[^"]+"|\S+)/i, `create table "${staging}"`);
  const keyed = `${named.trimEnd().slice(0, -1)}, foreign key ("${column}") references "${references}" ("Id") on delete cascade)`;
  await sql.raw(keyed).execute(db);
  await sql`insert into ${sql.table(staging)} select * from ${sql.table(table)}`.execute(db);
  await sql`drop table ${sql.table(table)}`.execute(db);
  await sql`alter table ${sql.table(staging)} rename to ${sql.table(table)}`.execute(db);
  for (const index of objects.rows.filter((row) => row.type === 'index')) await sql.raw(index.sql).execute(db);
}

/**
 * Brings the schema up to date, in one transaction: either every pending migration is applied
 * and recorded in `schema_migrations`, or none is. Several processes starting at once wait for
 * each other (PostgreSQL: an advisory lock; SQLite: its write lock).
 */
export async function migrateToLatest(database: Db, options: MigrateOptions = {}): Promise<string[]> {
  const all = migrations(database.engine, options.now ?? (() => new Date()));
  return database.db.transaction().execute(async (trx) => {
    const db = trx as unknown as ContentDb;
    if (database.engine === 'postgres') await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(db);
    await db.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    const done = new Set(
      (await db.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name as string),
    );
    const applied: string[] = [];
    for (const name of Object.keys(all).sort()) {
      if (options.through !== undefined && name > options.through) break;
      if (done.has(name)) continue;
      await all[name]!.up(db);
      await db.insertInto('schema_migrations').values({ name, applied_at: new Date().toISOString() }).execute();
      applied.push(name);
    }
    return applied;
  });
}

const MIGRATION_LOCK = 7_261_001;
