import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sourceOf } from '../contract/csp';
import { contentSecurityPolicy, contentSecurityPolicyPlugin } from './csp';

/** The policy as directive name to its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries<string[]>(
    policy.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
}

const installation = {
  backendBaseUrl: 'https://api.laundry.example/v1/',
  imageBaseUrl: 'https://img.laundry.example/',
  placeSearchUrl: 'https://places.example:8443/search/',
  tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  whatsappUrl: 'https://api.whatsapp.com/',
};

describe('the source of a configured address', () => {
  it.each([
    ['http://127.0.0.1:8100/api/', 'http://127.0.0.1:8100'],
    ['https://API.Laundry.example/v1/?k=1', 'https://api.laundry.example'],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}{r}.png', 'https://*.tile.openstreetmap.org'],
    ['https://{s}.{t}.tiles.example/{z}/{x}/{y}.png', 'https://*.tiles.example'],
    ['https://example.org:443/', 'https://example.org'],
    ['http://[::1]:8100/', 'http://[::1]:8100'],
  ])('%s gives %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,x',
    '/relative/api/',
    'https://tiles.{s}.example/{z}.png',
    'https://example.org:{port}/',
    'https://user:secret@example.org/',
    "https://example.org'; script-src *",
  ])('%s stops the build', (address) => {
    expect(sourceOf(address)).toBeUndefined();
    expect(() => contentSecurityPolicy({ ...installation, tileUrl: address })).toThrow();
  });
});

describe('the policy of an installation', () => {
  const policy = directives(contentSecurityPolicy(installation));

  it('lets scripts come only from the app itself, never evaluated or inline', () => {
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'self'"]);
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
    expect(policy['default-src']).toEqual(["'self'"]);
  });

  it('connects to the backend, pictures, place search and tiles, and nothing else', () => {
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://api.laundry.example',
      'https://img.laundry.example',
      'https://places.example:8443',
      'https://*.tile.openstreetmap.org',
    ]);
    expect(policy['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://img.laundry.example',
      'https://*.tile.openstreetmap.org',
    ]);
    expect(policy['worker-src']).toEqual(["'self'"]);
    expect(policy['manifest-src']).toEqual(["'self'"]);
  });

  it('names a host once when several settings share it, and takes added sources', () => {
    const sameHost = contentSecurityPolicy(
      {
        backendBaseUrl: 'http://127.0.0.1:8100/api/',
        imageBaseUrl: 'http://127.0.0.1:8100/',
        placeSearchUrl: 'http://127.0.0.1:8100/places/',
        tileUrl: '',
      },
      { connect: ' https://other.example  https://more.example ', img: 'https://cdn.example' },
    );
    expect(directives(sameHost)['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:8100',
      'https://other.example',
      'https://more.example',
    ]);
    expect(directives(sameHost)['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'http://127.0.0.1:8100',
      'https://cdn.example',
    ]);
  });
});

describe('the build step', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rinsova-csp-'));
  const file = join(dir, 'config.json');
  writeFileSync(file, JSON.stringify(installation));
  const transform = (html: string, env: Record<string, string> = {}) => {
    const plugin = contentSecurityPolicyPlugin(file, env);
    expect(plugin.apply).toBe('build');
    const hook = plugin.transformIndexHtml as { handler: (html: string) => string };
    return hook.handler(html);
  };
  const policyIn = (html: string) => {
    const match = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(html);
    return directives((match?.[1] ?? '').replace(/&quot;/g, '"').replace(/&amp;/g, '&'));
  };

  it('writes the policy right after the character set, before any script or link', () => {
    const html = transform(
      '<html><head>\n<meta charset="utf-8" />\n<script type="module" src="./a.js"></script></head></html>',
    );
    expect(html.indexOf('charset')).toBeLessThan(html.indexOf('Content-Security-Policy'));
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    expect(policyIn(html)['connect-src']).toContain('https://api.laundry.example');
  });

  it('takes the added sources from the environment, quoted safely', () => {
    const html = transform('<html><head></head></html>', {
      CSP_CONNECT_SRC: 'wss://push.example',
      CSP_IMG_SRC: 'https://cdn.example/"><script>',
    });
    expect(policyIn(html)['connect-src']).toContain('wss://push.example');
    expect(html).not.toContain('<script>');
  });
});
