/*
 * Checks how a control is named by its key, and how a tap on the drawn view is carried to the live
 * control with that key. The replay cases use two containers, `drawn` and `live`, with fixed boxes
 * for the cards and fake timers for the wait. Cards are added before or after the replay starts,
 * and the recorded clicks show which one was hit, if any.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPLAY_WAIT_MS, replayTap, tapKey } from './tap-replay';

const html = (markup: string) => {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box.firstElementChild!;
};

describe('tapKey', () => {
  it.each([
    ['a goods card, by its goods', '<button data-goods="77"><span>伞</span></button>', 'goods:77'],
    ['a tab, by its name', '<div role="tab"><span> 数码 </span></div>', 'tab:数码'],
    [
      'an icon button, by its label',
      '<button aria-label="关闭"><svg></svg></button>',
      'button:关闭',
    ],
    ['a control without a name', '<button></button>', ''],
  ])('names %s', (_name, markup, key) => {
    expect(tapKey(html(markup))).toBe(key);
  });
});

describe('replayTap', () => {
  let drawn: HTMLElement;
  let live: HTMLElement;
  // Controls of zero width are passed over when looking for the tapped or the live control, so
  // each card needs a box of its own.
  const at = (element: Element, top: number) =>
    vi
      .spyOn(element, 'getBoundingClientRect')
      .mockReturnValue(new DOMRect(0, top, 100, 100) as DOMRect);
  const card = (goods: string, top: number) => {
    const button = html(`<button data-goods="${goods}">${goods}</button>`) as HTMLElement;
    at(button, top);
    return button;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    drawn = document.createElement('div');
    drawn.append(card('7', 0));
    live = document.createElement('div');
    document.body.append(drawn, live);
  });
  afterEach(() => {
    drawn.remove();
    live.remove();
    vi.useRealTimers();
  });

  it('clicks the same goods once it comes, never the other one lying at the point', async () => {
    const other = card('8', 0);
    const same = card('7', 300);
    const clicked: string[] = [];
    for (const button of [other, same])
      button.addEventListener('click', () => clicked.push(button.dataset.goods!));
    live.append(other);
    // The point 50,50 falls in the drawn card 7, giving the key "goods:7". The live card 8 has the
    // same box but another key, and the drawn card itself is excluded, so nothing is clicked yet.
    replayTap(document, drawn, '50,50');
    expect(clicked).toEqual([]);
    live.append(same);
    // The observer reports the added card in a microtask, which this await lets run.
    await vi.advanceTimersByTimeAsync(0);
    expect(clicked).toEqual(['7']);
  });

  it('drops the tap when the goods does not come in time, or the user taps first', async () => {
    const clicked: string[] = [];
    document.addEventListener('click', (e) =>
      clicked.push((e.target as HTMLElement).dataset.goods!),
    );
    replayTap(document, drawn, '50,50');
    // At the full wait the timer disconnects the observer, so the card added next goes unnoticed.
    await vi.advanceTimersByTimeAsync(REPLAY_WAIT_MS);
    live.append(card('7', 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(clicked).toEqual([]);

    // A card 7 left in place would be clicked at once by the next replay.
    live.replaceChildren();
    replayTap(document, drawn, '50,50');
    window.dispatchEvent(new PointerEvent('pointerdown'));
    live.append(card('7', 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(clicked).toEqual([]);
  });
});
