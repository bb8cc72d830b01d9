import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PlatformSettings } from '../config.ts';
import { KeptPages, type KeptLimits } from './kept-pages.ts';

/** What every stand-in needs: the server's database and clock, its own keys and its link origin. */
export interface StandinContext {
  app: FastifyInstance;
  now(): number;
  keys: PlatformSettings['standins'];
  /** The Pinduoduo slot the stand-in's links and orders go through. */
  pddPid: string;
  /** How long a reply of the stand-in Alipay told to time out is held back. */
  holdMs: number;
  /** Scheme, host and port of the addresses it hands out; "" for addresses on the asking server. */
  linkOrigin(request: FastifyRequest): string;
  /** The goods lists' pages, kept while the stand-ins' goods stand still. */
  kept: KeptPages;
}

export function standinContext(
  app: FastifyInstance,
  linkOrigin: (request: FastifyRequest) => string,
  kept?: KeptLimits,
): StandinContext {
  const settings = app.config.platforms;
  return {
    app,
    now: () => app.clock.now(),
    keys: settings.standins,
    pddPid: settings.pdd.pid,
    holdMs: settings.timeoutMs + 1000,
    linkOrigin,
    kept: new KeptPages(app.db, () => app.clock.now(), kept),
  };
}

/** Request parameters of a router call: the query and a form body together. */
export function paramsOf(request: FastifyRequest): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const source of [request.query, request.body]) {
    if (source && typeof source === 'object')
      for (const [name, value] of Object.entries(source as Record<string, unknown>))
        if (typeof value === 'string') merged[name] = value;
  }
  return merged;
}
