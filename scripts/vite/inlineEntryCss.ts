import type { Plugin } from 'vite';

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
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(STYLESHEET_LINK, (link) => {
          const href = /\bhref="([^"]+)"/.exec(link)?.[1];
          const fileName = href?.replace(/^\.?\//, '');
          const asset = fileName ? bundle[fileName] : undefined;
          if (!fileName || asset?.type !== 'asset') return link;
          const css = String(asset.source);
          // Relative addresses in the sheet would now resolve against index.html.
          if (/url\(/.test(css)) return link;
          // A screen's chunk that imports from the entry chunk asks to preload the entry's sheet,
          // and fails when it cannot. Vite's preload helper skips a sheet that a stylesheet link
          // already names, and a disabled link is never fetched: the disabled link says "already
          // here" at no cost, and the file stays in the build for any other reader.
          const style = `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
          return `${style}<link rel="stylesheet" href="${href}" disabled>`;
        });
      },
    },
  };
}
