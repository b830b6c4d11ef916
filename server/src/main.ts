// Starts the service: settings from the environment (and CONFIG_FILE), then listen. With WORKERS=N
// this process starts N service processes that share the port (node's cluster) and restarts any
// that dies; each opens its own connections to the database, which is all they share. The starting
// process loads nothing of the service itself (the framework, the database drivers), so it holds no
// connection and little memory. Every line, this process's own and a failure's, is a JSON line like the
// requests' (with the time and the pid).
import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import type { FastifyInstance } from 'fastify';
import type { RequestHandler } from './app.ts';
import { loadConfig, type Config } from './config.ts';

/** A worker that ends within this long of its start counts as a start that failed. */
const QUICK_MS = 10_000;
/** Starts that fail in a row, with no other worker serving, before the starting process gives up (and exits non-zero). */
const MAX_QUICK_FAILURES = 5;
/** The wait before a worker is started again: doubled with each quick failure in a row, up to the last. */
const RESTART_MS = [500, 30_000] as const;
/** A worker's exit code for a start that waiting would not mend: said by the worker, not retried. */
const CANNOT_START = 78;
/** The wait before the service is made again while its database is away: doubled each time, up to the last. */
const WAIT_MS = [500, 5000] as const;
/** The longest the requests under way may take to finish once a process is told to stop. */
const CLOSE_WITHIN_MS = 10_000;
/** How often a process still waiting for its database says so. */
const SAY_WAITING_EVERY_MS = 60_000;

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
  /** The workers still running (one that has just ended may be listed a moment longer). */
  const alive = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead()).length;
  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, performance.now());
  };
  const stop = (code: number) => {
    stopping = true;
    process.exitCode = code;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (alive() === 0) process.exit(code);
  };
  // One process first; the others once it listens. A start that cannot work then ends with that one
  // process's word on why, rather than every process's, and the first makes the schema alone.
  cluster.once('listening', () => {
    for (let i = 1; i < config.workers && !stopping; i++) start();
  });
  start();
  cluster.on('exit', (worker, code, signal) => {
    const lived = performance.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      if (alive() === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    // The worker has said why; with nobody serving, nothing is left to do. Beside others that serve,
    // it is started again after a wait, as any that fails.
    if (code === CANNOT_START && alive() === 0) return stop(1);
    quickFailures = lived < QUICK_MS ? quickFailures + 1 : 0;
    const ended = `worker ${worker.process.pid} ended (${signal ?? code})`;
    // Crashing at every start with nobody serving: giving up says so, where restarting would not.
    if (quickFailures >= MAX_QUICK_FAILURES && alive() === 0) {
      log.error({ worker: worker.process.pid, code, signal }, ended);
      log.fatal(`workers failed to start ${quickFailures} times in a row; giving up`);
      return stop(1);
    }
    const restartInMs = Math.min(RESTART_MS[0] * 2 ** Math.max(0, quickFailures - 1), RESTART_MS[1]);
    log.error({ worker: worker.process.pid, code, signal, restartInMs }, `${ended}; starting another`);
    setTimeout(() => {
      if (!stopping) start();
    }, restartInMs);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
} else {
  const [{ createServer, httpOptions }, { flushLog }, { passingFault }] = await Promise.all([
    import('./app.ts'),
    import('./http/logging.ts'),
    import('./http/errorHandling.ts'),
  ]);
  let app: FastifyInstance | undefined;
  // A fault nobody caught ends the process (its state is unknown), said in one line rather than a stack.
  const crash = (error: unknown) => {
    (app?.log ?? log).fatal({ err: error }, `crashed: ${said(error)}`);
    void (app ? flushLog(app.log) : Promise.resolve()).finally(() => process.exit(1));
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);

  // One server for the whole life of the process: while the service cannot be made (its database away
  // or its disk full), it answers 503 itself; once the service is ready, its requests go there.
  let waitingFor: ReturnType<typeof passingFault> = null;
  let handle: RequestHandler = (_request, response) => {
    const fault = waitingFor ?? { retryAfterSeconds: 2, message: 'The service is starting; try again in a moment.' };
    response.writeHead(503, {
      'content-type': 'application/json; charset=utf-8',
      'retry-after': String(fault.retryAfterSeconds),
      'cache-control': 'no-store',
    });
    response.end(JSON.stringify({ message: fault.message, code: 500 }));
  };
  let ready: RequestHandler | undefined;
  let stopping = false;
  // A worker's own code tells the starting process not to start it again for nothing.
  const cannotStart = cluster.isWorker ? CANNOT_START : 1;
  const server = http.createServer(httpOptions(config), (request, response) => {
    // While closing, each connection ends with the answer it is waiting for.
    if (stopping) response.setHeader('connection', 'close');
    handle(request, response);
  });

  /** Stops taking connections, lets the requests under way finish (for a while), then closes the service. */
  const exit = async (code: number): Promise<never> => {
    stopping = true;
    await new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      const last = setTimeout(() => server.closeAllConnections(), CLOSE_WITHIN_MS);
      server.close(() => {
        clearTimeout(last);
        resolve();
      });
      server.closeIdleConnections();
    });
    if (app) {
      await app.close().catch(() => (code = 1));
      await flushLog(app.log);
    }
    process.exit(code);
  };
  const close = (why: string) => {
    if (stopping) return;
    (app?.log ?? log).info(`${why}: closing`);
    void exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => close(signal));
  // A worker whose starting process has gone ends too.
  if (cluster.isWorker) process.once('disconnect', () => close('disconnect'));

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: config.port, host: config.host }, () => {
        server.off('error', reject);
        const { address, port } = server.address() as AddressInfo;
        (app?.log ?? log).info(
          `Server listening at http://${address.includes(':') ? `[${address}]` : address}:${port}`,
        );
        resolve();
      });
    });

  // Tried again after a growing wait while what it needs passes by itself; any other fault (a refused
  // password or role, missing rights, a bad setting) ends the start, as waiting would not mend it.
  let tries = 0;
  let saidAt = -Infinity;
  while (!app && !stopping) {
    try {
      app = await createServer(config, { server: { server, adopt: (handler) => (ready = handler) } });
      await app.ready();
    } catch (error) {
      await app?.close().catch(() => undefined);
      app = undefined;
      const fault = passingFault(error);
      if (!fault) {
        log.fatal({ err: error }, `could not start: ${said(error)}`);
        await exit(cannotStart);
        break;
      }
      tries++;
      waitingFor = fault;
      if (!server.listening) {
        try {
          await listen();
        } catch (listenError) {
          log.fatal({ err: listenError }, `could not start: ${said(listenError)}`);
          await exit(cannotStart);
        }
      }
      if (performance.now() - saidAt >= SAY_WAITING_EVERY_MS) {
        saidAt = performance.now();
        log.warn({ err: error, tries }, `${fault.kind} at start: answering 503 meanwhile, and trying again`);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(WAIT_MS[0] * 2 ** (tries - 1), WAIT_MS[1])));
    }
  }
  if (app && !stopping) {
    const service = app;
    handle = ready!;
    if (server.listening) service.log.info(`the service serves after ${tries} tries`);
    else {
      try {
        await listen();
      } catch (error) {
        service.log.error({ err: error }, `could not start: ${said(error)}`);
        await exit(cannotStart);
      }
    }
    service.log.info(config.databaseUrl ? 'database: PostgreSQL' : `database: SQLite under ${config.dataDir}`);
  }
}
