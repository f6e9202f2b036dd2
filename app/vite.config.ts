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

// The icons the tab bar shows as the app opens on its entry tab: that tab's chosen, the others plain. The
// page names them beside its entry script, so they arrive with it rather than after the tab bar is drawn.
const FIRST_TAB_ICONS = ['apps-blue', 'messaging-grey', 'relations-grey', 'mine-grey'].map(
  (name) => `src/static/app-tags/${name}.png`,
);
const preloadTabIcons: Plugin = {
  name: 'lanshu-preload-tab-icons',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, { bundle }) {
      if (!bundle) return [];
      return Object.values(bundle)
        .filter((item) => item.type === 'asset' && item.originalFileNames.some((n) => FIRST_TAB_ICONS.includes(n)))
        .map((item) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'image', href: './' + item.fileName },
          injectTo: 'head' as const,
        }));
    },
  },
};

export default defineConfig({
  base: './',
  plugins: [
    remoteFontFallback,
    preloadTabIcons,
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
    // The tab bar's icons are files of their own: inlined they would weigh on the entry, which has to arrive
    // before anything is drawn; as files they come alongside it.
    assetsInlineLimit: (file) => (/[\\/]static[\\/]app-tags[\\/]/.test(file) ? false : undefined),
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
