/*
 * Checks the public side of the server: the products, the lists of the order form, the information
 * texts, and the app's own files with its config.json. Most tests read through one shared server
 * and change nothing in its catalogue. The last group starts a server of its own in each test,
 * because the directory of the app and the public address are fixed when a server starts, and
 * closes it in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO, SITE, startServer, useServer, anyNumber, anyString } from './harness.js';

const api = useServer();

type Row = Record<string, unknown>;

describe('products/', () => {
  it('lists weight packages and piece products with the members the order form reads', async () => {
    const answer = await api.get('/api/products/null');
    expect(answer.status).toBe('Success');
    const kilo = answer.list_kilo as Row[];
    const paket = answer.list_paket as Row[];
    expect(kilo.length).toBeGreaterThan(0);
    expect(paket.length).toBeGreaterThan(0);
    for (const p of kilo) {
      // The sorted keys must match exactly, so a member added to a weight package fails here as
      // surely as one left out. Piece products below are matched just on the members named, and
      // may carry more.
      expect(Object.keys(p).sort()).toEqual([
        'harga',
        'jangka_watu',
        'min_order',
        'product_id',
        'product_name',
      ]);
      expect(p.min_order).toBeGreaterThan(0);
    }
    for (const p of paket) {
      expect(p).toMatchObject({
        product_id: anyNumber,
        product_name: anyString,
        harga: anyNumber,
      });
      // The row holds a bare file name. Fetching it shows that a picture stands behind each name,
      // which a check of the text alone would miss.
      const picture = await api.app.inject(`/uploads/product_image/${String(p.product_image)}`);
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toMatch(/^image\//);
    }
  });

  // Only the exact lower-case "yes" opens the member prices: "YES" counts as any other word, and
  // the empty segment requests /api/products/ with nothing after the slash.
  it.each(['null', 'no', 'YES', ''])(
    'gives the ordinary prices for the segment "%s"',
    async (segment) => {
      const ordinary = await api.get('/api/products/null');
      expect(await api.get(`/api/products/${segment}`)).toEqual(ordinary);
    },
  );

  it('gives the member prices, lower than the ordinary ones, for "yes"', async () => {
    const ordinary = (await api.get('/api/products/null')).list_kilo as Row[];
    const member = (await api.get('/api/products/yes')).list_kilo as Row[];
    // Equal ids in equal order make the comparison by index on the next line one of the same
    // product with itself. The member price must be strictly lower; an equal one fails.
    expect(member.map((p) => p.product_id)).toEqual(ordinary.map((p) => p.product_id));
    member.forEach((p, i) => expect(p.harga as number).toBeLessThan(ordinary[i]!.harga as number));
  });
});

describe('the order form lists', () => {
  it('gives banners whose pictures are served', async () => {
    const answer = await api.get('/api/get_banner');
    const banners = answer.list as Row[];
    expect(banners.length).toBeGreaterThan(0);
    for (const banner of banners) {
      const picture = await api.app.inject(`/uploads/banner_image/${String(banner.banner_image)}`);
      expect(picture.statusCode).toBe(200);
    }
  });

  it('gives time slots labelled like "08:00 - 10:00"', async () => {
    const slots = (await api.get('/api/get_jam')).list as Row[];
    expect(slots.length).toBeGreaterThan(1);
    for (const slot of slots) expect(slot.waktu).toMatch(/^\d{2}:\d{2} - \d{2}:\d{2}$/);
  });

  it('gives bank accounts with an id and a name', async () => {
    const accounts = (await api.get('/api/getbankaccount/')).list as Row[];
    expect(accounts.length).toBeGreaterThan(0);
    for (const account of accounts) {
      expect(account).toMatchObject({ id: anyNumber, name: anyString });
    }
  });
});

describe('information texts', () => {
  it('serves FAQ entries as plain text, one with a line break kept as it is', async () => {
    const faq = (await api.get('/api/get_faq/')).list as Row[];
    expect(faq.length).toBeGreaterThanOrEqual(5);
    expect(faq.some((entry) => String(entry.detail).includes('\n'))).toBe(true);
    for (const entry of faq) expect(entry).toMatchObject({ judul: anyString, detail: anyString });
  });

  it('the demo texts that the app shows as text hold no markup; only the how-to-order text is HTML', async () => {
    const customer = await api.login(DEMO.customer);
    const member = await api.login(DEMO.member);
    const answers: Record<string, unknown> = {};
    // Returns the answer and also keeps it under its URL, so that everything read here is searched
    // for markup later.
    const read = async (url: string) => (answers[url] = await api.get(url));
    for (const url of [
      '/api/get_faq/',
      '/api/get_banner',
      '/api/get_jam',
      '/api/settings',
      '/api/getbankaccount/',
      '/api/products/yes',
      '/api/products/no',
    ]) {
      await read(url);
    }
    for (const id of [customer, member]) {
      await read(`/api/profil/${id}`);
      await read(`/api/getcart/${id}`);
      for (const filter of ['Belum Lunas', 'Lunas', 'Selesai']) {
        const orders = (await read(`/api/listorder/${id}/${filter}`)).list as Row[];
        for (const order of orders) await read(`/api/detailorder/${id}/${String(order.order_id)}`);
      }
    }
    // The fixed URLs give 7 answers and each of the two customers 5 more (profile, cart, three
    // order lists), 17 together. More than 20 therefore means that at least 4 order details were
    // read too, so the lists were not empty.
    expect(Object.keys(answers).length).toBeGreaterThan(20);

    const texts: [string, string][] = [];
    // Collects each string with the path of keys that leads to it, such as "/api/get_faq/ list 0
    // detail". Array indexes appear as keys, and the truth test keeps null, whose typeof is also
    // "object", out of Object.entries.
    const walk = (where: string, value: unknown): void => {
      if (typeof value === 'string') texts.push([where, value]);
      else if (value && typeof value === 'object') {
        for (const [key, inner] of Object.entries(value)) walk(`${where} ${key}`, inner);
      }
    };
    for (const [url, answer] of Object.entries(answers)) walk(url, answer);
    // The order record writes the line breaks of its address as <br>, which the app turns back.
    const shown = texts.map(([where, text]): [string, string] => [
      where,
      / detail \d+ alamat$/.test(where) ? text.replaceAll('<br>', '\n') : text,
    ]);
    // Matches tags, comments and complete entities, but not a lone sign: "3 < 5" and "A & B" pass,
    // while "<b>" and "&amp;" do not.
    const MARKUP = /<\/?[a-z!?][^>]*>|&(#\d+|#x[0-9a-f]+|[a-z]+);/i;
    // Comparing the leftovers with an empty list, instead of counting them, makes a failure print
    // the path and text of each offender.
    expect(shown.filter(([, text]) => MARKUP.test(text))).toEqual([]);
    // The test sees the texts it should: the FAQ answers are among them.
    expect(shown.some(([where]) => where.includes('get_faq/ list 0 detail'))).toBe(true);
  });

  it('serves the how-to-order page as HTML with headings, a list and emphasis', async () => {
    const [page] = (await api.get('/api/get_carapesan/')).list as Row[];
    const html = String(page!.carapesan);
    expect(html).toMatch(/<h\d>/);
    expect(html).toMatch(/<(ol|ul)>\s*<li>/);
    expect(html).toMatch(/<(b|strong|em)>/);
    expect(html).not.toMatch(/<script|on\w+=/i);
  });

  it('answers settings with the envelope', async () => {
    expect((await api.get('/api/settings')).status).toBe('Success');
  });

  it.each(['/api/get_faq', '/api/get_faq/', '/api/getbankaccount', '/api/settings/'])(
    'takes %s with or without the final slash',
    async (url) => {
      expect((await api.get(url)).status).toBe('Success');
    },
  );
});

describe('the app and its settings', () => {
  // The public address has a path of its own, /rinsova/, so the addresses in config.json show
  // whether that prefix is kept.
  const withApp = (appDir: string) =>
    startServer({ publicUrl: 'https://laundry.example/rinsova/', appDir });

  it('answers config.json pointing at this server, revalidated at every use, over any file of the app', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-dist-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'config.json'), '{"backendBaseUrl":"http://elsewhere/"}');
    const server = await withApp(appDir);
    const { app } = server;
    try {
      const res = await app.inject('/config.json');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.json()).toEqual({
        backendBaseUrl: 'https://laundry.example/rinsova/api/',
        imageBaseUrl: 'https://laundry.example/rinsova/',
        whatsappUrl: SITE.whatsappUrl,
        whatsappNumber: SITE.whatsappNumber,
        mapAccessKey: SITE.mapAccessKey,
        tileUrl: SITE.tileUrl,
        placeSearchUrl: 'https://laundry.example/rinsova/places/',
      });
      // Other files of the directory are still served as they are; config.json alone is answered
      // by the server here.
      const index = await app.inject('/');
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>app</title>');
    } finally {
      // The server stops before the directory it serves from is deleted.
      await server.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('says how to build the app when there is none', async () => {
    const server = await withApp(path.join(os.tmpdir(), 'rinsova-no-such-dir'));
    const { app } = server;
    try {
      const res = await app.inject('/');
      // A missing build is answered with a normal page and status 200, not with an error.
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('npm run build');
    } finally {
      await server.close();
    }
  });
});
