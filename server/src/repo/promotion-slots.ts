import type { Db, Queries } from '../db/index.ts';
import type { TaobaoPid } from '../platforms/types.ts';

/** `mm_<member>_<site>_<adzone>` as its numbers; undefined for anything else. */
export function parsePid(pid: string): TaobaoPid | undefined {
  const match = /^mm_(\d{1,15})_(\d{1,15})_(\d{1,15})$/.exec(pid);
  if (!match) return undefined;
  return { pid, siteId: Number(match[2]), adzoneId: Number(match[3]) };
}

/** Adds the slots the pool does not hold yet; answers how many were new. */
export async function addSlots(q: Queries, pids: TaobaoPid[], now: number): Promise<number> {
  let added = 0;
  for (const slot of pids) {
    added += await q.run(
      `INSERT INTO promotion_slots (adzone_id, pid, site_id, added_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [slot.adzoneId, slot.pid, slot.siteId, now],
    );
  }
  return added;
}

interface SlotRow {
  adzone_id: number;
  pid: string;
  site_id: number;
}

const asPid = (row: SlotRow): TaobaoPid => ({
  pid: row.pid,
  siteId: row.site_id,
  adzoneId: row.adzone_id,
});

/**
 * The user's slot, its lease renewed to `leaseMs` from now: the one they hold, else a free one of
 * the pool. Undefined when every slot is held by someone else. One transaction, so two users never
 * take the same free slot.
 */
export function leaseSlot(
  db: Db,
  userId: number,
  now: number,
  leaseMs: number,
  sharedAdzoneId: number,
): Promise<TaobaoPid | undefined> {
  return db.transaction(async (tx) => {
    const held = await tx.get<SlotRow & { lease_id: number }>(
      `SELECT l.id AS lease_id, s.adzone_id, s.pid, s.site_id
       FROM promotion_slot_leases l JOIN promotion_slots s ON s.adzone_id = l.adzone_id
       WHERE l.user_id = ? AND l.leased_until > ? ORDER BY l.leased_until DESC LIMIT 1`,
      [userId, now],
    );
    if (held) {
      await tx.run(`UPDATE promotion_slot_leases SET leased_until = ? WHERE id = ?`, [
        now + leaseMs,
        held.lease_id,
      ]);
      return asPid(held);
    }
    const free = await tx.get<SlotRow>(
      `SELECT s.adzone_id, s.pid, s.site_id FROM promotion_slots s
       WHERE s.adzone_id <> ? AND NOT EXISTS (
         SELECT 1 FROM promotion_slot_leases l WHERE l.adzone_id = s.adzone_id AND l.leased_until > ?)
       ORDER BY s.adzone_id LIMIT 1`,
      [sharedAdzoneId, now],
    );
    if (!free) return undefined;
    await tx.run(
      `INSERT INTO promotion_slot_leases (adzone_id, user_id, leased_from, leased_until) VALUES (?, ?, ?, ?)`,
      [free.adzone_id, userId, now, now + leaseMs],
    );
    return asPid(free);
  });
}

/** A promotion slot at a moment (ms). */
export interface SlotMoment {
  adzoneId: number;
  at: number;
}

/**
 * The user who held each slot at its moment, or null (a shared slot, or a moment nobody held it),
 * in the order asked: one query for a page of orders. Of leases that overlap, the latest begun.
 */
export async function slotOwnersAt(
  q: Queries,
  asks: readonly SlotMoment[],
): Promise<(number | null)[]> {
  if (asks.length === 0) return [];
  const slots = [...new Set(asks.map((a) => a.adzoneId))];
  let earliest = Infinity;
  let latest = -Infinity;
  for (const { at } of asks) {
    earliest = Math.min(earliest, at);
    latest = Math.max(latest, at);
  }
  const leases = new Map<number, { user: number; from: number; until: number }[]>();
  for (let i = 0; i < slots.length; i += SLOTS_A_QUERY) {
    const part = slots.slice(i, i + SLOTS_A_QUERY);
    const rows = await q.all<{
      adzone_id: number;
      user_id: number;
      leased_from: number;
      leased_until: number;
    }>(
      `SELECT adzone_id, user_id, leased_from, leased_until FROM promotion_slot_leases
       WHERE adzone_id IN (${part.map(() => '?').join(', ')}) AND leased_from <= ? AND leased_until > ?
       ORDER BY leased_from DESC`,
      [...part, latest, earliest],
    );
    for (const row of rows) {
      const slot = Number(row.adzone_id);
      let list = leases.get(slot);
      if (!list) leases.set(slot, (list = []));
      list.push({
        user: Number(row.user_id),
        from: Number(row.leased_from),
        until: Number(row.leased_until),
      });
    }
  }
  return asks.map(
    ({ adzoneId, at }) =>
      leases.get(adzoneId)?.find((lease) => lease.from <= at && lease.until > at)?.user ?? null,
  );
}

const SLOTS_A_QUERY = 500;

/** The pool's size and how many of its slots are leased at `now`. */
export async function slotCounts(q: Queries, now: number) {
  const row = await q.get<{ total: number; leased: number }>(
    `SELECT COUNT(*) AS total,
       COUNT(*) FILTER (WHERE EXISTS (SELECT 1 FROM promotion_slot_leases l
         WHERE l.adzone_id = s.adzone_id AND l.leased_until > ?)) AS leased
     FROM promotion_slots s`,
    [now],
  );
  return { total: Number(row?.total ?? 0), leased: Number(row?.leased ?? 0) };
}
