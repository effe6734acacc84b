// Runs the Capacitor CLI (`node scripts/cap.mjs <command> ...`, e.g. `sync`, `add android`,
// `open android`) under Node 24, which the CLI needs, whatever node runs this script. After a
// command that writes the phone projects, the app's identity is written into them again
// (scripts/native/identity.ts), so a sync always leaves them matching package.json and
// capacitor.config.ts; and the build's precompressed copies (.br, .gz, for a web server that
// sends them by Accept-Encoding) are taken out of the copied web assets, since the phone's web
// view reads the files themselves. The staff console (`console/`, served by the reference
// backend) is no part of the phone apps and is taken out too.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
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
  for (const web of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
    const dir = join(root, web);
    let entries;
    try {
      entries = readdirSync(dir, { recursive: true });
    } catch {
      continue; // that platform was not synced
    }
    for (const file of entries) {
      if (/\.(br|gz)$/.test(String(file))) rmSync(join(dir, String(file)), { force: true });
    }
    rmSync(join(dir, 'console'), { recursive: true, force: true });
  }
}
