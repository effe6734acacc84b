/**
 * The app's content security policy, written into the built `index.html` as a meta tag.
 *
 * Scripts come only from the app's own files. Connections and pictures may also reach the hosts
 * that the installation's `config.json` names (backend, picture host, place search, map tiles),
 * read when the app is built; `CSP_CONNECT_SRC` and `CSP_IMG_SRC` add further sources
 * (space-separated) for an installation whose `config.json` is replaced after the build.
 */
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** The members of `config.json` that name hosts the app talks to. */
export interface ConfiguredHosts {
  backendBaseUrl?: unknown;
  imageBaseUrl?: unknown;
  placeSearchUrl?: unknown;
  tileUrl?: unknown;
}

export interface ExtraSources {
  connect?: string;
  img?: string;
}

/**
 * The origin of an address as a CSP source. A tile address template may name its server by a
 * placeholder in its leftmost labels (`https://{s}.tile.example.org/{z}/{x}/{y}.png`), which
 * becomes the host wildcard (`https://*.tile.example.org`); a placeholder elsewhere in the host,
 * or an address that is not http(s), cannot be expressed and stops the build.
 */
export function sourceOf(address: string): string {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) throw new Error(`Not an http(s) address: "${address}"`);
  const [, scheme = '', authority = ''] = match;
  const [host, port] = splitPort(authority);
  const labels = host.split('.');
  const firstPlain = labels.findIndex((label) => !label.includes('{'));
  const templated = labels.slice(firstPlain).some((label) => label.includes('{'));
  if (firstPlain < 0 || templated || /[{}]/.test(port)) {
    throw new Error(`Only the leftmost labels of a host may be a placeholder: "${address}"`);
  }
  const plainHost = labels.slice(firstPlain).join('.');
  // Normalised by the URL parser (letter case, default port), then held to plain host names.
  const checked = new URL(`${scheme}://${plainHost}${port ? `:${port}` : ''}/`);
  const plainName = /^([a-z0-9-]+\.)*[a-z0-9-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/;
  if (checked.username || checked.password || !plainName.test(checked.host)) {
    throw new Error(`Not a host that a policy can name: "${address}"`);
  }
  return `${firstPlain > 0 ? `${checked.protocol}//*.` : `${checked.protocol}//`}${checked.host}`;
}

function splitPort(authority: string): [string, string] {
  const at = authority.lastIndexOf(':');
  if (at < 0 || authority.endsWith(']')) return [authority, ''];
  return [authority.slice(0, at), authority.slice(at + 1)];
}

function addressesOf(config: ConfiguredHosts, names: (keyof ConfiguredHosts)[]): string[] {
  return names.flatMap((name) => {
    const value = config[name];
    return typeof value === 'string' && value.trim() !== '' ? [sourceOf(value)] : [];
  });
}

function words(text: string | undefined): string[] {
  return (text ?? '').split(/\s+/).filter((word) => word !== '');
}

function unique(sources: string[]): string {
  return [...new Set(sources)].join(' ');
}

/** The policy for an installation's hosts, one directive after another. */
export function contentSecurityPolicy(config: ConfiguredHosts, extra: ExtraSources = {}): string {
  const connect = addressesOf(config, [
    'backendBaseUrl',
    'imageBaseUrl',
    'placeSearchUrl',
    'tileUrl',
  ]);
  const pictures = addressesOf(config, ['imageBaseUrl', 'tileUrl']);
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['connect-src', unique(["'self'", ...connect, ...words(extra.connect)])],
    ['img-src', unique(["'self'", 'data:', 'blob:', ...pictures, ...words(extra.img)])],
    // Ionic, Swiper and Leaflet set inline styles on their elements.
    ['style-src', "'self' 'unsafe-inline'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** Reads the policy's hosts from a `config.json` file at build time. */
export function policyFromFile(file: string, extra: ExtraSources = {}): string {
  const config = JSON.parse(readFileSync(file, 'utf8')) as ConfiguredHosts;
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
