/**
 * The intake: every enabled source pulled page by page, each item mapped to the app's goods and
 * put in place by the marketplace's id, then the goods no longer offered retired.
 */
import { isRecord, textField } from '../platforms/http.ts';
import type { Platforms } from '../platforms/types.ts';
import type { Db, Queries } from '../db/index.ts';
import {
  placementOf,
  putSightings,
  recordSourceRun,
  retireGoods,
  type Placement,
  type Sighting,
} from '../repo/intake.ts';
import { loadRates, type Rates } from '../repo/rates.ts';
import { bumpVersion } from '../repo/versions.ts';
import { markPassPublished, markPassUnpublished } from '../repo/intake-pass.ts';
import { placeDemoFlashGoods } from '../db/seed/demo-catalogue.ts';
import { listSources, type GoodsSource } from '../repo/sources.ts';
import type { JobContext } from '../jobs/types.ts';
import { mapPddItem, mapTaobaoItem, yuanToFen, type Mapped } from './mapping.ts';

const PAGE_SIZE = 100;
/** Sources pulled ahead of the one being written: what they brought waits in memory meanwhile. */
export const SOURCES_IN_FLIGHT = 8;
/** Requests to the marketplaces under way at once, over every source. */
export const PAGES_IN_FLIGHT = 12;
/** Pages of one source asked at once, once its pages come back full. */
const PAGES_AHEAD = 4;
/** A source brings at most this many goods; a runaway list stops there. */
export const MOST_GOODS_A_SOURCE = 20_000;

/**
 * Lets a bounded number of requests run at once; the waiting one with the lowest rank goes
 * next, so the source being written is never kept waiting behind those pulled ahead.
 */
export class RequestSlots {
  private waiting: { rank: number; go: () => void }[] = [];

  constructor(private free: number) {}

  async run<T>(rank: number, work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else
      await new Promise<void>((go) => {
        const at = this.waiting.findIndex((w) => w.rank > rank);
        this.waiting.splice(at < 0 ? this.waiting.length : at, 0, { rank, go });
      });
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next.go();
      else this.free += 1;
    }
  }
}

/**
 * Every item of a source, in the order the marketplace lists them, handed to `take` page by page.
 * The first page is asked alone; while pages come back full, more are asked ahead (a short page
 * ends the list, and what was asked beyond it goes unheard).
 */
export async function pullSource(
  platforms: Platforms,
  source: GoodsSource,
  slots: RequestSlots,
  rank: number,
  take: (items: unknown[]) => void,
): Promise<void> {
  const lastPage = Math.ceil(MOST_GOODS_A_SOURCE / PAGE_SIZE);
  const asked = new Map<number, Promise<unknown[]>>();
  let nextToAsk = 1;
  let ahead = 1;
  let count = 0;
  for (let page = 1; ; page++) {
    while (nextToAsk <= lastPage && nextToAsk < page + ahead) {
      const pageNo = nextToAsk++;
      const reply = slots.run(rank, () => pullPage(platforms, source, pageNo));
      // A page asked beyond the end may fail unheard.
      reply.catch(() => undefined);
      asked.set(pageNo, reply);
    }
    const items = await asked.get(page)!;
    asked.delete(page);
    take(items.slice(0, MOST_GOODS_A_SOURCE - count));
    count += items.length;
    if (items.length < PAGE_SIZE || count >= MOST_GOODS_A_SOURCE) return;
    ahead = Math.min(ahead * 2, PAGES_AHEAD);
  }
}

async function pullPage(platforms: Platforms, source: GoodsSource, page: number) {
  const keyword = source.keyword ?? undefined;
  const category = source.category_id ?? undefined;
  switch (source.method) {
    case 'tb_material':
      return (
        await platforms.taobao.optimusMaterial({
          materialId: source.material_id!,
          pageNo: page,
          pageSize: PAGE_SIZE,
        })
      ).items;
    case 'tb_search':
      return (
        await platforms.taobao.materialSearch({
          q: keyword,
          cat: category,
          pageNo: page,
          pageSize: PAGE_SIZE,
        })
      ).items;
    case 'pdd_search':
      return (
        await platforms.pdd.goodsSearch({
          keyword,
          optId: category,
          page,
          pageSize: PAGE_SIZE,
        })
      ).items;
    case 'pdd_list':
      return (
        await platforms.pdd.topGoodsList({
          sortType: source.material_id ?? undefined,
          offset: (page - 1) * PAGE_SIZE,
          limit: PAGE_SIZE,
        })
      ).items;
  }
}

const fenOf = (record: Record<string, unknown>, name: string, unit: 'yuan' | 'fen') => {
  const value = record[name];
  if (unit === 'yuan') return yuanToFen(value) ?? 0;
  const n = typeof value === 'number' ? value : Number(textField(record, name));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

/** An item as the goods tables keep it: the mapping, and the list price it shows struck through. */
export function sightingOf(
  marketplace: 'tb' | 'pdd',
  item: unknown,
  rates: Rates,
): Sighting | { problem: string } {
  const mapped: Mapped =
    marketplace === 'tb' ? mapTaobaoItem(item, rates) : mapPddItem(item, rates);
  if ('problem' in mapped) return mapped;
  const goods = mapped.goods;
  const record = isRecord(item) ? item : {};
  const price = isRecord(record.price_promotion_info) ? record.price_promotion_info : record;
  const shown =
    marketplace === 'tb'
      ? fenOf(price, 'reserve_price', 'yuan')
      : fenOf(record, 'min_normal_price', 'fen');
  return {
    goods,
    listPriceFen: Math.max(shown, goods.listPriceFen),
    ...(marketplace === 'pdd'
      ? {
          scores: {
            desc: textField(record, 'desc_txt') ?? '',
            lgst: textField(record, 'lgst_txt') ?? '',
            serv: textField(record, 'serv_txt') ?? '',
          },
        }
      : {}),
  };
}

export interface SyncReport {
  sources: number;
  failed: number;
  goods: number;
  refused: number;
  retired: number;
  /** Goods and lists new or other than they were. */
  changed: number;
}

/**
 * One pass over every enabled source, each source's goods written in a transaction of their own.
 * `changed` runs once, in the last transaction of a pass that changed anything (even one cut
 * short), so the instances rebuild what they keep once a pass rather than once a source.
 */
export async function syncCatalogue(
  host: { db: Db; platforms: Platforms; now(): number; keepAlive?(): Promise<void> },
  changed: (tx: Queries) => Promise<void> = async () => {},
): Promise<SyncReport> {
  const { db } = host;
  const passStart = host.now();
  const rates = await loadRates(db);
  const report: SyncReport = {
    sources: 0,
    failed: 0,
    goods: 0,
    refused: 0,
    retired: 0,
    changed: 0,
  };
  const answered: number[] = [];
  // Goods written this pass, by marketplace: a later sighting only adds where it goes.
  const written = { tb: new Set<string>(), pdd: new Set<string>() };
  let finished = false;
  try {
    const sources = (await listSources(db)).filter((s) => s.enabled);
    // Sources are asked ahead of the one being written; they are written in their order,
    // so where two bring the same goods the later one has the last word, as one at a time.
    const slots = new RequestSlots(PAGES_IN_FLIGHT);
    const pulls: Promise<Pulled>[] = [];
    const pullAhead = (upTo: number) => {
      while (pulls.length < Math.min(upTo, sources.length)) {
        const rank = pulls.length;
        pulls.push(pullSourceOf(host, sources[rank], slots, rank, rates));
      }
    };
    for (const [index, source] of sources.entries()) {
      pullAhead(index + SOURCES_IN_FLIGHT);
      await host.keepAlive?.();
      report.sources += 1;
      const pulled = await pulls[index];
      // What was written goes from memory.
      delete pulls[index];
      if (await writeSource(host, source, pulled, report, written)) answered.push(source.id);
      else report.failed += 1;
    }
    finished = true;
  } finally {
    await db.transaction(async (tx) => {
      // A pass cut short retires nothing: not every source had its say.
      if (finished)
        report.retired = await retireGoods(tx, passStart, answered, report.failed > 0, host.now());
      if (report.changed > 0 || report.retired > 0) await changed(tx);
    });
  }
  return report;
}

/** What asking a source came to: where its goods go and its goods by id, or why not. */
type Pulled =
  { place: Placement; byId: Map<string, Sighting>; refused: number } | { error: unknown };

async function pullSourceOf(
  host: { db: Db; platforms: Platforms },
  source: GoodsSource,
  slots: RequestSlots,
  rank: number,
  rates: Rates,
): Promise<Pulled> {
  const marketplace = source.method.startsWith('pdd') ? 'pdd' : 'tb';
  try {
    const place = await placementOf(host.db, source);
    if (!place) throw new Error('所属栏目不存在');
    // Items become sightings as their pages come, so only the smaller form waits in memory.
    const byId = new Map<string, Sighting>();
    let refused = 0;
    await pullSource(host.platforms, source, slots, rank, (items) => {
      for (const item of items) {
        const sighting = sightingOf(marketplace, item, rates);
        if ('problem' in sighting) refused += 1;
        else if (!byId.has(sighting.goods.itemId)) byId.set(sighting.goods.itemId, sighting);
      }
    });
    return { place, byId, refused };
  } catch (error) {
    return { error };
  }
}

/** Writes one source's goods; answers whether the source answered. */
async function writeSource(
  host: { db: Db; now(): number },
  source: GoodsSource,
  pulled: Pulled,
  report: SyncReport,
  written: Record<'tb' | 'pdd', Set<string>>,
): Promise<boolean> {
  const marketplace = source.method.startsWith('pdd') ? 'pdd' : 'tb';
  try {
    if ('error' in pulled) throw pulled.error;
    const { byId } = pulled;
    report.refused += pulled.refused;
    const now = host.now();
    report.changed += await host.db.transaction(async (tx) => {
      const changes = await putSightings(
        tx,
        pulled.place,
        source.id,
        [...byId.values()],
        now,
        written[marketplace],
      );
      await recordSourceRun(tx, source.id, { at: now, count: byId.size, error: null });
      if (changes > 0) await markPassUnpublished(tx, now);
      return changes;
    });
    for (const itemId of byId.keys()) written[marketplace].add(itemId);
    report.goods += byId.size;
    return true;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    await recordSourceRun(host.db, source.id, {
      at: host.now(),
      count: null,
      error: message.slice(0, 500),
    });
    return false;
  }
}

export const CATALOGUE_INTAKE = 'catalogue-intake';

/**
 * What every change of the catalogue by the intake brings with it, in its transaction: a new
 * catalogue version, so every instance rebuilds what it keeps. The demo's flash sales wait for
 * the goods they offer: the first pass that brings goods in puts them in place.
 */
export async function catalogueChanged(tx: Queries): Promise<void> {
  await markPassPublished(tx);
  await bumpVersion(tx, 'catalogue');
  if (await placeDemoFlashGoods(tx)) await bumpVersion(tx, 'content');
}

/** The intake as a job, in this thread. */
export async function runIntake(ctx: JobContext): Promise<void> {
  recordReport(
    ctx,
    await syncCatalogue(
      { db: ctx.db, platforms: ctx.platforms, now: ctx.now, keepAlive: ctx.keepAlive },
      catalogueChanged,
    ),
  );
}

/** A pass's counts and failed sources, on the run's record. */
export function recordReport(ctx: JobContext, report: SyncReport): void {
  ctx.count('sources', report.sources);
  ctx.count('goods', report.goods);
  ctx.count('changed', report.changed);
  ctx.count('refused', report.refused);
  ctx.count('retired', report.retired);
  if (report.failed > 0) {
    ctx.count('failed', report.failed);
    throw new Error(`${report.failed} 个货源拉取失败，保留其原有商品`);
  }
}
