// `npm start`: builds the app and the backend when their sources are newer than their builds,
// then runs the built reference backend with plain `node`; it serves the app, its settings and
// the demo data on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { builtEntry, ensureBackendBuilt } from './backend-build.mjs';
import { whenLauncherEnds } from './launcher.mjs';

const root = join(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((entry) => newest(join(path, entry))));
}

// `--no-build` starts the server on whatever app is built (or on nothing); the backend is built
// whenever its sources changed. Other arguments go to the server.
const args = process.argv.slice(2);
const build = !args.includes('--no-build');
const serverArgs = args.filter((arg) => arg !== '--no-build');

const built = join(root, 'dist', 'index.html');
const sources = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'console',
  'vite.console.config.ts',
  'package-lock.json',
];
const sourceTime = Math.max(...sources.map((path) => newest(join(root, path))));
if (build && (!existsSync(built) || statSync(built).mtimeMs < sourceTime)) {
  console.log('Building the app...');
  const result = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

await ensureBackendBuilt();

// Node itself on the built server, so that this process's child is the server (no process in
// between), with a channel that closes when this process ends, however it ends: the server
// then stops too and never keeps the port. File reads and password hashes share the thread
// pool, which is sized before the server starts.
const server = spawn(
  process.execPath,
  ['--enable-source-maps', builtEntry('main'), ...serverArgs],
  {
    cwd: root,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' },
  },
);
// Ctrl-C, SIGTERM (and a closed terminal) are passed on; the server closes its connections and
// its database, and this process ends with it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
// A signal sent to npm, or npm killed outright, reaches neither this process nor the server:
// npm's `sh -c` keeps them to itself. Once npm (or whatever started this) is gone, so is the server.
whenLauncherEnds(() => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
