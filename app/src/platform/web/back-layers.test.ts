/*
 * Checks which layer a back closes when a newer one is out of sight, and when the change callback
 * fires.
 */
import { describe, expect, it } from 'vitest';
import { createBackLayers } from './back-layers';

describe('back layers', () => {
  it('close the newest layer that is on top first, and report every change', () => {
    let changes = 0;
    const layers = createBackLayers(() => changes++);
    const closed: string[] = [];
    let coveredOnTop = true;
    const removeLow = layers.open({ onBack: () => closed.push('low'), onTop: () => true });
    layers.open({ onBack: () => closed.push('covered'), onTop: () => coveredOnTop });
    expect([layers.count(), changes]).toEqual([2, 2]);

    coveredOnTop = false;
    expect(layers.count()).toBe(1);
    expect(layers.back()).toBe(true);
    expect(closed).toEqual(['low']);

    removeLow();
    // The second call finds the layer gone and returns without reporting, so changes ends at 3:
    // two opens and one removal.
    removeLow();
    expect([layers.back(), layers.count(), changes]).toEqual([false, 0, 3]);
  });
});
