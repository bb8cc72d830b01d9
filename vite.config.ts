import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICONS, appIcons } from './build/app-icons.ts';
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
    // After every other plugin's closing work: the service worker is written then.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (folder: string): string[] =>
          fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
            const full = path.join(folder, entry.name);
            return entry.isDirectory() ? walk(full) : [full];
          });
        // A build that failed wrote nothing.
        if (!fs.existsSync(dir)) return;
        for (const file of walk(dir)) {
          if (!/\.(js|css|html|svg|json)$/.test(file)) continue;
          const bytes = fs.readFileSync(file);
          if (bytes.length < 1024) continue;
          fs.writeFileSync(
            `${file}.br`,
            zlib.brotliCompressSync(bytes, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
            }),
          );
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The copy of the built page that the service worker keeps for starts without a network: the page
 * as built, with the splash and no drawn view, which only the server can draw fresh.
 */
export const SHELL_PAGE = 'shell.html';

function shellPage(): Plugin {
  return {
    name: 'pelorin-shell-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      const page = bundle['index.html'];
      if (page?.type === 'asset')
        this.emitFile({ type: 'asset', fileName: SHELL_PAGE, source: page.source });
    },
  };
}

/**
 * Where Vant's widgets read their texts: a fixed table of the texts the app uses, in place of Vant's
 * locale, whose language switching and whole Chinese table the app has no use for.
 */
const VANT_LOCALE = fileURLToPath(
  new URL('./app/src/platform/widgets/vant-locale.ts', import.meta.url),
);

function vantTexts(): Plugin {
  return {
    name: 'pelorin-vant-texts',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source === '../locale/index.mjs' &&
        importer?.replace(/\\/g, '/').endsWith('vant/es/utils/create.mjs')
      )
        return VANT_LOCALE;
      return null;
    },
  };
}

/**
 * Asks the browser to compile every function of the entry while it streams in, off the main thread:
 * the start calls most of them, and compiling each at its first call cost about 0.3 s of the main
 * thread at 4× slower CPU, most of it during the hydration. The hint must be the file's first line.
 */
function eagerEntry(): Plugin {
  return {
    name: 'pelorin-eager-entry',
    apply: 'build',
    enforce: 'post',
    // Once written: Vite puts lines of its own at the top of the entry until then.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = path.join(options.dir ?? outDir, chunk.fileName);
        fs.writeFileSync(file, `//# allFunctionsCalledOnLoad\n${fs.readFileSync(file, 'utf8')}`);
      }
    },
  };
}

/** The installable app: manifest, icons and the service worker of app/src/sw/. */
function installable() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    // The app registers the worker itself, after its first screen is up.
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Pelorin 省钱购物',
      short_name: 'Pelorin',
      description: '领券省钱购物，分享赚佣金',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
      icons: APP_ICONS.filter((icon) => !icon.file.includes('apple')).map((icon) => ({
        src: `/${icon.file}`,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.bleed ? 'maskable' : 'any',
      })),
    },
    injectManifest: {
      // The code, the styles, the shell page and the app's own pictures; never the drawn page, nor
      // its loader: that goes only with a page the server drew and must be the same build's, which
      // a kept copy under its unchanging name would not be at the first start of a new build.
      globPatterns: [`**/*.{js,css,svg,png}`, SHELL_PAGE],
      globIgnores: ['**/index.html', 'sw.js', 'first-view.js'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      buildPlugins: { vite: [] },
    },
  });
}

export default defineConfig(({ isSsrBuild }) => ({
  root,
  plugins: isSsrBuild
    ? [vue(), vantTexts()]
    : [vue(), vantTexts(), appIcons(), shellPage(), eagerEntry(), installable(), precompress()],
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
          // The entry names every lazy chunk and stylesheet for its preloads: shorter hashes, and
          // stylesheets by their hash alone, keep that list 0.3 KiB (gzip) shorter. Rolldown asks for
          // seven characters of hash once there are more than 64 chunks.
          output: {
            chunkFileNames: 'assets/[name]-[hash:7].js',
            assetFileNames: 'assets/[hash:6][extname]',
          },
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
