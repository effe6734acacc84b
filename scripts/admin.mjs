// `npm run backend:admin -- <command>`: the admin command, built like the server (see
// backend-build.mjs) and run with plain `node`; its arguments and its exit code pass through.
import { spawnSync } from 'node:child_process';
import { builtEntry, ensureBackendBuilt } from './backend-build.mjs';

await ensureBackendBuilt();
const result = spawnSync(
  process.execPath,
  ['--enable-source-maps', builtEntry('admin'), ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
