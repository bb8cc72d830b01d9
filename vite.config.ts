import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./app', import.meta.url));

const outDir = fileURLToPath(new URL('./dist/app', import.meta.url));
const ssrOutDir = fileURLToPath(new URL('./dist/ssr', import.meta.url));

/** The module the server renders the first view with (`vite build --ssr`). */
const FIRST_VIEW_ENTRY = fileURLToPath(
  new URL('./app/src/first-view/first-view.ts', import.meta.url),
);

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so the server sends
 * compressed bytes without compressing on each request.
 */
function precompress(): Plugin {
  let dir = outDir;
  return {
    name: 'pelorin-precompress',
    apply: 'build',
    configResolved(config) {
      dir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (folder: string): string[] =>
        fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
          const full = path.join(folder, entry.name);
          return entry.isDirectory() ? walk(full) : [full];
        });
      for (const file of walk(dir)) {
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue;
        const bytes = fs.readFileSync(file);
        if (bytes.length < 1024) continue;
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig(({ isSsrBuild }) => ({
  root,
  plugins: isSsrBuild ? [vue()] : [vue(), precompress()],
  // Every component is written with `setup`: Vue's Options API support would be dead weight at start.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: isSsrBuild
    ? {
        outDir: ssrOutDir,
        emptyOutDir: true,
        target: 'node20',
        copyPublicDir: false,
        rolldownOptions: { input: FIRST_VIEW_ENTRY },
      }
    : {
        outDir,
        emptyOutDir: true,
        target: 'es2020',
        // Browsers without `modulepreload` still load every chunk, only without the head start.
        modulePreload: { polyfill: false },
        rolldownOptions: {
          // None of our classes has setters or frozen fields, so plain assignment serves without a helper.
          transform: { assumptions: { setPublicClassFields: true } },
        },
      },
  // Vant's modules import their stylesheets, which Node cannot load: the server bundle takes them in.
  ssr: { noExternal: ['vant', /^@vant\//] },
  server: {
    // `npm run dev` talks to a reference server started separately with `npm run server`.
    proxy: {
      '/corvex': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
      '/pages': 'http://127.0.0.1:8080',
      '/img': 'http://127.0.0.1:8080',
    },
  },
}));
