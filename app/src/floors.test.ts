import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The app's floors, lowest first. A folder imports only from floors below its own; folders on one
 * floor never import each other, so a feature that needs another's code has it moved down.
 * The files directly in `app/src` (the start-up and the screen table) form the `(entry)` floor.
 */
const FLOORS: readonly (readonly string[])[] = [
  ['styles'],
  ['platform'],
  ['shell'],
  ['lists'],
  ['goods'],
  ['account', 'catalogue', 'detail', 'earnings', 'search', 'share'],
  ['(entry)', 'sw'],
  ['first-view'],
];

const HERE = fileURLToPath(import.meta.url);
const SRC = path.dirname(HERE);

/** The floor folder of a path inside `app/src`. */
const folderOf = (file: string) => (file.includes('/') ? file.split('/')[0] : '(entry)');

const floorOf = (folder: string) => FLOORS.findIndex((floor) => floor.includes(folder));

/** Why `from` may not import `to` (paths inside `app/src`); `null` when it may. */
function crossing(from: string, to: string): string | null {
  const [a, b] = [folderOf(from), folderOf(to)];
  if (a === b) return null;
  const [fa, fb] = [floorOf(a), floorOf(b)];
  if (fa < 0 || fb < 0) return `${fa < 0 ? a : b}/ is on no floor`;
  if (fa === fb) return `sideways, ${a}/ to ${b}/`;
  return fa < fb ? `upward, ${a}/ to ${b}/` : null;
}

const SPECIFIER =
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|\b(?:import|export)\s+(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]/g;

/** The relative imports of a source text, static, dynamic and re-exports. */
function relativeImports(source: string): string[] {
  return [...source.matchAll(SPECIFIER)]
    .map((m) => m[1] ?? m[2])
    .filter((specifier) => specifier.startsWith('.'));
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|vue)$/.test(entry.name) ? [full] : [];
  });
}

describe('import floors', () => {
  it.each<[string, string, string | null]>([
    ['catalogue/HomeTbScreen.vue', 'shell/api.ts', null],
    ['earnings/order-d.ts', 'goods/tb-goods.ts', null],
    ['catalogue/home-tb.ts', 'catalogue/pictures.ts', null],
    ['screens.ts', 'account/MyScreen.vue', null],
    ['earnings/withdraw.ts', 'account/user-summary.ts', 'sideways, earnings/ to account/'],
    ['platform/web/index.ts', 'shell/copy-text.ts', 'upward, platform/ to shell/'],
    ['shell/FirstView.vue', 'screens.ts', 'upward, shell/ to (entry)/'],
    ['orders/list.ts', 'shell/api.ts', 'orders/ is on no floor'],
  ])('%s importing %s: %s', (from, to, reason) => {
    expect(crossing(from, to)).toBe(reason);
  });

  it('reads static, dynamic and re-exported imports, and leaves packages alone', () => {
    const source = [
      "import { a } from '../shell/api';",
      "import type { B } from './b';",
      "import '../styles/global.css';",
      "export { c } from '../goods/c';",
      "const Screen = () => import('../account/MyScreen.vue');",
      "import { ref } from 'vue';",
    ].join('\n');
    expect(relativeImports(source)).toEqual([
      '../shell/api',
      './b',
      '../styles/global.css',
      '../goods/c',
      '../account/MyScreen.vue',
    ]);
  });

  it('hold for every import in app/src', () => {
    // This file is left out: its own examples above are not imports.
    const files = sourceFiles(SRC).filter((file) => file !== HERE);
    const crossings = files.flatMap((file) => {
      const from = path.relative(SRC, file).split(path.sep).join('/');
      return relativeImports(fs.readFileSync(file, 'utf8')).flatMap((specifier) => {
        const to = path.relative(SRC, path.resolve(path.dirname(file), specifier));
        const reason = crossing(from, to.split(path.sep).join('/'));
        return reason ? [`${from} imports ${specifier}: ${reason}`] : [];
      });
    });
    expect(crossings).toEqual([]);
  });
});
