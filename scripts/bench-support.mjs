// What the benchmarks and the accessibility audit share: Debian's Chromium, a free port, and the
// reference backend serving a build on a temporary database until it is stopped.
import { execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const root = join(import.meta.dirname, '..');

/** Debian's Chromium, found on PATH unless CHROMIUM_PATH names another; never a downloaded one. */
export function chromiumPath() {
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

/** The port given (a setting's text), or else a loopback port that is free now. */
export function freePort(given) {
  if (given) return Promise.resolve(Number(given));
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the reference backend (`backend`, run by tsx) on a fresh database in `dataDir`, serving
 * `appDir` on 127.0.0.1:`port`, with `env` added to this process's environment. Wait for it with
 * `backendReady`, end it with `stopBackend`.
 */
export function startBackend({
  port,
  dataDir,
  appDir = join(root, 'dist'),
  backend = 'backend/src/main.ts',
  env = {},
}) {
  return spawn(process.execPath, ['--import', 'tsx', backend, '--reset'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // The temporary folder's SQLite file, recreated at start, unless `env` names a database.
      DATABASE_URL: '',
      APP_DIR: appDir,
      ...env,
    },
  });
}

/** Resolves once the backend answers `config.json`; refuses if it stops first or stays silent 60 s. */
export async function backendReady(server, port) {
  const url = `http://127.0.0.1:${port}/config.json`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The backend stopped (exit ${server.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The backend did not answer at ${url}`);
}

/** Ends the backend (SIGTERM, so that it closes its database) and waits until it has exited. */
export async function stopBackend(server) {
  if (!server || server.exitCode !== null || server.signalCode !== null) return;
  const ended = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  await ended;
}

/** The demo customer of a backend started on a fresh database (DEMO_EMAIL, DEMO_PASSWORD). */
export const demo = {
  email: process.env.DEMO_EMAIL ?? 'budi@rinsova.test',
  password: process.env.DEMO_PASSWORD ?? 'rinsova123',
};

/** Posts `body` as JSON to the customer API under `base` and gives the answer's JSON. */
export async function postApi(base, path, body) {
  const answer = await fetch(`${base}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answer.json();
}
