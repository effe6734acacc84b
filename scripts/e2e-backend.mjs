// The backend of the end-to-end tests: the reference backend serving the built app, on a fresh
// temporary database that is removed when the tests are done. E2E_DATA_DIR names its folder when
// the journeys need it too (for the admin command); otherwise a new temporary folder is made.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { whenLauncherEnds } from './launcher.mjs';

const root = join(import.meta.dirname, '..');
function freshFolder(dir) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}
const dataDir = process.env.E2E_DATA_DIR
  ? freshFolder(process.env.E2E_DATA_DIR)
  : mkdtempSync(join(tmpdir(), 'rinsova-e2e-'));
// Node itself with tsx's loader, so that the server is this process's child, with a channel that
// closes when this process ends however it ends (the server then stops); and once whatever
// started this process is gone (Playwright, or npm behind its `sh -c`), this process stops it.
const server = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts', '--reset'], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    // Its own SQLite file, recreated at start: never a database that DATABASE_URL names.
    DATABASE_URL: '',
    APP_DIR: join(root, 'dist'),
    // Journeys may subscribe a local stand-in of a push service on loopback.
    PUSH_ALLOW_LOOPBACK: process.env.PUSH_ALLOW_LOOPBACK ?? '1',
    // Before the server starts: file reads and password hashes share this pool.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
  },
});
whenLauncherEnds(() => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});
const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => {
  cleanUp();
  process.exit(code ?? 0);
});
