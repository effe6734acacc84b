import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtEntry, ensureBackendBuilt } from '../../../scripts/backend-build.mjs';
import { announced, exited, freePort } from './processes.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** One server process of a group: its address and its process. */
export interface ServerProcess {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  base: string;
  port: number;
  child: ChildProcess;
}

export interface ServerGroup {
  servers: ServerProcess[];
  /** The data folder they share (the SQLite file, unless `databaseUrl` was given). */
  dataDir: string;
  /** The server that takes the `i`-th request of a round: requests go round the group. */
  at(i: number): ServerProcess;
  /** Stops every server (SIGTERM, then waits for it) and removes the data folder. */
  stop(): Promise<void>;
}

export interface GroupOptions {
  count: number;
  /** `postgres://...`: every server keeps its data there; otherwise they share one SQLite file. */
  databaseUrl?: string;
  /** More settings of the servers' environment (limits, demo accounts). */
  env?: Record<string, string>;
}

/**
 * The server as `npm run backend` runs it (the built backend under plain node: a few processes
 * start at once, and tsx would compile the sources in each), on a free port; resolves once it
 * serves.
 */
async function startOne(dataDir: string, env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [builtEntry('main')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    await announced(child);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  // What it says later (a server error's log line) still reaches the test's output.
  child.stdout.resume();
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  return { base: `http://127.0.0.1:${port}`, port, child };
}

/**
 * `count` server processes on one database, each on a port of its own. The first creates the
 * database (and its demo data) alone, the others then start at once: processes started at once
 * on a new SQLite file may each take its first schema step ("table users already exists").
 */
export async function startServers(options: GroupOptions): Promise<ServerGroup> {
  await ensureBackendBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-servers-'));
  const env: Record<string, string> = {
    // Push needs keys of its own in the data folder; the groups here measure orders, not pushes.
    PUSH_ENABLED: '0',
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...options.env,
  };
  const servers: ServerProcess[] = [];
  const stop = async () => {
    await Promise.all(
      servers.map(async ({ child }) => {
        child.kill('SIGTERM');
        await exited(child);
      }),
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    servers.push(await startOne(dataDir, env));
    const rest = await Promise.allSettled(
      Array.from({ length: options.count - 1 }, () => startOne(dataDir, env)),
    );
    for (const started of rest) if (started.status === 'fulfilled') servers.push(started.value);
    const failed = rest.find((started) => started.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (error) {
    await stop();
    throw error;
  }
  return { servers, dataDir, at: (i) => servers[i % servers.length]!, stop };
}
