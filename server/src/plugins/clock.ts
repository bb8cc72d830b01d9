import fp from 'fastify-plugin';
import { MovableClock, systemClock, type Clock } from '../clock.ts';

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock;
  }
}

/** The server's time source: the system's, a movable one under DEV_CLOCK, or the one the app was built with. */
export default fp<{ clock?: Clock }>(
  async (app, { clock }) => {
    app.decorate('clock', clock ?? (app.config.devClock ? new MovableClock() : systemClock));
  },
  { name: 'clock' },
);
