import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { bundleBudget, precompress } from './scripts/vite/bundleBudget';

export default defineConfig({
  // Relative asset paths: the built app runs from any folder of any web server.
  base: './',
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } },
    }),
    bundleBudget(),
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
