import type { Page } from '@playwright/test';
import { admin, customerId, newCustomer, placeOrderByWeight } from './business';
import {
  expect,
  test,
  DEMO_CUSTOMER,
  seedDeviceStore,
  shownScreen,
  tabBar,
  tapHost,
} from './support';

/**
 * Every screen, reached as the demo customer reaches it, checked for what a customer with a
 * screen reader, big fingers, a narrow phone or large text needs: named controls with room for
 * a finger, one heading, the keyboards that fit, text that is neither cut nor faint.
 */

interface Reached {
  page: Page;
  orderId?: number;
}

interface ScreenCase {
  name: string;
  /** The `data-screen` of the screen that ends up on top. */
  screen: string;
  /** Starts logged in (the device store says so), on the tab shell. */
  loggedIn: boolean;
  /**
   * Orders or fills a cart: a customer of its own (registered for it), so that the demo
   * customer's cart and orders stay as the other journeys expect them.
   */
  ownCustomer?: boolean;
  /** Needs an order that the courier has recounted (payable by transfer). */
  order?: boolean;
  /** The installation sends order notifications (`config.json` names a push key). */
  push?: boolean;
  reach: (reached: Reached) => Promise<void>;
}

const ROLES = [
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'slider',
  'spinbutton',
] as const;

/** A VAPID public key, for the screens of an installation that sends order notifications. */
const PUSH_KEY =
  'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/**
 * Screen changes slide: the checks wait until every finite animation has ended (spinners and
 * other endless ones are left running).
 */
async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/** Lets the app's waits (500 ms after a store reading, toasts) run out, then its requests end. */
async function settle(page: Page): Promise<void> {
  await page.clock.runFor(1000);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await animationsDone(page);
}

async function tapButton(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('button', { name, exact: typeof name === 'string' }).click();
  await settle(page);
}

async function openOrderForm({ page }: Reached): Promise<void> {
  await tapButton(page, 'Pilih Cuci Paket');
  await expect(
    shownScreen(page, 'Formpesanan').getByRole('heading', { level: 2 }).first(),
  ).toBeVisible();
}

async function openByThePiece(reached: Reached): Promise<void> {
  await openOrderForm(reached);
  const { page } = reached;
  await tapHost(
    shownScreen(page, 'Formpesanan')
      .locator('ion-segment-button')
      .filter({ hasText: 'Cuci Satuan' }),
  );
  await expect(page.getByRole('button', { name: /^Tambah / }).first()).toBeVisible();
}

async function openCheckout(reached: Reached): Promise<void> {
  await openByThePiece(reached);
  const { page } = reached;
  await page
    .getByRole('button', { name: /^Tambah / })
    .first()
    .click();
  await settle(page);
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await tapButton(page, 'Checkout');
}

async function openOrderList({ page }: Reached): Promise<void> {
  await tabBar(page).getByRole('tab', { name: 'Pesanan' }).click();
  await settle(page);
}

async function openDetail(reached: Reached): Promise<void> {
  await openOrderList(reached);
  const { page, orderId } = reached;
  await shownScreen(page, 'Listorder')
    .getByRole('button', { name: new RegExp(`^#${orderId} `) })
    .click();
  await settle(page);
  // The buttons show before the order has loaded; the recounted order's stage says it has.
  await expect(
    shownScreen(page, 'Detailorder').getByText(': pickup', { exact: true }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Konfirmasi Pembayaran' })).toBeVisible();
}

async function openProfile({ page }: Reached): Promise<void> {
  await tabBar(page).getByRole('tab', { name: 'Profile' }).click();
  await settle(page);
  // The profile has arrived (its indicator may have appeared only after the first settling).
  await expect(
    shownScreen(page, 'Profilpage').getByRole('textbox', { name: 'Nama' }),
  ).not.toHaveValue('');
  await settle(page);
}

async function openFaq(reached: Reached): Promise<void> {
  await openProfile(reached);
  await tapButton(reached.page, 'FAQ');
  await expect(reached.page.locator('[data-test="faq-row"]').first()).toBeVisible();
}

const SCREENS: ScreenCase[] = [
  { name: 'Loginpage', screen: 'Loginpage', loggedIn: false, reach: async () => {} },
  {
    name: 'Register',
    screen: 'Register',
    loggedIn: false,
    reach: ({ page }) => tapButton(page, 'DAFTAR MEMBER'),
  },
  { name: 'Home', screen: 'Home', loggedIn: true, reach: async () => {} },
  {
    name: 'Carapesan',
    screen: 'Carapesan',
    loggedIn: true,
    reach: async ({ page }) => {
      await tapButton(page, 'Cara Pesan ?');
      // The text has arrived (its indicator may have appeared only after the first settling).
      await expect(
        shownScreen(page, 'Carapesan').getByRole('heading', { name: 'Cara Pesan di Rinsova' }),
      ).toBeVisible();
      await settle(page);
    },
  },
  { name: 'Formpesanan, Cuci Kilo', screen: 'Formpesanan', loggedIn: true, reach: openOrderForm },
  {
    name: 'Formpesanan, Cuci Satuan',
    screen: 'Formpesanan',
    loggedIn: true,
    reach: openByThePiece,
  },
  {
    name: 'Checkoutpage',
    screen: 'Checkoutpage',
    loggedIn: true,
    ownCustomer: true,
    reach: openCheckout,
  },
  {
    name: 'the question about order notifications after the first order',
    screen: 'Listorder',
    loggedIn: true,
    ownCustomer: true,
    push: true,
    reach: async (reached) => {
      const { page } = reached;
      await openByThePiece(reached);
      // The form has read the customer from the store before the piece goes into the cart.
      await settle(page);
      await tapHost(page.getByRole('button', { name: /^Tambah / }).first());
      await settle(page);
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      await tapButton(page, 'Checkout');
      await settle(page);
      await expect(
        shownScreen(page, 'Checkoutpage').getByRole('textbox', { name: 'Alamat Lengkap' }),
      ).not.toHaveValue('');
      await tapButton(page, 'Panggil Driver');
      const placed = page.locator('ion-alert').filter({ hasText: 'Pesanan Berhasil Dibuat' });
      await placed.getByRole('button', { name: 'OK' }).click();
      await settle(page);
      await settle(page);
      await expect(
        page.locator('ion-alert').filter({ hasText: 'Izinkan notifikasi agar kami kabari' }),
      ).toBeVisible();
    },
  },
  { name: 'Listorder', screen: 'Listorder', loggedIn: true, reach: openOrderList },
  {
    name: 'Detailorder',
    screen: 'Detailorder',
    loggedIn: true,
    ownCustomer: true,
    order: true,
    reach: openDetail,
  },
  {
    name: 'Konfirmasipembayaran',
    screen: 'Konfirmasipembayaran',
    loggedIn: true,
    ownCustomer: true,
    order: true,
    reach: async (reached) => {
      await openDetail(reached);
      await tapButton(reached.page, 'Konfirmasi Pembayaran');
    },
  },
  { name: 'Profilpage', screen: 'Profilpage', loggedIn: true, reach: openProfile },
  {
    name: 'Profilpage, with order notifications',
    screen: 'Profilpage',
    loggedIn: true,
    push: true,
    reach: async (reached) => {
      await openProfile(reached);
      await expect(reached.page.getByRole('switch', { name: 'Notifikasi pesanan' })).toBeVisible();
    },
  },
  { name: 'Faq', screen: 'Faq', loggedIn: true, reach: openFaq },
  {
    name: 'FaqDetail',
    screen: 'FaqDetail',
    loggedIn: true,
    reach: async (reached) => {
      await openFaq(reached);
      await reached.page.locator('[data-test="faq-row"]').first().click();
      await settle(reached.page);
    },
  },
];

/**
 * The box a finger can hit: the control's own, or (taking the larger side of each) that of the
 * Ionic host or item around it, which passes the tap on to it.
 */
function tapTarget(element: Element): { width: number; height: number; what: string } {
  const hosts = new Set([
    'ION-BUTTON',
    'ION-ITEM',
    'ION-SEGMENT-BUTTON',
    'ION-TAB-BUTTON',
    'ION-SELECT',
    'ION-INPUT',
    'ION-TEXTAREA',
    'ION-SEARCHBAR',
    'ION-FAB-BUTTON',
    'ION-CHECKBOX',
    'ION-RADIO',
    'ION-TOGGLE',
    'LABEL',
  ]);
  let { width, height } = element.getBoundingClientRect();
  let node: Node | null = element;
  while (node) {
    if (node instanceof Element && hosts.has(node.tagName)) {
      const box = node.getBoundingClientRect();
      width = Math.max(width, box.width);
      height = Math.max(height, box.height);
    }
    if (node instanceof Element && node.tagName === 'ION-ITEM') break;
    node = node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
  }
  const label =
    element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
  return { width, height, what: `${element.tagName.toLowerCase()} "${label}"` };
}

/** Inline links in running text are exempt from the size of a tap target. */
function isInlineLink(element: Element): boolean {
  return element.tagName === 'A' && getComputedStyle(element).display === 'inline';
}

async function checkControls(page: Page): Promise<void> {
  const small: string[] = [];
  for (const role of ROLES) {
    for (const control of await page.getByRole(role).filter({ visible: true }).all()) {
      const description = await control.evaluate(
        (el) => `${el.tagName.toLowerCase()} ${el.outerHTML.slice(0, 120)}`,
        undefined,
        { timeout: 2000 },
      );
      await expect
        .soft(control, `${role} ${description} has a name`)
        .toHaveAccessibleName(/\S/, { timeout: 500 });
      const inline = await control.evaluate(isInlineLink, undefined, { timeout: 2000 });
      if (inline) continue;
      const box = await control.evaluate(tapTarget, undefined, { timeout: 2000 });
      if (box.width < 44 - 0.5 || box.height < 44 - 0.5)
        small.push(`${role} ${box.what}: ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
  }
  expect.soft(small, 'controls smaller than 44x44 px').toEqual([]);
}

async function checkHeadings(page: Page): Promise<void> {
  const titles = await page
    .getByRole('heading', { level: 1 })
    .filter({ visible: true })
    .allInnerTexts();
  expect.soft(titles, 'one h1 on screen').toHaveLength(1);
}

async function checkKeyboards(page: Page): Promise<void> {
  const wrong: string[] = [];
  for (const [name, type] of [
    [/e-?mail/i, 'email'],
    [/telp|telepon|phone|\bhp\b/i, 'tel'],
  ] as const) {
    for (const input of await page.getByRole('textbox', { name }).filter({ visible: true }).all()) {
      const actual = await input.getAttribute('type');
      if (actual !== type) wrong.push(`${String(name)}: type ${actual}, not ${type}`);
    }
  }
  expect.soft(wrong, 'inputs that open the wrong keyboard').toEqual([]);
}

/** Fills the empty one-line inputs with values of a usual length, as a customer would. */
async function fillEmptyInputs(page: Page): Promise<void> {
  for (const input of await page.locator('input').filter({ visible: true }).all()) {
    const sample = await input.evaluate((el) => {
      const field = el as HTMLInputElement;
      if (field.value !== '' || field.readOnly || field.disabled) return null;
      if (field.type === 'email') return 'budi.santoso@rinsova.test';
      if (field.type === 'tel') return '+62 812 3456 7890';
      if (field.type === 'password') return 'rinsova123';
      if (field.type === 'search') return null;
      if (field.inputMode === 'numeric') return '1234567890';
      return 'Budi Santoso';
    });
    if (sample !== null) await input.fill(sample);
  }
}

/**
 * Labels that are cut or lie over their input, and (with `values`) one-line values that scroll
 * inside their input. With large text a long value may scroll as it does while typed.
 */
function cutFields(values: boolean): string[] {
  const problems: string[] = [];
  const visible = (el: Element) => el.getClientRects().length > 0;
  for (const input of Array.from(document.querySelectorAll('input'))) {
    if (!values || !visible(input) || input.type === 'hidden' || input.value === '') continue;
    if (input.scrollWidth > input.clientWidth + 1)
      problems.push(`"${input.value}" cut: ${input.scrollWidth} > ${input.clientWidth} px`);
  }
  for (const host of Array.from(document.querySelectorAll('ion-input, ion-select, ion-textarea'))) {
    const label =
      host.querySelector('.label-text') ?? host.shadowRoot?.querySelector('.label-text');
    if (!label || !visible(label)) continue;
    const text = label.textContent?.trim() ?? '';
    if (label.scrollWidth > label.clientWidth + 1) problems.push(`label "${text}" cut`);
    const native = host.querySelector('input, textarea');
    if (!native || !visible(native)) continue;
    // Where the letters are: the middle of each line box, less its leading (a stacked label's
    // box and its input's box may touch while their letters stay apart).
    const a = label.getBoundingClientRect();
    const b = native.getBoundingClientRect();
    const labelMiddle = (a.top + a.bottom) / 2;
    const labelHalf = a.height * 0.35;
    const middle = (b.top + b.bottom) / 2;
    const half = parseFloat(getComputedStyle(native).fontSize) * 0.4;
    const [top, bottom] =
      native.tagName === 'TEXTAREA' ? [b.top, b.bottom] : [middle - half, middle + half];
    const overlap =
      a.left < b.right - 1 &&
      b.left < a.right - 1 &&
      labelMiddle - labelHalf < bottom &&
      top < labelMiddle + labelHalf;
    if (overlap) problems.push(`label "${text}" lies over its input`);
  }
  return problems;
}

/** Horizontal scrolling of the page or of a screen's content, and text cut by its box. */
function overflowingText(): string[] {
  const problems: string[] = [];
  const root = document.scrollingElement ?? document.documentElement;
  if (root.scrollWidth > root.clientWidth + 1)
    problems.push(`the page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
  for (const content of Array.from(document.querySelectorAll('ion-content'))) {
    const scroller = content.shadowRoot?.querySelector('.inner-scroll');
    if (!scroller || content.getClientRects().length === 0) continue;
    if (scroller.scrollWidth > scroller.clientWidth + 1)
      problems.push(`a screen scrolls sideways: ${scroller.scrollWidth} > ${scroller.clientWidth}`);
  }
  const walk = (scope: Document | ShadowRoot) => {
    for (const el of Array.from(scope.querySelectorAll('*'))) {
      if (el.shadowRoot) walk(el.shadowRoot);
      if (el.getClientRects().length === 0 || !(el instanceof HTMLElement)) continue;
      const own = Array.from(el.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!own) continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1)
        problems.push(`text "${el.textContent?.trim().slice(0, 40)}" cut`);
    }
  };
  walk(document);
  return problems;
}

/**
 * Text whose contrast against what lies behind it falls under 4.5:1 (3:1 for large text), read
 * from computed colours along the drawn tree (slots and shadow roots), with opacities applied.
 */
function faintText(): string[] {
  type Rgba = [number, number, number, number];
  const parse = (colour: string): Rgba => {
    const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1) as Rgba;
  };
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const drawnParent = (node: Node): Element | null => {
    if (node instanceof Element || node instanceof Text) {
      const slot = node.assignedSlot;
      if (slot) return slot;
    }
    const parent = node.parentNode;
    if (parent instanceof ShadowRoot) return parent.host;
    return parent instanceof Element ? parent : null;
  };
  /** The colour behind an element, or null where a picture lies behind it. */
  const background = (start: Element): Rgba | null => {
    const layers: Rgba[] = [];
    for (let el: Element | null = start; el; el = drawnParent(el)) {
      // A toolbar draws its colour on a layer of its own, beside (not around) its content.
      const layer = el.shadowRoot?.querySelector('.toolbar-background') ?? el;
      const style = getComputedStyle(layer);
      if (style.backgroundImage !== 'none') return null;
      const colour = parse(style.backgroundColor);
      if (colour[3] > 0) {
        layers.push([colour[0], colour[1], colour[2], colour[3] * Number(style.opacity)]);
        if (colour[3] >= 1) break;
      }
    }
    let result: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) result = over(layer, result);
    return result;
  };
  const opacity = (start: Element): number => {
    let value = 1;
    for (let el: Element | null = start; el; el = drawnParent(el))
      value *= Number(getComputedStyle(el).opacity);
    return value;
  };
  const problems: string[] = [];
  const seen = new Set<Element>();
  const visit = (scope: Node) => {
    for (const node of Array.from(scope.childNodes)) {
      if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
      if (node.nodeType !== Node.TEXT_NODE) {
        visit(node);
        continue;
      }
      const text = node.textContent?.trim();
      const parent = drawnParent(node);
      if (!text || !parent || seen.has(parent)) continue;
      seen.add(parent);
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) continue;
      const style = getComputedStyle(parent);
      if (style.visibility !== 'visible') continue;
      const behind = background(parent);
      if (!behind) continue;
      const colour = parse(style.color);
      const front = over([colour[0], colour[1], colour[2], colour[3] * opacity(parent)], behind);
      const [light, dark] = [luminance(front), luminance(behind)].sort((x, y) => y - x);
      const ratio = (light! + 0.05) / (dark! + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5) - 0.005)
        problems.push(
          `"${text.slice(0, 40)}" ${ratio.toFixed(2)}:1 (${style.color} on rgb(${behind.slice(0, 3).map(Math.round).join(', ')}))`,
        );
    }
  };
  visit(document.body);
  return problems;
}

test.describe('accessibility of every screen', () => {
  test.describe.configure({ timeout: 60_000 });
  for (const screenCase of SCREENS) {
    test(screenCase.name, async ({ page }) => {
      const reached: Reached = { page };
      if (screenCase.loggedIn) {
        const customer = screenCase.ownCustomer ? await newCustomer(page.request) : DEMO_CUSTOMER;
        const userId = await customerId(page.request, customer.email, customer.password);
        if (screenCase.order) {
          reached.orderId = await placeOrderByWeight(page.request, userId);
          admin('recount', String(reached.orderId), '4.5');
        }
        await seedDeviceStore(page, { tidewash_login_state: true, user_id: userId });
      }
      if (screenCase.push) {
        await page.route(/\/config\.json$/, async (route) => {
          const answer = await route.fetch();
          const settings = (await answer.json()) as Record<string, unknown>;
          await route.fulfill({ response: answer, json: { ...settings, pushPublicKey: PUSH_KEY } });
        });
      }
      page.on('dialog', (dialog) => void dialog.accept());
      await page.clock.install();
      await page.goto('./');
      await expect(shownScreen(page, screenCase.loggedIn ? 'Home' : 'Loginpage')).toBeVisible();
      await settle(page);
      await screenCase.reach(reached);
      await expect(shownScreen(page, screenCase.screen)).toBeVisible();
      await animationsDone(page);

      await checkControls(page);
      await checkHeadings(page);
      await checkKeyboards(page);
      expect.soft(await page.evaluate(faintText), 'text under the contrast it needs').toEqual([]);

      await page.setViewportSize({ width: 320, height: 640 });
      await fillEmptyInputs(page);
      expect
        .soft(await page.evaluate(cutFields, true), 'values or labels cut at 320 px')
        .toEqual([]);

      await page.setViewportSize({ width: 393, height: 851 });
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      expect.soft(await page.evaluate(overflowingText), 'text at 200% size').toEqual([]);
      expect.soft(await page.evaluate(cutFields, false), 'labels cut at 200% size').toEqual([]);
    });
  }
});
