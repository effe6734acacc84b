/*
 * Checks the frame around the screens: one settings request at start, zooming, button heights and
 * the inset under a notch. `test` comes straight from Playwright, so the automatic content
 * security policy check in `./support` does not apply here.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedDeviceStore, shownScreen, tabBar } from './support';

/** Heights of the visible controls a customer taps on the shown screen. */
function tapTargetHeights(page: Page): Promise<{ name: string; height: number }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-button, ion-tab-button'))
      .filter((element) => (element as HTMLElement).offsetParent !== null)
      .map((element) => ({
        name: element.textContent?.trim() || (element.getAttribute('aria-label') ?? ''),
        height: element.getBoundingClientRect().height,
      })),
  );
}

test('the settings are asked once, at once, beside the script', async ({ page }) => {
  const settingsRequests: string[] = [];
  // Registered before `goto`, or the early request would be missed. Comparing the path alone also
  // counts requests with a query.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/config.json')) settingsRequests.push('asked');
  });
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'MASUK' })).toBeVisible();
  expect(settingsRequests).toHaveLength(1);
});

test('the page can be zoomed, and every button of the login screen is at least 44 px tall', async ({
  page,
}) => {
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'MASUK' })).toBeVisible();
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('viewport-fit=cover');
  // Rejects `user-scalable=no` and `user-scalable = 0`, and a `maximum-scale` of whatever value.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  const heights = await tapTargetHeights(page);
  // With no buttons found, the loop below would pass without checking anything.
  expect(heights.length).toBeGreaterThan(0);
  for (const target of heights) expect(target.height, target.name).toBeGreaterThanOrEqual(44);
});

test('under a notch only the tab bar, the topmost bar, takes the top inset', async ({ page }) => {
  await seedDeviceStore(page, { tidewash_login_state: true, user_id: 'demo' });
  await page.goto('./');
  // Stands in for a notch by setting Ionic's inset variable by hand.
  await page.addStyleTag({ content: 'html { --ion-safe-area-top: 30px; }' });
  await expect(tabBar(page)).toBeVisible();
  await tabBar(page).getByRole('tab', { name: 'Profile' }).click();
  const header = shownScreen(page, 'Profilpage').locator('ion-toolbar').first();
  await expect(header).toBeVisible();
  const paddingTop = (locator: typeof header) =>
    locator.evaluate((element) => getComputedStyle(element).paddingTop);
  expect(await paddingTop(tabBar(page))).toBe('30px');
  // Were the header to take the inset too, 30 px of empty space would appear below the tab bar.
  expect(await paddingTop(header)).toBe('0px');
  const heights = await tapTargetHeights(page);
  for (const target of heights) expect(target.height, target.name).toBeGreaterThanOrEqual(44);
});
