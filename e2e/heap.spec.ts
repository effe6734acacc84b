import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { logInAsDemoCustomer, shownScreen, tabBar } from './support';

/** Requests the page has sent and not yet seen end. */
function countOpenRequests(page: Page): () => number {
  let open = 0;
  page.on('request', () => open++);
  page.on('requestfinished', () => open--);
  page.on('requestfailed', () => open--);
  return () => open;
}

/** The FAQ pushed from the profile and closed again, by the header's back control or the browser's. */
async function openAndCloseFaq(page: Page, browserBack: boolean): Promise<void> {
  await shownScreen(page, 'Profilpage').getByRole('button', { name: 'FAQ' }).click();
  const faq = shownScreen(page, 'Faq');
  await expect(faq.locator('[data-test="faq-row"]').first()).toBeVisible();
  if (browserBack) await page.goBack();
  else await faq.getByRole('button', { name: 'Kembali' }).click();
  await expect(page.locator('[data-screen="Faq"]')).toHaveCount(0);
  // The profile's entry waits 500 ms after reading the device store before it asks the backend.
  await page.clock.runFor(500);
}

test('pushing and closing a screen 50 times leaves the heap where it began', async ({ page }) => {
  test.setTimeout(180_000);
  await page.clock.install();
  const openRequests = countOpenRequests(page);
  await logInAsDemoCustomer(page);
  await tabBar(page).getByText('Profile', { exact: true }).click();
  await expect(shownScreen(page, 'Profilpage')).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  /** The live heap once every wait has run, every request has ended and garbage is collected. */
  const liveHeap = async (): Promise<number> => {
    await expect.poll(openRequests).toBe(0);
    await expect(page.locator('ion-loading, ion-toast')).toHaveCount(0);
    // Any wait still pending runs now, and whatever it starts ends.
    await page.clock.runFor(11_000);
    await expect.poll(openRequests).toBe(0);
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    // To find what grew: HEAP_SNAPSHOT_DIR=/tmp writes both heaps, to compare in DevTools.
    const dir = process.env.HEAP_SNAPSHOT_DIR;
    if (dir) {
      const chunks: string[] = [];
      const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
      writeFileSync(join(dir, `rinsova-${Date.now()}.heapsnapshot`), chunks.join(''));
    }
    return usedSize;
  };

  // A warm-up first: code fetched on first use and the engine's compiled code settle in it
  // (measured: of what still grows over 50 rounds, nearly all is compiled code and the browser's
  // bounded timing buffers, not objects of the app).
  for (let i = 0; i < 30; i++) await openAndCloseFaq(page, i % 2 === 1);
  const before = await liveHeap();
  for (let i = 0; i < 50; i++) await openAndCloseFaq(page, i % 2 === 1);
  const after = await liveHeap();

  test.info().annotations.push({
    type: 'heap',
    description: `${Math.round(before / 1024)} KiB before, ${Math.round(after / 1024)} KiB after`,
  });
  expect(after).toBeLessThanOrEqual(before * 1.1);
});
