import { test as base, expect, type Locator, type Page } from '@playwright/test';

export { expect };

/** The name under which the page reports a content security policy violation to the test. */
const REPORT_VIOLATION = '__reportPolicyViolation';

/**
 * Every journey runs under the app's content security policy and fails on a violation: each
 * `securitypolicyviolation` event of the page and each policy error in its console is collected,
 * and the test fails after it when any came. A test that provokes a violation on purpose reads
 * `policyViolations` and empties it once it has checked what it expected.
 */
export const test = base.extend<{ policyViolations: string[] }>({
  policyViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.exposeFunction(REPORT_VIOLATION, (text: string) => {
        violations.push(text);
      });
      await page.addInitScript((report) => {
        document.addEventListener(
          'securitypolicyviolation',
          (event) => {
            const send = (window as unknown as Record<string, (text: string) => unknown>)[report];
            void send?.(
              `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} ` +
                `(${event.sourceFile}:${event.lineNumber})`,
            );
          },
          { capture: true },
        );
      }, REPORT_VIOLATION);
      page.on('console', (message) => {
        if (/content security policy/i.test(message.text())) violations.push(message.text());
      });
      await use(violations);
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export const DEMO_CUSTOMER = {
  email: process.env.DEMO_EMAIL ?? 'budi@rinsova.test',
  password: process.env.DEMO_PASSWORD ?? 'rinsova123',
};

export interface ApiCall {
  method: string;
  /** The address after `/api/`. */
  path: string;
  /** The body's text exactly as sent. */
  body: string | null;
}

/** Records every request the app sends to the backend API, in order. */
export function recordApi(page: Page): ApiCall[] {
  const calls: ApiCall[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const at = url.pathname.indexOf('/api/');
    if (at < 0) return;
    calls.push({
      method: request.method(),
      path: url.pathname.slice(at + '/api/'.length),
      body: request.postData(),
    });
  });
  return calls;
}

/**
 * Forgets the refusals of inline event handlers among the violations: parsing markup in order to
 * sanitise it makes the browser refuse each handler attribute (nothing runs) before the
 * sanitiser drops it. Only tests of the sanitised how-to-order text call it.
 */
export function forgetRefusedHandlers(violations: string[]): void {
  const kept = violations.filter(
    (text) => !/^script-src-attr refused inline|^Executing inline event handler/.test(text),
  );
  violations.splice(0, violations.length, ...kept);
}

/** What the device store holds, as the JSON texts it keeps in localStorage. */
export function deviceStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const prefix = 'CapacitorStorage.';
    const values: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix))
        values[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
    }
    return values;
  });
}

/** Writes device-store values before the app starts. */
export async function seedDeviceStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    }
  }, values);
}

/** The native input inside an Ionic input or textarea. */
export function field(page: Page, testId: string): Locator {
  return page.locator(`[data-test="${testId}"]`).locator('input, textarea').first();
}

export function shownScreen(page: Page, name: string): Locator {
  return page.locator(`[data-screen="${name}"]`).filter({ visible: true });
}

export function tabBar(page: Page): Locator {
  return page.locator('ion-tab-bar').filter({ visible: true });
}

export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill(password);
  await page.locator('[data-test="login-submit"]').click();
}

export async function logInAsDemoCustomer(page: Page): Promise<void> {
  await page.goto('./');
  await logIn(page, DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  await expect(tabBar(page)).toBeVisible();
}

/**
 * A tap on a control whose native element Ionic keeps under its own host (segment buttons,
 * selects): Playwright's hit check reads the host above it as covering it, so the check is
 * skipped; the click still lands where a finger would, and the host handles it. Skipping the
 * check must not let the tap through a loading indicator that blocks fingers.
 */
export async function tapHost(control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  await expect(control.page().locator('ion-loading').filter({ visible: true })).toHaveCount(0);
  await control.click({ force: true });
}

/** Picks an entry of an Ionic select found by its accessible name. */
export async function choose(page: Page, select: string, entry: string): Promise<void> {
  // The select's own button lies under its drawn text; a tap lands on the select as a whole.
  const control = page.getByRole('button', { name: new RegExp(`^${select},`) });
  await page.locator('ion-select').filter({ has: control }).click();
  await page.locator('ion-popover').getByRole('radio', { name: entry, exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Opens the date picker found by its name and picks today. */
export async function pickToday(page: Page, field: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${field}`) }).click();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toBeVisible();
  const now = new Date();
  await picker
    .locator(`button[data-day="${now.getDate()}"][data-month="${now.getMonth() + 1}"]`)
    .click();
  await picker.getByRole('button', { name: 'Pilih', exact: true }).click();
  await expect(page.locator('ion-modal')).toBeHidden();
}
