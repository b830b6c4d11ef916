// Starts the service: settings from the environment (and CONFIG_FILE), then listen.
import { createServer } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
const app = await createServer(config);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
  app.log.info(config.databaseUrl ? 'database: PostgreSQL' : `database: SQLite under ${config.dataDir}`);
} catch (error) {
  app.log.error({ err: error }, 'could not start');
  await app.close();
  process.exit(1);
}
