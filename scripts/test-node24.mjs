// Runs the unit and contract tests (`vitest run`, arguments passed on) under Node 24 from the npm
// registry (scripts/node24.mjs), leaving the machine's node and the project's node_modules as
// they are. better-sqlite3's native addon is built for Node 24's ABI once, from its own sources
// against the headers that the Node 24 package carries (node-gyp, no download), into
// node_modules/.cache/rinsova-node24/, and the test processes load that copy
// (scripts/node24-addons.mjs).
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { node24, nodeDirOf, root } from './node24.mjs';

const node = node24();
const version = execFileSync(node, ['--version']).toString().trim();
const env = { ...process.env, PATH: `${dirname(node)}:${process.env.PATH ?? ''}` };

if (node !== process.execPath) {
  const addon = join(root, 'node_modules', 'better-sqlite3');
  const addonVersion = JSON.parse(readFileSync(join(addon, 'package.json'), 'utf8')).version;
  const abi = execFileSync(node, ['-p', 'process.versions.modules']).toString().trim();
  const cache = join(
    root,
    'node_modules',
    '.cache',
    'rinsova-node24',
    `better-sqlite3-${addonVersion}-abi${abi}`,
  );
  const copy = join(cache, 'node_modules', 'better-sqlite3');
  const built = join(copy, 'build', 'Release', 'better_sqlite3.node');
  if (!existsSync(built)) {
    console.log(`Building better-sqlite3 ${addonVersion} for Node ${version} (ABI ${abi}) ...`);
    rmSync(cache, { recursive: true, force: true });
    mkdirSync(dirname(copy), { recursive: true });
    cpSync(addon, copy, { recursive: true, filter: (path) => path !== join(addon, 'build') });
    // Its one run-time dependency, from the project.
    symlinkSync(
      realpathSync(join(root, 'node_modules', 'bindings')),
      join(dirname(copy), 'bindings'),
    );
    execFileSync(
      node,
      [
        nodeGyp(),
        'rebuild',
        '--release',
        `--nodedir=${nodeDirOf(node)}`,
        '--jobs=max',
        '--loglevel=warn',
      ],
      { cwd: copy, env: gypEnv(env, nodeDirOf(node)), stdio: ['ignore', 'ignore', 'inherit'] },
    );
  }
  env.RINSOVA_ADDON_FROM = realpathSync(addon);
  env.RINSOVA_ADDON_TO = copy;
  const hook = pathToFileURL(join(root, 'scripts', 'node24-addons.mjs')).href;
  env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import=${hook}`.trim();
}

console.log(`Unit and contract tests under Node ${version}`);
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const run = spawnSync(node, [vitest, 'run', ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);

/** npm's own node-gyp (npm names it in its scripts' environment), else the one beside npm. */
function nodeGyp() {
  const named = process.env.npm_config_node_gyp;
  if (named && existsSync(named)) return named;
  const npm = realpathSync(execFileSync('sh', ['-c', 'command -v npm']).toString().trim());
  return join(dirname(npm), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
}

/** The environment for node-gyp: npm's own settings of a target (this machine's npm names its
 * node's headers in npm_config_nodedir, which node-gyp prefers to --nodedir) give way to Node 24's. */
function gypEnv(base, nodeDir) {
  const gyp = { ...base };
  for (const key of Object.keys(gyp)) {
    if (/^npm_config_(nodedir|target|runtime|disturl|dist_url|arch|target_arch)$/i.test(key))
      delete gyp[key];
  }
  gyp.npm_config_nodedir = nodeDir;
  return gyp;
}
