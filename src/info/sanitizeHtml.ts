import createDOMPurify from 'dompurify';

// Our own instance, so its settings and hook touch no other user of the library.
const purifier = createDOMPurify();

// Without a document the library offers no hooks (and cleans nothing; see below).
if (purifier.isSupported) {
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // A link in the text opens beside the app, never in its place.
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

/**
 * Cleans the backend's markup for display as HTML: scripts, event handlers, `javascript:` and
 * other unsafe links, SVG and MathML, frames, forms and all styles are dropped; headings, lists,
 * emphasis, paragraphs, tables, pictures and plain links stay. Where no document is at hand to
 * clean in, nothing is given rather than the markup as it came.
 */
export function sanitizeHtml(markup: string | undefined): string {
  if (!markup || !purifier.isSupported) return '';
  return purifier.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
    FORBID_ATTR: ['style'],
  });
}
