import type { Plugin } from 'vite';

const DYNAMIC_IMPORT = /\bimport\(\s*(["'`])([^"'`]+)\1\s*\)/g;

/** Rewrites every `import("x")` of a module into a static import and a resolved promise. */
export function foldImports(code: string): string {
  const folded: string[] = [];
  const body = code.replace(DYNAMIC_IMPORT, (_match, _quote: string, specifier: string) => {
    const name = `__folded${folded.length}`;
    folded.push(`import * as ${name} from ${JSON.stringify(specifier)};`);
    return `Promise.resolve(${name})`;
  });
  return folded.length === 0 ? code : `${folded.join('\n')}\n${body}`;
}

/**
 * Folds into the first load what the named modules fetch as soon as they run: Ionic's app
 * element asks for its helpers (ripple, focus, keyboard) and the device store for its web
 * implementation right at start, so left lazy they cost one more round trip before the first
 * screen is ready.
 */
export function foldStartupImports(modules: RegExp[]): Plugin {
  return {
    name: 'rinsova:fold-startup-imports',
    apply: 'build',
    transform(code, id) {
      if (!modules.some((pattern) => pattern.test(id))) return null;
      return { code: foldImports(code), map: null };
    },
  };
}
