/*
 * Registers routes, each carrying the owner config, that list, add, retire and restore time slots
 * and vouchers. A request body or parameter first meets its schema, then the handler applies the
 * rules a schema cannot express and throws a `Refusal` when one is broken. Each change runs in one
 * `database.write` transaction together with its audit entry, and an unknown id or code throws
 * there before anything is logged. Once the write has finished, the handler reads the whole list
 * again and answers with it, so the console gets the new state without a second request.
 */
import { Type, type Static } from '@sinclair/typebox';
import { answerWith, refusedWith } from './answers.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Database, WriteTransaction } from '../db/engine.js';
import { highestSort } from './catalogue.js';
import type { StaffRow } from '../domain/staff.js';
import { Refusal } from '../http/envelope.js';
import { ConsoleTimeSlot, ConsoleVoucher } from '../../../contract/console.js';

const Refused = refusedWith(400, 401, 403, 404, 422);

const Slots = answerWith({ slots: Type.Array(ConsoleTimeSlot) });
/**
 * Both times have two-digit hours and exactly one space on each side of the hyphen. This fixed
 * shape lets the text itself serve for sorting by start time and for finding duplicates by plain
 * equality.
 */
const SlotBody = Type.Object(
  { waktu: Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d - ([01]\\d|2[0-3]):[0-5]\\d$' }) },
  { additionalProperties: false },
);
const Params = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) });

const Vouchers = answerWith({ vouchers: Type.Array(ConsoleVoucher) });
const Money = Type.Integer({ minimum: 0, maximum: 100_000_000 });
/**
 * Checks the shape only: 2025-02-31 passes here and is refused later by `isCalendarDay`. The fixed
 * width also lets two days be compared as text.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/**
 * `percent` and `amount` may each be 0 here; the handler refuses the pair when both are. The `\S`
 * in `name` guarantees that something is left after trimming.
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
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  // `Date.UTC` rolls an impossible day over instead of failing: 2025-02-30 becomes 2 March, whose
  // month index 2 differs from the 1 asked for. The year needs no check of its own, since month 13
  // already comes back as index 0 instead of 12.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}
const CodeParams = Type.Object({ code: Type.String({ pattern: '^[A-Za-z0-9]{3,20}$' }) });

export interface OffersContext {
  database: Database;
  who: (request: FastifyRequest) => StaffRow;
  /** Writes the log entry, inside the change's transaction. */
  audit: (who: StaffRow, action: string, detail: string, trx: WriteTransaction) => Promise<void>;
  /**
   * Only builds the error; the handlers throw it inside the transaction, which ends the change
   * before its log entry.
   */
  notFound: (message: string) => Error;
}

/** The owner's time slots and vouchers: both named by orders, so retired, never deleted. */
export function offersConsoleRoutes(scope: FastifyInstance, context: OffersContext): void {
  const { database } = context;
  const owner = { owner: true };

  // Slots in use come first (`retired` 0 before 1), then by time, with the id settling ties. The
  // stored 0 or 1 becomes a boolean for the response.
  const slots = async () => ({
    status: 'Success',
    message: '',
    slots: (
      await database.query
        .selectFrom('time_slots')
        .select(['id', 'waktu', 'retired'])
        .orderBy('retired')
        .orderBy('waktu')
        .orderBy('id')
        .execute()
    ).map((row) => ({ ...row, retired: row.retired === 1 })),
  });

  scope.get('/slots', { config: owner, schema: { response: { 200: Slots, ...Refused } } }, () =>
    slots(),
  );

  scope.post(
    '/slots',
    { config: owner, schema: { body: SlotBody, response: { 200: Slots, ...Refused } } },
    async (request) => {
      const { waktu } = request.body as Static<typeof SlotBody>;
      await database.write(async (trx) => {
        // Retired slots count as taken too, hence the message's advice to reactivate. Looking
        // inside the transaction keeps the check and the insert together.
        const taken = await trx
          .selectFrom('time_slots')
          .select('id')
          .where('waktu', '=', waktu)
          .executeTakeFirst();
        if (taken) throw new Refusal('Jam itu sudah ada: aktifkan lagi bila dipensiunkan');
        // The new slot goes after the highest `sort`: if that is 7, it gets 8.
        const sort = await highestSort(trx, 'time_slots');
        await trx
          .insertInto('time_slots')
          .values({ waktu, sort: sort + 1 })
          .execute();
        await context.audit(context.who(request), 'jam: tambah', waktu, trx);
      });
      // `message` must follow the spread, or the empty one from `slots()` would replace it.
      return { ...(await slots()), message: 'Tersimpan' };
    },
  );

  // One handler serves both routes; only the flag written and the logged action differ.
  for (const [route, retired, action] of [
    ['retire', 1, 'jam: pensiunkan'],
    ['restore', 0, 'jam: aktifkan'],
  ] as const) {
    scope.post(
      `/slots/:id/${route}`,
      { config: owner, schema: { params: Params, response: { 200: Slots, ...Refused } } },
      async (request) => {
        const { id } = request.params as { id: number };
        await database.write(async (trx) => {
          const changed = await trx
            .updateTable('time_slots')
            .set({ retired })
            .where('id', '=', id)
            .executeTakeFirst();
          // The count covers rows matched, not rows whose value changed: retiring a retired slot
          // succeeds and is logged again, and only an unknown id gives 0.
          if (Number(changed.numUpdatedRows) === 0) throw context.notFound('Jam tidak ditemukan');
          await context.audit(context.who(request), action, `#${id}`, trx);
        });
        return { ...(await slots()), message: 'Tersimpan' };
      },
    );
  }

  // `used` is counted from the orders at each read, so there is no counter to keep in step. Active
  // vouchers come first, which takes a descending sort because here 1 means in use.
  const vouchers = async () => ({
    status: 'Success',
    message: '',
    vouchers: (
      await database.query
        .selectFrom('vouchers as v')
        .selectAll('v')
        .select(
          sql<number>`(SELECT COUNT(*) FROM orders o WHERE o.voucher_code = v.code)`.as('used'),
        )
        .orderBy('v.active', 'desc')
        .orderBy('v.code')
        .execute()
    ).map((row) => ({ ...row, used: Number(row.used), active: row.active === 1 })),
  });

  scope.get(
    '/vouchers',
    { config: owner, schema: { response: { 200: Vouchers, ...Refused } } },
    () => vouchers(),
  );

  scope.post(
    '/vouchers',
    { config: owner, schema: { body: VoucherBody, response: { 200: Vouchers, ...Refused } } },
    async (request) => {
      const body = request.body as Static<typeof VoucherBody>;
      if (body.percent === 0 && body.amount === 0) {
        throw new Refusal('Voucher harus memberi potongan: persen atau nominal');
      }
      // An absent bound and a null one are the same: saving an existing voucher without a bound
      // removes the one it had.
      const validFrom = body.valid_from ?? null;
      const validUntil = body.valid_until ?? null;
      if ([validFrom, validUntil].some((day) => day !== null && !isCalendarDay(day))) {
        throw new Refusal('Tanggal berlaku tidak valid');
      }
      // Text comparison suffices for YYYY-MM-DD: '2025-03-09' sorts before '2025-03-10'. Equal
      // days pass, giving a voucher valid for one day.
      if (validFrom !== null && validUntil !== null && validUntil < validFrom) {
        throw new Refusal('Tanggal akhir berlaku sebelum tanggal mulai');
      }
      const perCustomer = body.per_customer ?? 0;
      // Codes are stored in upper case, so `hemat10` and `HEMAT10` are one voucher.
      const code = body.code.toUpperCase();
      await database.write(async (trx) => {
        // Saving an existing code overwrites its terms instead of failing. `active` is left out of
        // the update on purpose: 1 applies to a new row only, so editing a retired voucher does
        // not bring it back.
        await trx
          .insertInto('vouchers')
          .values({
            code,
            name: body.name.trim(),
            percent: body.percent,
            amount: body.amount,
            max_amount: body.max_amount,
            min_total: body.min_total,
            valid_from: validFrom,
            valid_until: validUntil,
            per_customer: perCustomer,
            active: 1,
          })
          .onConflict((oc) =>
            oc.column('code').doUpdateSet((eb) => ({
              name: eb.ref('excluded.name'),
              percent: eb.ref('excluded.percent'),
              amount: eb.ref('excluded.amount'),
              max_amount: eb.ref('excluded.max_amount'),
              min_total: eb.ref('excluded.min_total'),
              valid_from: eb.ref('excluded.valid_from'),
              valid_until: eb.ref('excluded.valid_until'),
              per_customer: eb.ref('excluded.per_customer'),
            })),
          )
          .execute();
        // An open end shows as an ellipsis in the log, for example `2025-03-01 s/d …`.
        const bounds = `${validFrom ?? '…'} s/d ${validUntil ?? '…'}`;
        await context.audit(
          context.who(request),
          'voucher: simpan',
          `${code}: ${body.percent}% + ${body.amount}, maks ${body.max_amount}, min ${body.min_total}, berlaku ${bounds}, per pelanggan ${perCustomer || 'tanpa batas'}`,
          trx,
        );
      });
      return { ...(await vouchers()), message: 'Tersimpan' };
    },
  );

  // The flag runs opposite to the slots' one: retiring writes 0 here and 1 there.
  for (const [route, active, action] of [
    ['retire', 0, 'voucher: pensiunkan'],
    ['restore', 1, 'voucher: aktifkan'],
  ] as const) {
    scope.post(
      `/vouchers/:code/${route}`,
      { config: owner, schema: { params: CodeParams, response: { 200: Vouchers, ...Refused } } },
      async (request) => {
        // Must match the upper case used when saving, or a code typed in lower case would not be
        // found.
        const code = (request.params as { code: string }).code.toUpperCase();
        await database.write(async (trx) => {
          // An inactive voucher is unknown to new orders; the orders that used it keep its name.
          const changed = await trx
            .updateTable('vouchers')
            .set({ active })
            .where('code', '=', code)
            .executeTakeFirst();
          if (Number(changed.numUpdatedRows) === 0) {
            throw context.notFound('Voucher tidak ditemukan');
          }
          await context.audit(context.who(request), action, code, trx);
        });
        return { ...(await vouchers()), message: 'Tersimpan' };
      },
    );
  }
}
