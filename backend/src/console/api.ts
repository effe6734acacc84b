/*
 * Serves the staff console under one prefix: login and session, the order board, order details,
 * staff actions on orders, the log and a live event stream. A request first passes the `onRequest`
 * hook, which checks its origin and session and remembers the staff member for the handlers. Order
 * actions run through `act`, which compares the version, does the domain work and writes the log
 * in one transaction, then answers with a fresh detail. Refusals are thrown, and a single error
 * handler turns them into status codes and messages. The catalogue, content and offers routes are
 * registered in the same scope and so share its hook and error handler.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Envelope, answerWith, refusedWith } from './answers.js';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { WriteTransaction } from '../db/engine.js';
import type { Laundry } from '../api/context.js';
import { LoginLimiter } from '../domain/logins.js';
import {
  FINISHED,
  Konfirmasi,
  PAID,
  PAID_FROM_QUOTA,
  PENDING,
  PICKED_UP,
  stageLabel,
  STAGES,
  UNPAID,
  type Stage,
} from '../../../contract/orders.js';
import {
  AuditEntry,
  BoardOrder,
  Confirmation,
  OrderDetail,
  StageCounts,
} from '../../../contract/console.js';
import type { OrderRow } from '../domain/orders.js';
import { Staff, type StaffRow } from '../domain/staff.js';
import { Messages, Refusal } from '../http/envelope.js';
import { decoyHash, verifyPassword } from '../passwords.js';
import type { ConsoleSettings } from '../settings.js';
import { catalogueConsoleRoutes, PictureMessages } from './catalogue.js';
import { contentConsoleRoutes } from './content.js';
import { offersConsoleRoutes } from './offers.js';
import { ChangeFeed } from './feed.js';

/**
 * Login, logout, the session check and the event stream must all use this same name, or a session
 * that was opened could not be found again.
 */
export const SESSION_COOKIE = 'rinsova_console';
/** The header every state-changing request of the console carries (besides its Origin). */
export const CONSOLE_HEADER = 'x-rinsova-console';
/**
 * With 50 rows to a page, 120 matching orders make 3 pages, the last one holding 20.
 */
export const PAGE_SIZE = 50;
/** The largest id an integer column holds (on PostgreSQL): no order has a larger one. */
const MAX_ID = 2 ** 31 - 1;

export const ConsoleMessages = {
  noSession: 'Sesi berakhir, silakan masuk lagi',
  otherOrigin: 'Permintaan ditolak: bukan dari konsol ini',
  ownerOnly: 'Hanya pemilik yang boleh membuka ini',
  wrongLogin: 'Email atau password salah',
  changed: 'Pesanan sudah berubah, muat ulang',
  unknownOrder: 'Pesanan tidak ditemukan',
} as const;

/** The Indonesian names of the fields, for the messages of refused input. */
const FIELD_NAMES: Record<string, string> = {
  email: 'Email',
  password: 'Password',
  version: 'Versi pesanan',
  berat: 'Berat',
  pcs: 'Jumlah pcs',
  stage: 'Tahap',
  alasan: 'Alasan',
  id: 'Nomor pesanan',
  page: 'Halaman',
  bayar: 'Filter pembayaran',
  tipe: 'Filter jenis',
  tanggal: 'Tanggal',
  q: 'Pencarian',
  konfirmasi: 'Filter konfirmasi',
  before: 'Batas log',
  html: 'Teks cara pesan',
  judul: 'Judul',
  detail: 'Isi',
  kg: 'Kuota (kg)',
  name: 'Nama',
  harga: 'Harga',
  harga_member: 'Harga member',
  min_order: 'Minimum',
  days: 'Lama (hari)',
  kind: 'Jenis',
  waktu: 'Jam',
  code: 'Kode voucher',
  percent: 'Persen',
  amount: 'Nominal',
  max_amount: 'Potongan maksimal',
  min_total: 'Belanja minimal',
  valid_from: 'Berlaku dari',
  valid_until: 'Berlaku sampai',
  per_customer: 'Batas per pelanggan',
};

/** A refused input as one clear sentence: which field, and whether it is missing or wrong. */
export function validationMessage(error: FastifyError): string {
  // Only the first validation error is reported, so a request with several bad fields learns of
  // them one at a time.
  const first = error.validation?.[0];
  if (!first) return 'Isian tidak valid';
  const params = first.params as { missingProperty?: string };
  // For a missing property the error's path points at the enclosing object, so the field's name
  // has to come from `params`. A missing `berat` gives "Berat wajib diisi".
  if (first.keyword === 'required' && params.missingProperty) {
    return `${FIELD_NAMES[params.missingProperty] ?? params.missingProperty} wajib diisi`;
  }
  // The last path segment is the field: "/berat" gives "berat" and so "Berat tidak valid". An
  // error on the body as a whole has an empty path and gets the general sentence.
  const field = first.instancePath.split('/').filter(Boolean).pop();
  if (!field) return 'Isian tidak valid';
  return `${FIELD_NAMES[field] ?? 'Isian'} tidak valid`;
}

/**
 * A refusal with its own HTTP status, thrown from hooks, handlers or inside a transaction. Its
 * message reaches the client unchanged, so it must be a text meant for staff.
 */
class Answer extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Spread into the response schemas of the routes below, so that these refusals are all serialised
 * as a plain status and message.
 */
const Refused = refusedWith(400, 401, 403, 404, 409, 422, 429);

const Email = Type.String({ minLength: 3, maxLength: 254 });
const Version = Type.Integer({ minimum: 1 });
const OrderParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) });

const Me = Type.Object({ email: Type.String(), role: Type.String() });

/**
 * All filters are optional. Without a stage the board shows `PENDING`, and without a page it shows
 * the first.
 */
const BoardQuery = Type.Object(
  {
    stage: Type.Optional(Type.Union(STAGES.map((s) => Type.Literal(s)))),
    bayar: Type.Optional(Type.Union([Type.Literal(PAID), Type.Literal(UNPAID)])),
    konfirmasi: Type.Optional(Type.Literal('menunggu')),
    tipe: Type.Optional(Type.Union([Type.Literal('kilo'), Type.Literal('paket')])),
    tanggal: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
    q: Type.Optional(Type.String({ maxLength: 100 })),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  },
  { additionalProperties: false },
);

/**
 * Zero is refused because the minimum is exclusive, while 0.5 and exactly 1000 pass.
 */
const Kg = Type.Number({ exclusiveMinimum: 0, maximum: 1000 });
const Pcs = Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000 }));

/**
 * `version` is the one the staff member's screen was showing; `act` compares it with the stored
 * order before changing anything.
 */
const RecountBody = Type.Object(
  { version: Version, berat: Kg, pcs: Pcs },
  { additionalProperties: false },
);
/**
 * Carries no version, since a preview leaves the order as it was and cannot overwrite another
 * person's change.
 */
const PreviewBody = Type.Object({ berat: Kg, pcs: Pcs }, { additionalProperties: false });
const StageBody = Type.Object(
  { version: Version, stage: Type.Union(STAGES.map((s) => Type.Literal(s))) },
  { additionalProperties: false },
);
const VersionBody = Type.Object({ version: Version }, { additionalProperties: false });
/**
 * The length is measured before the handler trims the text. The `\S` pattern demands one visible
 * character, so trimming can shorten the reason but not empty it: "  a" passes and becomes "a".
 */
const RejectBody = Type.Object(
  { version: Version, alasan: Type.String({ minLength: 3, maxLength: 300, pattern: '\\S' }) },
  { additionalProperties: false },
);

/**
 * Adds the two flags to the type of Fastify's route `config`, where the `onRequest` hook reads
 * them. A route that sets neither is open to any signed-in staff member.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a session (the login). */
    open?: boolean;
    /** Only for the owner. */
    owner?: boolean;
  }
}

/**
 * Returns the first cookie of that name, or undefined. Each part is cut at its first "=", so a
 * value that itself contains "=" stays whole, and a part without a name is skipped.
 */
function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The order's actions, exactly as the domain allows them; a stage move goes one step on. */
export function actionsOf(order: OrderRow, waiting: boolean) {
  // True only for the status `PAID`; payment from quota is tested separately, through
  // `tipe_bayar`, in the recount rule.
  const paidOrQuota = order.status_bayar === PAID;
  const index = STAGES.indexOf(order.status as Stage);
  // An order in the last stage, or with a status outside `STAGES`, has no next stage and gets
  // null.
  const next = index >= 0 && index < STAGES.length - 1 ? STAGES[index + 1]! : null;
  // Recounting is for `kilo` orders that are still pending or picked up; once paid they can be
  // recounted only if paid from quota. An unpaid order just before `FINISHED` is offered no next
  // stage until its payment is recorded.
  return {
    recount:
      order.tipe === 'kilo' &&
      (order.status === PENDING || order.status === PICKED_UP) &&
      (order.tipe_bayar === PAID_FROM_QUOTA || !paidOrQuota),
    next_stage: next === FINISHED && !paidOrQuota ? null : next,
    paid: !paidOrQuota,
    verify: waiting,
    reject: waiting,
  };
}

export interface ConsoleOptions {
  /**
   * Beyond naming the server, this decides two things: its origin is what state-changing requests
   * must present, and an https scheme makes the session cookie `Secure`.
   */
  publicUrl: string;
  /** The data folder: uploaded pictures are kept under its uploads/. */
  dataDir: string;
  settings: ConsoleSettings;
}

/** The staff console's API under /console/api/. */
export async function consoleApi(app: FastifyInstance, laundry: Laundry, options: ConsoleOptions) {
  const { database, clock, orders } = laundry;
  const staff = new Staff(database, clock);
  const settings = options.settings;
  // Settings come in minutes and hours, the session code works in milliseconds: 30 idle minutes
  // become 1,800,000. The same object goes to each session check, so the HTTP routes and the event
  // stream apply equal limits.
  const times = {
    idleMs: settings.idleMinutes * 60_000,
    lifetimeMs: settings.lifetimeHours * 3_600_000,
  };
  const limiter = new LoginLimiter(
    laundry.database,
    clock,
    {
      failuresPerEmail: settings.loginFailuresPerEmail,
      failuresPerAddress: settings.loginFailuresPerAddress,
      windowMs: settings.loginWindowMinutes * 60_000,
    },
    'staff',
  );
  // Reduces the address to scheme, host and port, the form in which browsers send the `Origin`
  // header; a path or trailing slash left in would make the comparison fail.
  const origin = new URL(options.publicUrl).origin;
  // Browsers generally do not keep a `Secure` cookie set over plain http, so the attribute is
  // added only when the public address is https.
  const secure = options.publicUrl.startsWith('https:');
  const feed = new ChangeFeed(database, settings.pollMs, settings.heartbeatMs);
  // Startup waits here, so no route is registered before the feed reports that it is ready.
  await feed.whenReady();
  // Event streams are long-lived responses that could hold up a shutdown, so the feed is closed
  // before the server starts closing its connections.
  app.addHook('preClose', (done) => {
    feed.close();
    done();
  });
  await staff.forgetEnded(times);
  // Links a request to the staff member found by the `onRequest` hook; being weak, the entry
  // disappears with the request. `me` asserts that an entry exists, so it must not be used on a
  // route marked `open`, where the hook returns before storing one.
  const who = new WeakMap<FastifyRequest, StaffRow>();
  const me = (request: FastifyRequest): StaffRow => who.get(request)!;

  // Also used for logging out, with an empty token and an age of 0. Name and path must match those
  // of the login cookie, otherwise the browser would keep the old one.
  const cookie = (token: string, maxAge: number) =>
    `${SESSION_COOKIE}=${token}; Path=/console/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}` +
    (secure ? '; Secure' : '');

  // Fastify encapsulates a registered plugin, so the error handler and hook below apply to the
  // routes of this scope and leave the rest of the app alone.
  await app.register(
    (scope, _options, done) => {
      // The checks run from specific to general: schema errors, then `Answer`, then `Refusal`.
      // Whatever remains gets a message chosen by status code, so an unexpected error's own text
      // goes to the log and not to the client.
      scope.setErrorHandler((error: FastifyError, request, reply) => {
        if (error.validation)
          return reply.code(400).send({ status: 'Gagal', message: validationMessage(error) });
        if (error instanceof Answer)
          return reply.code(error.code as 400).send({ status: 'Gagal', message: error.message });
        // Domain refusals may carry HTTP 200 with the failure told in the body. The console
        // reports failure by status as well, so 200 becomes 422 and other statuses are kept.
        if (error instanceof Refusal) {
          return reply
            .code((error.httpStatus === 200 ? 422 : error.httpStatus) as 400)
            .send({ status: 'Gagal', message: error.message });
        }
        // Client errors raised by Fastify keep their 4xx code; an error without a status, or with
        // one outside that range, counts as a server failure.
        const code =
          error.statusCode && error.statusCode >= 400 && error.statusCode < 500
            ? error.statusCode
            : 500;
        // The route is logged as its pattern, such as "/orders/:id", not as the requested address,
        // which keeps ids and search texts out of this field.
        if (code >= 500) {
          request.log.error(
            {
              err: { type: error.name, message: error.message, stack: error.stack },
              route: request.routeOptions.url ?? null,
            },
            'console request failed',
          );
        }
        // The query string is cut off before the test, so a path ending in "/picture" matches with
        // or without parameters. The result only selects the wording for 413 and 415.
        const picture = /\/(picture|banners)$/.test(request.url.split('?')[0] ?? '');
        const message =
          code >= 500
            ? Messages.serverError
            : code === 413
              ? picture
                ? PictureMessages.tooLarge
                : Messages.tooLarge
              : code === 415
                ? picture
                  ? PictureMessages.notPicture
                  : 'Jenis isi tidak didukung: kirim JSON'
                : Messages.badRequest;
        return reply.code(code as 400).send({ status: 'Gagal', message });
      });

      // `onRequest` runs before Fastify parses the body or validates the schema, so a caller
      // without a session gets 401 and learns nothing about which fields were wrong.
      scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
        // Set before any check can throw, so that refusals are kept out of caches too.
        reply.header('cache-control', 'no-store');
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          // A page of another site can send a form or a simple request with the cookie only
          // where SameSite fails (an old browser): it carries neither this Origin nor the header.
          if (request.headers.origin !== origin || request.headers[CONSOLE_HEADER] !== '1') {
            throw new Answer(403, ConsoleMessages.otherOrigin);
          }
        }
        const config = request.routeOptions.config;
        // Comes after the origin check on purpose: an open route skips the session, but its POST
        // must still carry the right Origin and header.
        if (config.open) return;
        const token = readCookie(request.headers.cookie, SESSION_COOKIE);
        // A token must be exactly 43 base64url characters, the length of 32 bytes without padding.
        // Anything else is treated as no session without calling `staff.session`.
        const member =
          token && /^[A-Za-z0-9_-]{43}$/.test(token)
            ? await staff.session(token, times)
            : undefined;
        if (!member) throw new Answer(401, ConsoleMessages.noSession);
        // The role is looked at only once a session is established: no session gives 401, a
        // session of the wrong role 403.
        if (config.owner && member.role !== 'owner')
          throw new Answer(403, ConsoleMessages.ownerOnly);
        who.set(request, member);
      });

      scope.post(
        '/login',
        {
          config: { open: true },
          schema: {
            body: Type.Object({
              email: Email,
              password: Type.String({ minLength: 1, maxLength: 128 }),
            }),
            response: { 200: answerWith({ staff: Me }), ...Refused },
          },
        },
        async (request, reply) => {
          const { email, password } = request.body as { email: string; password: string };
          // The password check runs inside the limiter, which receives both the email and the
          // address. The callback reports a failed login by returning undefined, not by throwing.
          const found = await limiter.attempt(email, request.ip, async () => {
            const account = await staff.byEmail(email);
            // An unknown email is verified against a decoy hash, so it costs a password check like
            // a known one and response time says little about which emails exist.
            const right = await verifyPassword(
              password,
              account?.password_hash ?? (await decoyHash()),
            );
            // Both conditions are needed: `right` alone could refer to the decoy, which belongs to
            // no account.
            return right && account ? account : undefined;
          });
          // One message covers an unknown email and a wrong password, so the answer does not tell
          // them apart.
          if (!found) throw new Answer(401, ConsoleMessages.wrongLogin);
          const token = await staff.openSession(found.id);
          await staff.audit(found, 'masuk', null);
          // `Max-Age` is in seconds: a lifetime of 12 hours is 43,200,000 ms and gives 43200. The
          // cookie follows the full lifetime; the idle limit is left to the session check on the
          // server.
          reply.header('set-cookie', cookie(token, Math.floor(times.lifetimeMs / 1000)));
          return {
            status: 'Success',
            message: 'Berhasil masuk',
            staff: { email: found.email, role: found.role },
          };
        },
      );

      scope.post(
        '/logout',
        { schema: { response: { 200: Envelope, ...Refused } } },
        async (request, reply) => {
          const token = readCookie(request.headers.cookie, SESSION_COOKIE);
          // Ends the session on the server as well; clearing the cookie alone would leave a copied
          // token usable.
          if (token) await staff.closeSession(token);
          reply.header('set-cookie', cookie('', 0));
          return { status: 'Success', message: 'Berhasil keluar' };
        },
      );

      scope.get(
        '/me',
        { schema: { response: { 200: answerWith({ staff: Me }), ...Refused } } },
        (request) => {
          const member = me(request);
          return {
            status: 'Success',
            message: '',
            staff: { email: member.email, role: member.role },
          };
        },
      );

      scope.get(
        '/orders',
        {
          schema: {
            querystring: BoardQuery,
            response: {
              200: answerWith({
                counts: StageCounts,
                stage: Type.String(),
                page: Type.Integer(),
                pages: Type.Integer(),
                found: Type.Integer(),
                newest: Type.Integer(),
                orders: Type.Array(BoardOrder),
              }),
              ...Refused,
            },
          },
        },
        async (request) => {
          const query = request.query as Static<typeof BoardQuery>;
          // A search of nothing but spaces becomes empty and filters nothing.
          const text = query.q?.trim() ?? '';
          /** The orders of the board's filters, with their customers. */
          const filtered = () => {
            // Built anew on each call, so the counts and the page of rows rest on the same
            // conditions. Kysely builders are immutable: each `where` returns a new one, which has
            // to be assigned back or the condition is lost.
            let chosen = database.query
              .selectFrom('orders as o')
              .innerJoin('users as u', 'u.id', 'o.user_id');
            if (query.bayar) {
              // The unpaid filter means "anything but `PAID`", so an order with some other payment
              // status appears there and not in neither list.
              chosen = chosen.where('o.status_bayar', query.bayar === PAID ? '=' : '<>', PAID);
            }
            if (query.konfirmasi) {
              chosen = chosen.where('o.status_konfirmasi', '=', Konfirmasi.waiting);
            }
            if (query.tipe) chosen = chosen.where('o.tipe', '=', query.tipe);
            if (query.tanggal) chosen = chosen.where('o.tgl_kirim', '=', query.tanggal);
            if (/^#\d+$/.test(text)) {
              // "#12" is an order number and nothing else.
              const id = Number(text.slice(1));
              // A number beyond the integer range is answered with a condition that is never true,
              // since PostgreSQL could raise an error when comparing it with the column.
              chosen = chosen.where(
                id <= MAX_ID ? sql<boolean>`o.id = ${id}` : sql<boolean>`1 = 0`,
              );
            } else if (text) {
              // Case-insensitive on both engines (SQLite's LIKE is so for ASCII, PostgreSQL's not).
              const like = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
              // Plain digits may be an order number or part of a phone number: "12" finds order 12
              // and also customers whose name or phone contains 12. For other text, or a number
              // too large, -1 stands in as an id that no order is expected to have.
              const id = /^\d+$/.test(text) && Number(text) <= MAX_ID ? Number(text) : -1;
              chosen = chosen.where(
                sql<boolean>`(o.id = ${id} OR lower(u.nama) LIKE ${like} ESCAPE '\\'
                  OR lower(u.no_hp) LIKE ${like} ESCAPE '\\')`,
              );
            }
            return chosen;
          };
          // Grouped by status and not limited to the chosen stage, so each stage's count reflects
          // the other filters.
          const counted = await filtered()
            .select((eb) => ['o.status', eb.fn.countAll<number>().as('n')])
            .groupBy('o.status')
            .execute();
          // Starts each stage at zero, because grouping returns no row for a stage without orders.
          const counts = Object.fromEntries(STAGES.map((s) => [s, 0])) as Record<string, number>;
          // PostgreSQL drivers commonly return a count as text, hence `Number`. A status outside
          // `STAGES` is left out of the counts.
          for (const row of counted) if (row.status in counts) counts[row.status] = Number(row.n);
          const stage = query.stage ?? PENDING;
          const found = counts[stage] ?? 0;
          // At least one page exists even when nothing is found. With 120 orders there are 3
          // pages, so a request for page 9 is answered with page 3, and the answer names the page
          // really shown.
          const pages = Math.max(1, Math.ceil(found / PAGE_SIZE));
          const page = Math.min(query.page ?? 1, pages);
          // The id breaks ties between orders created in the same second; without it their order
          // could vary between queries and a row could repeat or go missing across pages.
          const rows: Static<typeof BoardOrder>[] = await filtered()
            .select([
              'o.id',
              'o.version',
              'o.tipe',
              'o.status',
              'o.status_bayar',
              'o.status_konfirmasi',
              'o.bayar_ditempat',
              'o.total',
              'o.berat',
              'o.pcs',
              'u.nama',
              'u.no_hp',
              'o.tgl_kirim',
              'o.jam_kirim',
              'o.created_at',
            ])
            .where('o.status', '=', stage)
            .orderBy('o.created_at', 'desc')
            .orderBy('o.id', 'desc')
            .limit(PAGE_SIZE)
            .offset((page - 1) * PAGE_SIZE)
            .execute();
          // The newest order of all, so that the console can tell a new order from a change.
          const newestRow = await database.query
            .selectFrom('orders')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirst();
          // An empty table has no maximum, so the null becomes 0.
          const newest = Number(newestRow?.id ?? 0);
          return {
            status: 'Success',
            message: '',
            counts,
            stage,
            page,
            pages,
            found,
            newest,
            orders: rows,
          };
        },
      );

      // Builds the full order view for the detail route and for the answer of `act`, so the
      // console gets the same shape after a change as after a read.
      const detail = async (id: number) => {
        const order = await orders.byId(id);
        if (!order) throw new Answer(404, ConsoleMessages.unknownOrder);
        // If the customer's row is missing, empty texts take its place, and the order can still be
        // shown.
        const customer = (await database.query
          .selectFrom('users')
          .select(['nama', 'email', 'no_hp'])
          .where('id', '=', order.user_id)
          .executeTakeFirst()) ?? { nama: '', email: '', no_hp: '' };
        const confirmations: Static<typeof Confirmation>[] = await database.query
          .selectFrom('payment_confirmations')
          .select([
            'id',
            'dari_bank',
            'atas_nama',
            'no_rekening',
            'nominal',
            'state',
            'alasan',
            'created_at',
          ])
          .where('order_id', '=', id)
          .orderBy('id', 'desc')
          .execute();
        const audit = await staff.auditOf(id);
        // Merges three sources into one timeline, newest first. Stored moments are written as
        // YYYY-MM-DD HH:MM:SS, so comparing the texts compares the times. The sort is stable:
        // entries of the same second keep the order given here, with the order's creation last.
        const history = [
          ...audit.map((a) => ({
            at: a.created_at,
            who: a.staff_email,
            what: a.detail ? `${a.action}: ${a.detail}` : a.action,
          })),
          ...confirmations.map((c) => ({
            at: c.created_at,
            who: customer.nama,
            what: `konfirmasi transfer ${c.nominal} dari ${c.dari_bank}`,
          })),
          { at: order.created_at, who: customer.nama, what: 'pesanan dibuat' },
        ].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
        // One confirmation still in the state "menunggu" is enough to offer both verifying and
        // rejecting.
        const waiting = confirmations.some((c) => c.state === 'menunggu');
        return {
          ...order,
          customer,
          lines: await orders.lines(id),
          confirmations,
          history,
          actions: actionsOf(order, waiting),
        };
      };

      scope.get(
        '/orders/:id',
        {
          schema: {
            params: OrderParams,
            response: { 200: answerWith({ order: OrderDetail }), ...Refused },
          },
        },
        async (request) => {
          const { id } = request.params as { id: number };
          return { status: 'Success', message: '', order: await detail(id) };
        },
      );

      /**
       * One staff action on an order: refused when the order changed since the staff read it
       * (its version), applied with its log entry in one write transaction, so that of two
       * staff acting at once only the first one's action is applied.
       */
      const act = async (
        request: FastifyRequest,
        id: number,
        version: number,
        action: string,
        detailText: string,
        work: (trx: WriteTransaction) => Promise<unknown>,
      ) => {
        // The order is read again through `trx`, so the version compared belongs to the same
        // transaction as the change. A throw from the checks, the work or the log entry abandons
        // the whole transaction, leaving neither a change without its log entry nor an entry
        // without its change.
        await database.write(async (trx) => {
          const order = (await orders.byId(id, trx)) as
            (OrderRow & { version: number }) | undefined;
          if (!order) throw new Answer(404, ConsoleMessages.unknownOrder);
          if (order.version !== version) throw new Answer(409, ConsoleMessages.changed);
          await work(trx);
          await staff.audit(me(request), action, id, detailText, trx);
        });
        // Read after the transaction has finished, so the answer shows the saved state and the
        // version that the next action must send.
        return { status: 'Success', message: 'Tersimpan', order: await detail(id) };
      };
      // Schema parts common to the order actions; each route spreads them and adds its own body.
      const answered = {
        params: OrderParams,
        response: { 200: answerWith({ order: OrderDetail }), ...Refused },
      };

      scope.post(
        '/orders/:id/recount-preview',
        {
          schema: {
            params: OrderParams,
            body: PreviewBody,
            response: {
              200: answerWith({
                subtotal: Type.Number(),
                nominal_diskon: Type.Number(),
                total: Type.Number(),
              }),
              ...Refused,
            },
          },
        },
        async (request) => {
          const { id } = request.params as { id: number };
          const body = request.body as Static<typeof PreviewBody>;
          if (!(await orders.byId(id))) throw new Answer(404, ConsoleMessages.unknownOrder);
          // The domain's own recount, rolled back: the total shown is the one a save makes.
          let result: OrderRow | undefined;
          // Thrown on purpose to undo the transaction. It is recognised by identity, not by its
          // message, so a real error that happens to say "preview" would still be passed on.
          const rollBack = new Error('preview');
          try {
            await database.write(async (trx) => {
              result = await orders.recount(id, body.berat, body.pcs, trx);
              throw rollBack;
            });
          } catch (error) {
            // A refusal from the recount itself continues to the error handler. Past this point
            // `result` is therefore set, which the assertions below rely on.
            if (error !== rollBack) throw error;
          }
          return {
            status: 'Success',
            message: '',
            subtotal: result!.subtotal,
            nominal_diskon: result!.nominal_diskon,
            total: result!.total,
          };
        },
      );

      scope.post(
        '/orders/:id/recount',
        { schema: { ...answered, body: RecountBody } },
        (request) => {
          const { id } = request.params as { id: number };
          const body = request.body as Static<typeof RecountBody>;
          // The log text names pieces only when they were given: 3.5 kg with 12 pieces reads "3.5
          // kg, 12 pcs", without them "3.5 kg". A count of 0 is still written, because only
          // undefined is left out.
          return act(
            request,
            id,
            body.version,
            'hitung ulang',
            `${body.berat} kg${body.pcs === undefined ? '' : `, ${body.pcs} pcs`}`,
            (trx) => orders.recount(id, body.berat, body.pcs, trx),
          );
        },
      );

      scope.post('/orders/:id/stage', { schema: { ...answered, body: StageBody } }, (request) => {
        const { id } = request.params as { id: number };
        const body = request.body as Static<typeof StageBody>;
        // The stage is taken from the order read inside the transaction, not from the client. The
        // assertion holds because `act` has already found this order through the same `trx`.
        return act(request, id, body.version, 'tahap', stageLabel(body.stage), async (trx) => {
          const order = (await orders.byId(id, trx))!;
          const index = STAGES.indexOf(order.status as Stage);
          // Only the stage directly after the current one is accepted, so skipping ahead, going
          // back and repeating a stage are refused. In the last stage the lookup gives undefined,
          // which equals no requested stage.
          if (STAGES[index + 1] !== body.stage) {
            throw new Refusal(
              `Pesanan di tahap ${stageLabel(order.status)}: hanya bisa maju satu tahap`,
            );
          }
          await orders.moveToStage(id, body.stage, trx);
        });
      });

      scope.post('/orders/:id/paid', { schema: { ...answered, body: VersionBody } }, (request) => {
        const { id } = request.params as { id: number };
        const body = request.body as Static<typeof VersionBody>;
        // The empty detail text makes the history show the action's name alone, without a colon.
        return act(request, id, body.version, 'lunas tunai', '', (trx) => orders.markPaid(id, trx));
      });

      scope.post(
        '/orders/:id/verify',
        { schema: { ...answered, body: VersionBody } },
        (request) => {
          const { id } = request.params as { id: number };
          const body = request.body as Static<typeof VersionBody>;
          return act(request, id, body.version, 'transfer diterima', '', (trx) =>
            orders.verifyPayment(id, trx),
          );
        },
      );

      scope.post('/orders/:id/reject', { schema: { ...answered, body: RejectBody } }, (request) => {
        const { id } = request.params as { id: number };
        const body = request.body as Static<typeof RejectBody>;
        // Trimmed once, so the log entry and the domain receive the identical reason.
        const alasan = body.alasan.trim();
        return act(request, id, body.version, 'transfer ditolak', alasan, (trx) =>
          orders.rejectPayment(id, alasan, trx),
        );
      });

      // The `owner` flag is enforced by the `onRequest` hook, so the handler has no role check of
      // its own.
      scope.get(
        '/audit',
        {
          config: { owner: true },
          schema: {
            querystring: Type.Object(
              { before: Type.Optional(Type.Integer({ minimum: 1 })) },
              { additionalProperties: false },
            ),
            response: { 200: answerWith({ entries: Type.Array(AuditEntry) }), ...Refused },
          },
        },
        async (request) => {
          const { before } = request.query as { before?: number };
          return { status: 'Success', message: '', entries: await staff.auditPage(before, 100) };
        },
      );

      // Passing `scope` rather than `app` is what places these routes behind the session check,
      // the error handler and the prefix.
      catalogueConsoleRoutes(scope, {
        database,
        dataDir: options.dataDir,
        who: me,
        // The null stands where `act` passes an order id: these entries concern no order. The
        // caller's `trx` is handed on so that the entry can be written in the same transaction as
        // the change.
        audit: (member, action, detailText, trx) =>
          staff.audit(member, action, null, detailText, trx),
        notFound: () => new Answer(404, 'Barang katalog tidak ditemukan'),
      });

      contentConsoleRoutes(scope, {
        database,
        users: laundry.users,
        who: me,
        audit: (member, action, detailText, trx) =>
          staff.audit(member, action, null, detailText, trx),
        // Hands out an `Answer` because that class is not exported from this module; once thrown,
        // the error handler gives it status 404.
        notFound: (message) => new Answer(404, message),
      });

      offersConsoleRoutes(scope, {
        database,
        who: me,
        audit: (member, action, detailText, trx) =>
          staff.audit(member, action, null, detailText, trx),
        notFound: (message) => new Answer(404, message),
      });

      scope.get('/events', async (request, reply) => {
        // From here on Fastify no longer sends the reply, and the handler writes to the raw
        // response itself.
        reply.hijack();
        // Headers set earlier on the reply, such as those from hooks, are not written to the raw
        // response automatically, so they are copied by hand; the stream's own headers come later
        // in `writeHead` and win.
        const headers: Record<string, string | number | string[]> = {};
        for (const [name, value] of Object.entries(reply.getHeaders())) {
          if (value !== undefined) headers[name] = value;
        }
        reply.raw.writeHead(200, {
          ...headers,
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          connection: 'keep-alive',
        });
        const token = readCookie(request.headers.cookie, SESSION_COOKIE) ?? '';
        // The hook checks the session only when the stream opens. The callback lets the feed ask
        // again later, since a stream can outlast the session it began with.
        await feed.listen(reply.raw, () => staff.isLive(token, times));
      });
      // The plugin uses the callback style, so registration completes only when `done` is called,
      // after the routes have been added.
      done();
    },
    { prefix: '/console/api' },
  );
}
