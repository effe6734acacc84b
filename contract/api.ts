/**
 * The app's backend API, endpoint by endpoint: the path values, the body the app sends and the
 * answer's payload, as TypeBox schemas (JSON Schema), with the record types derived from them.
 *
 * Bodies and path values are described as the backend takes them (it takes more than the app
 * sends: numbers as decimal texts, ISO moments as dates): every member with its checks, in the
 * order the backend makes them, each with its refusal (`contract/checks.ts`). Fastify runs them
 * before the handler (see `backend/src/api/context.ts`). The app reads answers defensively all
 * the same: a backend that is not this one may send anything (`src/ordering/records.ts`).
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { FILTERS, STAGES } from './orders.js';
import { BAD_CHARACTER, Messages, REFUSED, SUCCESS } from './messages.js';
import {
  checked,
  checkedFurther,
  DECIMAL,
  Decimal,
  PLAIN_SPACES,
  refused,
  Text,
  VISIBLE,
  WELL_FORMED,
} from './checks.js';

/** A schema whose failure is answered with this refusal (HTTP 200, as the app expects). */
const refusing = <T extends TSchema>(schema: T, refusal: string): T => ({ ...schema, refusal });

/** A customer's id: 32 lower-case hex characters; anything else names nobody. */
export const UserId = refusing(Type.String({ pattern: '^[0-9a-f]{32}$' }), Messages.unknownUser);
/** A positive whole id, as a JSON number or as its decimal text, refused with `refusal`. */
export const WireId = (refusal: string) =>
  refusing(
    Type.Union([
      Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
      Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
    ]),
    refusal,
  );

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
  qty: Type.Number({ description: 'pieces, or the kg of an order by weight' }),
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
export const HowToOrder = Type.Object({ carapesan: Type.String({ description: 'HTML' }) });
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
export type HowToOrder = Static<typeof HowToOrder>;

// Endpoints

interface Endpoint {
  method: 'GET' | 'POST';
  /** The path under the API's base address, with `:name` for each path value. */
  path: string;
  /** The path values, or the body: every member with its checks, in the backend's order. */
  params?: TSchema;
  body?: TSchema;
  answer: TSchema;
  /**
   * The member the handler looks up first (the customer). The checks of the members up to it
   * are refused before the handler; those of the later ones where the handler has made its
   * lookups (`refuseFailed`), so that an unknown customer or order is still refused as such.
   * Without it every check is refused before the handler.
   */
  lookup?: string;
  /** The endpoint never refuses: its answers are written from `answer` alone. */
  serialized?: true;
}

const WRONG_LOGIN = 'Email atau password salah';
const EMAIL_INVISIBLE = 'Email tidak boleh mengandung karakter kontrol atau karakter tak terlihat';
const EMAIL = '^\\s*[^\\s@<>()]+@[^\\s@<>()]+\\.[^\\s@<>()]+\\s*$';
const PHONE = '^[0-9+()\\-.\\s]*$';

/** A password exactly as typed: a text without NUL (the hash would ignore what follows). */
const passwordChecks = [
  refused('Password tidak valid', { type: ['string', 'null'] }),
  refused('Password tidak boleh mengandung karakter NUL', { pattern: '^[^\\u0000]*$' }),
  refused(`Password tidak valid: ${BAD_CHARACTER}`, { pattern: WELL_FORMED }),
];
const Password = checked<string>('Password tidak valid', ...passwordChecks);
const NewPassword = checked<string>(
  'Password wajib diisi',
  { not: { type: 'null' } },
  ...passwordChecks,
  { textLength: { min: 1 } },
  refused('Password minimal 6 karakter', { textLength: { min: 6 } }),
  refused('Password maksimal 128 karakter', { textLength: { max: 128 } }),
);
/** A customer's name: of the blank characters, only the ordinary space between its words. */
const Name = (required?: string) =>
  Text(
    {
      ...(required ? { required } : {}),
      wrongKind: 'Nama tidak valid',
      max: 100,
      tooLong: 'Nama terlalu panjang',
    },
    refused('Nama tidak boleh mengandung karakter kontrol atau karakter tak terlihat', {
      pattern: VISIBLE,
    }),
    refused('Nama hanya boleh memakai spasi biasa', { pattern: PLAIN_SPACES }),
  );
const Phone = Text(
  { wrongKind: 'Nomor telepon tidak valid', max: 20 },
  refused('Nomor telepon tidak valid', { pattern: PHONE }),
);
const Alamat = Text({
  wrongKind: 'Alamat tidak valid',
  max: 500,
  tooLong: 'Alamat terlalu panjang',
});

/** A coordinate in degrees; absent, null or empty when the app knew no position. */
const Coordinate = (limit: 90 | 180) =>
  checked<number | string | null>(
    'Lokasi penjemputan tidak valid',
    { type: ['number', 'string', 'null'], pattern: `^$|${DECIMAL}` },
    { decimal: { minimum: -limit, maximum: limit } },
  );
/** A time slot's text, looked up among the slots by the handler. */
const Slot = (what: string) =>
  Text({ required: `${what} wajib dipilih`, wrongKind: `${what} tidak valid`, max: 40 });
/** A clock time H:MM, HH:MM or HH:MM:SS, or an ISO moment holding one. */
const CLOCK =
  '(?:^\\s*|T)(?:[01]?\\d|2[0-3]):[0-5]\\d(?::\\d{2}(?:\\.\\d+)?)?(?:Z|[+-]\\d{2}:?\\d{2})?\\s*$';
/** The pickup: where, with what note, and the day (YYYY-MM-DD, or an ISO moment starting so). */
const pickup = {
  lat: Type.Optional(Coordinate(90)),
  lng: Type.Optional(Coordinate(180)),
  alamat: Text({
    required: 'Alamat penjemputan wajib diisi',
    wrongKind: 'Alamat penjemputan tidak valid',
    max: 500,
    tooLong: 'Alamat penjemputan terlalu panjang',
  }),
  catatan: Type.Optional(
    Text({ wrongKind: 'Catatan tidak valid', max: 500, tooLong: 'Catatan terlalu panjang' }),
  ),
  tgl_kirim: Text(
    { required: 'Tanggal jemput wajib diisi', wrongKind: 'Tanggal jemput tidak valid', max: 40 },
    refused('Tanggal jemput tidak valid', { format: 'pickup-date' }),
  ),
};
const DecimalCheck = { type: ['number', 'string'], pattern: DECIMAL };
/** `berat` or, when it is absent or null, `qty`: the weight in kg. */
const byWeight = (check: Record<string, unknown>) => ({
  if: { required: ['berat'], properties: { berat: { not: { type: 'null' } } } },
  then: { properties: { berat: check } },
  else: { required: ['qty'], properties: { qty: check } },
});
const ByWeight = (tipe: TSchema) =>
  Type.Object(
    {
      tipe,
      pelanggan_id: UserId,
      product_id: WireId('Pilih paket terlebih dahulu'),
      berat: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()])),
      qty: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()])),
      pcs: Type.Optional(
        checked<number | string | null>(
          'Jumlah potong tidak valid',
          { type: ['number', 'string', 'null'], pattern: DECIMAL },
          { decimal: { integer: true, minimum: 0, maximum: 10000 } },
        ),
      ),
      ...pickup,
      jam_jemput: Slot('Jam jemput'),
      jam_delivery: Slot('Jam antar'),
      voucher: Type.Optional(Text({ wrongKind: 'Voucher tidak valid', max: 40 })),
    },
    {
      // The weight is checked after the package is found, its limit after the package's minimum.
      checkOrder: [
        'tipe',
        'pelanggan_id',
        'product_id',
        { name: 'berat', check: refused('Berat tidak valid', byWeight(DecimalCheck)) },
        {
          name: 'berat maksimal',
          check: refused(
            'Berat maksimal 200 kg per pesanan',
            byWeight({ decimal: { maximum: 200 } }),
          ),
        },
        'pcs',
        'lat',
        'lng',
        'alamat',
        'catatan',
        'tgl_kirim',
        'jam_jemput',
        'jam_delivery',
        'voucher',
      ],
    },
  );
const ordered = answer({ order_id: Type.Integer(), data: Type.Array(Order) });
const cart = (count: string) =>
  answer({ [count]: Type.Integer(), list_cart: Type.Array(CartLine) });
/** The customer's order named by the request. */
const owned = { user_id: UserId, order_id: WireId(Messages.unknownOrder) };
const customerParams = Type.Object({ user_id: UserId });
/** A transfer's amount as typed: digits, or grouped by dots ("150.000"), "Rp" in front allowed. */
const Rupiah = (refusal: string, ...more: Record<string, unknown>[]) =>
  checked<number | string>(
    refusal,
    {
      type: ['integer', 'string'],
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
      pattern: '^\\s*(?:[Rr][Pp]\\.?\\s*)?(?:\\d{1,12}|\\d{1,3}(?:\\.\\d{3}){1,3})\\s*$',
    },
    ...more,
  );
/** A text of the transfer form: "... wajib diisi" when missing, "... tidak valid" when wrong. */
const TransferText = (required: string, max: number) =>
  Text({ required, wrongKind: required.replace('wajib diisi', 'tidak valid'), max });
/** A phone's push token (FCM): printable ASCII, at most 4096 characters. */
export const FCM_TOKEN = '^[\\x21-\\x7e]{1,4096}$';
const Token = checked<string | null>('Token notifikasi tidak valid', {
  type: ['string', 'null'],
  pattern: FCM_TOKEN,
});

export const ENDPOINTS = {
  login: {
    method: 'POST',
    path: 'login',
    body: Type.Object(
      {
        email: Type.Optional(
          Text(
            { wrongKind: WRONG_LOGIN, max: 254 },
            refused(EMAIL_INVISIBLE, { pattern: VISIBLE }),
          ),
        ),
        password: Type.Optional(Password),
        fcm_token: Type.Optional(
          Type.Unknown({
            description: "the phone's push token; one it could not have made is ignored",
          }),
        ),
      },
      {
        checkOrder: [
          'email',
          'password',
          {
            name: 'email dan password',
            check: refused('Email dan password wajib diisi', {
              required: ['email', 'password'],
              properties: {
                email: { type: 'string', pattern: '\\S' },
                password: { type: 'string', textLength: { min: 1 } },
              },
            }),
          },
        ],
      },
    ),
    answer: answer({ data: Type.Array(Profile) }),
  },
  register: {
    method: 'POST',
    path: 'register',
    body: Type.Object(
      {
        nama: Name('Nama wajib diisi'),
        alamat: Type.Optional(Alamat),
        telp: Type.Optional(Phone),
        email: Text({
          required: 'Email wajib diisi',
          wrongKind: 'Format email tidak valid',
          max: 254,
        }),
        username: Type.Optional(Text({ wrongKind: 'Username tidak valid', max: 100 })),
        password: NewPassword,
      },
      {
        checkOrder: [
          'nama',
          'alamat',
          'telp',
          'email',
          'username',
          {
            name: 'email',
            check: {
              properties: {
                email: {
                  allOf: [
                    refused(EMAIL_INVISIBLE, { pattern: VISIBLE }),
                    refused('Format email tidak valid', { pattern: EMAIL }),
                  ],
                },
              },
            },
          },
          'password',
        ],
      },
    ),
    answer: answer({ data: Type.Array(Profile) }),
  },
  profil: {
    method: 'GET',
    path: 'profil/:user_id',
    params: customerParams,
    answer: answer({ list: Type.Array(Profile) }),
  },
  editprofil: {
    method: 'POST',
    path: 'editprofil',
    body: Type.Object({
      user_id: UserId,
      nama: Type.Optional(
        checkedFurther(Name(), refused('Nama tidak boleh kosong', { pattern: '\\S' })),
      ),
      telp: Type.Optional(Phone),
      alamat: Type.Optional(Alamat),
      // The e-mail is the login name: never changed here, but one that could pass for another
      // is still refused.
      email: Type.Optional(checked<string>(EMAIL_INVISIBLE, { pattern: VISIBLE })),
      password: Type.Optional(Password),
      password2: Type.Optional(Password),
    }),
    answer: answer({ list: Type.Array(Profile) }),
    lookup: 'user_id',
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
    params: Type.Object({
      member: Type.Unknown({
        description: '"yes" for member prices, anything else for the others',
      }),
    }),
    answer: answer({ list_kilo: Type.Array(Package), list_paket: Type.Array(PieceProduct) }),
    serialized: true,
  },
  orderitems: {
    method: 'POST',
    path: 'orderitems',
    body: refusing(
      Type.Union([
        ByWeight(Type.Literal('kilo')),
        Type.Object({
          tipe: Type.Literal('paket'),
          pelanggan_id: UserId,
          product_id: WireId('Produk tidak ditemukan'),
          qty: Decimal(
            'Jumlah tidak valid',
            refused('Jumlah minimal 1', { decimal: { integer: true, minimum: 1 } }),
            refused('Jumlah maksimal 999', { decimal: { maximum: 999 } }),
          ),
        }),
      ]),
      'Tipe pesanan tidak dikenal',
    ),
    answer: Type.Union([ordered, cart('total_cart')]),
    lookup: 'pelanggan_id',
  },
  orderitemsmember: {
    method: 'POST',
    path: 'orderitemsmember',
    body: ByWeight(refusing(Type.Literal('kilo'), 'Pesanan member hanya untuk cuci kiloan')),
    answer: ordered,
    lookup: 'pelanggan_id',
  },
  getcart: {
    method: 'GET',
    path: 'getcart/:user_id',
    params: customerParams,
    answer: cart('cart'),
  },
  deletecart: {
    method: 'POST',
    path: 'deletecart',
    body: Type.Object({ pelanggan_id: UserId, product_id: WireId('Produk tidak ditemukan') }),
    answer: cart('cart'),
    lookup: 'pelanggan_id',
  },
  checkout: {
    method: 'POST',
    path: 'checkout',
    body: Type.Object({
      pelanggan_id: UserId,
      tipe: Type.Optional(refusing(Type.Literal('paket'), 'Tipe pesanan tidak dikenal')),
      ...pickup,
      jam_kirim: Text(
        { required: 'Jam jemput wajib diisi', wrongKind: 'Jam jemput tidak valid', max: 40 },
        refused('Jam jemput tidak valid', { pattern: CLOCK }),
      ),
    }),
    answer: ordered,
    lookup: 'pelanggan_id',
  },
  listorder: {
    method: 'GET',
    path: 'listorder/:user_id/:status_order',
    params: Type.Object({
      user_id: UserId,
      status_order: refusing(Filter, 'Filter pesanan tidak dikenal'),
    }),
    answer: answer({ list: Type.Array(OrderSummary) }),
    lookup: 'user_id',
  },
  detailorder: {
    method: 'GET',
    path: 'detailorder/:user_id/:order_id',
    params: Type.Object(owned),
    answer: answer({ detail: Type.Array(Order), list_item: Type.Array(OrderLine) }),
    lookup: 'user_id',
  },
  bayarditempat: {
    method: 'POST',
    path: 'bayarditempat',
    body: Type.Object(owned),
    answer: answer({}),
    lookup: 'user_id',
  },
  orderselesai: {
    method: 'POST',
    path: 'orderselesai',
    body: Type.Object(owned),
    answer: answer({}),
    lookup: 'user_id',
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
      ...owned,
      dari_bank: TransferText('Bank pengirim wajib diisi', 60),
      atas_nama: TransferText('Nama pemilik rekening wajib diisi', 100),
      no_rekening: checkedFurther(
        TransferText('Nomor rekening wajib diisi', 40),
        // 5 to 20 digits, once its blanks and dashes are taken out.
        refused('Nomor rekening tidak valid', { pattern: '^[\\s-]*(?:\\d[\\s-]*){5,20}$' }),
      ),
      nominal_invoice: Rupiah('Nominal invoice tidak valid'),
      nominal: Rupiah('Nominal transfer tidak valid', { exclusiveMinimum: 0, pattern: '[1-9]' }),
    }),
    answer: answer({}),
    lookup: 'user_id',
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
    answer: answer({ list: Type.Array(HowToOrder) }),
    serialized: true,
  },
  'push/subscribe': {
    method: 'POST',
    path: 'push/subscribe',
    body: Type.Object({
      user_id: UserId,
      // Exactly one of the two. The browser's subscription is read by the handler: what it may
      // name depends on the server's settings.
      fcm_token: Type.Optional(Token),
      subscription: Type.Optional(
        Type.Unknown({
          description:
            "the browser's PushSubscription as JSON: { endpoint, keys: { p256dh, auth } }",
        }),
      ),
    }),
    answer: answer({}),
    lookup: 'user_id',
  },
  'push/unsubscribe': {
    method: 'POST',
    path: 'push/unsubscribe',
    body: Type.Object({
      user_id: UserId,
      // Exactly one of the two.
      fcm_token: Type.Optional(Token),
      endpoint: Type.Optional(
        checked<string | null>('Langganan notifikasi tidak valid', {
          type: ['string', 'null'],
          textLength: { min: 1, max: 2048 },
        }),
      ),
    }),
    answer: answer({}),
    lookup: 'user_id',
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;
