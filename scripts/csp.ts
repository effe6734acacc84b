/**
 * The app's content security policy (`contract/csp.ts`), written into the built `index.html` as
 * a meta tag, from the hosts that the installation's `config.json` names, read when the app is
 * built; `CSP_CONNECT_SRC` and `CSP_IMG_SRC` add further sources (space-separated) for an
 * installation whose `config.json` is replaced after the build.
 */
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { buildPolicy, formatPolicy } from '../contract/csp.ts';
import type { ExtraSources, PolicyHosts } from '../contract/csp.ts';

/**
 * The meta tag's policy for an installation's hosts. A configured address that no source can
 * name (not http(s), a placeholder inside the host or port, credentials) stops the build.
 */
export function contentSecurityPolicy(config: PolicyHosts, extra: ExtraSources = {}): string {
  const { directives, unnamed } = buildPolicy(config, 'meta', extra);
  if (unnamed.length > 0) {
    throw new Error(`Not an address that a policy can name: "${unnamed.join('", "')}"`);
  }
  return formatPolicy(directives);
}

/** Reads the policy's hosts from a `config.json` file at build time. */
export function policyFromFile(file: string, extra: ExtraSources = {}): string {
  const config = JSON.parse(readFileSync(file, 'utf8')) as PolicyHosts;
  return contentSecurityPolicy(config, extra);
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Writes the policy into the built `index.html`, right after the character set (which must stay
 * within the first bytes) and before anything the policy governs.
 */
export function contentSecurityPolicyPlugin(
  configFile = 'public/config.json',
  env: Record<string, string | undefined> = process.env,
): Plugin {
  return {
    name: 'rinsova-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const policy = policyFromFile(configFile, {
          connect: env.CSP_CONNECT_SRC,
          img: env.CSP_IMG_SRC,
        });
        const meta = `<meta http-equiv="Content-Security-Policy" content="${attribute(policy)}" />`;
        const charset = /<meta\s+charset=[^>]*>/i;
        if (charset.test(html)) return html.replace(charset, (found) => `${found}\n    ${meta}`);
        return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
      },
    },
  };
}
