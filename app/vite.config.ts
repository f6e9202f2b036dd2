import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts' })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    entries: ['index.html', 'src/pages/**/*.vue'],
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    manifest: true,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // A page's logic and view travel in one chunk, fetched when the page is first opened.
        codeSplitting: {
          groups: [
            {
              includeDependenciesRecursively: false,
              name(id: string) {
                const page = /\/src\/pages\/([^?]+?)\.(?:ts|vue)(?:\?.*)?$/.exec(id);
                return page ? `page-${page[1].replace(/\//g, '-')}` : null;
              },
            },
          ],
        },
      },
    },
  },
});
