import { type Page } from '@playwright/test';
import { expect, field, logInAsDemoCustomer, shownScreen, tabBar, test } from './support';

/** The shown screen's one heading. */
function title(page: Page, name: string) {
  return page.getByRole('heading', { level: 1, name, exact: true });
}

async function openFaqQuestion(page: Page): Promise<string> {
  await tabBar(page).getByText('Profile', { exact: true }).click();
  await expect(title(page, 'Rinsova')).toBeFocused();
  await shownScreen(page, 'Profilpage').getByRole('button', { name: 'FAQ' }).click();
  await expect(title(page, 'faq')).toBeFocused();
  const question = shownScreen(page, 'Faq').locator('[data-test="faq-row"]').first();
  const judul = (await question.textContent())?.trim() ?? '';
  await question.click();
  await expect(shownScreen(page, 'FaqDetail')).toBeVisible();
  await expect(title(page, judul)).toBeFocused();
  return judul;
}

test.describe('back through the browser history', () => {
  test("runs the shown screen's back control, one screen at a time, to the tab's root", async ({
    page,
  }) => {
    await logInAsDemoCustomer(page);
    await openFaqQuestion(page);

    await page.goBack();
    await expect(shownScreen(page, 'Faq')).toBeVisible();
    await expect(shownScreen(page, 'FaqDetail')).toHaveCount(0);
    await expect(title(page, 'faq')).toBeFocused();

    await page.goBack();
    await expect(shownScreen(page, 'Profilpage')).toBeVisible();
    await expect(shownScreen(page, 'Faq')).toHaveCount(0);
    await expect(title(page, 'Rinsova')).toBeFocused();

    // On the root screen back does nothing more: the app stays, forward creates nothing.
    await page.goBack();
    await expect(shownScreen(page, 'Profilpage')).toBeVisible();
    await page.goForward();
    await page.goForward();
    await expect(shownScreen(page, 'Profilpage')).toBeVisible();
    await expect(page.locator('[data-screen="Faq"], [data-screen="FaqDetail"]')).toHaveCount(0);
  });

  test('after the header back control, the next browser back acts on the screen now shown', async ({
    page,
  }) => {
    await logInAsDemoCustomer(page);
    await openFaqQuestion(page);
    await shownScreen(page, 'FaqDetail').getByRole('button', { name: 'Kembali' }).click();
    await expect(title(page, 'faq')).toBeFocused();
    await page.goBack();
    await expect(shownScreen(page, 'Profilpage')).toBeVisible();
  });

  test('a reload on a pushed screen keeps the tab shell, and back then closes nothing', async ({
    page,
  }) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await logInAsDemoCustomer(page);
    await openFaqQuestion(page);

    await page.reload();
    await expect(tabBar(page)).toBeVisible();
    await expect(shownScreen(page, 'Home')).toBeVisible();
    await page.goBack();
    await page.goBack();
    await expect(shownScreen(page, 'Home')).toBeVisible();
    await expect(page.locator('[data-screen="Faq"], [data-screen="FaqDetail"]')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test('back while an alert is open leaves the alert and the screens as they are, and the focus waits in the alert', async ({
  page,
}) => {
  // A customer of this test alone: saving the profile writes it.
  const stamp = `${Date.now()}-${process.pid}`;
  await page.goto('./');
  await page.locator('[data-test="login-register"]').click();
  await field(page, 'register-nama').fill('Rina Wulandari');
  await field(page, 'register-alamat').fill('Jl. Kenanga No. 2, Depok');
  await field(page, 'register-telp').fill('081234500002');
  await field(page, 'register-email').fill(`rina-${stamp}@rinsova.test`);
  await field(page, 'register-password').fill('sandi-rina-1');
  await page.locator('[data-test="register-submit"]').click();
  await tabBar(page).getByText('Profile', { exact: true }).click();
  await expect(field(page, 'profil-nama')).toHaveValue('Rina Wulandari');

  // Saving shows the success alert; 1000 ms later a fresh tab shell replaces the screens below it.
  await shownScreen(page, 'Profilpage').locator('[data-test="profil-save"]').click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toBeVisible();
  await expect(shownScreen(page, 'Home')).toBeVisible();
  // Two frames after the change: a title that takes the focus has taken it by then.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await expect(title(page, 'Rinsova')).not.toBeFocused();

  // The notice alert closes only with its OK: the back is the alert's, and nothing else moves.
  await page.goBack();
  await expect(alert).toBeVisible();
  await expect(shownScreen(page, 'Home')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(title(page, 'Rinsova')).toBeFocused();
  // The app's root entry is still there for the next back.
  await page.goBack();
  await expect(shownScreen(page, 'Home')).toBeVisible();
});

test.describe('screen changes', () => {
  /**
   * The slides the screens' frames were given, as "in Faq" or "out Faq". Read from the frames'
   * classes rather than from animation events: on a loaded machine a slide may be cut short by its
   * fallback before the browser draws its first frame, and it was still asked for.
   */
  async function recordSlides(page: Page): Promise<() => Promise<string[]>> {
    await page.addInitScript(() => {
      const slides: string[] = [];
      (window as unknown as { slides: string[] }).slides = slides;
      const seen = new WeakMap<Element, string>();
      const look = (node: Node) => {
        if (!(node instanceof HTMLElement) || !node.dataset.frame) return;
        const slide = node.classList.contains('screen-entering')
          ? 'in'
          : node.classList.contains('screen-leaving')
            ? 'out'
            : '';
        if (!slide || seen.get(node) === slide) return;
        seen.set(node, slide);
        const screen = node.querySelector('[data-screen]')?.getAttribute('data-screen');
        slides.push(`${slide} ${screen}`);
      };
      new MutationObserver((mutations) => {
        for (const mutation of mutations) {
          look(mutation.target);
          mutation.addedNodes.forEach(look);
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    });
    return () => page.evaluate(() => (window as unknown as { slides: string[] }).slides);
  }

  test('a pushed screen slides in and back slides it out', async ({ page }) => {
    const slides = await recordSlides(page);
    await logInAsDemoCustomer(page);
    await openFaqQuestion(page);
    await page.goBack();
    await expect(title(page, 'faq')).toBeFocused();
    await expect.poll(slides).toEqual(['in Faq', 'in FaqDetail', 'out FaqDetail']);
  });

  test('nothing slides when the customer asks for reduced motion', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const slides = await recordSlides(page);
    await logInAsDemoCustomer(page);
    await openFaqQuestion(page);
    await page.goBack();
    await expect(title(page, 'faq')).toBeFocused();
    expect(await slides()).toEqual([]);
  });
});
