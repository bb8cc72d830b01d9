/*
 * Checks the step arithmetic directly, then the mounted ticker on fake timers. Advances are built
 * from rests of 3000 ms and steps of 50 ms, 3750 ms for a whole cycle of a 30 px line. The async
 * form of advancing lets Vue render in between, so the offset can be read from the track's inline
 * style.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import NewsTicker from './NewsTicker.vue';
import { lineSteps, nextLine, tickerLineHeight } from './news-ticker';

describe('ticker steps', () => {
  it('moves a 30 px line of a 375 px screen in 15 steps of 2 px', () => {
    expect(tickerLineHeight(375)).toBe(30);
    expect(lineSteps(30)).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30]);
  });

  it('shortens the last step when the line is not a whole number of steps', () => {
    // 320 × 0.08 is 25.6: twelve steps reach 24, and the thirteenth covers the remaining 1.6 px.
    const steps = lineSteps(tickerLineHeight(320));
    expect(steps).toHaveLength(13);
    expect(steps.at(-2)).toBe(24);
    expect(steps.at(-1)).toBeCloseTo(25.6);
  });

  it.each([
    [0, 3, 1],
    [1, 3, 2],
    [2, 3, 0],
    [0, 1, 0],
  ])('after line %i of %i comes line %i', (line, count, next) => {
    expect(nextLine(line, count)).toBe(next);
  });
});

describe('news ticker', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const lines = [{ desc: '一' }, { desc: '二' }, { desc: '三' }];
  // A missing transform gives NaN, which fails the comparisons instead of passing as 0. Math.abs
  // drops the sign of upward moves and turns -0 into 0, which toBe would tell apart.
  const offsetOf = (wrapper: ReturnType<typeof mount>) =>
    Math.abs(
      Number(
        /translateY\((-?[\d.]+)px\)/.exec(
          wrapper.find('.ticker__track').attributes('style') ?? '',
        )?.[1] ?? NaN,
      ),
    );

  it('rests 3 s, moves one line in 15 steps of 50 ms, and wraps to line 1 without a jump', async () => {
    const wrapper = mount(NewsTicker, { props: { lines } });
    await vi.advanceTimersByTimeAsync(2999);
    expect(offsetOf(wrapper)).toBe(0);
    await vi.advanceTimersByTimeAsync(1 + 50);
    expect(offsetOf(wrapper)).toBe(2);
    await vi.advanceTimersByTimeAsync(14 * 50);
    expect(offsetOf(wrapper)).toBe(30);
    await vi.advanceTimersByTimeAsync(2 * (3000 + 15 * 50));
    // The copy's first line, which looks like line 1, is replaced by line 1 itself.
    expect(offsetOf(wrapper)).toBe(0);
    expect(wrapper.findAll('.ticker__line').map((b) => b.text())).toEqual([
      '一',
      '二',
      '三',
      '一',
      '二',
      '三',
    ]);
  });

  it('keeps a line in place while a pointer rests on it', async () => {
    const wrapper = mount(NewsTicker, { props: { lines } });
    await wrapper.trigger('pointerover');
    await vi.advanceTimersByTimeAsync(3000 + 15 * 50);
    expect(offsetOf(wrapper)).toBe(0);
    await wrapper.trigger('pointerout');
    // Exactly one line moves after the pointer leaves; catching up on the held cycle would give
    // 60.
    await vi.advanceTimersByTimeAsync(3000 + 15 * 50);
    expect(offsetOf(wrapper)).toBe(30);
  });

  it('stays still without lines and reports the tapped line', async () => {
    const wrapper = mount(NewsTicker, { props: { lines: [] } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(offsetOf(wrapper)).toBe(0);
    await wrapper.setProps({ lines: [{ desc: '新品', click_url: 'http://x.test/a' }] });
    await wrapper.find('.ticker__line').trigger('click');
    expect(wrapper.emitted('tap')).toEqual([[{ desc: '新品', click_url: 'http://x.test/a' }]]);
  });
});
