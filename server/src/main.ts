// Starts the service: settings from the environment (and CONFIG_FILE), then listen. With WORKERS=N
// this process starts N service processes that share the port (node's cluster) and restarts any
// that dies; each opens its own connections to the database, which is all they share. The starting
// process loads nothing of the service itself (the framework, the database drivers), so it holds no
// connection and little memory. Every line, this process's own and a failure's, is a JSON line like the
// requests' (with the time and the pid).
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config.ts';

/** A worker that ends within this long of its start counts as a start that failed. */
const QUICK_MS = 10_000;
/** Starts that fail in a row before the starting process gives up (and exits non-zero). */
const MAX_QUICK_FAILURES = 5;
/** The wait before a worker is started again: doubled with each quick failure in a row, up to the last. */
const RESTART_MS = [500, 30_000] as const;

/** Written at once: these lines come when something ends, and must be out before it has. */
const log = pino({ level: process.env.LOG_LEVEL || 'info' }, pino.destination({ dest: 1, sync: true }));

/** What an error says, in one line, with its code where it has one. */
const said = (error: unknown) => {
  const e = error as { message?: unknown; code?: unknown };
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return typeof e?.code === 'string' ? `${message} (${e.code})` : message;
};

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  log.fatal({ err: error }, `could not start: ${said(error)}`);
  process.exit(1);
}

if (config.workers > 1 && cluster.isPrimary) {
  // The processes run this file, also when it was imported by a start script rather than run itself.
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) });
  let stopping = false;
  let quickFailures = 0;
  const startedAt = new Map<number, number>();
  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, performance.now());
  };
  const giveUp = () => {
    stopping = true;
    log.fatal(`workers failed to start ${quickFailures} times in a row; giving up`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
    process.exitCode = 1;
  };
  for (let i = 0; i < config.workers; i++) start();
  cluster.on('exit', (worker, code, signal) => {
    const lived = performance.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    quickFailures = lived < QUICK_MS ? quickFailures + 1 : 0;
    const ended = `worker ${worker.process.pid} ended (${signal ?? code})`;
    if (quickFailures >= MAX_QUICK_FAILURES) {
      log.error({ worker: worker.process.pid, code, signal }, ended);
      return giveUp();
    }
    const restartInMs = Math.min(RESTART_MS[0] * 2 ** Math.max(0, quickFailures - 1), RESTART_MS[1]);
    log.error({ worker: worker.process.pid, code, signal, restartInMs }, `${ended}; starting another`);
    setTimeout(() => {
      if (!stopping) start();
    }, restartInMs);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  }
} else {
  const [{ createServer }, { flushLog }] = await Promise.all([import('./app.ts'), import('./logging.ts')]);
  let app: FastifyInstance | undefined;
  // A fault nobody caught ends the process (its state is unknown), said in one line rather than a stack.
  const crash = (error: unknown) => {
    (app?.log ?? log).fatal({ err: error }, `crashed: ${said(error)}`);
    void (app ? flushLog(app.log) : Promise.resolve()).finally(() => process.exit(1));
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);

  try {
    app = await createServer(config);
  } catch (error) {
    log.fatal({ err: error }, `could not start: ${said(error)}`);
    process.exit(1);
  }
  const service = app;

  const close = (why: string) => {
    service.log.info(`${why}: closing`);
    service.close().then(
      () => flushLog(service.log).then(() => process.exit(0)),
      () => flushLog(service.log).then(() => process.exit(1)),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => close(signal));
  // A worker whose starting process has gone ends too.
  if (cluster.isWorker) process.once('disconnect', () => close('disconnect'));

  try {
    await service.listen({ port: config.port, host: config.host });
    service.log.info(config.databaseUrl ? 'database: PostgreSQL' : `database: SQLite under ${config.dataDir}`);
  } catch (error) {
    service.log.error({ err: error }, `could not start: ${said(error)}`);
    await service.close();
    await flushLog(service.log);
    process.exit(1);
  }
}
