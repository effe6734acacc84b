// Runs the Capacitor CLI (`node scripts/cap.mjs <command> ...`, e.g. `sync`, `add android`,
// `open android`) under Node 24, which the CLI needs, whatever node runs this script. After a
// command that writes the phone projects, the app's identity is written into them again
// (scripts/native/identity.ts), so a sync always leaves them matching package.json and
// capacitor.config.ts.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { node24, root } from './node24.mjs';

const args = process.argv.slice(2);
const node = node24();
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function run(command) {
  const done = spawnSync(node, command, { cwd: root, stdio: 'inherit' });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

run([cli, ...args]);
if (['add', 'sync', 'update', 'copy'].includes(args[0] ?? '')) {
  run([join(root, 'scripts', 'native', 'identity.ts')]);
}
