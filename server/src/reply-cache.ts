import { ownBytes } from './repo/record-bytes.ts';

/**
 * The origins whose replies are kept: the configured public origin, or without one the few that
 * requests come to most. Replies for any other origin are built and not kept, so a flood of
 * made-up Host names can neither push the real pages out nor fill the memory; and the first few
 * Hosts seen do not hold their places for good: an origin asked for more often than a kept one
 * takes its place. Counts halve now and then, so what counts is recent use.
 */
export class KeptOrigins {
  private kept = new Set<string>();
  /** Recent requests by origin, kept ones and a bounded number of others. */
  private counts = new Map<string, number>();
  private calls = 0;
  private forgetters: ((origin: string) => void)[] = [];

  constructor(
    private readonly max = 4,
    private readonly candidates = 64,
    private readonly halveEvery = 4096,
  ) {}

  /** Hears of every origin that stops being kept, so that its replies can go. */
  onForget(forget: (origin: string) => void): void {
    this.forgetters.push(forget);
  }

  keeps(origin: string): boolean {
    if (++this.calls % this.halveEvery === 0) this.halve();
    const count = (this.counts.get(origin) ?? 0) + 1;
    if (this.kept.has(origin) || this.kept.size < this.max) {
      this.kept.add(origin);
      this.counts.set(origin, count);
      return true;
    }
    let least: string | undefined;
    for (const kept of this.kept)
      if (least === undefined || this.counts.get(kept)! < this.counts.get(least)!) least = kept;
    if (count > this.counts.get(least!)!) {
      this.kept.delete(least!);
      this.kept.add(origin);
      this.counts.set(origin, count);
      for (const forget of this.forgetters) forget(least!);
      return true;
    }
    // A flood of new origins wears down only the other newcomers, never the kept ones.
    while (!this.counts.has(origin) && this.counts.size >= this.max + this.candidates)
      this.halve(false);
    this.counts.set(origin, count);
    return false;
  }

  private halve(keptToo = true): void {
    for (const [origin, count] of this.counts) {
      if (this.kept.has(origin)) {
        if (keptToo) this.counts.set(origin, count >> 1);
      } else if (count > 1) this.counts.set(origin, count >> 1);
      else this.counts.delete(origin);
    }
  }
}

/** What a kept reply belongs to: the day and the catalogue view it was built from. */
export interface ReplyEra {
  origin: string;
  day: number;
  generation: number;
}

/**
 * Serialised list replies of the day and of the catalogue view, by origin and then by everything
 * else a reply depends on (the query), for the kept origins. A page is built once per view; a
 * newer day or view lets the older replies go. A full cache keeps what it holds rather than
 * taking every new page in for an old one: with a large catalogue that turnover cost more than
 * building the pages it saved.
 */
export class ReplyCache {
  private byOrigin = new Map<string, Map<string, Buffer>>();
  private size = 0;
  private day = -Infinity;
  private generation = -Infinity;

  constructor(
    private readonly origins: KeptOrigins,
    private readonly max = 4000,
  ) {
    origins.onForget((origin) => {
      this.size -= this.byOrigin.get(origin)?.size ?? 0;
      this.byOrigin.delete(origin);
    });
  }

  /** The reply's UTF-8 bytes, encoded once rather than on every send. */
  json(era: ReplyEra, key: string, build: () => Promise<unknown>): Buffer | Promise<Buffer> {
    return this.bytes(era, key, async () => Buffer.from(JSON.stringify(await build())));
  }

  /** The same for a reply built as bytes; a kept reply comes at once, not as a promise. */
  bytes(era: ReplyEra, key: string, build: () => Promise<Buffer>): Buffer | Promise<Buffer> {
    const { origin, day, generation } = era;
    if (day > this.day || (day === this.day && generation > this.generation)) {
      this.day = day;
      this.generation = generation;
      // The origins stay kept; only their replies of the day or view before go.
      for (const entries of this.byOrigin.values()) entries.clear();
      this.size = 0;
    }
    // A request still answering from an older view is built and not kept.
    const older = day < this.day || generation < this.generation;
    if (older || !this.origins.keeps(origin)) return build();
    let entries = this.byOrigin.get(origin);
    if (!entries) this.byOrigin.set(origin, (entries = new Map()));
    return entries.get(key) ?? this.keep(entries, era, key, build);
  }

  private async keep(
    entries: Map<string, Buffer>,
    { day, generation }: ReplyEra,
    key: string,
    build: () => Promise<Buffer>,
  ): Promise<Buffer> {
    const bytes = await build();
    // The view may have moved on while this one was built.
    const current = day === this.day && generation === this.generation;
    if (current && this.size < this.max && !entries.has(key)) {
      entries.set(key, ownBytes(bytes));
      this.size++;
    }
    return bytes;
  }
}
