/**
 * The origins whose replies are kept: the configured public origin, or without one the first few
 * that requests came to. Replies for any other origin are built and not kept, so a flood of
 * made-up Host names can neither push the real pages out nor fill the memory.
 */
export class KeptOrigins {
  private origins = new Set<string>();

  constructor(private readonly max = 4) {}

  keeps(origin: string): boolean {
    if (this.origins.has(origin)) return true;
    if (this.origins.size >= this.max) return false;
    this.origins.add(origin);
    return true;
  }
}

/**
 * Serialised list replies of the day, by origin and then by everything else a reply depends on
 * (the query), for the kept origins. The catalogue does not change while the server runs, so a
 * page is built once. A full cache keeps what it holds rather than taking every new page in for
 * an old one: with a large catalogue that turnover cost more than building the pages it saved.
 */
export class ReplyCache {
  private byOrigin = new Map<string, Map<string, Buffer>>();
  private size = 0;
  private day = -Infinity;

  constructor(
    private readonly origins: KeptOrigins,
    private readonly max = 4000,
  ) {}

  /** The reply's UTF-8 bytes, encoded once rather than on every send. */
  json(origin: string, day: number, key: string, build: () => Promise<unknown>): Promise<Buffer> {
    return this.bytes(origin, day, key, async () => Buffer.from(JSON.stringify(await build())));
  }

  /** The same for a reply built as bytes. */
  async bytes(
    origin: string,
    day: number,
    key: string,
    build: () => Promise<Buffer>,
  ): Promise<Buffer> {
    if (day > this.day) {
      this.day = day;
      // The origins stay kept; only their replies of the day before go.
      for (const entries of this.byOrigin.values()) entries.clear();
      this.size = 0;
    }
    if (day < this.day || !this.origins.keeps(origin)) return build();
    let entries = this.byOrigin.get(origin);
    if (!entries) this.byOrigin.set(origin, (entries = new Map()));
    let bytes = entries.get(key);
    if (bytes === undefined) {
      bytes = await build();
      if (this.size < this.max && !entries.has(key)) {
        entries.set(key, bytes);
        this.size++;
      }
    }
    return bytes;
  }
}
