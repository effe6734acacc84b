/*
 * Fills a new database in two steps: first the fixed catalogue and texts held in the constants
 * below, then two demo accounts with a history of orders. The second step finds products by name
 * and vouchers by code, so it can run only after the first, and must see its rows. Both take an
 * optional caller's transaction; `prepareDatabase` passes the same one to both, so catalogue and
 * demo data are committed together or not at all. The demo orders go through the domain classes
 * instead of plain inserts, with a clock that is set back to each order's own time.
 */
import type { Database, WriteTransaction } from './engine.js';
import { addDays, type Clock } from '../clock.js';
import type { DemoAccounts } from '../settings.js';
import { Carts } from '../domain/cart.js';
import { Catalogue } from '../domain/catalogue.js';
import { Orders, type Stage } from '../domain/orders.js';
import { Users, type UserRow } from '../domain/users.js';

/**
 * A product row without `kind` and `sort`: `seedCatalogue` adds `kind` according to the list the
 * entry stands in and `sort` from its position there, so moving an entry changes both its id and
 * its place.
 */
interface Product {
  name: string;
  harga: number;
  harga_member: number;
  min_order: number;
  days: number;
  /**
   * Read for piece products only, where a missing one is stored as an empty string; weight
   * packages are stored with an empty string whatever stands here.
   */
  image?: string;
}

// Weight packages: price per kilogram, minimum kilograms, days from pickup to delivery.
const KILO: Product[] = [
  { name: 'Cuci Kering Setrika', harga: 8000, harga_member: 7000, min_order: 3, days: 3 },
  { name: 'Cuci Kering Lipat', harga: 6000, harga_member: 5000, min_order: 3, days: 2 },
  { name: 'Setrika Saja', harga: 5000, harga_member: 4500, min_order: 2, days: 2 },
  { name: 'Express 1 Hari', harga: 15000, harga_member: 13000, min_order: 2, days: 1 },
];

// Piece products: price per piece; the minimum is shown to the customer only.
const PAKET: Product[] = [
  { name: 'Kemeja', harga: 9000, harga_member: 8000, min_order: 1, days: 2, image: 'kemeja.svg' },
  {
    name: 'Celana Panjang',
    harga: 9000,
    harga_member: 8000,
    min_order: 1,
    days: 2,
    image: 'celana.svg',
  },
  { name: 'Jaket', harga: 18000, harga_member: 16000, min_order: 1, days: 3, image: 'jaket.svg' },
  { name: 'Jas', harga: 30000, harga_member: 27000, min_order: 1, days: 3, image: 'jas.svg' },
  { name: 'Gaun', harga: 35000, harga_member: 31000, min_order: 1, days: 3, image: 'gaun.svg' },
  {
    name: 'Bed Cover',
    harga: 40000,
    harga_member: 36000,
    min_order: 1,
    days: 4,
    image: 'bedcover.svg',
  },
  {
    name: 'Selimut',
    harga: 25000,
    harga_member: 22000,
    min_order: 1,
    days: 3,
    image: 'selimut.svg',
  },
  { name: 'Sepatu', harga: 35000, harga_member: 30000, min_order: 2, days: 4, image: 'sepatu.svg' },
];

/**
 * The position becomes `sort`, and `waktu` is unique in the table, so a repeated text would make
 * the seeding fail. The demo orders take entries 1 and 3 by index (10:00 - 12:00 for pickup, 15:00
 * - 17:00 for delivery): keep at least four entries.
 */
const TIME_SLOTS = [
  '08:00 - 10:00',
  '10:00 - 12:00',
  '13:00 - 15:00',
  '15:00 - 17:00',
  '18:00 - 20:00',
];

/**
 * The first title quotes a voucher's code and percentage as plain text; nothing links it to
 * `VOUCHERS`, so change both together.
 */
const BANNERS = [
  { image: 'promo-hemat.svg', judul: 'Hemat 10% dengan voucher HEMAT10' },
  { image: 'antar-jemput.svg', judul: 'Antar jemput gratis' },
  { image: 'member.svg', judul: 'Jadi member, cuci pakai kuota' },
];

/**
 * Inserted as they stand, so the property names must be the column names. The table has no `sort`
 * column.
 */
const BANK_ACCOUNTS = [
  { bank: 'BCA', no_rekening: '1234567890', atas_nama: 'PT Rinsova Laundry Indonesia' },
  { bank: 'Mandiri', no_rekening: '1370012345678', atas_nama: 'PT Rinsova Laundry Indonesia' },
  { bank: 'BRI', no_rekening: '012301000123456', atas_nama: 'PT Rinsova Laundry Indonesia' },
];

/**
 * Inserted as they stand. The columns not given here, `valid_from`, `valid_until` and
 * `per_customer`, take their defaults: no first or last day and no limit per customer. A demo
 * order refers to HEMAT10 by its code.
 */
const VOUCHERS = [
  {
    code: 'HEMAT10',
    name: 'Hemat 10%',
    percent: 10,
    amount: 0,
    max_amount: 15000,
    min_total: 20000,
    active: 1,
  },
  {
    code: 'RINSOVA5K',
    name: 'Potongan Rp5000',
    percent: 0,
    amount: 5000,
    max_amount: 0,
    min_total: 25000,
    active: 1,
  },
  {
    code: 'LEBARAN',
    name: 'Promo Lebaran',
    percent: 20,
    amount: 0,
    max_amount: 20000,
    min_total: 0,
    active: 0,
  },
];

// Shown as plain text by the app: no markup (it would be read as characters); the line
// break is part of the text.
const FAQ = [
  {
    judul: 'Bagaimana cara memesan cuci kiloan?',
    detail:
      'Pilih lokasi penjemputan di peta, tekan Pilih Cuci Paket, pilih paket dan perkiraan berat, lalu klik tombol Panggil Driver untuk memanggil kurir.',
  },
  {
    judul: 'Kapan pakaian saya dijemput?',
    detail:
      'Kurir datang pada tanggal dan jam jemput yang Anda pilih.\nJika kurir terlambat lebih dari 30 menit, hubungi kami lewat WhatsApp.',
  },
  {
    judul: 'Bagaimana cara membayar?',
    detail:
      'Setelah kurir menimbang ulang cucian saat pickup, Anda bisa transfer ke rekening kami lalu mengisi Konfirmasi Pembayaran, atau memilih Bayar Di Tempat dan membayar tunai kepada kurir.',
  },
  {
    judul: 'Kenapa total pesanan saya berubah?',
    detail:
      'Berat yang Anda masukkan adalah perkiraan. Kurir menimbang ulang cucian saat pickup, dan total dihitung dari berat sebenarnya.',
  },
  {
    judul: 'Apa itu kuota member?',
    detail:
      'Member membeli kuota dalam kilogram di muka. Pesanan kiloan member dibayar dengan kuota, sehingga langsung lunas.',
  },
  {
    judul: 'Bagaimana cara memakai voucher?',
    detail:
      'Ketik kode voucher, misalnya HEMAT10, di kolom voucher pada form pesanan kiloan. Potongan tampil di detail pesanan.',
  },
];

/**
 * Unlike the FAQ this is stored as HTML, so the tags are part of the content, and a literal `<` or
 * `&` in the text would have to be escaped.
 */
const CARA_PESAN = `<h2>Cara Pesan di Rinsova</h2>
<ol>
  <li>Buka tab <b>Home</b> dan pastikan penanda di peta ada di lokasi penjemputan. Geser penanda atau cari nama tempat bila perlu.</li>
  <li>Tekan <b>Pilih Cuci Paket</b>.</li>
  <li>Pilih <em>Cuci Kilo</em> untuk cucian kiloan, atau <em>Cuci Satuan</em> untuk cucian per potong.</li>
  <li>Isi alamat, tanggal dan jam jemput, lalu tekan <b>Panggil Driver</b>.</li>
</ol>
<h2>Setelah Pesanan Dibuat</h2>
<ul>
  <li>Kurir menjemput dan <strong>menimbang ulang</strong> cucian Anda.</li>
  <li>Bayar dengan transfer lalu isi <b>Konfirmasi Pembayaran</b>, atau pilih <b>Bayar Di Tempat</b>.</li>
  <li>Setelah cucian diantar dan lunas, tekan <b>Order Selesai</b>.</li>
</ul>
<p><em>Butuh bantuan?</em> Tekan tombol WhatsApp di halaman Home.</p>`;

/**
 * Each entry becomes one row of key and value, so a new entry needs no change of the schema.
 */
const BUSINESS: Record<string, string> = {
  nama_usaha: 'Rinsova Laundry',
  alamat: 'Jl. Tebet Raya No. 27, Tebet, Jakarta Selatan',
  telp: '021-8291234',
  jam_operasional: 'Setiap hari 07:00 - 21:00',
  area_layanan: 'Jabodetabek',
};

/** The business's catalogue and texts: the same in every installation. */
export async function seedCatalogue(database: Database, within?: WriteTransaction): Promise<void> {
  // Nothing here checks for existing rows; the caller must do that. A second run would fail on the
  // unique time slots, and the failure undoes the products inserted just before them.
  await database.write(async (trx) => {
    // In this order: the ids follow it (weight packages first, then piece products).
    await trx
      .insertInto('products')
      .values([
        ...KILO.map((p, i) => ({
          kind: 'kilo' as const,
          name: p.name,
          harga: p.harga,
          harga_member: p.harga_member,
          min_order: p.min_order,
          days: p.days,
          image: '',
          sort: i,
        })),
        ...PAKET.map((p, i) => ({
          kind: 'paket' as const,
          name: p.name,
          harga: p.harga,
          harga_member: p.harga_member,
          min_order: p.min_order,
          days: p.days,
          image: p.image ?? '',
          sort: i,
        })),
      ])
      .execute();
    await trx
      .insertInto('time_slots')
      .values(TIME_SLOTS.map((waktu, sort) => ({ waktu, sort })))
      .execute();
    await trx
      .insertInto('banners')
      .values(BANNERS.map((b, sort) => ({ image: b.image, judul: b.judul, sort })))
      .execute();
    await trx.insertInto('bank_accounts').values(BANK_ACCOUNTS).execute();
    await trx.insertInto('vouchers').values(VOUCHERS).execute();
    await trx
      .insertInto('faq')
      .values(FAQ.map((f, sort) => ({ judul: f.judul, detail: f.detail, sort })))
      .execute();
    await trx.insertInto('pages').values({ key: 'carapesan', html: CARA_PESAN }).execute();
    await trx
      .insertInto('business')
      .values(Object.entries(BUSINESS).map(([key, value]) => ({ key, value })))
      .execute();
  }, within);
}

/**
 * One demo order as a script that `seedDemo` plays in a fixed order: create, pick up or recount,
 * pay, move to the final stage. Give either `kilo` or `pieces`; with both, `pieces` is ignored.
 */
interface DemoOrder {
  who: 'customer' | 'member';
  hoursAgo: number;
  /** Weight package by name and estimated kilograms, or piece products by name and count. */
  kilo?: { paket: string; berat: number; pcs: number; voucher?: string; fromQuota?: boolean };
  pieces?: Record<string, number>;
  /**
   * The weight in kilograms found at pickup. An order that has it gets `recount` in place of the
   * plain move to 'pickup'.
   */
  recount?: number;
  /**
   * Chooses the way of paying only; the order counts as paid through `paid`.
   */
  payOnTheSpot?: boolean;
  /**
   * Either value files a confirmation for the order's full total; 'verified' also accepts it.
   */
  transfer?: 'waiting' | 'verified';
  paid?: boolean;
  stage: Stage;
}

/**
 * The demo customers' orders, oldest first, so that the ids increase with time.
 * Customer: one finished, two paid and under way, three unpaid. Member: one
 * finished and one being washed, both paid from the quota.
 */
const DEMO_ORDERS: DemoOrder[] = [
  {
    who: 'member',
    hoursAgo: 24 * 9,
    kilo: { paket: 'Cuci Kering Setrika', berat: 4, pcs: 20, fromQuota: true },
    stage: 'selesai',
  },
  {
    who: 'customer',
    hoursAgo: 24 * 8,
    pieces: { Kemeja: 3, 'Celana Panjang': 2 },
    transfer: 'verified',
    stage: 'selesai',
  },
  {
    who: 'customer',
    hoursAgo: 24 * 5,
    kilo: { paket: 'Cuci Kering Setrika', berat: 5, pcs: 25, voucher: 'HEMAT10' },
    recount: 5.5,
    transfer: 'verified',
    stage: 'dikirim',
  },
  {
    who: 'customer',
    hoursAgo: 24 * 4,
    pieces: { Jaket: 1, 'Bed Cover': 1 },
    payOnTheSpot: true,
    paid: true,
    stage: 'proses cuci',
  },
  {
    who: 'member',
    hoursAgo: 24 * 3,
    kilo: { paket: 'Cuci Kering Lipat', berat: 5, pcs: 30, fromQuota: true },
    stage: 'proses cuci',
  },
  {
    who: 'customer',
    hoursAgo: 24 * 2,
    kilo: { paket: 'Express 1 Hari', berat: 3, pcs: 12 },
    payOnTheSpot: true,
    stage: 'dikirim',
  },
  {
    who: 'customer',
    hoursAgo: 26,
    kilo: { paket: 'Cuci Kering Lipat', berat: 4, pcs: 18 },
    recount: 4.5,
    stage: 'pickup',
  },
  {
    who: 'customer',
    hoursAgo: 2,
    kilo: { paket: 'Setrika Saja', berat: 3, pcs: 10 },
    stage: 'pending',
  },
];

/**
 * Must cover the member's orders with `fromQuota`: 4 kg and 5 kg, 9 kg of the 30.
 */
const MEMBER_QUOTA_KG = 30;

/** Two demo customers and their orders, made through the same rules as real ones. */
export async function seedDemo(
  database: Database,
  accounts: DemoAccounts,
  clock: Clock,
  within?: WriteTransaction,
): Promise<void> {
  const users = new Users(database, clock);
  const customer = await users.create(
    {
      nama: 'Budi Santoso',
      alamat: 'Jl. Kemang Raya No. 12\nBangka, Mampang Prapatan, Jakarta Selatan',
      email: accounts.customer.email,
      no_hp: '081234567890',
      password: accounts.customer.password,
    },
    within,
  );
  const member = await users.create(
    {
      nama: 'Sari Wulandari',
      alamat: 'Jl. Dago No. 88\nCoblong, Bandung',
      email: accounts.member.email,
      no_hp: '085712345678',
      password: accounts.member.password,
      member: true,
      saldoKg: MEMBER_QUOTA_KG,
    },
    within,
  );
  // Two equal e-mails end here. The error also undoes the caller's transaction, catalogue
  // included, so the next start begins again from an empty database.
  if (!customer || !member) throw new Error('The two demo accounts need two different e-mails.');

  const now = clock();
  // Shared by the two clocks below, which read it at every call: assigning it in the loop moves
  // both `orders` and `carts` to another time without building them anew.
  let moment = now;
  const orders = new Orders(database, () => moment);
  const carts = new Carts(database, () => moment);
  const catalogue = new Catalogue(database);
  const place = (user: UserRow) =>
    user.id === customer.id
      ? { lat: -6.2607, lng: 106.8137, alamat: user.alamat }
      : { lat: -6.8846, lng: 107.6131, alamat: user.alamat };

  // One transaction; each order's moment is set anew at its turn, so a rerun makes the same.
  await database.write(async (trx) => {
    // Looks in `trx`, because the catalogue may have been inserted in this same transaction and
    // not be visible outside it yet. A misspelt name in `DEMO_ORDERS` stops the seeding instead of
    // leaving an order out.
    const byName = async (name: string) => {
      const product = await trx
        .selectFrom('products')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirst();
      if (!product) throw new Error(`No product named ${name}`);
      return (await catalogue.product(product.id, trx))!;
    };
    for (const demo of DEMO_ORDERS) {
      // Hours to milliseconds: 26 hours ago is 93,600,000 ms before `now`, which is read once so
      // that all orders count back from the same instant.
      moment = new Date(now.getTime() - demo.hoursAgo * 3600_000);
      // Read anew for each order, since an earlier one may have changed the row, such as the
      // member's remaining quota.
      const user = (await users.byId(demo.who === 'customer' ? customer.id : member.id, trx))!;
      const pickup = {
        ...place(user),
        catatan: demo.kilo ? 'Tolong dipisah baju putih' : '',
        tglKirim: addDays(moment, 1),
        jamKirim: TIME_SLOTS[1]!,
      };
      let id: number;
      if (demo.kilo) {
        // A code that finds no voucher raises no error here: the order is then created without
        // one.
        const voucher = demo.kilo.voucher
          ? await catalogue.voucher(demo.kilo.voucher, trx)
          : undefined;
        id = await orders.createKilo(
          {
            ...pickup,
            user,
            product: await byName(demo.kilo.paket),
            berat: demo.kilo.berat,
            pcs: demo.kilo.pcs,
            jamDelivery: TIME_SLOTS[3]!,
            ...(voucher ? { voucher } : {}),
            fromQuota: demo.kilo.fromQuota ?? false,
          },
          trx,
        );
      } else {
        // `checkout` is given no lines, only the cart, so these must be stored first and in the
        // same transaction.
        for (const [name, qty] of Object.entries(demo.pieces ?? {})) {
          await carts.setLine(user.id, (await byName(name)).id, qty, trx);
        }
        id = await orders.checkout(user, pickup, carts, trx);
      }
      // Three cases: 5 kg recounted as 5.5 goes through `recount`; an order without a recount is
      // moved to 'pickup'; a 'pending' one stays as it was created.
      if (demo.recount !== undefined) await orders.recount(id, demo.recount, undefined, trx);
      else if (demo.stage !== 'pending') await orders.moveToStage(id, 'pickup', trx);
      if (demo.payOnTheSpot) await orders.payOnTheSpot((await orders.byId(id, trx))!, trx);
      if (demo.transfer) {
        // Read after the recount, so that the transfer below is for the total as it now stands and
        // not for the estimate.
        const order = (await orders.byId(id, trx))!;
        await orders.confirmPayment(
          order,
          {
            dariBank: 'BCA',
            atasNama: user.nama,
            noRekening: '5270123456',
            nominalInvoice: order.total,
            nominal: order.total,
          },
          trx,
        );
        if (demo.transfer === 'verified') await orders.verifyPayment(id, trx);
      }
      if (demo.paid) await orders.markPaid(id, trx);
      // The first two stages were settled above. The others come after the payment steps, because
      // an order is to be finished only once it is paid.
      if (demo.stage !== 'pending' && demo.stage !== 'pickup') {
        await orders.moveToStage(id, demo.stage, trx);
      }
    }
  }, within);
}
