/*
 * Serves the read-only content the app shows around an order: settings, banners, pickup times,
 * price lists, bank accounts, questions and the how-to-order page. Each handler reads from the
 * database when it is called, directly or through the catalogue, and renames columns to the names
 * its answer uses. None of them looks up a customer, so the answers are the same for everybody who
 * sends the same path.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../../contract/api.js';
import { priceOf } from '../domain/catalogue.js';
import { success } from '../http/envelope.js';
import { get, type Laundry } from './context.js';

export function catalogueRoutes(app: FastifyInstance, laundry: Laundry): void {
  const { database, catalogue } = laundry;
  const { query } = database;

  get(app, ENDPOINTS.settings, async () => {
    const rows = await query.selectFrom('business').select(['key', 'value']).execute();
    const business = Object.fromEntries(rows.map((row) => [row.key, row.value]));
    // The order of the spread decides who wins: a stored nama_aplikasi replaces the default, while
    // the WhatsApp number from the site settings replaces a stored one.
    return success('OK', {
      data: { nama_aplikasi: 'Rinsova', ...business, whatsapp: laundry.site.whatsappNumber },
    });
  });

  get(app, ENDPOINTS.get_banner, async () =>
    success('OK', {
      list: await query
        .selectFrom('banners')
        .select(['id as banner_id', 'image as banner_image', 'judul'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    }),
  );

  get(app, ENDPOINTS.get_jam, async () => success('OK', { list: await catalogue.timeSlots() }));

  // "yes" shows the member prices; any other segment, "null" included, the ordinary ones.
  // What a customer pays is decided by the account, not by this path.
  const products = async (segment: string | undefined) => {
    const member = segment === 'yes';
    const [kilo, paket] = await Promise.all([
      catalogue.products('kilo'),
      catalogue.products('paket'),
    ]);
    return success('OK', {
      list_kilo: kilo.map((p) => ({
        product_id: p.id,
        product_name: p.name,
        harga: priceOf(p, member),
        min_order: p.min_order,
        jangka_watu: p.days,
      })),
      list_paket: paket.map((p) => ({
        product_id: p.id,
        product_name: p.name,
        harga: priceOf(p, member),
        min_order: p.min_order,
        product_image: p.image,
      })),
    });
  };
  // The same list is served with and without the last path segment. The second route clears
  // params, so no check expects a segment that is not there, and undefined leads to the ordinary
  // prices.
  get(app, ENDPOINTS.products, ({ member }) => products(member));
  get(app, { ...ENDPOINTS.products, path: 'products', params: undefined }, () =>
    products(undefined),
  );

  // Adds a ready-made label to each account: bank "Bank A", number 123 and holder "Laundry" give
  // "Bank A 123 a.n. Laundry".
  get(app, ENDPOINTS.getbankaccount, async () =>
    success('OK', {
      list: (
        await query
          .selectFrom('bank_accounts')
          .select(['id', 'bank', 'no_rekening', 'atas_nama'])
          .orderBy('id')
          .execute()
      ).map((a) => ({ ...a, name: `${a.bank} ${a.no_rekening} a.n. ${a.atas_nama}` })),
    }),
  );

  get(app, ENDPOINTS.get_faq, async () =>
    success('OK', {
      list: await query
        .selectFrom('faq')
        .select(['id as faq_id', 'judul', 'detail'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    }),
  );

  get(app, ENDPOINTS.get_carapesan, async () => {
    const page = await query
      .selectFrom('pages')
      .select('html')
      .where('key', '=', 'carapesan')
      .executeTakeFirst();
    // A missing page is answered as a success with an empty list, not as a refusal.
    return success('OK', { list: page ? [{ carapesan: page.html }] : [] });
  });
}
