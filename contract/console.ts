/**
 * The records the staff console's API answers with (`backend/src/console/`), as TypeBox schemas
 * with the types derived from them. The backend writes its answers from these schemas; the
 * console imports only the types, so TypeBox stays out of its build.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { STAGES } from './orders.js';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** An order as a row of the board. */
export const BoardOrder = Type.Object({
  id: Type.Integer(),
  version: Type.Integer(),
  tipe: Type.String(),
  status: Type.String(),
  status_bayar: Type.String(),
  status_konfirmasi: Type.String(),
  bayar_ditempat: Type.String(),
  total: Type.Number(),
  berat: Nullable(Type.Number()),
  pcs: Nullable(Type.Number()),
  nama: Type.String(),
  no_hp: Type.String(),
  tgl_kirim: Type.String(),
  jam_kirim: Type.String(),
  created_at: Type.String(),
});

/** How many orders of the board's filter stand at each stage. */
export const StageCounts = Type.Object(Object.fromEntries(STAGES.map((s) => [s, Type.Integer()])));

export const ConsoleOrderLine = Type.Object({
  product_name: Type.String(),
  qty: Type.Number(),
  price: Type.Number(),
  total: Type.Number(),
});

/** A transfer confirmation the customer sent for the order. */
export const Confirmation = Type.Object({
  id: Type.Integer(),
  dari_bank: Type.String(),
  atas_nama: Type.String(),
  no_rekening: Type.String(),
  nominal: Type.Number(),
  state: Type.String(),
  alasan: Type.String(),
  created_at: Type.String(),
});

export const HistoryEntry = Type.Object({
  at: Type.String(),
  who: Type.String(),
  what: Type.String(),
});

/** What the staff may do with the order now. */
export const OrderActions = Type.Object({
  recount: Type.Boolean(),
  next_stage: Nullable(Type.String()),
  paid: Type.Boolean(),
  verify: Type.Boolean(),
  reject: Type.Boolean(),
});

/** An order as its page shows it. */
export const OrderDetail = Type.Object({
  id: Type.Integer(),
  version: Type.Integer(),
  tipe: Type.String(),
  status: Type.String(),
  status_bayar: Type.String(),
  tipe_bayar: Type.String(),
  bayar_ditempat: Type.String(),
  status_konfirmasi: Type.String(),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  alamat: Type.String(),
  catatan: Type.String(),
  tgl_kirim: Type.String(),
  jam_kirim: Type.String(),
  tgl_delivery: Type.String(),
  jam_delivery: Type.String(),
  berat: Nullable(Type.Number()),
  pcs: Nullable(Type.Number()),
  subtotal: Type.Number(),
  voucher_code: Nullable(Type.String()),
  voucher_name: Type.String(),
  nominal_diskon: Type.Number(),
  total: Type.Number(),
  saldo_awal: Nullable(Type.Number()),
  saldo_sisa: Nullable(Type.Number()),
  created_at: Type.String(),
  updated_at: Type.String(),
  customer: Type.Object({ nama: Type.String(), email: Type.String(), no_hp: Type.String() }),
  lines: Type.Array(ConsoleOrderLine),
  confirmations: Type.Array(Confirmation),
  history: Type.Array(HistoryEntry),
  actions: OrderActions,
});

/** An entry of the staff log. */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  staff_email: Type.String(),
  staff_role: Type.String(),
  action: Type.String(),
  order_id: Nullable(Type.Integer()),
  detail: Type.String(),
  created_at: Type.String(),
});

/** A package or product of the catalogue, with how many order lines name it. */
export const CatalogueItem = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  name: Type.String(),
  harga: Type.Integer(),
  harga_member: Type.Integer(),
  min_order: Type.Integer(),
  days: Type.Integer(),
  image: Type.String(),
  retired: Type.Boolean(),
  ordered: Type.Integer(),
});

export const ConsoleBanner = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  judul: Type.String(),
  sort: Type.Integer(),
});

export const ConsoleTimeSlot = Type.Object({
  id: Type.Integer(),
  waktu: Type.String(),
  retired: Type.Boolean(),
});

/** A voucher, with how many orders used it. */
export const ConsoleVoucher = Type.Object({
  code: Type.String(),
  name: Type.String(),
  percent: Type.Integer(),
  amount: Type.Integer(),
  max_amount: Type.Integer(),
  min_total: Type.Integer(),
  valid_from: Type.Union([Type.String(), Type.Null()]),
  valid_until: Type.Union([Type.String(), Type.Null()]),
  per_customer: Type.Integer(),
  active: Type.Boolean(),
  used: Type.Integer(),
});

export const ConsoleFaq = Type.Object({
  id: Type.Integer(),
  judul: Type.String(),
  detail: Type.String(),
});

/** A customer as the member list shows them. */
export const ConsoleMember = Type.Object({
  nama: Type.String(),
  email: Type.String(),
  no_hp: Type.String(),
  member: Type.Boolean(),
  saldo_kg: Type.Number(),
});

export type BoardOrder = Static<typeof BoardOrder>;
export type OrderDetail = Static<typeof OrderDetail>;
export type AuditEntry = Static<typeof AuditEntry>;
export type CatalogueItem = Static<typeof CatalogueItem>;
export type ConsoleBanner = Static<typeof ConsoleBanner>;
export type ConsoleTimeSlot = Static<typeof ConsoleTimeSlot>;
export type ConsoleVoucher = Static<typeof ConsoleVoucher>;
export type ConsoleFaq = Static<typeof ConsoleFaq>;
export type ConsoleMember = Static<typeof ConsoleMember>;
