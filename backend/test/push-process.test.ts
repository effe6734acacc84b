import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserSubscription,
  eventually,
  startPushService,
  type PushService,
} from './support/pushService.js';
import { announced, exited, freePort } from './support/processes.js';
import { databaseEnv, newTestDatabase, openSameDatabase } from './harness.js';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

let service: PushService;
let dataDir: string;
let databaseUrl: string | undefined;
let port: number;
let server: ChildProcess | undefined;

const env = () => ({
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  ...databaseEnv(databaseUrl),
  APP_DIR: path.join(dataDir, 'no-app'),
  PUSH_ALLOW_LOOPBACK: '1',
  PUSH_POLL_MS: '50',
  PUSH_RETRY_FIRST_MS: '50',
  PUSH_RETRY_MAX_MS: '200',
  DEMO_EMAIL: 'budi@process.example',
  DEMO_MEMBER_EMAIL: 'sari@process.example',
});

/** The server as `npm run backend` runs it, in a process of its own; resolves once it serves. */
async function startBackend(...args: string[]): Promise<ChildProcess> {
  // Node itself with tsx's loader, not tsx's launcher: the kill below must reach the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts', ...args], {
    cwd: ROOT,
    env: env(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await announced(child);
  return child;
}

/** The admin command, in a process of its own, on the server's database. */
async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run(TSX, ['backend/src/admin.ts', ...args], { cwd: ROOT, env: env() });
  return stdout;
}

async function api(pathName: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${port}/api/${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** The outbox as another connection to the server's database reads it. */
async function outbox(): Promise<{ kind: string; done: number }[]> {
  const database = await openSameDatabase({ dataDir, databaseUrl });
  try {
    return await database.query
      .selectFrom('order_events')
      .select(['kind', 'done'])
      .orderBy('id')
      .execute();
  } finally {
    await database.close();
  }
}

beforeAll(async () => {
  service = await startPushService();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-push-process-'));
  databaseUrl = await newTestDatabase();
  port = await freePort();
});
afterAll(async () => {
  server?.kill('SIGKILL');
  if (server) await exited(server);
  await service?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('events made by another process', () => {
  it('are sent by the running server, and a kill -9 between the change and the send loses none', async () => {
    server = await startBackend();
    const login = await api('login', {
      email: 'budi@process.example',
      password: 'rinsova123',
      fcm_token: '',
    });
    const userId = (login.data as { user_id: string }[])[0]!.user_id;
    const browser = browserSubscription(`${service.url}/push/phone`);
    expect(
      (await api('push/subscribe', { user_id: userId, subscription: browser.json })).status,
    ).toBe('Success');
    const shown = () =>
      service
        .to('/push/phone')
        .filter((r) => r.answered === 201)
        .map((r) => (browser.open(r.body) as { body: string }).body);

    // Order 8 of the demo data is this customer's, pending. The admin command recounts it.
    await admin('recount', '8', '4');
    expect(await eventually(() => shown().length === 1)).toBe(true);
    expect(shown()).toEqual(['Pesanan #8 dihitung ulang: total Rp20000']);

    // The push service fails; the change is made; the server has tried, and is killed.
    service.plan('/push/phone', 503);
    await admin('stage', '8', 'proses cuci');
    expect(await eventually(() => service.to('/push/phone').some((r) => r.answered === 503))).toBe(
      true,
    );
    server.kill('SIGKILL');
    await exited(server);
    // While no server runs, the business goes on.
    await admin('stage', '8', 'dikirim');
    expect((await outbox()).slice(-2)).toEqual([
      { kind: 'proses cuci', done: 0 },
      { kind: 'dikirim', done: 0 },
    ]);

    // The push service is back, then the server: both arrive, in order, once.
    service.plan('/push/phone', 201);
    server = await startBackend();
    expect(await eventually(async () => (await outbox()).every((event) => event.done !== 0))).toBe(
      true,
    );
    expect(shown()).toEqual([
      'Pesanan #8 dihitung ulang: total Rp20000',
      'Pesanan #8 sedang dicuci',
      'Pesanan #8 sedang diantar',
    ]);
  }, 60_000);

  it('are sent once by one of several server processes', async () => {
    server?.kill('SIGKILL');
    if (server) await exited(server);
    server = await startBackend('--workers', '3');
    const delivered = () => service.to('/push/phone').filter((r) => r.answered === 201).length;
    const before = delivered();
    await admin('paid', '8');
    await admin('stage', '8', 'selesai');
    expect(await eventually(async () => (await outbox()).every((event) => event.done !== 0))).toBe(
      true,
    );
    expect(await eventually(() => delivered() === before + 2)).toBe(true);
    // Every process looks at the outbox every 50 ms: a second sender would have sent by now.
    await admin('stage', '8', 'dikirim');
    expect(await eventually(() => delivered() === before + 3)).toBe(true);
    expect(delivered()).toBe(before + 3);
  }, 60_000);
});
