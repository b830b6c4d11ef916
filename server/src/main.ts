// Starts the service: settings from the environment (and CONFIG_FILE), then listen. With WORKERS=N
// this process starts N service processes that share the port (node's cluster) and restarts any
// that dies; each opens its own connections to the database, which is all they share. The starting
// process loads nothing of the service itself (the framework, the database drivers), so it holds no
// connection and little memory.
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config.ts';

const config = loadConfig();

if (config.workers > 1 && cluster.isPrimary) {
  // The processes run this file, also when it was imported by a start script rather than run itself.
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) });
  let stopping = false;
  const start = () => cluster.fork();
  for (let i = 0; i < config.workers; i++) start();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(
      JSON.stringify({ level: 50, msg: `worker ${worker.process.pid} ended (${signal ?? code}); starting another` }),
    );
    setTimeout(start, 1000);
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
  const app = await createServer(config);

  const close = (why: string) => {
    app.log.info(`${why}: closing`);
    app.close().then(
      () => flushLog(app.log).then(() => process.exit(0)),
      () => flushLog(app.log).then(() => process.exit(1)),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => close(signal));
  // A worker whose starting process has gone ends too.
  if (cluster.isWorker) process.once('disconnect', () => close('disconnect'));

  try {
    await app.listen({ port: config.port, host: config.host });
    app.log.info(config.databaseUrl ? 'database: PostgreSQL' : `database: SQLite under ${config.dataDir}`);
  } catch (error) {
    app.log.error({ err: error }, 'could not start');
    await app.close();
    await flushLog(app.log);
    process.exit(1);
  }
}
