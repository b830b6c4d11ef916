// Admin commands: `npm run admin -- <command>`. They use the service's own settings
// (DATA_DIR or DATABASE_URL, CONFIG_FILE) and write directly to its database.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../src/config.ts';
import { contentTypes } from '../src/records/contentTypes.ts';
import { openDatabase, type ContentDb, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { fileInfo, storeFileFromPath } from '../src/records/files.ts';
import { insertAsAdmin } from '../src/records/queries.ts';

const HELP = `Usage: npm run admin -- <command> [options]

  help                                   this text
  migrate                                bring the database schema up to date
  backup <file>                          a consistent copy of the SQLite database, made while the service
                                         runs and writes on (on PostgreSQL: use pg_dump, see docs/operations.md)
  store-file <path> [--type <mime>]      store a file; prints its id
  add-kriya --language <name> --text <text> --file <path or file id> [--user <userId>]
                                         add a kriya item (its audio stored first when a path is given)
  list-users                             every user: id, user name, display name
  analytics                              usage-analytics events counted per feature and day
  feedback                               every feedback message, newest first

Settings come from the environment as for the service: DATA_DIR, DATABASE_URL, DATABASE_SCHEMA, CONFIG_FILE.`;

type Out = (line: string) => void;

export class UsageError extends Error {}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function run(argv: string[], database: Db, out: Out): Promise<void> {
  const [command, ...rest] = argv;
  const db = database.db;
  const sqlDb = db as ContentDb;
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      type: { type: 'string' },
      language: { type: 'string' },
      text: { type: 'string' },
      file: { type: 'string' },
      user: { type: 'string' },
    },
  });
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
      out(HELP);
      return;
    case 'migrate': {
      const applied = await migrateToLatest(database);
      out(applied.length ? `applied: ${applied.join(', ')}` : 'the schema is up to date');
      return;
    }
    case 'backup': {
      // A copy is taken of the database as it is: it changes nothing, migrations included.
      const file = positionals[0];
      if (!file) throw new UsageError('backup needs the name of the file to write.');
      out(await backup(database, path.resolve(file)));
      return;
    }
  }
  await migrateToLatest(database);
  switch (command) {
    case 'store-file': {
      const file = positionals[0];
      if (!file) throw new UsageError('store-file needs the path of a file.');
      if (!existsSync(file)) throw new UsageError(`There is no file ${file}.`);
      out(await storeFileFromPath(db, file, values.type));
      return;
    }
    case 'add-kriya': {
      const { language, text, file, user } = values;
      if (!language || !text || !file) throw new UsageError('add-kriya needs --language, --text and --file.');
      let fileId = file;
      if (UUID.test(file) && !existsSync(file)) {
        if (!(await fileInfo(db, file))) throw new UsageError(`There is no stored file ${file}.`);
      } else {
        if (!existsSync(file)) throw new UsageError(`There is no file ${file}.`);
        fileId = await storeFileFromPath(db, file);
      }
      if (user && !(await db.selectFrom('users').select('Id').where('Id', '=', user).executeTakeFirst())) {
        throw new UsageError(`There is no user ${user}.`);
      }
      const kriya = await insertAsAdmin(sqlDb, contentTypes.Kriyas!, user ?? null, {
        Language: language,
        Text: text,
        AVPath: fileId,
        Likes: [],
      });
      out(String(kriya.Id));
      return;
    }
    case 'list-users': {
      const users = await db
        .selectFrom('users')
        .select(['Id', 'Username', 'DisplayName'])
        .orderBy('CreatedAt')
        .execute();
      for (const u of users) out(`${u.Id}\t${u.Username}\t${u.DisplayName ?? ''}`);
      if (users.length === 0) out('no users');
      return;
    }
    case 'analytics': {
      const rows = await db.selectFrom('analytics').select(['event', 'feature', 'time']).execute();
      const counts = new Map<string, number>();
      for (const r of rows) {
        const key = `${r.time.slice(0, 10)}\t${r.feature ?? `(${r.event})`}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      for (const [key, n] of [...counts].sort()) out(`${key}\t${n}`);
      if (counts.size === 0) out('no analytics events');
      return;
    }
    case 'feedback': {
      const rows = await db.selectFrom('feedback').selectAll().orderBy('time', 'desc').execute();
      for (const r of rows) out(`${r.time}\t${r.platform ?? ''}\t${r.version ?? ''}\t${r.text.replace(/\s+/g, ' ')}`);
      if (rows.length === 0) out('no feedback');
      return;
    }
    default:
      throw new UsageError(`Unknown command "${command}". Try: npm run admin -- help`);
  }
}

export const POSTGRES_BACKUP_ADVICE =
  'This database is PostgreSQL: back it up with pg_dump --format=custom (and DATABASE_SCHEMA as --schema), ' +
  'restore with pg_restore --clean --if-exists; docs/operations.md, "Backups", has the commands.';

/**
 * Copies the SQLite database through SQLite's online backup. The service goes on writing meanwhile:
 * in WAL mode a reader holds nobody up. The pages are copied in one step, that is in one read
 * transaction, so the copy is the database as it stood at one moment; copied a few pages at a time,
 * every commit by another process would start the copy over, and under steady writes it might never end.
 * The copy is written beside its name first and renamed once checked, so a file of that name is whole.
 */
async function backup(database: Db, file: string): Promise<string> {
  if (database.engine !== 'sqlite') throw new UsageError(POSTGRES_BACKUP_ADVICE);
  if (existsSync(file)) throw new UsageError(`${file} exists already: name a new file.`);
  if (!existsSync(path.dirname(file))) throw new UsageError(`There is no folder ${path.dirname(file)}.`);
  const partial = `${file}.partial-${process.pid}`;
  const source = new SQLite(database.location, { fileMustExist: true });
  const started = performance.now();
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(partial, { progress: () => 0x7fffffff });
    const copy = new SQLite(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
  const ms = Math.round(performance.now() - started);
  return `backed up ${database.location} to ${file} (${statSync(file).size} bytes, ${ms} ms)`;
}

async function main() {
  const config = loadConfig();
  const [command] = process.argv.slice(2);
  // Opening a database that is not there would make an empty one, and back that up.
  if (command === 'backup' && !config.databaseUrl && !existsSync(path.join(config.dataDir, 'meluvan.sqlite'))) {
    console.error(`There is no database in ${config.dataDir} (DATA_DIR).`);
    process.exitCode = 2;
    return;
  }
  const database = await openDatabase(config);
  try {
    await run(process.argv.slice(2), database, (line) => console.log(line));
  } catch (error) {
    console.error(error instanceof UsageError ? error.message : error);
    process.exitCode = error instanceof UsageError ? 2 : 1;
  } finally {
    await database.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
