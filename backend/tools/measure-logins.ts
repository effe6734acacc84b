/**
 * Measures how well the server keeps serving files while passwords are being
 * checked: the throughput of a picture alone, then during a flood of logins
 * (each one a full password hash). Everything runs on loopback, for a bounded
 * time, against a server on a fresh temporary database:
 *   npx tsx backend/tools/measure-logins.ts [seconds per phase, default 5]
 *
 * It measures two set-ups: Node's defaults with no bound on hashes (four
 * threads, every login hashed at once), and the server's own (a larger pool,
 * a few hashes at once). Every login of the flood has the right password, so
 * each answer should be a success: it counts the answers by HTTP status, for
 * one account and for 50 accounts behind one client address (all come from
 * loopback), where any HTTP 429 is a right password refused.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readDemoAccounts } from '../src/settings.js';
import { announced, freePort } from '../test/support/processes.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SECONDS = Number(process.argv[2] ?? 5);
const FILE_CLIENTS = 8;
const LOGINS_PER_SECOND = 100;
const SHARED_ACCOUNTS = 50;

interface Setup {
  name: string;
  env: Record<string, string>;
}

const SETUPS: Setup[] = [
  {
    name: 'no bound: 4 threads, every hash at once',
    env: { UV_THREADPOOL_SIZE: '4', PASSWORD_HASHES_AT_ONCE: '100000' },
  },
  {
    name: 'server defaults: 16 threads, 2 hashes at once',
    env: { UV_THREADPOOL_SIZE: '16', PASSWORD_HASHES_AT_ONCE: '2' },
  },
];

async function startServer(setup: Setup) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-measure-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...setup.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      APP_DIR: path.join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await announced(child);
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      const done = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await done;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Requests of the picture per second, from a few clients one after another each. */
async function fileThroughput(base: string, until: number): Promise<number> {
  let count = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: FILE_CLIENTS }, async () => {
      while (Date.now() < until) {
        const res = await fetch(`${base}/uploads/product_image/jas.svg`);
        await res.arrayBuffer();
        if (res.ok) count += 1;
      }
    }),
  );
  return count / ((Date.now() - started) / 1000);
}

interface Account {
  email: string;
  password: string;
}

/** Customers of their own for the flood over many accounts. */
async function register(base: string, count: number): Promise<Account[]> {
  const accounts = Array.from({ length: count }, (_, i) => ({
    email: `flood-${i}@measure.example`,
    password: `flood-secret-${i}`,
  }));
  for (const { email, password } of accounts) {
    const res = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nama: 'Flood', email, password }),
    });
    const answer = (await res.json()) as { status: string };
    if (answer.status !== 'Success')
      throw new Error(`register ${email}: ${JSON.stringify(answer)}`);
  }
  return accounts;
}

/** Logins with the right password at a steady rate, taking the accounts in turn, until the end. */
async function loginFlood(base: string, until: number, accounts: Account[]) {
  const pending: Promise<void>[] = [];
  const byStatus = new Map<number, number>();
  let answered = 0;
  const timer = setInterval(() => {
    if (Date.now() >= until) return;
    const account = accounts[pending.length % accounts.length]!;
    pending.push(
      fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...account, fcm_token: '' }),
      }).then(async (res) => {
        await res.arrayBuffer();
        answered += 1;
        byStatus.set(res.status, (byStatus.get(res.status) ?? 0) + 1);
      }),
    );
  }, 1000 / LOGINS_PER_SECOND);
  await new Promise((resolve) => setTimeout(resolve, until - Date.now()));
  clearInterval(timer);
  const answeredInTime = answered;
  await Promise.all(pending);
  const statuses = [...byStatus].sort(([a], [b]) => a - b).map(([code, n]) => `${code}: ${n}`);
  return { sent: pending.length, answeredInTime, statuses: statuses.join(', ') };
}

async function measure(setup: Setup) {
  const server = await startServer(setup);
  try {
    // A short warm-up, then the picture alone, then the picture during the flood.
    await fileThroughput(server.base, Date.now() + 500);
    const alone = await fileThroughput(server.base, Date.now() + SECONDS * 1000);
    const until = Date.now() + SECONDS * 1000;
    const [during, flood] = await Promise.all([
      fileThroughput(server.base, until),
      loginFlood(server.base, until, [readDemoAccounts().customer]),
    ]);
    const shared = await loginFlood(
      server.base,
      Date.now() + SECONDS * 1000,
      await register(server.base, SHARED_ACCOUNTS),
    );
    return { alone, during, flood, shared };
  } finally {
    await server.stop();
  }
}

console.log(
  `Picture throughput alone and during ${LOGINS_PER_SECOND} logins a second, ` +
    `${SECONDS} s each, ${FILE_CLIENTS} file clients, ${os.cpus().length} CPUs:`,
);
for (const setup of SETUPS) {
  const { alone, during, flood, shared } = await measure(setup);
  console.log(
    `  ${setup.name}\n` +
      `    alone ${alone.toFixed(0)}/s, during the flood ${during.toFixed(0)}/s ` +
      `(${((during / alone) * 100).toFixed(0)}%)\n` +
      `    one account: logins sent ${flood.sent}, answered in time ${flood.answeredInTime}, ` +
      `answers by HTTP status ${flood.statuses}\n` +
      `    ${SHARED_ACCOUNTS} accounts behind one address: logins sent ${shared.sent}, ` +
      `answered in time ${shared.answeredInTime}, answers by HTTP status ${shared.statuses}`,
  );
}
