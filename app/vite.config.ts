import { readdirSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { routes } from './src/pages.ts';
import { routesWithoutPage } from './src/pageFiles.ts';

// Vant's icon font carries an embedded copy and a fallback on a remote host; the app keeps to
// its own origin, so the fallback goes.
const localIconFont: Plugin = {
  name: 'local-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null;
    return code.replace(/,url\(\/\/at\.alicdn\.com[^)]*\) format\("woff"\)/g, '');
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
        `routes without a page: ${missing.join(', ')} — add the page file or list the route in src/pagesToBuild.ts`,
      );
    }
  },
};

export default defineConfig({
  plugins: [everyRouteHasPage, localIconFont, vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: { '/mob': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
  build: { target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 600 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    // pages log their replies; show that only for a test that fails
    silent: 'passed-only',
    setupFiles: ['src/test-setup.ts'],
    // Vant's style entries import CSS, which only Vite's pipeline understands
    server: { deps: { inline: ['vant'] } },
  },
});
