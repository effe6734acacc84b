import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const isOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** True once `check` holds: asked every 100 ms, for at most 15 s. */
async function eventually(check: () => boolean | Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < 150; i += 1) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

const portFreed = (port: number) => eventually(async () => !(await isOpen(port)));

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup) step();
  cleanup = [];
});

/** `npm start`'s script on a fresh database, without building the app; resolves once it serves. */
async function start() {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-start-'));
  const starter = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanup.push(() => {
    starter.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    starter.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Rinsova is running at')) resolve();
    });
    starter.once('exit', () => reject(new Error(`start ended early: ${output}`)));
  });
  const res = await fetch(`http://127.0.0.1:${port}/api/get_jam`);
  expect(res.status).toBe(200);
  return { starter, port, dataDir };
}

describe('npm start stops cleanly', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'on %s: the server closes, the database is closed, the port is free',
    async (signal) => {
      const { starter, port, dataDir } = await start();
      // A client that holds an idle connection open does not keep the server alive.
      const idle = net.connect(port, '127.0.0.1');
      idle.on('error', () => undefined);
      cleanup.push(() => idle.destroy());
      starter.kill(signal);
      await exited(starter);
      expect(starter.exitCode).toBe(0);
      expect(await portFreed(port)).toBe(true);
      // A database closed by its last connection leaves no write-ahead log behind.
      expect(fs.readdirSync(dataDir)).not.toContain('rinsova.sqlite-wal');
    },
    30_000,
  );

  it('killed outright, it leaves no server behind holding the port', async () => {
    const { starter, port, dataDir } = await start();
    starter.kill('SIGKILL');
    await exited(starter);
    expect(await portFreed(port)).toBe(true);
    // The server goes on to close its database after the port.
    expect(await eventually(() => !fs.readdirSync(dataDir).includes('rinsova.sqlite-wal'))).toBe(
      true,
    );
  }, 30_000);
});
