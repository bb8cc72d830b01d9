import Fastify from 'fastify';
import { ConfigError, intSetting, readConfig } from '../config.ts';
import cataloguePlugin from '../plugins/catalogue.ts';
import clockPlugin from '../plugins/clock.ts';
import databasePlugin from '../plugins/database.ts';
import versionsPlugin from '../plugins/versions.ts';
import { registerDemoMembers } from '../repo/standins.ts';
import imageRoutes from '../routes/images.ts';
import standins from './index.ts';

/**
 * The stand-in platforms as a process of their own (`npm run standins`), with a database of their
 * own under DATA_DIR; point the server's *_GATEWAY settings at it.
 */
async function main() {
  let config;
  let port;
  try {
    config = readConfig();
    port = intSetting(process.env, 'STANDIN_PORT', 8090, 0, 65535);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`pelorin stand-ins: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const app = Fastify({ logger: { level: config.logLevel } });
  app.decorate('config', config);
  await app.register(clockPlugin);
  await app.register(databasePlugin);
  await app.register(versionsPlugin);
  await app.register(cataloguePlugin);
  await registerDemoMembers(app.db, config.platforms.pdd.pid, app.clock.now());
  // The item pages show the goods pictures.
  await app.register(imageRoutes);
  // Its links name this process, which the app's pages open.
  await app.register(standins, {
    linkOrigin: (request) => config.publicUrl ?? `${request.protocol}://${request.host}`,
  });
  for (const signal of ['SIGINT', 'SIGTERM'])
    process.on(signal, () => void app.close().then(() => process.exit(0)));
  const address = await app.listen({ port, host: config.host });
  console.log(
    `Pelorin stand-ins at ${address}: /standin/taobao/router/rest, /standin/pdd/api/router, /standin/alipay/gateway.do`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
