// The reference backend built to JavaScript for production: `backend/src/main.ts` (the server)
// and `backend/src/admin.ts` (the admin command), each bundled with the contract into one file
// under `backend/dist/`, which plain `node` runs. Packages stay outside the bundle (they are
// the install's `node_modules`). Sources run through tsx only in development and tests.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..');
export const BACKEND_DIST = join(root, 'backend', 'dist');
const ENTRIES = ['main', 'admin'];
const SOURCES = ['backend/src', 'contract', 'package-lock.json', 'scripts/backend-build.mjs'];

/** The built file of an entry (`main`, `admin`). */
export const builtEntry = (name) => join(BACKEND_DIST, `${name}.js`);

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((entry) => newest(join(path, entry))));
}

function stale() {
  const built = ENTRIES.map(builtEntry);
  if (!built.every(existsSync)) return true;
  const builtTime = Math.min(...built.map((file) => statSync(file).mtimeMs));
  return builtTime < Math.max(...SOURCES.map((path) => newest(join(root, path))));
}

/**
 * Builds the backend when its sources are newer than its build. Without esbuild (an install
 * without devDependencies) the build that is there is used; with none, this stops with a message.
 * Every file is written under a temporary name and renamed, so that starts running at once never
 * see half a file.
 */
export async function ensureBackendBuilt() {
  if (!stale()) return;
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    if (ENTRIES.every((name) => existsSync(builtEntry(name)))) return;
    console.error('The backend is not built: run `npm ci` (with devDependencies) and `npm start`.');
    process.exit(1);
  }
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ENTRIES.map((name) => ({ in: `backend/src/${name}.ts`, out: name })),
    outdir: BACKEND_DIST,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
  });
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
}
