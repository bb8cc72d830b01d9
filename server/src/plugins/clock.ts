import fp from 'fastify-plugin';
import { systemClock, type Clock } from '../clock.ts';

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock;
  }
}

/** The server's time source: the system's, or the one the app was built with. */
export default fp<{ clock?: Clock }>(
  async (app, { clock }) => {
    app.decorate('clock', clock ?? systemClock);
  },
  { name: 'clock' },
);
