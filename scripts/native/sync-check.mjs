// Fails when `cap sync` changes the committed phone projects: runs the sync (on the last build in
// dist/, built first when there is none) and compares every file of android/ and ios/ that git
// keeps or would keep (ignored files, such as the copied web assets, are left out) before and
// after. A change means that the committed projects are out of date: run `npm run cap:sync` and
// commit what it changed.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

function snapshot() {
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'],
    { cwd: root },
  )
    .toString()
    .split('\0')
    .filter(Boolean);
  return new Map(
    listed.map((file) => {
      const path = join(root, file);
      const hash = existsSync(path)
        ? createHash('sha256').update(readFileSync(path)).digest('hex')
        : 'missing';
      return [file, hash];
    }),
  );
}

if (!existsSync(join(root, 'dist', 'index.html'))) {
  execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
}
const before = snapshot();
execFileSync(process.execPath, [join(root, 'scripts', 'cap.mjs'), 'sync'], {
  cwd: root,
  stdio: 'inherit',
});
const after = snapshot();

const changed = [...new Set([...before.keys(), ...after.keys()])]
  .filter((file) => before.get(file) !== after.get(file))
  .sort();
if (changed.length > 0) {
  console.error(
    `cap sync changed ${changed.length} file(s) of the phone projects:\n` +
      changed.map((file) => `  ${file}`).join('\n') +
      '\nRun `npm run cap:sync` and commit the result.',
  );
  process.exit(1);
}
console.log(`cap sync left the phone projects as committed (${after.size} files checked).`);
