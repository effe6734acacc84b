// `npm run dev`: the Vite dev server (http://127.0.0.1:5173) against the reference backend.
// The app reads public/config.json, which points at the backend on its default port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { whenLauncherEnds } from './launcher.mjs';

const root = join(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const children = [
  spawn(bin('tsx'), ['backend/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    // Before the server starts: file reads and password hashes share this pool.
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' },
  }),
  spawn(bin('vite'), [], { cwd: root, stdio: 'inherit' }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
for (const child of children) child.on('exit', stop);
// npm killed outright passes nothing on: once it is gone, both servers stop.
whenLauncherEnds(stop);
