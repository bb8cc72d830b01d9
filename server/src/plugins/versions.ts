/**
 * Versions of what every instance builds from the database and keeps in memory (the catalogue's
 * indexes and record bytes, the reply caches, the drawn first view, the app's settings).
 *
 * - A change calls `app.versions.bump(tx, kind)` inside the transaction that makes it, so the
 *   version moves exactly when the change commits; after the commit it calls
 *   `app.versions.check()` so that its own instance follows at once.
 * - Whatever keeps something built from one kind calls `app.versions.follow(kinds, rebuild)`:
 *   `rebuild` runs whenever one of those kinds has moved, awaited, one follower at a time. It
 *   builds the new state aside and swaps it in whole, so no reply mixes two versions; it answers
 *   `false` when the database cannot give it a whole version yet, and is asked again at the next
 *   look.
 * - Every instance looks at the versions every CHECK_EVERY_MS, so a change reaches all of them
 *   within that plus the time a rebuild takes.
 */
import fp from 'fastify-plugin';
import {
  bumpVersion,
  readVersions,
  VERSION_KINDS,
  type VersionKind,
  type VersionStamp,
} from '../repo/versions.ts';
import type { Queries } from '../db/index.ts';

export type { VersionKind, VersionStamp };

const CHECK_EVERY_MS = 2000;

export interface Versions {
  bump(tx: Queries, kind: VersionKind): Promise<void>;
  /** `built`: the versions the follower's present state was built from (the last read if absent). */
  follow(
    kinds: readonly VersionKind[],
    rebuild: (stamp: VersionStamp) => Promise<boolean | void>,
    built?: VersionStamp,
  ): void;
  /**
   * Looks at the versions now, and settles once every follower has caught up with them (or has
   * failed to, which is logged): it never rejects, so a change already made is never reported
   * as failed.
   */
  check(): Promise<void>;
  /** The versions read last. */
  seen(): VersionStamp;
  /** The versions in the database now. */
  read(): Promise<VersionStamp>;
}

declare module 'fastify' {
  interface FastifyInstance {
    versions: Versions;
  }
}

interface Follower {
  kinds: readonly VersionKind[];
  rebuild(stamp: VersionStamp): Promise<boolean | void>;
  /** The versions its state was built from. */
  built: VersionStamp;
}

export default fp(
  async (app) => {
    let seen = await readVersions(app.db);
    const followers: Follower[] = [];
    let running: Promise<void> = Promise.resolve();
    let queued: Promise<void> | undefined;
    let closed = false;

    const catchUp = async () => {
      queued = undefined;
      if (closed) return;
      try {
        seen = await readVersions(app.db);
      } catch (error) {
        // What is kept stays in use until the database answers again.
        app.log.error({ err: error }, 'reading the versions');
        return;
      }
      for (const follower of followers) {
        if (follower.kinds.every((kind) => follower.built[kind] === seen[kind])) continue;
        const stamp = seen;
        try {
          if ((await follower.rebuild(stamp)) !== false) follower.built = stamp;
        } catch (error) {
          // The old state stays in use; the next check tries again.
          app.log.error(
            { err: error },
            `rebuilding after a change of ${follower.kinds.join(', ')}`,
          );
        }
      }
    };

    const check = () => {
      // One check at a time; callers that come while one runs share the next.
      queued ??= running = running.then(catchUp, catchUp);
      return queued;
    };

    const timer = setInterval(() => void check(), CHECK_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      closed = true;
      clearInterval(timer);
      await running.catch(() => undefined);
    });

    app.decorate('versions', {
      bump: (tx, kind) => bumpVersion(tx, kind),
      follow(kinds, rebuild, built = seen) {
        if (!kinds.every((kind) => VERSION_KINDS.includes(kind)))
          throw new Error(`unknown version kinds: ${kinds.join(', ')}`);
        followers.push({ kinds, rebuild, built });
      },
      check,
      seen: () => seen,
      read: () => readVersions(app.db),
    } satisfies Versions);
  },
  { name: 'versions', dependencies: ['database'] },
);
