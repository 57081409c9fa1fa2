import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import type { ComponentResolver } from 'unplugin-vue-components';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { appShellFiles } from './build/appShell.ts';
import { logLocation } from './build/logLocation.ts';
import { precompress } from './build/precompress.ts';
import { tabChunks } from './build/tabChunks.ts';
import { vantIconFont } from './build/vantIconFont.ts';

/**
 * Vant's resolver, importing each component from its own folder rather than the library's index:
 * the module graph then holds only what the pages use, which the tab chunks' plan relies on.
 */
function vantDirect(): ComponentResolver {
  const base = VantResolver();
  return {
    type: 'component',
    resolve(name) {
      const found = base.resolve(name);
      if (!found || typeof found !== 'object' || typeof found.sideEffects !== 'string') return found;
      return { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') };
    },
  };
}

const src = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url));
// the start-up code, whose own import() calls run at start
const startUp = ['main.ts', 'app.ts'].map(src);
// the tab pages preloaded after start, in their order
const tabPages = ['classify', 'home', 'study'].map((name) => ({ name: `tab-${name}`, file: src(`pages/${name}/index.vue`) }));
const shell = appShellFiles({
  // what the start-up code, the dialogs and a restart fetch
  startUp: [...startUp, src('host/browser/ui.ts'), src('host/browser/appShell.ts')],
  pages: tabPages.map((p) => p.file),
  logo: src('static/logo.svg'),
  manifest: {
    id: './',
    name: '岚栖课堂',
    short_name: '岚栖课堂',
    description: '岚栖课堂是专业互联网技能学习网站',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait-primary',
    background_color: '#ffffff',
    theme_color: '#F8F8F8',
  },
  // for the systems that want pictures of fixed sizes (public/icons, drawn by scripts/make-logo.mjs)
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
});

const versionName = '1.0.48';
const versionCode = 10480;

export default defineConfig({
  base: './',
  plugins: [
    // before the Vue compiler, so log locations carry the line numbers of the file as written
    logLocation({ srcDir: fileURLToPath(new URL('./src', import.meta.url)) }),
    vue(),
    vantIconFont({
      fontFile: fileURLToPath(new URL('./src/styles/fonts/vant-icon.woff2', import.meta.url)),
      importPath: '@/styles/fonts/vant-icon.woff2',
    }),
    // Vant components are imported where they are used, never as a whole library.
    Components({ resolvers: [vantDirect()], dts: false }),
    // in the order the tab pages are preloaded after start
    tabChunks({ entry: src('main.ts'), startUp, pages: tabPages }),
    shell,
    // installable, and a shell that starts without network (src/serviceWorker.ts)
    // installable, and a shell that starts without network (src/serviceWorker.ts)
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'serviceWorker.ts',
      injectRegister: false,
      // the manifest is the shell plugin's, with the logo the start screen has fetched already
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,png,svg,jpg,woff2,ttf}'],
        globIgnores: ['serviceWorker.js'],
        // the shell's files only: every other page's code is fetched when it is opened
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => shell.files().has(e.url)), warnings: [] })],
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION_NAME__: JSON.stringify(versionName),
    __APP_VERSION_CODE__: JSON.stringify(versionCode),
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/site': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // pictures stay files: as base64 in the JS they would be downloaded before the first page
    assetsInlineLimit: 0,
  },
  test: {
    environment: 'happy-dom',
    globals: true,
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    setupFiles: ['src/testSetup.ts'],
    restoreMocks: true,
    // Vant components bring their style imports along; let Vite handle them instead of Node
    server: { deps: { inline: ['vant'] } },
  },
});
