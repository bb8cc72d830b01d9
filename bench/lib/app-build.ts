/**
 * The app as users get it: a fresh production build into a folder of our own (the shared dist/
 * stays untouched), with the floor page beside it so both load from the same origin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { root } from './servers.ts';

export interface BuiltModule {
  id: string;
  bytes: number;
  gzipBytes: number;
}

export interface BuiltChunk {
  fileName: string;
  bytes: number;
  gzipBytes: number;
  modules: BuiltModule[];
}

export interface PreparedApp {
  dir: string;
  /** The server build that draws the first view into the page. */
  ssrDir: string;
  /** Why there is no built app, when there is none. */
  missing?: string;
  chunks: BuiltChunk[];
  cleanup(): void;
}

export const FLOOR_PAGE = 'floor.html';
const FLOOR_SCRIPT = 'floor.js';
export const gzipSize = (data: string | Buffer) => zlib.gzipSync(data, { level: 9 }).length;

interface OutputChunk {
  type: 'chunk';
  fileName: string;
  code: string;
  modules: Record<string, { renderedLength: number; code: string | null }>;
}
type Output = { output: (OutputChunk | { type: 'asset' })[] };

export async function prepareApp(build: boolean): Promise<PreparedApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-app-'));
  // Inside the project, so the server build finds its packages (vue) where Node looks for them.
  const cache = path.join(root, 'node_modules/.cache');
  fs.mkdirSync(cache, { recursive: true });
  const ssrDir = fs.mkdtempSync(path.join(cache, 'pelorin-bench-ssr-'));
  const cleanup = () => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(ssrDir, { recursive: true, force: true });
  };
  if (!build) return { dir, ssrDir, missing: 'not asked for', chunks: [], cleanup };
  try {
    const { build: viteBuild } = await import('vite');
    const result = (await viteBuild({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true },
    })) as Output | Output[];
    await viteBuild({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { ssr: true, outDir: ssrDir, emptyOutDir: true },
    });
    const chunks: BuiltChunk[] = [];
    for (const output of Array.isArray(result) ? result : [result]) {
      for (const item of output.output) {
        if (item.type !== 'chunk') continue;
        chunks.push({
          fileName: item.fileName,
          bytes: Buffer.byteLength(item.code),
          gzipBytes: gzipSize(item.code),
          modules: Object.entries(item.modules)
            .filter(([, m]) => m.renderedLength > 0)
            .map(([id, m]) => ({
              id: path.relative(root, id.replace(/^\0/, '')),
              bytes: m.renderedLength,
              gzipBytes: m.code ? gzipSize(m.code) : 0,
            })),
        });
      }
    }
    return { dir, ssrDir, chunks, cleanup };
  } catch (error) {
    return {
      dir,
      ssrDir,
      missing: `the app did not build: ${error instanceof Error ? error.message : String(error)}`,
      chunks: [],
      cleanup,
    };
  }
}

/** Writes the floor page and its script, which asks for `feedPath`, beside the app. */
export function writeFloorPage(app: PreparedApp, feedPath: string): void {
  fs.copyFileSync(path.join(root, 'bench', FLOOR_PAGE), path.join(app.dir, FLOOR_PAGE));
  const script = fs.readFileSync(path.join(root, 'bench', FLOOR_SCRIPT), 'utf8');
  fs.writeFileSync(
    path.join(app.dir, FLOOR_SCRIPT),
    script.replace('__FEED_PATH__', JSON.stringify(feedPath)),
  );
}
