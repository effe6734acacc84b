// A throwaway PostgreSQL cluster from Debian's packages, for tests and measurements: a new data
// folder in the temporary folder, one free loopback port, a random password, nothing written
// to disk that must survive (fsync off). `startCluster()` gives its address and a `stop()`;
// run as a command it prints the address and keeps the cluster until it is stopped.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of PostgreSQL's programs: `PG_BIN`, else the newest of Debian's versions. */
export function postgresBin() {
  const chosen = process.env.PG_BIN?.trim();
  if (chosen) return chosen;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed (apt-get install postgresql), or set PG_BIN to its bin folder.',
    );
  }
  return path.join(root, versions[0], 'bin');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * PostgreSQL refuses to run as root: as root, its programs run as the `postgres` account
 * (`setpriv` becomes it and then is the program, so signals reach the server itself). The
 * server is also told to die with the process that started it (`--pdeathsig`), so a test run
 * killed before its teardown leaves no cluster behind.
 */
function asServerAccount(command, args, { withParent = false } = {}) {
  const options = [];
  if (process.getuid?.() === 0) {
    options.push('--reuid', 'postgres', '--regid', 'postgres', '--init-groups');
  }
  if (withParent && hasSetpriv) options.push('--pdeathsig', 'KILL');
  if (options.length === 0) return [command, args];
  return ['setpriv', [...options, '--', command, ...args]];
}

const hasSetpriv = (() => {
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

function run(command, args) {
  const [file, argv] = asServerAccount(command, args);
  execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

async function ready(bin, port, server, output) {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL ended early: ${output()}`);
    try {
      run(path.join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)]);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`PostgreSQL did not start: ${output()}`);
}

/**
 * Creates the database `name` in the cluster that `url` reaches (as a user who may create
 * databases) and gives its address: `url` with the database's name in place of its own.
 */
export async function createDatabaseAt(url, name) {
  if (!/^[a-z][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a database name: ${name}`);
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

/**
 * Starts a cluster; resolves with `{ url, port, createDatabase(name), stop() }`. `url` names
 * its first database; `createDatabase` adds another and gives its address.
 */
export async function startCluster() {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'password');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (process.getuid?.() === 0) execFileSync('chown', ['-R', 'postgres', dir]);
  run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'rinsova',
    '--pwfile',
    pwfile,
    '--auth',
    'scram-sha-256',
    '--encoding',
    'UTF8',
    '--locale',
    'C',
    '--no-sync',
  ]);
  fs.rmSync(pwfile);
  const port = await freePort();
  const [file, argv] = asServerAccount(
    path.join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
      '-c',
      'shared_buffers=128MB',
    ],
    { withParent: true },
  );
  const server = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  server.stdout.on('data', (chunk) => (log += chunk));
  server.stderr.on('data', (chunk) => (log += chunk));
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      const ended = new Promise((resolve) => server.once('exit', resolve));
      // SIGQUIT: immediate shutdown; nothing here must survive.
      server.kill('SIGQUIT');
      await ended;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await ready(bin, port, server, () => log);
  } catch (error) {
    await stop();
    throw error;
  }
  const address = (name) =>
    `postgres://rinsova:${encodeURIComponent(password)}@127.0.0.1:${port}/${name}`;
  return {
    url: address('postgres'),
    port,
    /** Creates a database of its own (for one test file, one measurement) and gives its address. */
    createDatabase: (name) => createDatabaseAt(address('postgres'), name),
    stop,
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const cluster = await startCluster();
  console.log(cluster.url);
  const end = () => cluster.stop().then(() => process.exit(0));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, end);
}
