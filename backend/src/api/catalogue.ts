import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../../contract/api.js';
import { priceOf } from '../domain/catalogue.js';
import { success } from '../http/envelope.js';
import { get, type Laundry } from './context.js';

export function catalogueRoutes(app: FastifyInstance, laundry: Laundry): void {
  const { db, catalogue } = laundry;

  get(app, ENDPOINTS.settings, () => {
    const rows = db
      .prepare<[], { key: string; value: string }>('SELECT key, value FROM business')
      .all();
    const business = Object.fromEntries(rows.map((row) => [row.key, row.value]));
    return success('OK', {
      data: { nama_aplikasi: 'Rinsova', ...business, whatsapp: laundry.site.whatsappNumber },
    });
  });

  get(app, ENDPOINTS.get_banner, () =>
    success('OK', {
      list: db
        .prepare(
          'SELECT id AS banner_id, image AS banner_image, judul FROM banners ORDER BY sort, id',
        )
        .all(),
    }),
  );

  get(app, ENDPOINTS.get_jam, () => success('OK', { list: catalogue.timeSlots() }));

  // "yes" shows the member prices; any other segment, "null" included, the ordinary ones.
  // What a customer pays is decided by the account, not by this path.
  const products = (segment: string | undefined) => {
    const member = segment === 'yes';
    return success('OK', {
      list_kilo: catalogue.products('kilo').map((p) => ({
        product_id: p.id,
        product_name: p.name,
        harga: priceOf(p, member),
        min_order: p.min_order,
        jangka_watu: p.days,
      })),
      list_paket: catalogue.products('paket').map((p) => ({
        product_id: p.id,
        product_name: p.name,
        harga: priceOf(p, member),
        min_order: p.min_order,
        product_image: p.image,
      })),
    });
  };
  get(app, ENDPOINTS.products, ({ member }) => products(member));
  get(app, { ...ENDPOINTS.products, path: 'products', params: undefined }, () =>
    products(undefined),
  );

  get(app, ENDPOINTS.getbankaccount, () =>
    success('OK', {
      list: db
        .prepare<[], { id: number; bank: string; no_rekening: string; atas_nama: string }>(
          'SELECT id, bank, no_rekening, atas_nama FROM bank_accounts ORDER BY id',
        )
        .all()
        .map((a) => ({ ...a, name: `${a.bank} ${a.no_rekening} a.n. ${a.atas_nama}` })),
    }),
  );

  get(app, ENDPOINTS.get_faq, () =>
    success('OK', {
      list: db.prepare('SELECT id AS faq_id, judul, detail FROM faq ORDER BY sort, id').all(),
    }),
  );

  get(app, ENDPOINTS.get_carapesan, () => {
    const page = db
      .prepare<[string], { html: string }>('SELECT html FROM pages WHERE key = ?')
      .get('carapesan');
    return success('OK', { list: page ? [{ carapesan: page.html }] : [] });
  });
}
