/**
 * Where the main thread's time goes in a start, from a Chromium trace under the mobile profile:
 * the page with the first screens rendered by the server and the plain page, each navigated,
 * its first goods of the hot strip tapped the moment it shows, until the detail screen shows it.
 * Not a benchmark (tracing slows the page): it prints the moments, the main thread's work by
 * Lighthouse's groups, and the costs that profiling this start found worth naming.
 *
 *   node --import tsx bench/trace-start.ts [runs] [folder to keep the traces in]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareApp } from './lib/app-build.ts';
import { throttledPage, type BenchWindow } from './lib/browser.ts';
import { startReference } from './lib/servers.ts';
import { launchChromium } from '../tests/support/local.ts';

/**
 * Chromium leaves the categories with the disabled-by-default prefix out of a trace unless they
 * are named, so they are listed in full.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.compile',
  'v8',
  'blink.user_timing',
  'loading',
  'blink',
];

/** Lighthouse's groups of main-thread work (its task-groups), by trace event name. */
const GROUPS: Record<string, string[]> = {
  parseHTML: ['ParseHTML', 'ParseAuthorStyleSheet'],
  styleLayout: ['ScheduleStyleRecalculation', 'UpdateLayoutTree', 'InvalidateLayout', 'Layout'],
  paintCompositeRender: [
    'Animation',
    'HitTest',
    'PaintSetup',
    'Paint',
    'PaintImage',
    'RasterTask',
    'ScrollLayer',
    'UpdateLayer',
    'UpdateLayerTree',
    'CompositeLayers',
    'PrePaint',
  ],
  scriptParseCompile: ['v8.compile', 'v8.compileModule', 'v8.parseOnBackground'],
  scriptEvaluation: [
    'EventDispatch',
    'EvaluateScript',
    'v8.evaluateModule',
    'FunctionCall',
    'TimerFire',
    'FireIdleCallback',
    'FireAnimationFrame',
    'RunMicrotasks',
    'V8.Execute',
  ],
  garbageCollection: ['MinorGC', 'MajorGC', 'BlinkGC.AtomicPhase'],
};
/**
 * The groups turned round for look-up by event name: Layout gives styleLayout, and a name in no
 * group gives undefined.
 */
const GROUP_OF = new Map(
  Object.entries(GROUPS).flatMap(([group, names]) => names.map((name) => [name, group])),
);

/**
 * The fields read from a Chromium trace event. The times ts and dur are in microseconds, and an
 * event with ph X is a complete one that carries its own duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

/**
 * Milliseconds since the navigation, unlike the trace's microseconds.
 */
type Moments = Record<'firstCard' | 'live' | 'strip' | 'detail', number>;

const ms = (us: number) => `${(us / 1000).toFixed(0)} ms`;

function summarise(events: TraceEvent[], moments: Moments): string[] {
  // Only a navigation to an http address counts, which passes over the blank page a new tab starts
  // with. Its timestamp is the zero point for everything below.
  const nav = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'),
  );
  if (!nav) return ['no navigation in the trace'];
  // Thread names arrive as events of their own. The process id must match too, because another
  // renderer process has a main thread of the same name.
  const thread = events.find(
    (e) => e.name === 'thread_name' && e.pid === nav.pid && e.args?.name === 'CrRendererMain',
  );
  // The moment is scaled from milliseconds to microseconds before it is added to the trace's
  // clock.
  const end = nav.ts + moments.detail * 1000;
  // Events that start together are ordered longest first, so an enclosing event comes before the
  // ones nested in it; the stack below depends on that order.
  const main = events
    .filter(
      (e) =>
        e.pid === nav.pid &&
        e.tid === thread?.tid &&
        e.ph === 'X' &&
        e.dur !== undefined &&
        e.ts >= nav.ts &&
        e.ts < end,
    )
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Self time of each event, given to the innermost enclosing event Lighthouse names.
  const groups = new Map<string, number>();
  // The events still open at the current point, outermost first. The children field sums the
  // durations of direct children only, as deeper ones are already counted within those.
  const stack: { event: TraceEvent; group: string | undefined; children: number }[] = [];
  // Pops every event that has ended by the given time and books its self time, which is its
  // duration less its children's, to its group or to other.
  const close = (until: number) => {
    while (
      stack.length &&
      stack[stack.length - 1].event.ts + stack[stack.length - 1].event.dur! <= until
    ) {
      const { event, group, children } = stack.pop()!;
      const key = group ?? 'other';
      groups.set(key, (groups.get(key) ?? 0) + event.dur! - children);
    }
  };
  // Take a FunctionCall from 0 to 100 holding a Layout from 20 to 50 and an ungrouped event from
  // 60 to 70. Layout books 30 to styleLayout; the ungrouped event inherits its parent's group, so
  // scriptEvaluation gets its 10 and the call's remaining 60.
  for (const event of main) {
    close(event.ts);
    const parent = stack[stack.length - 1];
    if (parent) parent.children += event.dur!;
    stack.push({ event, group: GROUP_OF.get(event.name) ?? parent?.group, children: 0 });
  }
  // No later event is left to close what is still open, so this books the rest of the stack.
  close(Infinity);
  // Sums whole durations, nested work included, so these figures overlap with the groups and are
  // not to be added to them.
  const total = (name: string) =>
    main.filter((e) => e.name === name).reduce((sum, e) => sum + e.dur!, 0);
  const tap = main.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  return [
    `moments: first card ${moments.firstCard.toFixed(0)}, first strip goods ${moments.strip.toFixed(0)}, ` +
      `tap ${tap ? ((tap.ts - nav.ts) / 1000).toFixed(0) : '?'}, first live card ${moments.live.toFixed(0)}, ` +
      `detail ${moments.detail.toFixed(0)} ms`,
    `main thread until the detail: ${[...groups.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([group, us]) => `${group} ${ms(us)}`)
      .join(', ')}`,
    `  of which: compiling functions at their first call ${ms(total('V8.CompileCode'))}, ` +
      `text shaping ${ms(total('InlineNode::ShapeTextIncludingFirstLine'))}, ` +
      `documents of SVG pictures ${ms(total('IsolatedSVGDocumentHost::IsolatedSVGDocumentHost'))}`,
  ];
}

/**
 * Without an argument there is one run of each side, and no trace is kept.
 */
const runs = Number(process.argv[2] ?? 1);
const keep = process.argv[3];
if (keep) fs.mkdirSync(keep, { recursive: true });

const app = await prepareApp(true);
if (app.missing) throw new Error(app.missing);
const rendered = await startReference(app.dir, { SSR_DIR: app.ssrDir });
const plain = await startReference(app.dir, {
  SSR_DIR: path.join(os.tmpdir(), 'pelorin-bench-no-server-build'),
});
const browser = await launchChromium();
try {
  for (let run = 0; run < runs; run++)
    for (const [side, url] of [
      ['rendered', rendered.url],
      ['plain', plain.url],
    ] as const) {
      const { context, page, cdp } = await throttledPage(browser);
      // Tracing starts before the navigation, since the summary needs the navigation's own event.
      // The trace is returned as a stream to be read in pieces.
      await cdp.send('Tracing.start', {
        categories: CATEGORIES.join(','),
        transferMode: 'ReturnAsStream',
      });
      await page.goto(`${url}/`, { waitUntil: 'commit' });
      // A null result keeps the wait polling, once per animation frame, so the tap follows closely
      // on the strip's first appearance.
      const box = await (
        await page.waitForFunction(() => (window as BenchWindow).__bench?.stripBox ?? null, null, {
          polling: 'raf',
          timeout: 30_000,
        })
      ).jsonValue();
      await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + 30);
      await page.waitForFunction(
        () => ((window as BenchWindow).__bench?.detailShown ?? 0) > 0,
        null,
        {
          polling: 50,
          timeout: 30_000,
        },
      );
      // Read while the page is still open; closing the context below discards it.
      const moments = await page.evaluate(() => {
        const bench = (window as BenchWindow).__bench!;
        return {
          firstCard: bench.firstCard,
          live: bench.firstLiveCard,
          strip: bench.firstStripCard,
          detail: bench.detailShown,
        };
      });
      // The listener is in place before tracing is ended, so the completion event, which carries
      // the stream's handle, cannot slip past.
      const done = new Promise<string>((resolve) =>
        cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)),
      );
      await cdp.send('Tracing.end');
      const stream = await done;
      const chunks: string[] = [];
      // Each read returns one piece of the JSON text; the pieces can be parsed only once joined.
      for (let eof = false; !eof;) {
        const read = await cdp.send('IO.read', { handle: stream });
        chunks.push(read.data);
        eof = read.eof;
      }
      await cdp.send('IO.close', { handle: stream });
      await context.close();
      const text = chunks.join('');
      // File names count runs from 0 while the printed heading counts from 1: the first rendered
      // run is kept as rendered-0.json and printed as rendered 1.
      if (keep) fs.writeFileSync(path.join(keep, `${side}-${run}.json`), text);
      const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] };
      console.log(`${side} ${run + 1}`);
      for (const line of summarise(parsed.traceEvents, moments)) console.log(`  ${line}`);
    }
} finally {
  await browser.close();
  await rendered.stop();
  await plain.stop();
  // Comes last, after both servers started from the app's directory have stopped.
  app.cleanup();
}
