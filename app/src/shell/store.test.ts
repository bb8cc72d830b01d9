/*
 * Checks what sign-out leaves in the store and how session, user and list records are read back
 * when they are absent, empty or malformed. Each case builds its own memory store, so no state
 * passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/store/memory';
import {
  createState,
  getItemArr,
  getState,
  getUser,
  hidesCommission,
  isSignedIn,
  KEYS,
  signOut,
} from './store';

/**
 * `isHide` is left out, so that each sign-out case decides whether a display mode was set.
 */
const everyKey = {
  $users: '{"userid":7,"account":"13800000000"}',
  $state: '{"account":"13800000000","token":"t"}',
  $ktxje: '12.5',
  tb_itemData: '{"item_id":1}',
  search_history: '["耳机"]',
  app_copy: 'ABC123',
  clientid: 'web-1',
};

describe('sign-out', () => {
  it('keeps only the display mode', () => {
    const store = createMemoryStore({ ...everyKey, isHide: '0' });
    signOut(store);
    // Sign-out writes "{}" under `$state` before it clears the store; the single remaining key
    // shows that this text goes too.
    expect(store.keys()).toEqual([KEYS.isHide]);
    expect(store.getItem(KEYS.isHide)).toBe('0');
    expect(isSignedIn(store)).toBe(false);
  });

  // A kept key without a value must not be written back. Only the text "0" hides figures, so an
  // absent mode shows them.
  it('leaves an unset display mode unset, so figures show afterwards', () => {
    const store = createMemoryStore(everyKey);
    signOut(store);
    expect(store.keys()).toEqual([]);
    expect(hidesCommission(store)).toBe(false);
  });
});

describe('session and records', () => {
  it('reads an empty store as signed out with empty records', () => {
    const store = createMemoryStore();
    expect(getState(store)).toEqual({});
    expect(getUser(store)).toEqual({});
    expect(isSignedIn(store)).toBe(false);
  });

  it('signs in with a fresh non-empty token for the account', () => {
    const store = createMemoryStore();
    createState(store, '13800000000');
    const state = getState(store);
    expect(state.account).toBe('13800000000');
    // The token is random, so only its being non-empty can be checked.
    expect(state.token).toMatch(/.+/);
    expect(isSignedIn(store)).toBe(true);
  });

  // Text that does not parse reads as an empty record instead of throwing, and an empty token
  // counts as none.
  it.each([
    ['{}', false],
    ['{"token":""}', false],
    ['not json', false],
    ['{"token":"x"}', true],
  ])('reads $state %s as signed in: %s', (text, expected) => {
    expect(isSignedIn(createMemoryStore({ $state: text }))).toBe(expected);
  });

  // `undefined` lets a caller tell a key never written from a stored empty list.
  it('gives absent, not an empty list, for a key never written', () => {
    const store = createMemoryStore({ search_history: '[]' });
    expect(getItemArr(store, 'app_copy')).toBeUndefined();
    expect(getItemArr(store, 'search_history')).toEqual([]);
  });
});
