/**
 * What a catalogue change costs an instance that is answering: the change moves the catalogue's
 * version, and the instance builds a new view of its goods while the old one answers.
 */
import os from 'node:os';
import { operatorCookie } from './intake.ts';
import { detail, ms, percentile } from './report.ts';
import { residentBytes, type Running } from './servers.ts';

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

export const loadAverage = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${os.availableParallelism()} cpus`;

/** Hides a goods and shows it again (two changes, two new views), probing the server meanwhile. */
export async function measureSwap(server: Running, itemId: string): Promise<void> {
  const cookie = await operatorCookie(server);
  const before = residentBytes(server.pid);
  let peak = before;
  let probing = true;
  const waits: number[] = [];
  // One small request after another: each waits as long as the server's event loop is held.
  const probe = (async () => {
    while (probing) {
      const started = performance.now();
      await (await fetch(`${server.url}/config.json`)).arrayBuffer();
      waits.push(performance.now() - started);
      peak = Math.max(peak, residentBytes(server.pid));
    }
  })();
  const changed: number[] = [];
  try {
    for (const hidden of [true, false]) {
      const started = performance.now();
      const reply = await fetch(`${server.url}/admin/api/goods/tb/${itemId}`, {
        method: 'PUT',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ hidden, pinned: false }),
      });
      await reply.arrayBuffer();
      if (!reply.ok) throw new Error(`the change was refused: HTTP ${reply.status}`);
      changed.push(performance.now() - started);
    }
  } finally {
    probing = false;
    await probe;
  }
  detail(
    `a catalogue change (a goods hidden, then shown): ${changed.map(ms).join(' and ')} until the new view answered; ` +
      `meanwhile ${waits.length} probes waited p50 ${ms(percentile(waits, 50))}, p99 ${ms(percentile(waits, 99))}, ` +
      `longest ${ms(Math.max(...waits))}; resident memory ${mib(before)}, at most ${mib(peak)} (${loadAverage()})`,
  );
}
