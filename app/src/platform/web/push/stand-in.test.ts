/*
 * Sets the clock by hand around the 3000 ms limit: 2999 still gives 'null', 3000 gives an id, even
 * for a client made at 2500.
 */
import { expect, it } from 'vitest';
import { createMemoryStore } from '../../store/memory';
import { createPushStandIn } from './stand-in';

it.each([
  ['made at start', 0, 2999, 'null'],
  ['made at start', 0, 3000, 'id'],
  ['made seconds after start', 2500, 3000, 'id'],
])('counts its first seconds from the app’s start when %s', (_, madeAt, askedAt, expected) => {
  let clock = madeAt;
  const push = createPushStandIn(createMemoryStore(), 0, 3000, () => clock);
  clock = askedAt;
  const id = push.clientId();
  expect(id === 'null' ? 'null' : id.startsWith('web-') && 'id').toBe(expected);
});
