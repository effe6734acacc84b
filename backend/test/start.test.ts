import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseEnv, newTestDatabase } from './harness.js';
import { announced, exited, freePort } from './support/processes.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const isOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** True once `check` holds: asked every 100 ms, for at most `ms` (15 s). */
async function eventually(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const portFreed = (port: number, ms?: number) => eventually(async () => !(await isOpen(port)), ms);

/**
 * Whether the server has closed its database: a SQLite file closed by its last connection
 * leaves no write-ahead log behind; a PostgreSQL database keeps no connection of the server
 * (its backends end a moment after their clients have gone, so they get 3 s).
 */
async function databaseClosed(server: { dataDir: string; databaseUrl: string | undefined }) {
  const { databaseUrl } = server;
  if (!databaseUrl) return !fs.readdirSync(server.dataDir).includes('rinsova.sqlite-wal');
  return eventually(async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      return rows[0]?.n === 0;
    } finally {
      await client.end();
    }
  }, 3000);
}

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup) step();
  cleanup = [];
});

/** Resolves once `child` has printed that the server runs, and checks that it answers. */
async function serving(child: ChildProcess, port: number): Promise<void> {
  await announced(child);
  const res = await fetch(`http://127.0.0.1:${port}/api/get_jam`);
  expect(res.status).toBe(200);
}

/**
 * `command` on a fresh database and a free port, in a process group of its own that is killed
 * after the test, whatever is left of it; resolves once it serves.
 */
async function launch(command: string, args: string[], env: Record<string, string> = {}) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-start-'));
  const databaseUrl = await newTestDatabase();
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      ...databaseEnv(databaseUrl),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  cleanup.push(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The whole group has ended already.
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  await serving(child, port);
  return { child, port, dataDir, databaseUrl };
}

/** `npm start`'s script on a fresh database, without building the app; resolves once it serves. */
async function start() {
  const { child, ...server } = await launch(process.execPath, ['scripts/start.mjs', '--no-build']);
  return { starter: child, ...server };
}

describe('npm start stops cleanly', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'on %s: the server closes, the database is closed, the port is free',
    async (signal) => {
      const { starter, port, ...server } = await start();
      // A client that holds an idle connection open does not keep the server alive.
      const idle = net.connect(port, '127.0.0.1');
      idle.on('error', () => undefined);
      cleanup.push(() => idle.destroy());
      starter.kill(signal);
      await exited(starter);
      expect(starter.exitCode).toBe(0);
      expect(await portFreed(port)).toBe(true);
      expect(await databaseClosed(server)).toBe(true);
    },
    30_000,
  );

  it('killed outright, it leaves no server behind holding the port', async () => {
    const { starter, port, ...server } = await start();
    starter.kill('SIGKILL');
    await exited(starter);
    expect(await portFreed(port)).toBe(true);
    // The server goes on to close its database after the port.
    expect(await eventually(() => databaseClosed(server))).toBe(true);
  }, 30_000);
});

describe('whatever stops npm, the server stops with it', () => {
  // npm runs a script through `sh -c`; a signal sent to npm, or npm killed outright, must still
  // end the server and free its port, within 3 s.
  const START = { name: 'npm start -- --no-build', args: ['start', '--', '--no-build'] };
  const BACKEND = { name: 'npm run backend', args: ['run', 'backend'] };
  it.each([
    { script: START, signal: 'SIGTERM' },
    { script: START, signal: 'SIGINT' },
    { script: START, signal: 'SIGKILL' },
    { script: BACKEND, signal: 'SIGTERM' },
    { script: BACKEND, signal: 'SIGINT' },
    { script: BACKEND, signal: 'SIGKILL' },
  ] as const)(
    '$script.name, $signal sent to npm',
    async ({ script, signal }) => {
      const { child, port } = await launch('npm', [...script.args]);
      child.kill(signal);
      expect(await portFreed(port, 3000)).toBe(true);
    },
    30_000,
  );

  it('the end-to-end backend, its launcher killed outright behind sh -c: port and data go', async () => {
    const e2eData = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-e2e-test-')), 'data');
    cleanup.push(() => fs.rmSync(path.dirname(e2eData), { recursive: true, force: true }));
    // As Playwright starts it: its command line through a shell.
    const { child, port } = await launch('sh', ['-c', 'node scripts/e2e-backend.mjs'], {
      E2E_DATA_DIR: e2eData,
    });
    expect(fs.existsSync(e2eData)).toBe(true);
    child.kill('SIGKILL');
    expect(await portFreed(port, 3000)).toBe(true);
    expect(await eventually(() => !fs.existsSync(e2eData))).toBe(true);
  }, 30_000);
});

describe('a database the server cannot use', () => {
  it.each([
    [
      'postgres://rinsova:geheim-77@127.0.0.1:{port}/toko',
      /could not start on PostgreSQL at 127\.0\.0\.1:\d+\/toko: .*ECONNREFUSED/,
    ],
    [
      'mysql://rinsova:geheim-77@127.0.0.1/toko',
      /DATABASE_URL must begin with postgres:\/\/ or postgresql:\/\//,
    ],
  ])(
    '%s: it stops with a message that never shows the password',
    async (template, message) => {
      // A port nothing listens on.
      const url = template.replace('{port}', String(await freePort()));
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-start-'));
      cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: url },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await exited(child);
      expect(child.exitCode).toBe(1);
      expect(output).toMatch(message);
      expect(output).not.toContain('geheim-77');
    },
    30_000,
  );
});
