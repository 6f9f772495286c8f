import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type LogLevel, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { SHARE_TARGET_FIELD, SHARE_TARGET_PATH } from './lib/platform/web/held_shares.ts';
import { SERVICE_WORKER_SCRIPT } from './lib/platform/web/service_worker_registration.ts';
import { startPlan, startScript } from './lib/platform/web/start_requests.ts';
import { Colors, THEME_STYLE_ID, themeColour, themeStyleSheet } from './lib/components/theme.ts';
import { FILE_ITEM_HEIGHT } from './lib/components/file_item.tsx';

const imagesDir = path.resolve(import.meta.dirname, 'images');

/**
 * The icon images live in images/ and are copied as they are (dist/app/images, and served
 * under /images/ while developing), so that records can name them by their path
 * ("images/file_zip.png").
 */
function iconImages(): Plugin {
  const pngs = () => readdirSync(imagesDir).filter((name) => name.endsWith('.png'));
  return {
    name: 'velmora-icon-images',
    configureServer(server) {
      server.middlewares.use('/images', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\//, ''));
        if (!pngs().includes(name)) return next();
        res.setHeader('content-type', 'image/png');
        res.end(readFileSync(path.join(imagesDir, name)));
      });
    },
    generateBundle() {
      for (const name of pngs()) {
        this.emitFile({ type: 'asset', fileName: `images/${name}`, source: readFileSync(path.join(imagesDir, name)) });
      }
    },
  };
}

const pdfjsDir = path.resolve(import.meta.dirname, 'node_modules', 'pdfjs-dist');
/** What pdf.js loads besides its code: character maps (CJK text), the standard fonts, image decoders. */
const PDFJS_DATA = ['cmaps', 'standard_fonts', 'wasm'];

/**
 * pdf.js's data files, copied as they are to dist/app/pdfjs/ (and served under /pdfjs/ while
 * developing), where the app's PDF renderer tells pdf.js to find them.
 */
function pdfjsData(): Plugin {
  const files = () => PDFJS_DATA.flatMap((dir) => readdirSync(path.join(pdfjsDir, dir)).map((name) => `${dir}/${name}`));
  return {
    name: 'velmora-pdfjs-data',
    configureServer(server) {
      server.middlewares.use('/pdfjs', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\//, ''));
        if (!files().includes(name)) return next();
        res.end(readFileSync(path.join(pdfjsDir, name)));
      });
    },
    generateBundle() {
      for (const name of files()) {
        this.emitFile({ type: 'asset', fileName: `pdfjs/${name}`, source: readFileSync(path.join(pdfjsDir, name)) });
      }
    },
  };
}

/** The log level of the app's build, which the service worker's own build follows. */
let appLogLevel: LogLevel = 'info';

/** Notes the app build's log level (`vite build --logLevel warn` is quiet) for the service worker's build. */
function appBuildLogLevel(): Plugin {
  return {
    name: 'velmora-app-log-level',
    apply: 'build',
    configResolved(config) {
      appLogLevel = config.logLevel ?? 'info';
    },
  };
}

/**
 * The service worker is built by a second Vite build of the PWA plugin's own, which takes no
 * log level from the app's and still asks the bundler for `inlineDynamicImports` (deprecated:
 * `codeSplitting: false` says the same). This plugin of that build mends both.
 */
function serviceWorkerBuild(): Plugin {
  return {
    name: 'velmora-service-worker-build',
    config(config) {
      config.logLevel = appLogLevel;
      const output = config.build?.rollupOptions?.output;
      if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
        delete output.inlineDynamicImports;
        output.codeSplitting = false;
      }
    },
  };
}

/**
 * The installable app: its web manifest (with the share target for files of any type) and
 * the service worker of lib/service_worker.ts, which gets the list of files to keep.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'lib',
    filename: SERVICE_WORKER_SCRIPT.replace(/\.js$/, '.ts'),
    registerType: 'autoUpdate',
    // the app registers it itself, once its first listing has landed
    injectRegister: false,
    manifest: {
      name: 'Velmora',
      short_name: 'Velmora',
      description: 'A file manager with archive support',
      start_url: './',
      scope: './',
      display: 'standalone',
      // a manifest holds one of each; the page's own theme-color tags follow the scheme
      theme_color: themeColour.light,
      background_color: Colors.page,
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
      share_target: {
        action: `.${SHARE_TARGET_PATH}`,
        method: 'POST',
        enctype: 'multipart/form-data',
        params: { files: [{ name: SHARE_TARGET_FIELD, accept: ['*/*'] }] },
      },
    },
    injectManifest: {
      globPatterns: ['**/*.{html,js,mjs,css,png,svg,woff2,wasm,webmanifest}'],
      // pdf.js's data files are fetched as a document needs them, like the document itself
      globIgnores: ['pdfjs/**'],
      // the PDF renderer's worker is large, and the shell must start without the network
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      buildPlugins: { vite: [serviceWorkerBuild()] },
    },
  });
}

/**
 * The script that starts the app's first work (lib/platform/web/start_requests.ts) at the top
 * of the page, right after its charset: it runs as the page is read, before the stylesheet
 * and the app's code have loaded, so the host lists the root and the listing worker loads
 * while they load, and it draws the first rows. The built page names the worker's built
 * script, and only preloads the app's code, which the script starts once the first rows are
 * drawn (the code's run would hold them up).
 */
function startScriptOfPage(): Plugin {
  return {
    name: 'velmora-start-script',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const worker = context.bundle && Object.keys(context.bundle).find((name) => /(^|\/)listing_worker-[\w-]+\.js$/.test(name));
        if (context.bundle && !worker) throw new Error('the build has no listing worker for the start script to start');
        const charset = /<meta charset="UTF-8" \/>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset="UTF-8" /> to put the start script after');
        let app: string | undefined;
        if (context.bundle) {
          const entry = /<script type="module" crossorigin src="(\.\/assets\/index-[\w-]+\.js)"><\/script>/;
          app = entry.exec(html)?.[1];
          if (!app) throw new Error("the built page has no script of the app's code for the start script to start");
          html = html.replace(entry, (_tag, src: string) => `<link rel="modulepreload" crossorigin href="${src}">`);
        }
        const script = startScript(startPlan(worker && `./${worker}`, FILE_ITEM_HEIGHT, app));
        return html.replace(charset, (meta) => `${meta}\n    <script>${script}</script>`);
      },
    },
  };
}

/**
 * The browser's bar follows the system's scheme: a theme-color tag for each, after the
 * charset, in the theme's colours (components/theme.ts). The theme's style sheet is in the
 * page from the start too, for the first rows that the start script draws before the app's
 * code runs (the app's applyTheme finds it there).
 */
function themeColourTags(): Plugin {
  return {
    name: 'velmora-theme-colour',
    transformIndexHtml(html) {
      const charset = /<meta charset="UTF-8" \/>/i;
      if (!charset.test(html)) throw new Error('index.html has no <meta charset="UTF-8" /> to put the theme colours after');
      const tags = (['light', 'dark'] as const)
        .map((scheme) => `<meta name="theme-color" media="(prefers-color-scheme: ${scheme})" content="${themeColour[scheme]}" />`)
        .join('\n    ');
      const sheet = `<style id="${THEME_STYLE_ID}">${themeStyleSheet()}</style>`;
      return html.replace(charset, (meta) => `${meta}\n    ${tags}\n    ${sheet}`);
    },
  };
}

/** Files that compress well, and the size from which a compressed copy is worth its request header. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|wasm)$/;
const COMPRESS_FROM = 1024;

/**
 * A .br and a .gz copy beside each built file that compresses well, which the host sends to a
 * browser that takes them instead of compressing on every request.
 */
function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-compressed-copies',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
          const file = path.join(entry.parentPath, entry.name);
          const content = readFileSync(file);
          if (content.length < COMPRESS_FROM) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        }
      },
    },
  };
}

// The app is served by the host from dist/app.
export default defineConfig({
  root: '.',
  base: './',
  publicDir: 'public',
  plugins: [appBuildLogLevel(), react(), themeColourTags(), startScriptOfPage(), iconImages(), pdfjsData(), installableApp(), compressedCopies()],
  // the listing worker loads the pinyin converter as a chunk of its own
  worker: { format: 'es' },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
