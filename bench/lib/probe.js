// Runs in the page before any of its scripts (plain JavaScript: it is handed to the browser as it is).
(() => {
  if (window !== window.top) return;
  // firstCard: the first card a person sees, rendered by the server or live; firstLiveCard: the
  // first one of the running app; firstStripCard: the first goods of the hot strip a person sees;
  // detailShown: the first moment the detail screen shows a goods title.
  const bench = {
    firstCard: 0,
    firstLiveCard: 0,
    firstStripCard: 0,
    stripBox: null,
    detailShown: 0,
    longTasks: [],
    frames: null,
  };
  window.__bench = bench;
  performance.setResourceTimingBufferSize(100000);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }

  const scrollArea = (el) => {
    for (let n = el.parentElement; n; n = n.parentElement) {
      if (/(auto|scroll)/.test(getComputedStyle(n).overflowY)) return n;
    }
    return null;
  };
  // Markup the server rendered that its screen has not yet taken over.
  const drawnView = (el) => {
    const screen = el.closest('.pl-screen[data-address]');
    return screen !== null && !screen.hasAttribute('data-live');
  };
  const hits = (target, r) => {
    const x = Math.min(
      Math.max((Math.max(r.left, 0) + Math.min(r.right, innerWidth)) / 2, 0),
      innerWidth - 1,
    );
    const y = Math.min(
      Math.max((Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2, 0),
      innerHeight - 1,
    );
    const hit = document.elementFromPoint(x, y);
    return hit !== null && target.contains(hit);
  };
  // Visible: laid out with its title and a price, and not covered (no splash, no other window over
  // it). A card below the fold counts once its list is on top: blocks above the list are the
  // page's design, not a delay.
  const shows = (card) => {
    const title = card.querySelector('.goods-card__title')?.textContent?.trim();
    const price = card.querySelector('.goods-card__price')?.textContent ?? '';
    if (!title || !/\d/.test(price)) return false;
    const r = card.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(card).visibility !== 'visible')
      return false;
    if (r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth)
      return hits(card, r);
    const area = scrollArea(card);
    return area !== null && hits(area, area.getBoundingClientRect());
  };
  const liveCards = () =>
    [...document.querySelectorAll('.goods-card')].filter((card) => !drawnView(card));
  const detailTitle = () => {
    const detail = document.querySelector('[data-window="detail"]');
    const title = detail?.querySelector('.detail__title');
    return (
      detail !== null &&
      !detail.classList.contains('pl-window--hidden') &&
      title !== null &&
      title.textContent.trim() !== '' &&
      hits(title, title.getBoundingClientRect())
    );
  };
  const watchStrip = () => {
    const now = performance.now();
    if (!bench.firstStripCard) {
      const card = document.querySelector('.strip-card');
      const r = card?.getBoundingClientRect();
      if (card && r.width > 0 && r.top < innerHeight && hits(card, r)) {
        bench.firstStripCard = now;
        // Where it was seen, so a tap needs no further look-up in a page that may be busy.
        bench.stripBox = { x: r.left, y: r.top, width: r.width, height: r.height };
      }
    } else if (!bench.detailShown && detailTitle()) bench.detailShown = now;
    if (!bench.detailShown) requestAnimationFrame(watchStrip);
  };
  requestAnimationFrame(watchStrip);
  const tick = () => {
    const now = performance.now();
    for (const card of document.querySelectorAll('.goods-card')) {
      // Once a drawn card has been seen, only live ones are left to look for: measuring the
      // others every frame would cost the page being measured.
      if (bench.firstCard && drawnView(card)) continue;
      if (!shows(card)) continue;
      bench.firstCard ||= now;
      if (!drawnView(card)) bench.firstLiveCard = now;
      if (bench.firstLiveCard) return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  /** Paths of the scripts whose responses had ended when the first live card showed. */
  bench.scriptsBeforeFirstCard = () =>
    performance
      .getEntriesByType('resource')
      .filter(
        (e) => e.responseEnd <= bench.firstLiveCard && /\.m?js$/.test(new URL(e.name).pathname),
      )
      .map((e) => new URL(e.name).pathname);

  /** Marks the scroll container of the first live goods card; answers a description of it. */
  bench.markFeedScroller = () => {
    const first = liveCards()[0];
    const area = first ? scrollArea(first) : null;
    if (!area) return null;
    area.setAttribute('data-bench-scroller', '');
    return `${area.tagName.toLowerCase()}.${[...area.classList].join('.')}`;
  };
  bench.scrollFeedToEnd = () => {
    const area = document.querySelector('[data-bench-scroller]');
    area.scrollTop = area.scrollHeight;
  };

  /** Frame times (rAF deltas) from start to stop. */
  bench.startFrames = () => {
    const frames = [];
    bench.frames = frames;
    let last = 0;
    const loop = (t) => {
      if (bench.frames !== frames) return;
      if (last) frames.push(t - last);
      last = t;
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  };
  bench.stopFrames = () => {
    const frames = bench.frames ?? [];
    bench.frames = null;
    return frames;
  };
})();
