/**
 * The stand-ins' goods lists and their pages, kept while the stand-ins' goods and the day stand
 * still: a list is read whole once and cut into pages, and each page's reply is written once. A
 * marketplace answers a page from what it keeps; it does not search its catalogue page by page.
 */
import { dayStart } from '../clock.ts';
import type { Queries } from '../db/index.ts';
import { standinGoodsVersion, type Span } from '../repo/standin-goods.ts';
import { PreparedBody } from './router.ts';

export interface KeptLimits {
  /** Rows of every list kept together; a list beyond them is read page by page. */
  rows: number;
  /** Characters of the page replies kept together; a page beyond them is written anew each time. */
  chars: number;
}

/** Within a server, beside its own catalogue: the demo's lists whole, a large one in part. */
export const IN_SERVER_LIMITS: KeptLimits = { rows: 50_000, chars: 16 * 1024 * 1024 };
/** A process of their own, a marketplace's: every list of a large catalogue. */
export const OWN_PROCESS_LIMITS: KeptLimits = { rows: 1_000_000, chars: 128 * 1024 * 1024 };

/** A list by the question that makes it, and how to read it whole or in part. */
export interface ListQuestion<R> {
  /** Names the list: method and every parameter the rows depend on. */
  key: string;
  read(span?: Span): Promise<R[]>;
}

export class KeptPages {
  private stamp = '';
  private lists = new Map<string, Promise<unknown[]>>();
  private pages = new Map<string, PreparedBody>();
  private rows = 0;
  private chars = 0;

  constructor(
    private readonly db: Queries,
    private readonly now: () => number,
    private readonly limits: KeptLimits = IN_SERVER_LIMITS,
  ) {}

  /**
   * One page of a list as its reply's body. `pageKey` names everything else the body depends on
   * (the page, the links' origin and slot); the day is part of every key, as coupon times count
   * from it.
   */
  async page<R>(
    list: ListQuestion<R>,
    span: Span,
    pageKey: string,
    body: (rows: R[]) => object,
  ): Promise<PreparedBody> {
    // The version is read before any row, so rows are never kept under a newer version than theirs.
    await this.follow();
    const key = `${list.key}\n${span.offset}:${span.limit}\n${pageKey}`;
    const kept = this.pages.get(key);
    if (kept) return kept;
    const prepared = PreparedBody.of(body(await this.rowsOf(list, span)));
    if (this.chars + prepared.text.length <= this.limits.chars) {
      this.pages.set(key, prepared);
      this.chars += prepared.text.length;
    }
    return prepared;
  }

  private async follow(): Promise<void> {
    const stamp = `${await standinGoodsVersion(this.db)}:${dayStart(this.now())}`;
    if (stamp === this.stamp) return;
    this.stamp = stamp;
    this.lists.clear();
    this.pages.clear();
    this.rows = 0;
    this.chars = 0;
  }

  private async rowsOf<R>(list: ListQuestion<R>, span: Span): Promise<R[]> {
    const kept = this.lists.get(list.key) as Promise<R[]> | undefined;
    if (kept) return (await kept).slice(span.offset, span.offset + span.limit);
    if (this.rows >= this.limits.rows) return list.read(span);
    const stamp = this.stamp;
    const whole = list.read();
    this.lists.set(list.key, whole);
    try {
      const rows = await whole;
      if (this.stamp === stamp) this.rows += rows.length;
      return rows.slice(span.offset, span.offset + span.limit);
    } catch (error) {
      if (this.lists.get(list.key) === whole) this.lists.delete(list.key);
      throw error;
    }
  }
}
