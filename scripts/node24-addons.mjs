// Preloaded (`--import`) by scripts/test-node24.mjs into every Node 24 process of the test run:
// sends the resolution of better-sqlite3's files to the copy that was built for Node 24's ABI,
// so the project's own copy stays built for the machine's node. A node without
// module.registerHooks (older than 22.15) is left alone.
import * as module from 'node:module';
import { pathToFileURL } from 'node:url';

const from = process.env.RINSOVA_ADDON_FROM;
const to = process.env.RINSOVA_ADDON_TO;
if (from && to && typeof module.registerHooks === 'function') {
  const fromUrl = pathToFileURL(from).href + '/';
  const toUrl = pathToFileURL(to).href + '/';
  module.registerHooks({
    resolve(specifier, context, nextResolve) {
      const resolved = nextResolve(specifier, context);
      return resolved.url.startsWith(fromUrl)
        ? { ...resolved, url: toUrl + resolved.url.slice(fromUrl.length) }
        : resolved;
    },
  });
}
