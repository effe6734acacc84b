// Draws the app's install icons from its logo with headless Chromium: 192 and 512 px with the
// logo on white, and a 512 px maskable one, the logo inside the middle 80 % safe zone on the
// brand blue so that any mask shape keeps it whole. Run `node scripts/make-icons.mjs` after a
// change of the logo; the PNGs are committed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const root = join(import.meta.dirname, '..');
const out = join(root, 'public', 'assets', 'icons');
const logo = `data:image/png;base64,${readFileSync(join(root, 'public', 'assets', 'logo.png')).toString('base64')}`;
const BLUE = '#0b6aa6';

const icons = [
  { file: 'icon-192.png', size: 192, background: '#ffffff', logoShare: 0.92 },
  { file: 'icon-512.png', size: 512, background: '#ffffff', logoShare: 0.92 },
  { file: 'icon-maskable-512.png', size: 512, background: BLUE, logoShare: 0.7 },
];

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium']).toString().trim();
const browser = await chromium.launch({ executablePath });
try {
  mkdirSync(out, { recursive: true });
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const logoSize = Math.round(icon.size * icon.logoShare);
    await page.setContent(
      `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center;background:${icon.background}">` +
        `<img src="${logo}" width="${logoSize}" height="${logoSize}" alt=""></body>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(out, icon.file), omitBackground: false });
    await page.close();
    console.log(`${icon.file}: ${icon.size} px`);
  }
} finally {
  await browser.close();
}
