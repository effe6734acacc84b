// Draws the app's install icons from its logo with headless Chromium: 192 and 512 px with the
// logo on white, and a 512 px maskable one, the logo inside the middle 80 % safe zone on the
// brand blue so that any mask shape keeps it whole. It also draws the sources of the phone apps'
// icons and splash screens in resources/, from which `@capacitor/assets` makes every size the
// Android and iOS projects need (`npm run native:assets` runs both steps). Run it after a change
// of the logo; the PNGs are committed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const root = join(import.meta.dirname, '..');
const webIcons = join(root, 'public', 'assets', 'icons');
const nativeSources = join(root, 'resources');
const logo = `data:image/png;base64,${readFileSync(join(root, 'public', 'assets', 'logo.png')).toString('base64')}`;
const BLUE = '#0b6aa6';

const icons = [
  { dir: webIcons, file: 'icon-192.png', size: 192, background: '#ffffff', logoShare: 0.92 },
  { dir: webIcons, file: 'icon-512.png', size: 512, background: '#ffffff', logoShare: 0.92 },
  { dir: webIcons, file: 'icon-maskable-512.png', size: 512, background: BLUE, logoShare: 0.7 },
  // The phone apps. iOS and Android's older launchers take the full square (iOS rounds its
  // corners), as the maskable web icon does.
  { dir: nativeSources, file: 'icon-only.png', size: 1024, background: BLUE, logoShare: 0.7 },
  // Android's adaptive icon: the round logo over a layer of the brand blue. @capacitor/assets
  // insets the layers by a sixth on each side, so 0.9 of this square makes a 65 dp logo inside
  // the 66 dp safe circle of the 108 dp layers: every launcher's mask keeps it whole.
  {
    dir: nativeSources,
    file: 'icon-foreground.png',
    size: 1024,
    background: 'transparent',
    logoShare: 0.9,
  },
  { dir: nativeSources, file: 'icon-background.png', size: 1024, background: BLUE, logoShare: 0 },
  // The splash screen: the logo on white, as the web page's first paint shows it (the splash
  // stays until the first screen is drawn). Phones show the middle of this square.
  { dir: nativeSources, file: 'splash.png', size: 2732, background: '#ffffff', logoShare: 0.12 },
];

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium']).toString().trim();
const browser = await chromium.launch({ executablePath });
try {
  for (const icon of icons) {
    mkdirSync(icon.dir, { recursive: true });
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const logoSize = Math.round(icon.size * icon.logoShare);
    await page.setContent(
      `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center;background:${icon.background}">` +
        (logoSize > 0
          ? `<img src="${logo}" width="${logoSize}" height="${logoSize}" alt="">`
          : '') +
        '</body>',
    );
    if (logoSize > 0) await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({
      path: join(icon.dir, icon.file),
      omitBackground: icon.background === 'transparent',
    });
    await page.close();
    console.log(`${icon.file}: ${icon.size} px`);
  }
} finally {
  await browser.close();
}
