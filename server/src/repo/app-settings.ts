import type { UpdateSettings } from '../config.ts';
import type { Queries } from '../db/index.ts';

/** What the app asks for at its start: whether figures show, and the newest versions. */
export interface AppSettings {
  displayMode: '0' | '1';
  update: UpdateSettings;
}

/** The settings in force, and which of them an operator has set (the others are the environment's). */
export interface StoredAppSettings extends AppSettings {
  setByOperator: { displayMode: boolean; update: boolean };
}

export const VERSION_PATTERN = '^\\d{1,6}(\\.\\d{1,6}){0,3}$';
/** An http(s) address or a path of this server; never a script address. */
export const UPDATE_URL_PATTERN = '^(https?://[^\\s]+|/[^\\s]*)$';

function isUpdate(value: unknown): value is UpdateSettings {
  if (typeof value !== 'object' || value === null) return false;
  const u = value as Record<string, unknown>;
  const version = (v: unknown) => typeof v === 'string' && new RegExp(VERSION_PATTERN).test(v);
  return (
    version(u.androidVersion) &&
    version(u.iosVersion) &&
    (u.type === 1 || u.type === 2 || u.type === 3) &&
    typeof u.url === 'string' &&
    new RegExp(UPDATE_URL_PATTERN).test(u.url) &&
    typeof u.title === 'string' &&
    typeof u.note === 'string'
  );
}

/**
 * The settings an operator has set over `fallback` (the environment's). A stored value that does
 * not read as a setting is left out and named in `problems`, so the app keeps answering.
 */
export async function readAppSettings(
  q: Queries,
  fallback: AppSettings,
): Promise<StoredAppSettings & { problems: string[] }> {
  const rows = await q.all<{ key: string; value: string }>(
    `SELECT key, value FROM app_settings WHERE key IN ('display_mode', 'update')`,
  );
  const stored = new Map(rows.map((row) => [row.key, row.value]));
  const problems: string[] = [];
  const parsed = (key: string): unknown => {
    const text = stored.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      problems.push(key);
      return undefined;
    }
  };
  const mode = parsed('display_mode');
  const update = parsed('update');
  const modeOk = mode === '0' || mode === '1';
  const updateOk = isUpdate(update);
  if (mode !== undefined && !modeOk) problems.push('display_mode');
  if (update !== undefined && !updateOk) problems.push('update');
  return {
    displayMode: modeOk ? mode : fallback.displayMode,
    update: updateOk ? pickUpdate(update) : fallback.update,
    setByOperator: { displayMode: modeOk, update: updateOk },
    problems: [...new Set(problems)],
  };
}

const pickUpdate = (u: UpdateSettings): UpdateSettings => ({
  androidVersion: u.androidVersion,
  iosVersion: u.iosVersion,
  type: u.type,
  url: u.url,
  title: u.title,
  note: u.note,
});

/** Stores the settings given; those left out stay as they are. */
export async function saveAppSettings(tx: Queries, settings: Partial<AppSettings>, at: number) {
  const save = (key: string, value: unknown) =>
    tx.run(
      `INSERT INTO app_settings (key, value, set_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, set_at = excluded.set_at`,
      [key, JSON.stringify(value), at],
    );
  if (settings.displayMode !== undefined) await save('display_mode', settings.displayMode);
  if (settings.update !== undefined) await save('update', pickUpdate(settings.update));
}
