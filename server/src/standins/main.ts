import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { ConfigError, intSetting, readConfig } from '../config.ts';
import cataloguePlugin from '../plugins/catalogue.ts';
import clockPlugin from '../plugins/clock.ts';
import databasePlugin from '../plugins/database.ts';
import versionsPlugin from '../plugins/versions.ts';
import { registerDemoMembers } from '../repo/standins.ts';
import imageRoutes from '../routes/images.ts';
import standins from './index.ts';
import { OWN_PROCESS_LIMITS } from './kept-pages.ts';

const ROUTERS = '/standin/taobao/router/rest, /standin/pdd/api/router, /standin/alipay/gateway.do';

/**
 * The stand-in platforms as a process of their own (`npm run standins`), with a database of their
 * own under DATA_DIR; point the server's *_GATEWAY settings at it. With STANDIN_WORKERS above 1
 * they answer from that many processes behind the one port, as a marketplace answers from many
 * machines.
 */
async function main() {
  let config;
  let port;
  let workers;
  try {
    config = readConfig();
    port = intSetting(process.env, 'STANDIN_PORT', 8090, 0, 65535);
    workers = intSetting(process.env, 'STANDIN_WORKERS', 1, 1, 64);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`pelorin stand-ins: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  if (workers > 1 && cluster.isPrimary) return startWorkers(workers);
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
    kept: OWN_PROCESS_LIMITS,
  });
  for (const signal of ['SIGINT', 'SIGTERM'])
    process.on(signal, () => void app.close().then(() => process.exit(0)));
  const address = await app.listen({ port, host: config.host });
  if (cluster.isPrimary) console.log(`Pelorin stand-ins at ${address}: ${ROUTERS}`);
}

/**
 * Starts the processes: the first alone, as it makes and seeds the database, then the others on
 * it. A process that stops on its own stops them all; a signal stops each and then this one.
 */
async function startWorkers(count: number): Promise<void> {
  let stopping = false;
  const listening = (worker: Worker) =>
    new Promise<AddressInfo>((resolve, reject) => {
      worker.once('listening', resolve);
      worker.once('exit', (code) =>
        reject(new Error(`a stand-in process stopped at start (${code})`)),
      );
    });
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    console.error(
      `pelorin stand-ins: process ${worker.process.pid} stopped (${code}); stopping all`,
    );
    process.exit(1);
  });
  for (const signal of ['SIGINT', 'SIGTERM'])
    process.on(signal, () => {
      stopping = true;
      const running = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
      void Promise.all(
        running.map((worker) => {
          const exited = new Promise((resolve) => worker.once('exit', resolve));
          worker.process.kill('SIGTERM');
          return exited;
        }),
      ).then(() => process.exit(0));
    });
  const first = await listening(cluster.fork());
  await Promise.all(Array.from({ length: count - 1 }, () => listening(cluster.fork())));
  console.log(
    `Pelorin stand-ins at http://${first.address}:${first.port} (${count} processes): ${ROUTERS}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
