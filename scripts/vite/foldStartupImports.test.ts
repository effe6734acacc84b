/*
 * Checks the rewritten text exactly, so numbering, quote style and the order of the added lines
 * all count.
 */
import { describe, expect, it } from 'vitest';
import { foldImports } from './foldStartupImports';

describe('folding the imports a module makes as it runs', () => {
  it('turns each import() into a static import and a resolved promise of the same module', () => {
    const folded = foldImports(
      'const a = () => import("./p-A.js"); const b = import(\'./p-B.js\').then((m) => m.x);',
    );
    expect(folded).toBe(
      'import * as __folded0 from "./p-A.js";\n' +
        'import * as __folded1 from "./p-B.js";\n' +
        'const a = () => Promise.resolve(__folded0); const b = Promise.resolve(__folded1).then((m) => m.x);',
    );
  });

  it('leaves a module without dynamic imports as it was', () => {
    // Neither "important" nor the comment has "import(" with a quoted specifier, so nothing is
    // folded and the input string comes back.
    const code = 'export const important = 1; // import nothing';
    expect(foldImports(code)).toBe(code);
  });
});
