import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { installableApp } from './build/installable.mjs';

// Vant's icon font is inlined in its stylesheet, which also names a fallback copy on an outside site. The app
// loads nothing from outside, so the fallback goes and the page's policy needs no outside font host.
const remoteFontFallback: Plugin = {
  name: 'lanshu-no-remote-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css(\?|$)/.test(id)) return null;
    const stripped = code.replace(/,\s*url\(\/\/[^)]*\)\s*format\("woff"\)/g, '');
    return stripped === code ? null : { code: stripped, map: null };
  },
};

export default defineConfig({
  base: './',
  plugins: [
    remoteFontFallback,
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
    installableApp(),
  ],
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
