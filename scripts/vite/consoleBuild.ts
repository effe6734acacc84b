import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const CONSOLE_CONFIG = fileURLToPath(new URL('../../vite.console.config.ts', import.meta.url));

/**
 * Builds the staff console (`vite.console.config.ts`, into `dist/console/`) after the app's own
 * build, so that every `vite build` makes both, while the two share no chunk.
 */
export function consoleBuild(): Plugin {
  return {
    name: 'rinsova:console-build',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await build({ configFile: CONSOLE_CONFIG, logLevel: 'warn' });
      },
    },
  };
}
