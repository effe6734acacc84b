import type { Generated } from 'kysely';

/**
 * The tables as the data layer sees them, on either engine. A column the database fills in by
 * itself (an identity, a default) is `Generated`: it may be left out of an insert.
 * Flags are integers (0/1) on both engines, texts of dates are `YYYY-MM-DD HH:MM:SS`.
 */
export interface Tables {
  users: {
    id: string;
    nama: string;
    alamat: Generated<string>;
    email: string;
    no_hp: Generated<string>;
    password_hash: string;
    is_member: Generated<number>;
    saldo_kg: Generated<number>;
    created_at: string;
  };
  products: {
    id: Generated<number>;
    kind: 'kilo' | 'paket';
    name: string;
    harga: number;
    harga_member: number;
    min_order: number;
    days: number;
    image: Generated<string>;
    sort: number;
    retired: Generated<number>;
  };
  time_slots: { id: Generated<number>; waktu: string; sort: number; retired: Generated<number> };
  banners: { id: Generated<number>; image: string; judul: string; sort: number };
  bank_accounts: { id: Generated<number>; bank: string; no_rekening: string; atas_nama: string };
  faq: { id: Generated<number>; judul: string; detail: string; sort: number };
  pages: { key: string; html: string };
  business: { key: string; value: string };
  vouchers: {
    code: string;
    name: string;
    percent: Generated<number>;
    amount: Generated<number>;
    max_amount: Generated<number>;
    min_total: Generated<number>;
    active: Generated<number>;
    /** The first day an order may use it (YYYY-MM-DD), or null: from the start. */
    valid_from: string | null;
    /** The last day an order may use it (YYYY-MM-DD), or null: no end. */
    valid_until: string | null;
    /** How many orders one customer may place with it; 0: as many as they like. */
    per_customer: Generated<number>;
  };
  cart_lines: { user_id: string; product_id: number; qty: number; added_at: string };
  orders: {
    id: Generated<number>;
    user_id: string;
    tipe: 'kilo' | 'paket';
    status: string;
    status_bayar: string;
    tipe_bayar: Generated<string>;
    bayar_ditempat: Generated<string>;
    status_konfirmasi: Generated<string>;
    lat: number | null;
    lng: number | null;
    alamat: string;
    catatan: Generated<string>;
    tgl_kirim: string;
    jam_kirim: string;
    tgl_delivery: string;
    jam_delivery: string;
    berat: number | null;
    pcs: number | null;
    subtotal: number;
    voucher_code: string | null;
    voucher_name: Generated<string>;
    nominal_diskon: Generated<number>;
    total: number;
    saldo_awal: number | null;
    saldo_sisa: number | null;
    created_at: string;
    updated_at: string;
    request_key: string | null;
    version: Generated<number>;
  };
  order_lines: {
    id: Generated<number>;
    order_id: number;
    product_id: number;
    product_name: string;
    qty: number;
    price: number;
    total: number;
  };
  payment_confirmations: {
    id: Generated<number>;
    order_id: number;
    dari_bank: string;
    atas_nama: string;
    no_rekening: string;
    nominal_invoice: number;
    nominal: number;
    state: 'menunggu' | 'diterima' | 'ditolak';
    created_at: string;
    alasan: Generated<string>;
  };
  push_subscriptions: {
    id: Generated<number>;
    user_id: string;
    kind: 'webpush' | 'fcm';
    address: string;
    p256dh: string | null;
    auth: string | null;
    created_ms: number;
    seq: number;
  };
  order_events: {
    id: Generated<number>;
    user_id: string;
    order_id: number;
    kind: string;
    body: string;
    created_ms: number;
    done: Generated<number>;
  };
  push_deliveries: { event_id: number; subscription_id: number; outcome: string };
  push_claims: { user_id: string; sender: string; until_ms: number };
  staff: {
    id: Generated<number>;
    email: string;
    role: 'owner' | 'courier';
    password_hash: string;
    created_at: string;
  };
  staff_sessions: { token_hash: string; staff_id: number; created_ms: number; seen_ms: number };
  staff_audit: {
    id: Generated<number>;
    staff_email: string;
    staff_role: string;
    action: string;
    order_id: number | null;
    detail: Generated<string>;
    created_at: string;
  };
  order_changes: { id: Generated<number>; order_id: number };
  login_failures: {
    id: Generated<number>;
    scope: string;
    kind: 'email' | 'address';
    key: string;
    failed_ms: number;
  };
  login_checks: {
    id: Generated<number>;
    scope: string;
    email: string;
    address: string;
    expires_ms: number;
  };
}

/** Every table, in an order in which each comes after the tables it refers to. */
export const TABLES_IN_ORDER = [
  'users',
  'products',
  'time_slots',
  'banners',
  'bank_accounts',
  'faq',
  'pages',
  'business',
  'vouchers',
  'cart_lines',
  'orders',
  'order_lines',
  'payment_confirmations',
  'push_subscriptions',
  'order_events',
  'push_deliveries',
  'push_claims',
  'staff',
  'staff_sessions',
  'staff_audit',
  'order_changes',
  'login_failures',
  'login_checks',
] as const satisfies readonly (keyof Tables)[];
