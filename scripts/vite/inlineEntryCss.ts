import type { IndexHtmlTransformContext, Plugin } from 'vite';

export type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

const STYLESHEET_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;

/**
 * Puts the style sheets index.html links into index.html itself: the first paint then waits for
 * no second request. They are small compressed, and needed by the first screen anyway.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'rinsova:inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        return context.bundle ? inlineStyleSheets(html, context.bundle) : html;
      },
    },
  };
}

/** The page with each linked sheet of the bundle written into a `<style>` of its own. */
export function inlineStyleSheets(html: string, bundle: Bundle): string {
  return html.replace(STYLESHEET_LINK, (link) => {
    const href = /\bhref="([^"]+)"/.exec(link)?.[1];
    const fileName = href?.replace(/^\.?\//, '');
    const asset = fileName ? bundle[fileName] : undefined;
    if (!fileName || asset?.type !== 'asset') return link;
    const css = String(asset.source);
    // Relative addresses in the sheet would now resolve against index.html.
    if (/url\(/.test(css)) return link;
    // Screens loaded later list this sheet among their dependencies, and Vite's preloader
    // fetches any sheet that no <link> of the page names. A disabled link names it without
    // loading it; the file stays, so nothing asks for a missing one.
    const disabled = link.replace(/\s*\/?>$/, ' disabled>');
    return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>${disabled}`;
  });
}
