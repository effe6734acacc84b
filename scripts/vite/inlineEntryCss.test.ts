/*
 * Runs the plugin's HTML hook directly on a small page and a hand-made bundle, without a Vite
 * build. Each case compares the returned page with the link it started from.
 */
import type { IndexHtmlTransformContext } from 'vite';
import { describe, expect, it } from 'vitest';
import { inlineEntryCss } from './inlineEntryCss';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

function bundleOf(files: Record<string, string>): Bundle {
  const bundle: Record<string, unknown> = {};
  for (const [fileName, source] of Object.entries(files)) {
    bundle[fileName] = { type: 'asset', fileName, source };
  }
  return bundle as Bundle;
}

/** The page as the plugin leaves it at the end of the build. */
function inlined(html: string, bundle: Bundle): string {
  // The cast picks the object form of the hook and narrows its context to the bundle, the one part
  // the handler reads.
  const hook = inlineEntryCss().transformIndexHtml as {
    handler: (html: string, context: { bundle: Bundle }) => string;
  };
  return hook.handler(html, { bundle });
}

describe('inlining the entry style sheet', () => {
  const link = '<link rel="stylesheet" crossorigin href="./assets/index-A1.css">';

  it('writes the sheet into the page and keeps a disabled link, and the file, for later screens', () => {
    const bundle = bundleOf({ 'assets/index-A1.css': 'body{margin:0}' });
    expect(inlined(`<head>${link}</head>`, bundle)).toBe(
      '<head><style>body{margin:0}</style>' +
        '<link rel="stylesheet" href="./assets/index-A1.css" disabled></head>',
    );
    // The asset must stay in the bundle because the disabled link still names it.
    expect(Object.keys(bundle)).toEqual(['assets/index-A1.css']);
  });

  it('leaves a sheet with relative addresses linked', () => {
    const bundle = bundleOf({ 'assets/index-A1.css': 'a{background:url(./p.png)}' });
    expect(inlined(link, bundle)).toBe(link);
  });

  it('keeps a closing style tag inside the sheet from ending the inline one', () => {
    const bundle = bundleOf({ 'assets/index-A1.css': 'a::after{content:"</style>"}' });
    // In the page this reads <\/style>, which an HTML parser does not take for the end of the
    // style element.
    expect(inlined(link, bundle)).toContain('content:"<\\/style>"');
  });
});
