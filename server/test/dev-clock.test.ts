/*
 * Checks that a running server can be moved to another time through a development route, and that
 * the route exists only when its setting is on.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.ts';
import { buildTestApp } from './helper.ts';

describe('the development clock', () => {
  it('moves the whole server to the moment a test sets, and runs on from there', async () => {
    const app = await buildTestApp({ DEV_CLOCK: 'on' });
    try {
      const at = Date.UTC(2030, 0, 22, 2);
      const reply = await app.inject({ method: 'PUT', url: '/dev/clock', payload: { at } });
      expect(reply.statusCode).toBe(200);
      // The clock keeps running after the jump, so the reading may be a little past the set moment
      // but not before it; five seconds leave room for a slow machine.
      expect(app.clock.now() - at).toBeGreaterThanOrEqual(0);
      expect(app.clock.now() - at).toBeLessThan(5_000);
    } finally {
      await app.close();
    }
  });

  it('does not exist without the setting, and the setting is refused in production', async () => {
    const app = await buildTestApp();
    try {
      const reply = await app.inject({ method: 'PUT', url: '/dev/clock', payload: { at: 0 } });
      expect(reply.statusCode).toBe(404);
    } finally {
      await app.close();
    }
    // The configuration is read inside a function so that the matcher can catch what it throws.
    expect(() =>
      readConfig({
        NODE_ENV: 'production',
        PUBLIC_URL: 'https://shop.example.com',
        DEV_CLOCK: 'on',
      }),
    ).toThrow(/DEV_CLOCK/);
  });
});
