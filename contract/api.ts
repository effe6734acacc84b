/**
 * The app's backend API, endpoint by endpoint: the path values, the body the app sends and the
 * answer's payload, as TypeBox schemas (JSON Schema), with the record types derived from them.
 *
 * Bodies are described as the app sends them. The backend reads every member by hand as well
 * (`backend/src/http/input.ts`), since it takes more than the app sends (numbers as decimal
 * texts, ISO moments as dates) and each check has its own refusal; Fastify checks the members
 * that `check` names from the schema first, with the refusal given by `refusal` (see
 * `backend/src/api/context.ts`). The app reads answers defensively all the same: a backend that
 * is not this one may send anything (`src/ordering/records.ts`).
 */
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import { FILTERS, STAGES } from './orders.js';
import { Messages, REFUSED, SUCCESS } from './messages.js';

/** A schema whose failure is answered with this refusal (HTTP 200, as the app expects). */
const refusing = <T extends TSchema>(schema: T, refusal: string): T => ({ ...schema, refusal });

/** A customer's id: 32 lower-case hex characters; anything else names nobody. */
export const UserId = refusing(Type.String({ pattern: '^[0-9a-f]{32}$' }), Messages.unknownUser);
/** A positive whole id, as a JSON number or as its decimal text. */
export const WireId = Type.Union([
  Type.Integer({ minimum: 1 }),
  Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
]);
/** A device-store value as sent: read from an empty key, it travels as null. */
const Stored = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/** A number the app may hold as typed text. */
const Numeric = Type.Union([Type.Number(), Type.String()]);

export const Stage = Type.Union(STAGES.map((stage) => Type.Literal(stage)));
export const Filter = Type.Union(FILTERS.map((filter) => Type.Literal(filter)));

/** Every answer: "Success" with the endpoint's payload, or a refusal with its `message`. */
export const Refusal = Type.Object({ status: Type.Literal(REFUSED), message: Type.String() });
const answer = <P extends Record<string, TSchema>>(payload: P) =>
  Type.Object({ status: Type.Literal(SUCCESS), message: Type.String(), ...payload });

// Records

export const Profile = Type.Object({
  user_id: Type.String(),
  nama: Type.String(),
  alamat: Type.String(),
  email: Type.String(),
  no_hp: Type.String(),
  member: Type.Union([Type.Literal('yes'), Type.Literal('no')]),
  saldo: Type.Number(),
});
export const TimeSlot = Type.Object({ jam_id: Type.Integer(), waktu: Type.String() });
export const Banner = Type.Object({
  banner_id: Type.Integer(),
  banner_image: Type.String(),
  judul: Type.String(),
});
export const Package = Type.Object({
  product_id: Type.Integer(),
  product_name: Type.String(),
  harga: Type.Number(),
  min_order: Type.Number(),
  jangka_watu: Type.Integer(),
});
export const PieceProduct = Type.Object({
  product_id: Type.Integer(),
  product_name: Type.String(),
  harga: Type.Number(),
  min_order: Type.Number(),
  product_image: Type.String(),
});
export const CartLine = Type.Object({
  product_id: Type.Integer(),
  product_name: Type.String(),
  product_image: Type.String(),
  qty: Type.Integer(),
  price: Type.Number(),
  total: Type.Number(),
});
export const OrderSummary = Type.Object({
  order_id: Type.Integer(),
  total: Type.Number(),
  status: Stage,
  status_bayar: Type.String(),
  tipe: Type.Union([Type.Literal('kilo'), Type.Literal('paket')]),
  datetime: Type.String(),
});
export const Order = Type.Object({
  order_id: Type.Integer(),
  tipe: Type.Union([Type.Literal('kilo'), Type.Literal('paket')]),
  datetime: Type.String(),
  tgl_kirim: Type.String({ description: 'YYYY-MM-DD' }),
  jam_kirim: Type.String({ description: 'H:MM or a time slot' }),
  tgl_delivery: Type.String({ description: 'YYYY-MM-DD' }),
  jam_delivery: Type.String(),
  alamat: Type.String({ description: 'line breaks written as <br>' }),
  lat: Type.Union([Type.Number(), Type.Null()]),
  lng: Type.Union([Type.Number(), Type.Null()]),
  catatan: Type.String(),
  status: Stage,
  status_bayar: Type.String(),
  bayar_ditempat: Type.String({ description: '"ya" once pay on the spot was chosen' }),
  status_konfirmasi: Type.String(),
  tipe_bayar: Type.String(),
  saldo_awal: Type.Union([Type.Number(), Type.Null()]),
  saldo_sisa: Type.Union([Type.Number(), Type.Null()]),
  berat: Type.Union([Type.Number(), Type.Null()], {
    description: 'null before the recount of a piece order',
  }),
  pcs: Type.Union([Type.Integer(), Type.Null()]),
  subtotal: Type.Number(),
  voucher: Type.String(),
  nominal_diskon: Type.Number(),
  name: Type.String(),
  total: Type.Number(),
  alasan_tolak: Type.Optional(
    Type.String({
      description:
        'detailorder only: why the latest transfer confirmation was rejected, when it was with a reason',
    }),
  ),
});
export const OrderLine = Type.Object({
  product_id: Type.Integer(),
  product_name: Type.String(),
  qty: Type.Integer(),
  price: Type.Number(),
  total: Type.Number(),
});
export const BankAccount = Type.Object({
  id: Type.Integer(),
  bank: Type.String(),
  no_rekening: Type.String(),
  atas_nama: Type.String(),
  name: Type.String(),
});
export const FaqEntry = Type.Object({
  faq_id: Type.Integer(),
  judul: Type.String(),
  detail: Type.String(),
});

export type Profile = Static<typeof Profile>;
export type TimeSlot = Static<typeof TimeSlot>;
export type Banner = Static<typeof Banner>;
export type Package = Static<typeof Package>;
export type PieceProduct = Static<typeof PieceProduct>;
export type CartLine = Static<typeof CartLine>;
export type OrderSummary = Static<typeof OrderSummary>;
export type Order = Static<typeof Order>;
export type OrderLine = Static<typeof OrderLine>;
export type BankAccount = Static<typeof BankAccount>;
export type FaqEntry = Static<typeof FaqEntry>;

// Endpoints

interface Endpoint {
  method: 'GET' | 'POST';
  /** The path under the API's base address, with `:name` for each path value. */
  path: string;
  params?: TSchema;
  body?: TSchema;
  answer: TSchema;
  /**
   * The members (of the body, or of the path values) that Fastify checks before the handler, each
   * refused with its schema's `refusal`: only the first of the handler's own checks, which needs
   * no data, so that every refusal stays the one the handler gives (the handler still checks it).
   */
  check?: TObject;
  /**
   * The endpoint never refuses, so Fastify writes its answers from `answer` (fast-json-stringify:
   * the members in the schema's order, which is the order the handler builds them in).
   */
  serialized?: true;
}

const customerParams = Type.Object({ user_id: UserId });
const ordered = answer({ order_id: Type.Integer(), data: Type.Array(Order) });
const cart = (count: string) =>
  answer({ [count]: Type.Integer(), list_cart: Type.Array(CartLine) });
const pickup = {
  lat: Type.Optional(Stored(Numeric)),
  lng: Type.Optional(Stored(Numeric)),
  alamat: Type.Optional(Type.String()),
  catatan: Type.Optional(Type.String()),
  tgl_kirim: Type.Optional(Type.String({ description: 'YYYY-MM-DD' })),
};

export const ENDPOINTS = {
  login: {
    method: 'POST',
    path: 'login',
    body: Type.Object({
      email: Type.Optional(Type.String()),
      password: Type.Optional(Type.String()),
      fcm_token: Type.Optional(Type.String()),
    }),
    answer: answer({ data: Type.Array(Profile) }),
  },
  register: {
    method: 'POST',
    path: 'register',
    body: Type.Object({
      nama: Type.Optional(Type.String()),
      alamat: Type.Optional(Type.String()),
      telp: Type.Optional(Type.String()),
      email: Type.Optional(Type.String()),
      username: Type.Optional(Type.String()),
      password: Type.Optional(Type.String()),
    }),
    answer: answer({ data: Type.Array(Profile) }),
  },
  profil: {
    method: 'GET',
    path: 'profil/:user_id',
    params: customerParams,
    answer: answer({ list: Type.Array(Profile) }),
    check: customerParams,
  },
  editprofil: {
    method: 'POST',
    path: 'editprofil',
    body: Type.Object({
      user_id: Stored(UserId),
      nama: Type.Optional(Type.String()),
      email: Type.Optional(Type.String()),
      telp: Type.Optional(Type.String()),
      alamat: Type.Optional(Type.String()),
      password: Type.Optional(Type.String()),
      password2: Type.Optional(Type.String()),
    }),
    answer: answer({ list: Type.Array(Profile) }),
    check: customerParams,
  },
  settings: {
    method: 'GET',
    path: 'settings',
    answer: answer({ data: Type.Record(Type.String(), Type.String()) }),
    serialized: true,
  },
  get_banner: {
    method: 'GET',
    path: 'get_banner',
    answer: answer({ list: Type.Array(Banner) }),
    serialized: true,
  },
  get_jam: {
    method: 'GET',
    path: 'get_jam',
    answer: answer({ list: Type.Array(TimeSlot) }),
    serialized: true,
  },
  products: {
    method: 'GET',
    path: 'products/:member',
    params: Type.Object({ member: Type.String({ description: '"yes" for member prices' }) }),
    answer: answer({ list_kilo: Type.Array(Package), list_paket: Type.Array(PieceProduct) }),
  },
  orderitems: {
    method: 'POST',
    path: 'orderitems',
    body: Type.Union([
      Type.Object({
        tipe: Type.Literal('kilo'),
        pelanggan_id: Stored(UserId),
        product_id: Type.Optional(WireId),
        berat: Type.Optional(Numeric),
        qty: Type.Optional(Numeric),
        pcs: Type.Optional(Numeric),
        ...pickup,
        jam_jemput: Type.Optional(Type.String()),
        jam_delivery: Type.Optional(Type.String()),
        voucher: Type.Optional(Type.String()),
      }),
      Type.Object({
        tipe: Type.Literal('paket'),
        pelanggan_id: Stored(UserId),
        product_id: WireId,
        qty: Numeric,
      }),
    ]),
    answer: Type.Union([ordered, cart('total_cart')]),
  },
  orderitemsmember: {
    method: 'POST',
    path: 'orderitemsmember',
    body: Type.Object({ tipe: Type.Literal('kilo'), pelanggan_id: Stored(UserId) }),
    answer: ordered,
  },
  getcart: {
    method: 'GET',
    path: 'getcart/:user_id',
    params: customerParams,
    answer: cart('cart'),
    check: customerParams,
  },
  deletecart: {
    method: 'POST',
    path: 'deletecart',
    body: Type.Object({ pelanggan_id: Stored(UserId), product_id: WireId }),
    answer: cart('cart'),
    check: Type.Object({ pelanggan_id: UserId }),
  },
  checkout: {
    method: 'POST',
    path: 'checkout',
    body: Type.Object({
      pelanggan_id: Stored(UserId),
      tipe: Type.Optional(Type.Literal('paket')),
      ...pickup,
      jam_kirim: Type.Optional(Type.String({ description: 'H:MM' })),
    }),
    answer: ordered,
    check: Type.Object({ pelanggan_id: UserId }),
  },
  listorder: {
    method: 'GET',
    path: 'listorder/:user_id/:status_order',
    params: Type.Object({ user_id: UserId, status_order: Filter }),
    answer: answer({ list: Type.Array(OrderSummary) }),
    check: customerParams,
  },
  detailorder: {
    method: 'GET',
    path: 'detailorder/:user_id/:order_id',
    params: Type.Object({ user_id: UserId, order_id: WireId }),
    answer: answer({ detail: Type.Array(Order), list_item: Type.Array(OrderLine) }),
    check: customerParams,
  },
  bayarditempat: {
    method: 'POST',
    path: 'bayarditempat',
    body: Type.Object({ user_id: Stored(UserId), order_id: WireId }),
    answer: answer({}),
    check: customerParams,
  },
  orderselesai: {
    method: 'POST',
    path: 'orderselesai',
    body: Type.Object({ user_id: Stored(UserId), order_id: WireId }),
    answer: answer({}),
    check: customerParams,
  },
  getbankaccount: {
    method: 'GET',
    path: 'getbankaccount/',
    answer: answer({ list: Type.Array(BankAccount) }),
    serialized: true,
  },
  konfirmasipembayaran: {
    method: 'POST',
    path: 'konfirmasipembayaran',
    body: Type.Object({
      user_id: Stored(UserId),
      order_id: WireId,
      dari_bank: Type.String(),
      atas_nama: Type.String(),
      no_rekening: Type.String(),
      nominal_invoice: Numeric,
      nominal: Numeric,
    }),
    answer: answer({}),
    check: customerParams,
  },
  get_faq: {
    method: 'GET',
    path: 'get_faq/',
    answer: answer({ list: Type.Array(FaqEntry) }),
    serialized: true,
  },
  get_carapesan: {
    method: 'GET',
    path: 'get_carapesan/',
    answer: answer({ list: Type.Array(Type.Object({ carapesan: Type.String() })) }),
    serialized: true,
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;
