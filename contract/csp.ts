/**
 * The app's content security policy, built once from the hosts of its settings (`config.json`)
 * for both of its carriers: the header the reference backend sends with everything, and the
 * meta tag the build writes into `index.html`. Plain data, no server or build code.
 *
 * Scripts come only from the app's own files (never inline, never evaluated); inline styles are
 * allowed because Ionic, Swiper and Leaflet set them. Pictures come from the app, the picture
 * host and the tile host; connections go to the backend, the picture host (the service worker
 * fetches pictures for its cache, which is a connection), the place search and the tile host.
 */

/** The members of `config.json` that name hosts the app talks to. */
export interface PolicyHosts {
  backendBaseUrl?: unknown;
  imageBaseUrl?: unknown;
  placeSearchUrl?: unknown;
  /** A tile address template, as `https://{s}.tile.example.org/{z}/{x}/{y}.png`. */
  tileUrl?: unknown;
}

/** Sources added by an installation beyond its `config.json` (space-separated). */
export interface ExtraSources {
  connect?: string;
  img?: string;
}

/** Where the policy travels: as the header, or as the page's meta tag. */
export type PolicyCarrier = 'header' | 'meta';

/**
 * The directives that only a header can carry: browsers ignore `frame-ancestors` (and report it)
 * in a meta tag, so the meta tag leaves it out. This is the one difference between the two.
 */
export const HEADER_ONLY_DIRECTIVES: readonly string[] = ['frame-ancestors'];

export type PolicyDirectives = Record<string, string[]>;

/** The policy, and the configured addresses that no source can name (left out of it). */
export interface BuiltPolicy {
  directives: PolicyDirectives;
  unnamed: string[];
}

/**
 * The origin of an address as a CSP source. A tile address template may name its server by a
 * placeholder in its leftmost labels (`https://{s}.tile.example.org/{z}/{x}/{y}.png`), which
 * becomes the host wildcard (`https://*.tile.example.org`). Gives undefined for what a source
 * cannot name: an address that is not http(s), a placeholder elsewhere in the host or in the
 * port, credentials, or anything that is no plain host name.
 */
export function sourceOf(address: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return undefined;
  const [, scheme = '', authority = ''] = match;
  const [host, port] = splitPort(authority);
  const labels = host.split('.');
  const firstPlain = labels.findIndex((label) => !label.includes('{'));
  const templated = labels.slice(firstPlain).some((label) => label.includes('{'));
  if (firstPlain < 0 || templated || /[{}]/.test(port)) return undefined;
  const plainHost = labels.slice(firstPlain).join('.');
  let checked: URL;
  try {
    // Normalised by the URL parser (letter case, default port), then held to plain host names.
    checked = new URL(`${scheme}://${plainHost}${port ? `:${port}` : ''}/`);
  } catch {
    return undefined;
  }
  const plainName = /^([a-z0-9-]+\.)*[a-z0-9-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/;
  if (checked.username || checked.password || !plainName.test(checked.host)) return undefined;
  return `${checked.protocol}//${firstPlain > 0 ? '*.' : ''}${checked.host}`;
}

function splitPort(authority: string): [string, string] {
  const at = authority.lastIndexOf(':');
  if (at < 0 || authority.endsWith(']')) return [authority, ''];
  return [authority.slice(0, at), authority.slice(at + 1)];
}

const words = (text: string | undefined): string[] =>
  (text ?? '').split(/\s+/).filter((word) => word !== '');

const unique = (values: string[]): string[] => [...new Set(values)];

/** The policy of an installation's hosts for one carrier, directive by directive. */
export function buildPolicy(
  hosts: PolicyHosts,
  carrier: PolicyCarrier,
  extra: ExtraSources = {},
): BuiltPolicy {
  const unnamed: string[] = [];
  const sources = (...names: (keyof PolicyHosts)[]): string[] =>
    names.flatMap((name) => {
      const value = hosts[name];
      if (typeof value !== 'string' || value.trim() === '') return [];
      const source = sourceOf(value);
      if (source === undefined) unnamed.push(value);
      return source === undefined ? [] : [source];
    });
  const all: PolicyDirectives = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique([
      "'self'",
      'data:',
      'blob:',
      ...sources('imageBaseUrl', 'tileUrl'),
      ...words(extra.img),
    ]),
    'connect-src': unique([
      "'self'",
      ...sources('backendBaseUrl', 'imageBaseUrl', 'placeSearchUrl', 'tileUrl'),
      ...words(extra.connect),
    ]),
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
  };
  const directives = Object.fromEntries(
    Object.entries(all).filter(
      ([name]) => carrier === 'header' || !HEADER_ONLY_DIRECTIVES.includes(name),
    ),
  );
  return { directives, unnamed: unique(unnamed) };
}

/** The policy as the text of a header or of the meta tag's `content`. */
export function formatPolicy(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}
