/*
 * Runs copyText on the fake platform and checks that the clipboard and the app_copy record change
 * together or not at all.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './testing/fake';
import { copyText } from './copy-text';

describe('copyText', () => {
  it('puts the text on the clipboard and records it under app_copy', async () => {
    const platform = createFakePlatform();
    expect(await copyText(platform, '邀请码 888888')).toBe(true);
    expect(platform.clipboardText.value).toBe('邀请码 888888');
    expect(platform.store.getItem('app_copy')).toBe('邀请码 888888');
  });

  it('records nothing when the clipboard refuses the text', async () => {
    const platform = createFakePlatform();
    // Swaps the clipboard of this one fake; writeText answering false makes copyText return before
    // it touches the store.
    platform.clipboard = { readText: async () => '', writeText: async () => false };
    platform.store.setItem('app_copy', 'before');
    expect(await copyText(platform, 'after')).toBe(false);
    expect(platform.store.getItem('app_copy')).toBe('before');
  });
});
