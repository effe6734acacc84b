import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contentSecurityPolicyPlugin } from './scripts/csp';

export default defineConfig({
  // Relative asset paths: the built app runs from any folder of any web server.
  base: './',
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } },
    }),
    contentSecurityPolicyPlugin(),
  ],
  build: {
    target: 'es2020',
    // Ionic's lazy loader needs no preload helper for our explicit imports.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
