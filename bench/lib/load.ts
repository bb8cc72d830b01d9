/** Loads two servers with the same client, alternating, and compares their throughput. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { detail, median, ms } from './report.ts';

export const CONNECTIONS = 64;
/** Client threads: one alone tops out below what a bare node:http server answers. */
const CLIENT_THREADS = 4;
const REQUEST_MIX = path.join(import.meta.dirname, 'request-mix.cjs');

export interface Target {
  label: string;
  url: string;
  /** Its own request mix, where the two servers hold different catalogues. */
  mix?: Mix;
}

export type FeedMix = {
  kind: 'feed';
  path: string;
  size: string;
  sorts: string[];
  tabs: { mtid: number; pages: number }[];
};
export type SearchMix = {
  kind: 'search';
  path: string;
  size: string;
  cid: string;
  sorts: string[];
  words: string[];
  pages: number;
};
/** Feed pages and searches, half and half. */
export type BothMix = { kind: 'both'; feed: FeedMix; search: SearchMix };
/** One POST, the same every time. */
export type FixedMix = { kind: 'fixed'; path: string; body: string };
export type Mix = FeedMix | SearchMix | BothMix | FixedMix;

interface RoundFigures {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
  /** What the failures were, when there were any. */
  failed: string;
}

/** The files the client threads read their mix from, by target label ('' for the shared one). */
const mixFiles = new Map<string, string>();

async function load(target: Target, seconds: number): Promise<RoundFigures> {
  // The client threads inherit the environment.
  process.env.BENCH_MIX = mixFiles.get(target.label) ?? mixFiles.get('');
  const result: Result = await autocannon({
    url: target.url,
    connections: CONNECTIONS,
    workers: CLIENT_THREADS,
    duration: seconds,
    timeout: 10,
    requests: [{ setupRequest: REQUEST_MIX }],
  });
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
    failed: [
      result.errors ? `${result.errors} connection errors` : '',
      result.timeouts ? `${result.timeouts} timeouts` : '',
      result.non2xx
        ? `${result.non2xx} non-2xx (${Object.entries(result.statusCodeStats ?? {})
            .filter(([code]) => !code.startsWith('2'))
            .map(([code, s]) => `${code}: ${s.count}`)
            .join(', ')})`
        : '',
    ]
      .filter(Boolean)
      .join(', '),
  };
}

export interface Comparison {
  /** Median over rounds of (a's requests per second / b's), each round measuring both back to back. */
  ratio: number;
  failures: number;
}

/**
 * Rounds of `seconds` each for a and b with the same request mix, the order flipping every
 * round, after a short warm-up of both.
 */
export function compareThroughput(
  a: Target,
  b: Target,
  mix: Mix,
  rounds: number,
  seconds: number,
): Promise<Comparison> {
  return withMix(mix, [a, b], () => compareRounds(a, b, rounds, seconds));
}

/** Requests per second of one target under the mix. */
export async function throughput(target: Target, mix: Mix, seconds: number): Promise<number> {
  return (await withMix(mix, [target], () => load(target, seconds))).rps;
}

/** Loads a target with the mix, unmeasured: caches and compiled code warm up. */
export async function warmUp(target: Target, mix: Mix, seconds: number): Promise<void> {
  await withMix(mix, [target], () => load(target, seconds));
}

async function withMix<T>(mix: Mix, targets: Target[], run: () => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-mix-'));
  try {
    const write = (label: string, content: Mix) => {
      const file = path.join(dir, `mix-${mixFiles.size}.json`);
      fs.writeFileSync(file, JSON.stringify(content));
      mixFiles.set(label, file);
    };
    write('', mix);
    for (const target of targets) if (target.mix) write(target.label, target.mix);
    return await run();
  } finally {
    delete process.env.BENCH_MIX;
    mixFiles.clear();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function compareRounds(
  a: Target,
  b: Target,
  rounds: number,
  seconds: number,
): Promise<Comparison> {
  await load(a, 3);
  await load(b, 3);
  const figures = new Map<string, RoundFigures[]>([
    [a.label, []],
    [b.label, []],
  ]);
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [a, b] : [b, a];
    const got = new Map<string, RoundFigures>();
    for (const target of order) got.set(target.label, await load(target, seconds));
    const fa = got.get(a.label)!;
    const fb = got.get(b.label)!;
    figures.get(a.label)!.push(fa);
    figures.get(b.label)!.push(fb);
    ratios.push(fa.rps / fb.rps);
    detail(
      `round ${round + 1}: ${a.label} ${fa.rps.toFixed(0)} req/s, ${b.label} ${fb.rps.toFixed(0)} req/s`,
    );
  }
  let failures = 0;
  for (const [label, list] of figures) {
    const failed = list.reduce((sum, f) => sum + f.failures, 0);
    const kinds = list
      .map((f) => f.failed)
      .filter(Boolean)
      .join('; ');
    failures += failed;
    detail(
      `${label}: ${median(list.map((f) => f.rps)).toFixed(0)} req/s, ` +
        `latency p50 ${ms(median(list.map((f) => f.p50)))}, p99 ${ms(median(list.map((f) => f.p99)))}` +
        (failed ? `, ${failed} failed replies: ${kinds}` : ''),
    );
  }
  return { ratio: median(ratios), failures };
}
