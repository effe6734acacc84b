import { describe, expect, it } from 'vitest';
import { inlineStyleSheets, type Bundle } from './inlineEntryCss';

function bundleOf(files: Record<string, string>): Bundle {
  const bundle: Record<string, unknown> = {};
  for (const [fileName, source] of Object.entries(files)) {
    bundle[fileName] = { type: 'asset', fileName, source };
  }
  return bundle as Bundle;
}

describe('inlining the entry style sheet', () => {
  const link = '<link rel="stylesheet" crossorigin href="./assets/index-A1.css">';

  it('writes the sheet into the page and keeps a disabled link, and the file, for later screens', () => {
    const bundle = bundleOf({ 'assets/index-A1.css': 'body{margin:0}' });
    expect(inlineStyleSheets(`<head>${link}</head>`, bundle)).toBe(
      '<head><style>body{margin:0}</style>' +
        '<link rel="stylesheet" crossorigin href="./assets/index-A1.css" disabled></head>',
    );
    expect(Object.keys(bundle)).toEqual(['assets/index-A1.css']);
  });

  it('leaves a sheet with relative addresses linked', () => {
    const bundle = bundleOf({ 'assets/index-A1.css': 'a{background:url(./p.png)}' });
    expect(inlineStyleSheets(link, bundle)).toBe(link);
  });

  it('keeps a closing style tag inside the sheet from ending the inline one', () => {
    const bundle = bundleOf({ 'assets/index-A1.css': 'a::after{content:"</style>"}' });
    expect(inlineStyleSheets(link, bundle)).toContain('content:"<\\/style>"');
  });
});
