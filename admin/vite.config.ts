import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { compression } from 'vite-plugin-compression2';

// where `vite` (the console's dev server) finds the mall server
const mallServer = `http://127.0.0.1:${process.env.PORT || 8080}`;

export default defineConfig({
  // the mall server serves the console under /admin/
  base: '/admin/',
  plugins: [
    vue(),
    // each Element Plus component (and its CSS) is imported where a template uses it, never the whole library
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'src/components.d.ts' }),
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, include: /\.(html|css|js|mjs|svg|json)$/ }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 5174, proxy: { '/admin-api': mallServer, '/uploads': mallServer } },
  build: { target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 800 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    // Element Plus' style entries import CSS, which only Vite's pipeline understands
    server: { deps: { inline: ['element-plus'] } },
  },
});
