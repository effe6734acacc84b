import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contentSecurityPolicyPlugin } from './scripts/csp.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { bundleBudget, precompress } from './scripts/vite/bundleBudget.ts';
import { consoleBuild } from './scripts/vite/consoleBuild.ts';
import { foldStartupImports } from './scripts/vite/foldStartupImports.ts';
import { inlineEntryCss } from './scripts/vite/inlineEntryCss.ts';

const BRAND_BLUE = '#0b6aa6';

export default defineConfig({
  // Relative asset paths: the built app runs from any folder of any web server.
  base: './',
  define: {
    // Every component is a <script setup>: Vue's options API is not needed.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } },
    }),
    contentSecurityPolicyPlugin(),
    foldStartupImports([
      /@ionic\/core\/components\/ion-app\.js$/,
      /@capacitor\/preferences\/dist\/esm\/index\.js$/,
    ]),
    inlineEntryCss(),
    VitePWA({
      registerType: 'autoUpdate',
      // main.ts registers the worker once the first screen is drawn, in production builds only.
      injectRegister: false,
      // The icons are in the precache through the glob below already.
      includeManifestIcons: false,
      manifest: {
        name: 'Rinsova',
        short_name: 'Rinsova',
        description: 'Cuci antar jemput: pesan, lacak dan bayar cucian Anda.',
        lang: 'id',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        theme_color: BRAND_BLUE,
        background_color: '#ffffff',
        icons: [
          { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'assets/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // Our own worker (src/sw.ts): the caching rules live there, and its install fills the
      // precache a few files at a time. The plugin writes the precache list into it.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        // The shell and every screen's chunk, so that the app and each screen open offline.
        // (The plugin adds the manifest itself.)
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        // The staff console is no part of the app: never precached, never answered by the worker.
        globIgnores: ['**/*.br', '**/*.gz', 'config.json', 'console/**'],
        // A classic script: it loads push-worker.js with importScripts.
        rollupFormat: 'iife',
      },
    }),
    bundleBudget(),
    consoleBuild(),
    precompress(),
  ],
  build: {
    target: 'es2020',
    // Ionic's lazy loader needs no preload helper for our explicit imports.
    modulePreload: { polyfill: false },
    // The bundle report gives the compressed sizes.
    reportCompressedSize: false,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
