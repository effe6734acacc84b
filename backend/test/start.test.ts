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
  let output = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
  }
  cleanup.push(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The whole group has ended already.
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  await serving(child, port);
  return { child, port, dataDir, databaseUrl, output: () => output };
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

/** The worker processes the primary has named so far, by their slot. */
function workersNamed(output: string): Map<number, number> {
  const named = new Map<number, number>();
  for (const [, slot, pid] of output.matchAll(/^Worker (\d+) serves \(process (\d+)\)\.$/gm)) {
    named.set(Number(slot), Number(pid));
  }
  return named;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The process, of `pids`, that holds the server's end of a loopback connection to `port` from
 * `clientPort`: the socket's inode in the kernel's table, then among the processes' files.
 */
function holderOf(port: number, clientPort: number, pids: number[]): number | undefined {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  const row = fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find(
      (fields) =>
        fields[1]?.endsWith(`:${hex(port)}`) && fields[2]?.endsWith(`:${hex(clientPort)}`),
    );
  const inode = row?.[9];
  if (!inode) return undefined;
  return pids.find((pid) =>
    fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`;
      } catch {
        return false;
      }
    }),
  );
}

/** Opens a connection, asks one question on it and keeps it open; gives the connection. */
async function askedOn(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  cleanup.push(() => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        'GET /api/get_jam HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
      );
    });
    socket.once('data', (chunk: Buffer) => {
      expect(chunk.toString()).toMatch(/^HTTP\/1\.1 200 /);
      resolve();
    });
  });
  return socket;
}

describe('npm run backend -- --workers 2', () => {
  const WORKERS = ['run', 'backend', '--', '--workers', '2'];

  it('answers from two processes, which limit logins as one, and all stop with SIGTERM sent to npm', async () => {
    const { child, port, output } = await launch('npm', WORKERS);
    expect(output()).toMatch(/running at .* \(2 server processes\)/);
    const pids = [...workersNamed(output()).values()];
    expect(pids).toHaveLength(2);
    // Connections are handed to the workers in turn: four of them reach both.
    const holders = new Set<number | undefined>();
    for (let i = 0; i < 4; i += 1) {
      const socket = await askedOn(port);
      holders.add(holderOf(port, socket.localPort!, pids));
    }
    expect([...holders].sort()).toEqual([...pids].sort());

    // 50 wrong passwords at once, over as many connections, to both processes: 5 are checked.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`http://127.0.0.1:${port}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'budi@rinsova.test', password: 'tebak', fcm_token: '' }),
        }).then((res) => res.status),
      ),
    );
    expect(answers.filter((status) => status === 200)).toHaveLength(5);
    expect(answers.filter((status) => status === 429)).toHaveLength(45);

    child.kill('SIGTERM');
    expect(await portFreed(port, 3000)).toBe(true);
    expect(await eventually(() => pids.every((pid) => !alive(pid)))).toBe(true);
  }, 30_000);

  it('a worker that dies is started again, the other serving meanwhile', async () => {
    const { child, port, output } = await launch('npm', WORKERS);
    const before = workersNamed(output());
    const [slot, victim] = [...before.entries()][0]!;
    process.kill(victim, 'SIGKILL');
    const ended = `Worker ${slot} (process ${victim}) ended by SIGKILL; starting another in 1 s.`;
    expect(await eventually(() => output().includes(ended))).toBe(true);
    // Once the primary knows, it hands connections to the other alone (one handed to the
    // worker in the moment it died is lost with it, as with any process that dies).
    const res = await fetch(`http://127.0.0.1:${port}/api/get_jam`, {
      headers: { connection: 'close' },
    });
    expect(res.status).toBe(200);
    expect(await eventually(() => (workersNamed(output()).get(slot) ?? victim) !== victim)).toBe(
      true,
    );
    const pids = [...workersNamed(output()).values()];
    expect(pids.every(alive)).toBe(true);
    child.kill('SIGINT');
    expect(await portFreed(port, 3000)).toBe(true);
    expect(await eventually(() => pids.every((pid) => !alive(pid)))).toBe(true);
  }, 30_000);

  it('the primary killed outright: its workers notice, stop and free the port', async () => {
    const { port, output } = await launch('npm', WORKERS);
    const pids = [...workersNamed(output()).values()];
    const stat = fs.readFileSync(`/proc/${pids[0]}/stat`, 'utf8');
    const primary = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    process.kill(primary, 'SIGKILL');
    expect(await portFreed(port, 3000)).toBe(true);
    expect(await eventually(() => pids.every((pid) => !alive(pid)))).toBe(true);
  }, 30_000);

  it('a port taken by another program ends the whole start with exit code 1', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => taken.close());
    const port = (taken.address() as net.AddressInfo).port;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-start-'));
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const child = spawn(process.execPath, ['scripts/start.mjs', '--no-build', '--workers', '2'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    await exited(child);
    expect(child.exitCode).toBe(1);
    expect(errors).toContain('EADDRINUSE');
    expect(errors).toMatch(/Worker \d ended with exit code 1 before every worker was serving\./);
  }, 30_000);

  it('refuses a count that is no whole number of processes', async () => {
    const child = spawn(process.execPath, ['scripts/start.mjs', '--no-build', '--workers', 'dua'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    await exited(child);
    expect(child.exitCode).toBe(1);
    expect(errors).toContain('--workers must be a whole number from 1 to 64, not "dua".');
  }, 30_000);
});
