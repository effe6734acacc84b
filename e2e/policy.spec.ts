import type { Page } from '@playwright/test';
import { expect, test } from './support';

/** The policy of the served `index.html`, as directive name to its sources. */
async function servedPolicy(page: Page): Promise<Record<string, string[]>> {
  await page.goto('./');
  const content = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  return Object.fromEntries<string[]>(
    (content ?? '').split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
}

test.describe('content security policy', () => {
  test('the built page carries it, with scripts from the app alone and nothing evaluated', async ({
    page,
  }) => {
    const policy = await servedPolicy(page);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'self'"]);
    expect(policy['connect-src']).toContain("'self'");
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
    // The page holds no inline script that the policy would have to allow.
    const inline = await page.locator('script:not([src])').count();
    expect(inline).toBe(0);
  });

  test('a script or handler slipped into the page is refused and reported', async ({
    page,
    policyViolations,
  }) => {
    const served = await page.goto('./');
    await expect(page.locator('[data-screen="Loginpage"]')).toBeVisible();
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__pwned = 1';
      document.head.append(script);
      const handler = document.createElement('img');
      handler.setAttribute('src', 'data:,');
      handler.setAttribute('onerror', 'window.__pwned = 2');
      document.body.append(handler);
    });
    // Each refusal is seen twice (as the page's event and in its console) for each policy that
    // applies: the page's meta tag, and the server's header when it sends one.
    const policies = 1 + (served?.headers()['content-security-policy'] ? 1 : 0);
    await expect.poll(() => policyViolations.length).toBe(2 * 2 * policies);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(policyViolations.join('\n')).toContain('script-src-elem refused inline');
    expect(policyViolations.join('\n')).toContain('script-src-attr refused inline');
    // Seen and expected: the guard of every journey would fail the test otherwise.
    policyViolations.length = 0;
  });
});
