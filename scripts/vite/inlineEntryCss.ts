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
          delete bundle[fileName];
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
        });
      },
    },
  };
}
