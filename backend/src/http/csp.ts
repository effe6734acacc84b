/**
 * The content security policy of the app, built from the addresses the app is
 * configured with. Plain data, no server code: the app's build can use it too.
 */

/** The addresses of the app's settings that the policy must allow. */
export interface PolicyAddresses {
  backendBaseUrl: string;
  imageBaseUrl: string;
  placeSearchUrl: string;
  /** A tile address template, as `https://{s}.tile.example.org/{z}/{x}/{y}.png`. */
  tileUrl: string;
}

export type PolicyDirectives = Record<string, string[]>;

/**
 * The origin of an address, or of an address template: a leftmost host label
 * with a placeholder (`{s}.tile.example.org`) becomes a wildcard
 * (`*.tile.example.org`). Gives undefined for anything that is no http(s) address.
 */
export function sourceOf(address: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return undefined;
  const scheme = match[1]!.toLowerCase();
  const labels = match[2]!.toLowerCase().split('.');
  if (labels.slice(1).some((label) => label.includes('{'))) return `${scheme}:`;
  if (labels[0]?.includes('{')) labels[0] = '*';
  const host = labels.join('.');
  if (!/^[a-z0-9.*\-[\]:]+$/.test(host)) return undefined;
  return `${scheme}://${host}`;
}

function sources(...addresses: string[]): string[] {
  return addresses.map(sourceOf).filter((s): s is string => s !== undefined);
}

const unique = (values: string[]): string[] => [...new Set(values)];

/**
 * Scripts only from the app itself (no inline scripts, no eval); inline styles
 * allowed, as Ionic and Leaflet set them; pictures from the app, the image
 * host and the tile host; connections to the backend, the place search and
 * the tile host; never inside a frame.
 */
export function contentSecurityPolicy(addresses: PolicyAddresses): PolicyDirectives {
  const tiles = sources(addresses.tileUrl);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'data:', 'blob:', ...sources(addresses.imageBaseUrl), ...tiles]),
    'connect-src': unique([
      "'self'",
      ...sources(addresses.backendBaseUrl, addresses.placeSearchUrl),
      ...tiles,
    ]),
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
  };
}

/** The policy as the text of a Content-Security-Policy header. */
export function formatPolicy(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}
