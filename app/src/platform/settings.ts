/**
 * Addresses the app needs from its environment. The server's `/config.json` may override any of
 * them at run time, so one build serves any backend.
 */
import { isRecord } from './records';

export interface Settings {
  /** API base: endpoint paths are appended to it without a separator. */
  host: string;
  /** The maker's web pages. */
  pages: {
    upgrade: string;
    problems: string;
    service: string;
    privacy: string;
    withdraw: string;
    bindAlipay: string;
    tutorial: string;
    withdrawArticle: string;
    taobaoOrder: string;
    download: string;
  };
  /** Pictures served from the maker's picture host. */
  pictures: {
    searchGuide: string;
    invitationArt: string;
  };
  /** Address prefixes of Tmall's mobile item pages (mainland, Hong Kong); item pages follow with `/item.htm`. */
  tmallItemHosts: [string, string];
  /** Overrides the operating-system name read from the user agent ("Android", "iOS"). */
  osName?: string;
}

export function defaultSettings(origin: string): Settings {
  const page = (name: string) => `${origin}/pages/${name}`;
  return {
    host: `${origin}/corvex`,
    pages: {
      upgrade: page('upgrade'),
      problems: page('problems'),
      service: page('service'),
      privacy: page('privacy'),
      // The app's own screens; an outer page (http or https) may take their place in /config.json.
      withdraw: 'withdraw',
      bindAlipay: 'bind_zfb',
      tutorial: page('tutorial'),
      withdrawArticle: page('withdraw-article'),
      taobaoOrder: page('taobao-order'),
      download: page('download'),
    },
    pictures: {
      searchGuide: `${origin}/img/art/search-guide.svg`,
      invitationArt: `${origin}/img/art/invitation.svg`,
    },
    tmallItemHosts: [`${origin}/market/tmall`, `${origin}/market/tmall-hk`],
  };
}

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };

/** Merges an override (from `/config.json`) over the defaults; values of the wrong type are ignored. */
export function mergeSettings(base: Settings, override: unknown): Settings {
  if (!isRecord(override)) return base;
  const o = override as DeepPartial<Settings>;
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  const section = <T extends Record<string, string>>(b: T, v: unknown): T => {
    if (!isRecord(v)) return b;
    const out = { ...b };
    for (const key of Object.keys(b) as (keyof T)[])
      out[key] = text(v[key as string], b[key]) as T[keyof T];
    return out;
  };
  const hosts = Array.isArray(o.tmallItemHosts) ? o.tmallItemHosts : [];
  return {
    host: text(o.host, base.host),
    pages: section(base.pages, o.pages),
    pictures: section(base.pictures, o.pictures),
    tmallItemHosts: [
      text(hosts[0], base.tmallItemHosts[0]),
      text(hosts[1], base.tmallItemHosts[1]),
    ],
    osName: typeof o.osName === 'string' && o.osName !== '' ? o.osName : base.osName,
  };
}
