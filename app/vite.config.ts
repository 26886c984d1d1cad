import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import sharp from 'sharp';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { routes } from './src/pages.ts';
import { entryRoute } from './src/startPages.ts';
import { routesWithoutPage } from './src/pageFiles.ts';
import { chunkNames } from './chunks.ts';

// Vant's icon font arrives as base64 inside the icon CSS (26 KB of the entry CSS, which blocks the
// first paint) with a fallback on a remote host. The fallback goes, since the app keeps to its own
// origin; the font becomes a file of its own, which the browser fetches only when an icon is drawn.
const fontCache = fileURLToPath(new URL('../node_modules/.cache/qimora-icon-font/', import.meta.url));
const iconFontFile: Plugin = {
  name: 'icon-font-file',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null;
    const cssDir = dirname(id.split('?')[0]);
    let extracted = false;
    const css = code
      .replace(/,url\(\/\/at\.alicdn\.com[^)]*\) format\("woff"\)/g, '')
      .replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/, (_all, base64: string) => {
        const bytes = Buffer.from(base64, 'base64');
        const file = join(fontCache, `vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`);
        if (!existsSync(file)) {
          mkdirSync(fontCache, { recursive: true });
          writeFileSync(file, bytes);
        }
        extracted = true;
        return `url("${relative(cssDir, file).split(sep).join('/')}")`;
      });
    if (!extracted) this.error('the icon font is no longer embedded the way this plugin expects (vant/es/icon/index.css)');
    return css;
  },
};

// A registered route with no page to draw it would open blank: such a registry does not build.
const everyRouteHasPage: Plugin = {
  name: 'every-route-has-page',
  apply: 'build',
  buildStart() {
    const src = fileURLToPath(new URL('./src/', import.meta.url));
    const files = readdirSync(src + 'pages', { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.vue'))
      .map((f) => './pages/' + f.split('\\').join('/'));
    const missing = routesWithoutPage(routes, files);
    if (missing.length) {
      this.error(
        `routes without a page: ${missing.join(', ')} — add the page file or flag the route as a placeholder in src/pages.ts`,
      );
    }
  },
};

// The home tab paints without the page table (src/pageTable.ts), which the app fetches when it
// first needs another page. An address other than home needs it at once, and would otherwise ask
// for it only once the app's code has arrived, a round trip later: a few lines of script, fetched
// beside the app's code (the page allows scripts of its own origin only, none inline), preload it
// with what it imports there.
const tableAhead: Plugin = {
  name: 'table-ahead',
  apply: 'build',
  generateBundle(_options, bundle) {
    const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
    const table = chunks.find((c) => c.facadeModuleId?.endsWith('/src/pageTable.ts'));
    const entry = chunks.find((c) => c.isEntry);
    if (!table || !entry) this.error('the page table or the entry chunk is missing from the build');
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    const loaded = new Set<string>();
    const visit = (name: string, into: Set<string>) => {
      if (into.has(name)) return;
      into.add(name);
      for (const i of byName.get(name)?.imports ?? []) visit(i, into);
    };
    visit(entry.fileName, loaded);
    const wanted = new Set<string>();
    visit(table.fileName, wanted);
    const { base } = this.environment.config;
    const files = JSON.stringify([...wanted].filter((f) => !loaded.has(f)).map((f) => base + f));
    const home = [base, base + entryRoute.path.slice(1)];
    const source =
      `if(!${JSON.stringify(home)}.includes(location.pathname))for(const href of ${files})` +
      `document.head.append(Object.assign(document.createElement("link"),{rel:"modulepreload",href}))\n`;
    const ref = this.emitFile({ type: 'asset', name: 'tableAhead.js', source });
    tableAheadFile = this.getFileName(ref);
  },
  transformIndexHtml: {
    order: 'post',
    handler: () => [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `/${tableAheadFile}` }, injectTo: 'head' }],
  },
};
let tableAheadFile = '';

// Each `import()` of the build goes through src/runtime/preload.ts rather than Vite's own helper.
let preloadHelperTaken = false;
const preloadHelper: Plugin = {
  name: 'preload-helper',
  apply: 'build',
  enforce: 'pre',
  buildStart() {
    preloadHelperTaken = false;
  },
  resolveId: {
    filter: { id: /^\0vite\/preload-helper\.js$/ },
    handler: () => {
      preloadHelperTaken = true;
      return fileURLToPath(new URL('./src/runtime/preload.ts', import.meta.url));
    },
  },
  // the helper's id is the bundler's own: should a new version rename it, fail the build rather
  // than ship the bundler's larger helper unnoticed (the app always loads pages with import())
  buildEnd(error) {
    if (!error && !preloadHelperTaken) this.error('the bundler no longer asks for its preload helper by the id this build replaces');
  },
};

// Every picture of public/static is also shipped as WebP beside it: "<name>.2x.webp" at its own size
// (drawn on a 390-point phone at about two device pixels to one) and "<name>.1x.webp" at half its
// width; pages offer them before the original (webpSrcset), which stays for browsers without WebP.
// Made from the drawings at each build (and by `npm run dev` when asked for), kept by the drawing's hash.
const publicDir = fileURLToPath(new URL('./public/', import.meta.url));
const webpCache = fileURLToPath(new URL('../node_modules/.cache/qimora-webp/', import.meta.url));
const SCALES = { '1x': 0.5, '2x': 1 } as const;

/** The file of one drawing's WebP copy at one scale, made the first time. */
async function webpCopy(drawing: Buffer, scale: keyof typeof SCALES): Promise<string> {
  const cached = join(webpCache, `${createHash('sha256').update(drawing).digest('hex').slice(0, 16)}.${scale}.webp`);
  if (!existsSync(cached)) {
    mkdirSync(webpCache, { recursive: true });
    const { width = 1 } = await sharp(drawing).metadata();
    await sharp(drawing).resize({ width: Math.max(1, Math.round(width * SCALES[scale])) }).webp({ quality: 80 }).toFile(cached);
  }
  return cached;
}

const webpPictures: Plugin = {
  name: 'webp-pictures',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      const m = /^\/(static\/[\w./-]+?)\.(1x|2x)\.webp(?:\?|$)/.exec(req.url ?? '');
      const source = m && ['.png', '.jpg', '.jpeg'].map((ext) => join(publicDir, m[1] + ext)).find((f) => existsSync(f));
      if (!m || !source) return next();
      webpCopy(readFileSync(source), m[2] as keyof typeof SCALES).then(
        (file) => res.setHeader('content-type', 'image/webp').end(readFileSync(file)),
        next,
      );
    });
  },
  async writeBundle(options) {
    const pictures = readdirSync(publicDir, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(png|jpe?g)$/i.test(f));
    await Promise.all(
      pictures.map(async (file) => {
        const drawing = readFileSync(join(publicDir, file));
        for (const scale of ['1x', '2x'] as const) {
          const target = join(options.dir!, file.replace(/\.(png|jpe?g)$/i, `.${scale}.webp`));
          mkdirSync(dirname(target), { recursive: true });
          copyFileSync(await webpCopy(drawing, scale), target);
        }
      }),
    );
  },
};

// where `npm run dev` runs the mall server: the PORT it was given
const mallServer = `http://127.0.0.1:${process.env.PORT || 8080}`;

export default defineConfig({
  plugins: [
    everyRouteHasPage,
    tableAhead,
    preloadHelper,
    iconFontFile,
    vue(),
    webpPictures,
    // The shell a second start paints without the network: the page, the code, the styles, the icon
    // font, the artwork as the phones of two and three device pixels draw it (WebP) and the frame's
    // own icons; about 600 KB fetched once per build, after the first start has painted. Any other
    // picture of static/ is kept as it is first shown. Nothing the server answers is kept (API
    // replies, uploads, the catalogue's pictures, the console); the clips and the scanner's decoder
    // are left to the network. skipWaiting stays off: a new build waits for the next start.
    VitePWA({
      strategies: 'generateSW',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2}', 'static/**/*.2x.webp', 'static/logo.png', 'static/img/ico/*.png'],
        globIgnores: ['**/*.br', '**/*.gz', 'static/video/**'],
        runtimeCaching: [
          {
            // every picture of static/ keeps its address while it is the same drawing (or says its version)
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/img/'),
            handler: 'CacheFirst',
            options: { cacheName: 'qimora-pictures', expiration: { maxEntries: 400 } },
          },
        ],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        // a picture redrawn in place is asked for with "?v=<its hash>"; the list has its own revision
        ignoreURLParametersMatching: [/^v$/],
        // every "/pages/..." address is the app's own page
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
        navigateFallbackDenylist: [/^\/(admin|admin-api|mob|uploads|media|dev|amap|healthz|metrics)(\/|$)/],
      },
    }),
    // served by Accept-Encoding from the precompressed files (the server's static files plugin)
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      threshold: 1024,
      // the scanner's WebAssembly decoder (about 0.9 MB) shrinks to a third
      include: /\.(html|xml|css|json|js|mjs|svg|wasm)$/,
    }),
  ],
  // every component is written with setup(): the Options API's half of the runtime can go
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: {
      '/mob': mallServer,
      '/uploads': mallServer,
      // the catalogue's pictures and the geocoding stand-in
      '/media': mallServer,
      '/webp': mallServer,
      '/amap': mallServer,
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    // every browser the app targets preloads modules itself; the polyfill only cost the first paint bytes
    modulePreload: { polyfill: false },
    // A browser fetches six files at a time from one host, so on a slow line a page made of a dozen
    // small shared chunks costs several round trips: chunks.ts puts the start-up code with what the
    // home tab shares into one file and what four or more pages share into another, so that a page
    // arrives in a few files. (Copying small shared chunks into each user instead needs the strict
    // execution order, whose module wrappers cost the first paint about 3 KB.)
    rolldownOptions: {
      preserveEntrySignatures: false,
      output: { codeSplitting: { groups: [{ name: chunkNames() }] } },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'chunks.test.ts'],
    restoreMocks: true,
    // pages log their replies; show that only for a test that fails
    silent: 'passed-only',
    setupFiles: ['src/test-setup.ts'],
    // Vant's style entries import CSS, which only Vite's pipeline understands
    server: { deps: { inline: ['vant'] } },
  },
});
