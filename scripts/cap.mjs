// Runs the Capacitor CLI (`node scripts/cap.mjs <command> ...`, e.g. `sync`, `add android`,
// `open android`) under Node 24, which the CLI needs, whatever node runs this script. After a
// command that writes the phone projects, the app's identity is written into them again
// (scripts/native/identity.mjs), so a sync always leaves them matching package.json and
// capacitor.config.ts.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { node24, root } from './node24.mjs';
import { applyIdentity } from './native/identity.mjs';

const args = process.argv.slice(2);
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const run = spawnSync(node24(), [cli, ...args], { cwd: root, stdio: 'inherit' });
if (run.status !== 0) process.exit(run.status ?? 1);
if (['add', 'sync', 'update', 'copy'].includes(args[0])) {
  for (const line of applyIdentity()) console.log(line);
}
