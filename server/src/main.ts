/*
 * Starts the server process: the settings are read first, then the app is built, the signal
 * handlers are set and only then does it listen. Exit status 0 means a completed shutdown, 2 a
 * configuration error, 1 another failure caught here.
 */
import { buildApp } from './app.ts';
import { ConfigError, readConfig } from './config.ts';

async function main() {
  let config;
  try {
    config = readConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`pelorin: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp({ config, demoCatalogue: 'intake' });
  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal during a shutdown is ignored, so close() is started once.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // close() lets in-flight requests finish, then the onClose hook closes the database.
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const address = await app.listen({ port: config.port, host: config.host });
  const shown = address.replace('://127.0.0.1', '://localhost');
  console.log(`Pelorin is running at ${shown}/  (data in ${config.dataDir})`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
