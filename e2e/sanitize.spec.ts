/*
 * Runs the app's HTML sanitiser in a real browser, against hostile markup and against ordinary
 * help text it must keep. Vite bundles the module once into a script that puts `Sanitiser` on
 * `window`, and each test injects it into an empty page without network. Several samples would
 * leave an entry in `window.ran` if they executed, so a cleaned result is both inserted into the
 * page and searched as text.
 */
import { build } from 'vite';
import { expect, test } from './support';

/** The app's sanitising module, bundled as it ships, run in the real browser. */
async function sanitiserScript(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/info/sanitizeHtml.ts', formats: ['iife'], name: 'Sanitiser' },
    },
  });
  // Vite may return one result, a list of them or, in watch mode, a watcher without `output`; the
  // check below narrows the type to a finished bundle.
  const output = Array.isArray(built) ? built[0] : built;
  if (!output || !('output' in output)) throw new Error('no bundle');
  return output.output[0].code;
}

declare global {
  interface Window {
    Sanitiser: { sanitizeHtml(markup: string): string };
    ran?: string[];
  }
}

/**
 * Each pair is a phrase for the test title and its markup; a new row becomes a new test. In the
 * encoded link, `&#x09;` decodes to a tab, which URL parsing drops, so `jav…ascript:` still
 * becomes `javascript:`.
 */
const HOSTILE: [string, string][] = [
  ['a script element', '<p>a</p><script>(window.ran ??= []).push("script")</script>'],
  ['an onerror handler', '<img src="x" onerror="(window.ran ??= []).push(\'onerror\')">'],
  ['a javascript: link', '<a href="javascript:(window.ran ??= []).push(\'href\')">klik</a>'],
  [
    'an encoded javascript: link',
    '<a href="jav&#x09;ascript:(window.ran ??= []).push(\'href2\')">klik</a>',
  ],
  ['an svg with onload', '<svg onload="(window.ran ??= []).push(\'svg\')"><circle r="4"/></svg>'],
  ['an iframe', '<iframe srcdoc="<script>parent.ran = [\'iframe\']</script>"></iframe>'],
  [
    'a style attribute with an expression',
    '<p style="width: expression(alert(1)); background: url(javascript:alert(1))">p</p>',
  ],
  ['a style element', '<style>body { display: none }</style><p>teks</p>'],
  [
    'a form that posts elsewhere',
    '<form action="https://evil.test"><input name="password"><button>Kirim</button></form>',
  ],
  [
    'a body onload inside markup',
    '<body onload="(window.ran ??= []).push(\'body\')"><p>x</p></body>',
  ],
  ['math with a link', '<math><mtext><a href="javascript:alert(1)">m</a></mtext></math>'],
];

test.describe('cleaning the how-to-order markup', () => {
  let script = '';
  test.beforeAll(async () => {
    script = await sanitiserScript();
  });

  test.beforeEach(async ({ page }) => {
    await page.route('**/*', (route) => route.abort());
    await page.setContent('<!doctype html><div id="out"></div>');
    // Added after `setContent`, which replaces the document and would discard an earlier script.
    await page.addScriptTag({ content: script });
  });

  for (const [name, markup] of HOSTILE) {
    test(`removes ${name} and nothing of it runs`, async ({ page }) => {
      const cleaned = await page.evaluate((m) => {
        const html = window.Sanitiser.sanitizeHtml(m);
        // Scripts inserted through `innerHTML` do not run, though event handlers do, so the text
        // checks below are needed as well.
        document.getElementById('out')!.innerHTML = html;
        return html;
      }, markup);
      // Load and error events fire after the insertion, so handlers get a moment to run before
      // `ran` is read.
      await page.waitForTimeout(50);
      expect(await page.evaluate(() => window.ran ?? [])).toEqual([]);
      expect(cleaned).not.toMatch(/<(script|svg|iframe|style|form|input|button|math)\b/i);
      expect(cleaned).not.toMatch(/\son\w+=/i);
      expect(cleaned).not.toMatch(/javascript:|expression\(|style=/i);
    });
  }

  test('keeps headings, lists, emphasis and links, opening links beside the app', async ({
    page,
  }) => {
    const cleaned = await page.evaluate(() =>
      window.Sanitiser.sanitizeHtml(
        '<h3>Cara Pesan</h3><ol><li><b>Satu</b></li><li><em>Dua</em></li></ol>' +
          '<ul><li><strong>Tiga</strong></li></ul><p><a href="https://rinsova.test/bantuan">Bantuan</a></p>',
      ),
    );
    // An exact string comparison: only the link may change, and the order of its added attributes
    // counts.
    expect(cleaned).toBe(
      '<h3>Cara Pesan</h3><ol><li><b>Satu</b></li><li><em>Dua</em></li></ol>' +
        '<ul><li><strong>Tiga</strong></li></ul>' +
        '<p><a href="https://rinsova.test/bantuan" target="_blank" rel="noopener noreferrer">Bantuan</a></p>',
    );
  });
});
