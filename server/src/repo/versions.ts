/*
 * Reads and raises the counters in `content_versions`, one per kind, so that a change to one kind
 * can be told from a change to another.
 */
import type { Queries } from '../db/index.ts';

/** What instances keep built from the database, each with a version of its own. */
export const VERSION_KINDS = ['content', 'catalogue', 'settings'] as const;
export type VersionKind = (typeof VERSION_KINDS)[number];
export type VersionStamp = Readonly<Record<VersionKind, number>>;

export async function readVersions(q: Queries): Promise<VersionStamp> {
  const rows = await q.all<{ kind: string; version: number | string }>(
    `SELECT kind, version FROM content_versions`,
  );
  // A kind without a row stays at 0, and rows of kinds outside VERSION_KINDS are passed over.
  const stamp = { content: 0, catalogue: 0, settings: 0 };
  for (const row of rows)
    if ((VERSION_KINDS as readonly string[]).includes(row.kind))
      stamp[row.kind as VersionKind] = Number(row.version);
  return stamp;
}

export async function bumpVersion(tx: Queries, kind: VersionKind): Promise<void> {
  await tx.run(`UPDATE content_versions SET version = version + 1 WHERE kind = ?`, [kind]);
}
