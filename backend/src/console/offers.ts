/*
 * Manages the delivery of choices that orders refer to by name: time slots and vouchers. Schemas
 * check the shape of a request, and the handlers add what a pattern cannot express, such as real
 * calendar days, the order of two dates and duplicates. Writes run in a transaction with their
 * audit entry, after which the full list is read again and returned. Slots carry a `retired` flag
 * and vouchers an `active` flag, so the same retire and restore actions write opposite values.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { writeTransaction, type Db } from '../db/database.js';
import type { StaffRow } from '../domain/staff.js';
import { Refusal } from '../http/envelope.js';
import { ConsoleTimeSlot, ConsoleVoucher } from '../../../contract/console.js';

const Envelope = Type.Object({ status: Type.String(), message: Type.String() });
const Refused = { 400: Envelope, 401: Envelope, 403: Envelope, 404: Envelope, 422: Envelope };

const Slots = Type.Object({
  status: Type.String(),
  message: Type.String(),
  slots: Type.Array(ConsoleTimeSlot),
});
/**
 * Two 24-hour times with leading zeros, as in `08:00 - 10:30`. The fixed width matters: the list
 * sorts this column as text, and `08:00` comes before `10:00` only because of the zero.
 */
const SlotBody = Type.Object(
  { waktu: Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d - ([01]\\d|2[0-3]):[0-5]\\d$' }) },
  { additionalProperties: false },
);
const Params = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) });

const Vouchers = Type.Object({
  status: Type.String(),
  message: Type.String(),
  vouchers: Type.Array(ConsoleVoucher),
});
const Money = Type.Integer({ minimum: 0, maximum: 100_000_000 });
/**
 * Checks the shape alone: `2023-02-30` passes here and is refused later by `isCalendarDay`.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/**
 * `percent` and `amount` may each be zero, since a voucher can use either or both; the handler
 * refuses the case where both are. Codes are accepted in either case and stored in capitals.
 */
const VoucherBody = Type.Object(
  {
    code: Type.String({ pattern: '^[A-Za-z0-9]{3,20}$' }),
    name: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
    percent: Type.Integer({ minimum: 0, maximum: 100 }),
    amount: Money,
    max_amount: Money,
    min_total: Money,
    /** First and last day an order may use it; absent or null: no bound. */
    valid_from: Type.Optional(Type.Union([Day, Type.Null()])),
    valid_until: Type.Optional(Type.Union([Day, Type.Null()])),
    /** Orders one customer may place with it; absent or 0: no limit. */
    per_customer: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  },
  { additionalProperties: false },
);

/** Whether a YYYY-MM-DD text names a real calendar day. */
function isCalendarDay(text: string): boolean {
  // Expects text that already fits the `Day` pattern, so the split gives exactly three numbers.
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  // Date.UTC rolls impossible days over instead of failing: `2023-02-30` becomes 2 March, whose
  // month no longer matches, so the answer is false. `2024-02-29` comes back unchanged and is
  // accepted. Months count from 0, hence the minus one, and UTC keeps the server's time zone from
  // shifting the day.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}
const CodeParams = Type.Object({ code: Type.String({ pattern: '^[A-Za-z0-9]{3,20}$' }) });

/**
 * `notFound` builds the error for an unknown slot or voucher with the given message; the handlers
 * throw it inside their transaction.
 */
export interface OffersContext {
  db: Db;
  who: (request: FastifyRequest) => StaffRow;
  audit: (who: StaffRow, action: string, detail: string) => void;
  notFound: (message: string) => Error;
}

/** The owner's time slots and vouchers: both named by orders, so retired, never deleted. */
export function offersConsoleRoutes(scope: FastifyInstance, context: OffersContext): void {
  const { db } = context;
  const owner = { owner: true };

  // Slots on offer (0) come before retired ones (1), and within each group they follow their
  // starting time. The stored 0 or 1 becomes a boolean for the answer.
  const slots = () => ({
    status: 'Success',
    message: '',
    slots: db
      .prepare<[], { id: number; waktu: string; retired: number }>(
        'SELECT id, waktu, retired FROM time_slots ORDER BY retired, waktu, id',
      )
      .all()
      .map((row) => ({ ...row, retired: row.retired === 1 })),
  });

  scope.get('/slots', { config: owner, schema: { response: { 200: Slots, ...Refused } } }, () =>
    slots(),
  );

  scope.post(
    '/slots',
    { config: owner, schema: { body: SlotBody, response: { 200: Slots, ...Refused } } },
    (request) => {
      const { waktu } = request.body as Static<typeof SlotBody>;
      writeTransaction(db, () => {
        // Looks at retired slots as well, so a retired `08:00 - 10:00` cannot be added a second
        // time; the message points to restoring it. The check sits in the transaction so that no
        // other write can add the same slot between it and the insert.
        if (db.prepare('SELECT 1 FROM time_slots WHERE waktu = ?').get(waktu)) {
          throw new Refusal('Jam itu sudah ada: aktifkan lagi bila dipensiunkan');
        }
        const sort =
          db.prepare<[], { n: number | null }>('SELECT MAX(sort) AS n FROM time_slots').get()?.n ??
          0;
        db.prepare('INSERT INTO time_slots (waktu, sort) VALUES (?, ?)').run(waktu, sort + 1);
        context.audit(context.who(request), 'jam: tambah', waktu);
      });
      return { ...slots(), message: 'Tersimpan' };
    },
  );

  // Registers the retire and restore routes from one handler, with the value to store and the
  // audit text taken from the triple.
  for (const [route, retired, action] of [
    ['retire', 1, 'jam: pensiunkan'],
    ['restore', 0, 'jam: aktifkan'],
  ] as const) {
    scope.post(
      `/slots/:id/${route}`,
      { config: owner, schema: { params: Params, response: { 200: Slots, ...Refused } } },
      (request) => {
        const { id } = request.params as { id: number };
        writeTransaction(db, () => {
          const changed = db
            .prepare('UPDATE time_slots SET retired = ? WHERE id = ?')
            .run(retired, id).changes;
          // Zero matched rows means an unknown id. Retiring a slot that is already retired still
          // matches its row, so it succeeds and is audited again.
          if (changed === 0) throw context.notFound('Jam tidak ditemukan');
          context.audit(context.who(request), action, `#${id}`);
        });
        return { ...slots(), message: 'Tersimpan' };
      },
    );
  }

  // `used` counts the orders that carry the code, whatever their state. Active vouchers come
  // first, then the codes in alphabetical order.
  const vouchers = () => ({
    status: 'Success',
    message: '',
    vouchers: db
      .prepare<[], Omit<Static<typeof ConsoleVoucher>, 'active'> & { active: number }>(
        `SELECT v.*, (SELECT COUNT(*) FROM orders o WHERE o.voucher_code = v.code) AS used
         FROM vouchers v ORDER BY v.active DESC, v.code`,
      )
      .all()
      .map((row) => ({ ...row, active: row.active === 1 })),
  });

  scope.get(
    '/vouchers',
    { config: owner, schema: { response: { 200: Vouchers, ...Refused } } },
    () => vouchers(),
  );

  scope.post(
    '/vouchers',
    { config: owner, schema: { body: VoucherBody, response: { 200: Vouchers, ...Refused } } },
    (request) => {
      const body = request.body as Static<typeof VoucherBody>;
      // With both at zero the voucher would give no discount. A percentage of 0 with an amount of
      // 5000 passes.
      if (body.percent === 0 && body.amount === 0) {
        throw new Refusal('Voucher harus memberi potongan: persen atau nominal');
      }
      // Absent and null both mean no bound. They are made null here because better-sqlite3 throws
      // when a named parameter is missing from the object it is given.
      const validFrom = body.valid_from ?? null;
      const validUntil = body.valid_until ?? null;
      if ([validFrom, validUntil].some((day) => day !== null && !isCalendarDay(day))) {
        throw new Refusal('Tanggal berlaku tidak valid');
      }
      // Dates written as YYYY-MM-DD sort as text in calendar order, so a string comparison is
      // enough. Equal dates pass and make a voucher for a single day.
      if (validFrom !== null && validUntil !== null && validUntil < validFrom) {
        throw new Refusal('Tanggal akhir berlaku sebelum tanggal mulai');
      }
      const perCustomer = body.per_customer ?? 0;
      // Capitals make `hemat10` and `HEMAT10` the same voucher; otherwise the conflict on `code`
      // below would not see them as one.
      const code = body.code.toUpperCase();
      writeTransaction(db, () => {
        // Creates a voucher or rewrites the terms of an existing one. A new voucher starts active,
        // but `active` is left out of the update on purpose of the upsert: editing a retired
        // voucher keeps it retired. In the bound object the normalised values follow `...body`, so
        // they replace the raw ones.
        db.prepare(
          `INSERT INTO vouchers (code, name, percent, amount, max_amount, min_total, valid_from,
             valid_until, per_customer, active)
           VALUES (@code, @name, @percent, @amount, @max_amount, @min_total, @valid_from,
             @valid_until, @per_customer, 1)
           ON CONFLICT (code) DO UPDATE SET name = excluded.name, percent = excluded.percent,
             amount = excluded.amount, max_amount = excluded.max_amount,
             min_total = excluded.min_total, valid_from = excluded.valid_from,
             valid_until = excluded.valid_until, per_customer = excluded.per_customer`,
        ).run({
          ...body,
          code,
          name: body.name.trim(),
          valid_from: validFrom,
          valid_until: validUntil,
          per_customer: perCustomer,
        });
        // An open bound is shown as an ellipsis: a voucher with only a last day reads `… s/d
        // 2024-05-31`.
        const bounds = `${validFrom ?? '…'} s/d ${validUntil ?? '…'}`;
        context.audit(
          context.who(request),
          'voucher: simpan',
          `${code}: ${body.percent}% + ${body.amount}, maks ${body.max_amount}, min ${body.min_total}, berlaku ${bounds}, per pelanggan ${perCustomer || 'tanpa batas'}`,
        );
      });
      return { ...vouchers(), message: 'Tersimpan' };
    },
  );

  // The values are the reverse of those for slots: retiring writes 0, because the column says
  // whether the voucher is active.
  for (const [route, active, action] of [
    ['retire', 0, 'voucher: pensiunkan'],
    ['restore', 1, 'voucher: aktifkan'],
  ] as const) {
    scope.post(
      `/vouchers/:code/${route}`,
      { config: owner, schema: { params: CodeParams, response: { 200: Vouchers, ...Refused } } },
      (request) => {
        // Codes are stored in capitals, so the one in the path is converted before the comparison;
        // `/vouchers/hemat10/retire` finds `HEMAT10`.
        const code = (request.params as { code: string }).code.toUpperCase();
        writeTransaction(db, () => {
          // An inactive voucher is unknown to new orders; the orders that used it keep its name.
          const changed = db
            .prepare('UPDATE vouchers SET active = ? WHERE code = ?')
            .run(active, code).changes;
          // Thrown for a code that was never saved, before the audit call, so no entry is made for
          // it.
          if (changed === 0) throw context.notFound('Voucher tidak ditemukan');
          context.audit(context.who(request), action, code);
        });
        return { ...vouchers(), message: 'Tersimpan' };
      },
    );
  }
}
