import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 8199);
// The database folder of the e2e backend, one per port: journeys that play the business's side
// run the admin command on it. The backend script empties it at start and removes it at the end.
process.env.E2E_DATA_DIR ??= join(tmpdir(), `rinsova-e2e-${port}`);
// The journeys run on that folder's own SQLite file, which the backend recreates at start: a
// DATABASE_URL of the shell must reach neither the backend nor the admin command of the journeys.
delete process.env.DATABASE_URL;

/** Debian's Chromium, found on PATH unless CHROMIUM_PATH names another; never a downloaded one. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
      .toString()
      .trim();
  } catch {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
}

export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    },
    trace: 'off',
    // The offline shell would answer requests that tests route or count; its own tests allow it.
    serviceWorkers: 'block',
  },
  webServer: {
    command: 'node scripts/e2e-backend.mjs',
    url: `http://127.0.0.1:${port}/config.json`,
    env: { PORT: String(port), HOST: '127.0.0.1', E2E_DATA_DIR: process.env.E2E_DATA_DIR },
    reuseExistingServer: false,
    // Left unset, Playwright kills the backend outright and its temporary database stays behind.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
