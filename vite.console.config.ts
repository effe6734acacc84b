import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { bundleBudget, precompress } from './scripts/vite/bundleBudget.ts';

/**
 * The staff console: a build of its own (run by the app's build, see `consoleBuild`), so that
 * none of its code or of its chunks is shared with the customer app. Served by the reference
 * backend under /console/.
 */
export default defineConfig({
  root: 'console',
  base: '/console/',
  publicDir: false,
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    bundleBudget({ firstLoadJs: 60 * 1024, laterChunk: 50 * 1024 }, 'the console'),
    precompress(),
  ],
  build: {
    outDir: '../dist/console',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
});
