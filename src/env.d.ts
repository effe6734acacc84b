/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

// For tools that read .ts files without Vue's compiler (typed lint); vue-tsc sees the real types.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
