/*
 * Serves the owner's routes for the how-to-order text, the FAQ and the members' quotas. The text
 * is cleaned before it is stored, and the FAQ entries are trimmed and kept in `sort` order. Each
 * change is logged in its own transaction, after which the text and FAQ routes answer with the
 * full content read anew. The quota routes stand apart: one searches the customers, the other
 * finds a customer by e-mail and sets the quota through `users`.
 */
import { Type, type Static } from '@sinclair/typebox';
import { answerWith, refusedWith } from './answers.js';
import createDOMPurify from 'dompurify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { JSDOM } from 'jsdom';
import { sql } from 'kysely';
import type { Database, WriteTransaction } from '../db/engine.js';
import { highestSort } from './catalogue.js';
import type { StaffRow } from '../domain/staff.js';
import type { Users } from '../domain/users.js';
import { ConsoleFaq, ConsoleMember } from '../../../contract/console.js';

/**
 * DOMPurify needs a DOM, which Node lacks, so jsdom supplies the window. The one instance serves
 * the whole module, and a hook added to it applies to every later `sanitize` call.
 */
const purifier = createDOMPurify(new JSDOM('').window);
// Runs after an element's attributes were filtered; DOMPurify drops `target` by default, so
// setting it any earlier would be undone. `noopener` keeps the opened page from reaching back to
// this one through `window.opener`. Anchors without an `href` are left alone.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/**
 * Cleans the how-to-order text by the app's own rules (`src/info/sanitizeHtml.ts`, which cleans
 * it again before showing it): HTML only, no scripts, handlers, unsafe links, frames, forms or
 * styles; links open in a new window. Keep the two alike.
 */
export function sanitizeHowToOrder(markup: string): string {
  // The html profile leaves out SVG and MathML; the tags listed are ones it would otherwise let
  // through. Removing a form drops the element but keeps the text inside it, which is DOMPurify's
  // default.
  return purifier.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
    FORBID_ATTR: ['style'],
  });
}

const Refused = refusedWith(400, 401, 403, 404);
/**
 * The pattern asks for a character that is not white space, so neither text is empty after
 * `trim()`. The place in the list is not part of the body: a new entry goes last, and a change
 * leaves it where it is.
 */
const FaqBody = Type.Object(
  {
    judul: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
    detail: Type.String({ minLength: 1, maxLength: 5000, pattern: '\\S' }),
  },
  { additionalProperties: false },
);
const FaqParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) });
const Content = answerWith({ carapesan: Type.String(), faq: Type.Array(ConsoleFaq) });
/**
 * `kg` may be a fraction, and 0 ends the membership. The e-mail is checked only for length here;
 * whether it belongs to a customer is decided by the lookup.
 */
const MemberBody = Type.Object(
  {
    email: Type.String({ minLength: 3, maxLength: 254 }),
    kg: Type.Number({ minimum: 0, maximum: 100_000 }),
  },
  { additionalProperties: false },
);

export interface ContentContext {
  database: Database;
  /** The customers, for the members' quotas. */
  users: Users;
  who: (request: FastifyRequest) => StaffRow;
  /** Writes the log entry, inside the change's transaction. */
  audit: (who: StaffRow, action: string, detail: string, trx: WriteTransaction) => Promise<void>;
  /**
   * Only builds the error, with the text the caller gives it; the caller throws it.
   */
  notFound: (message: string) => Error;
}

/** The owner's texts (how-to-order, FAQ) and the members' quotas. */
export function contentConsoleRoutes(scope: FastifyInstance, context: ContentContext): void {
  const { database, users } = context;
  // Given as `config` to every route here. The handlers make no role check themselves, so a new
  // route needs it too.
  const owner = { owner: true };

  // Before the text is first saved there is no `carapesan` row, and the answer then holds an empty
  // string. Both queries run outside any transaction, so the routes call this after their write
  // has ended.
  const content = async () => ({
    status: 'Success',
    message: '',
    carapesan:
      (
        await database.query
          .selectFrom('pages')
          .select('html')
          .where('key', '=', 'carapesan')
          .executeTakeFirst()
      )?.html ?? '',
    faq: await database.query
      .selectFrom('faq')
      .select(['id', 'judul', 'detail'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  });

  scope.get('/content', { config: owner, schema: { response: { 200: Content, ...Refused } } }, () =>
    content(),
  );

  scope.post(
    '/content/carapesan',
    {
      config: owner,
      schema: {
        body: Type.Object(
          { html: Type.String({ maxLength: 50_000 }) },
          { additionalProperties: false },
        ),
        response: { 200: Content, ...Refused },
      },
    },
    async (request) => {
      // Only the cleaned markup is stored. The limit of 50,000 characters applies to the text as
      // sent, before cleaning.
      const html = sanitizeHowToOrder((request.body as { html: string }).html);
      await database.write(async (trx) => {
        // Inserts the page the first time and overwrites it afterwards, so there is one row for
        // the key. `excluded` names the row the insert tried to add, which here carries the new
        // html. The conflict clause needs a unique `key` column.
        await trx
          .insertInto('pages')
          .values({ key: 'carapesan', html })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet((eb) => ({ html: eb.ref('excluded.html') })),
          )
          .execute();
        await context.audit(context.who(request), 'cara pesan: ubah', '', trx);
      });
      return { ...(await content()), message: 'Tersimpan' };
    },
  );

  scope.post(
    '/faq',
    { config: owner, schema: { body: FaqBody, response: { 200: Content, ...Refused } } },
    async (request) => {
      const body = request.body as Static<typeof FaqBody>;
      await database.write(async (trx) => {
        // Read in the same transaction as the insert that uses it; with a highest sort of 4 the
        // new entry gets 5.
        const sort = await highestSort(trx, 'faq');
        await trx
          .insertInto('faq')
          .values({ judul: body.judul.trim(), detail: body.detail.trim(), sort: sort + 1 })
          .execute();
        await context.audit(context.who(request), 'FAQ: tambah', body.judul.trim(), trx);
      });
      return { ...(await content()), message: 'Tersimpan' };
    },
  );

  scope.post(
    '/faq/:id',
    {
      config: owner,
      schema: { params: FaqParams, body: FaqBody, response: { 200: Content, ...Refused } },
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const body = request.body as Static<typeof FaqBody>;
      await database.write(async (trx) => {
        const changed = await trx
          .updateTable('faq')
          .set({ judul: body.judul.trim(), detail: body.detail.trim() })
          .where('id', '=', id)
          .executeTakeFirst();
        // No matching row means an unknown id. Throwing here also skips the log entry, so a change
        // that did not happen is not recorded.
        if (Number(changed.numUpdatedRows) === 0) throw context.notFound('FAQ tidak ditemukan');
        await context.audit(context.who(request), 'FAQ: ubah', body.judul.trim(), trx);
      });
      return { ...(await content()), message: 'Tersimpan' };
    },
  );

  scope.post(
    '/faq/:id/delete',
    { config: owner, schema: { params: FaqParams, response: { 200: Content, ...Refused } } },
    async (request) => {
      const { id } = request.params as { id: number };
      await database.write(async (trx) => {
        // No order refers to an FAQ entry: it may go.
        const changed = await trx.deleteFrom('faq').where('id', '=', id).executeTakeFirst();
        if (Number(changed.numDeletedRows) === 0) throw context.notFound('FAQ tidak ditemukan');
        await context.audit(context.who(request), 'FAQ: hapus', `#${id}`, trx);
      });
      return { ...(await content()), message: 'Dihapus' };
    },
  );

  scope.get(
    '/members',
    {
      config: owner,
      schema: {
        querystring: Type.Object(
          { q: Type.Optional(Type.String({ maxLength: 100 })) },
          { additionalProperties: false },
        ),
        response: {
          200: answerWith({ members: Type.Array(ConsoleMember) }),
          ...Refused,
        },
      },
    },
    async (request) => {
      // A missing or blank query becomes an empty string, and the pattern `%%` then matches any
      // value that is not null. Otherwise the wildcards are escaped so that they count as plain
      // characters: ` 50%_A ` is trimmed, lowered and becomes `%50\%\_a%`. Members come first, and
      // at most 100 customers are returned, so a long list has to be narrowed by searching.
      const q = (request.query as { q?: string }).q?.trim() ?? '';
      // Case-insensitive on both engines (SQLite's LIKE is so for ASCII, PostgreSQL's not).
      const like = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      // Customers are named by their e-mail here: their id opens their account in the app.
      const members = (
        await database.query
          .selectFrom('users')
          .select(['nama', 'email', 'no_hp', 'is_member', 'saldo_kg'])
          .where(
            sql<boolean>`(lower(nama) LIKE ${like} ESCAPE '\\' OR lower(email) LIKE ${like} ESCAPE '\\'
              OR lower(no_hp) LIKE ${like} ESCAPE '\\')`,
          )
          .orderBy('is_member', 'desc')
          .orderBy('nama')
          .limit(100)
          .execute()
      ).map(({ is_member, ...rest }) => ({ ...rest, member: is_member === 1 }));
      return { status: 'Success', message: '', members };
    },
  );

  scope.post(
    '/members',
    {
      config: owner,
      schema: {
        body: MemberBody,
        response: {
          200: answerWith({ member: ConsoleMember }),
          ...Refused,
        },
      },
    },
    async (request) => {
      const body = request.body as Static<typeof MemberBody>;
      const member = await database.write(async (trx) => {
        // Looked up with `trx`, so finding the customer, setting the quota and logging it belong
        // to one transaction.
        const user = await users.byEmail(body.email, trx);
        if (!user) throw context.notFound('Pelanggan tidak ditemukan');
        // `kg` is passed as the quota itself, not as an amount to add, and it also decides the
        // membership: 12.5 passes true and 12.5, while 0 passes false and 0.
        await users.setMembership(user.id, body.kg > 0, body.kg, trx);
        await context.audit(
          context.who(request),
          'kuota member',
          `${user.email}: ${body.kg} kg`,
          trx,
        );
        // `user` was read before the change, so the membership and quota are taken from the
        // request; only the name, e-mail and phone number come from that row.
        return {
          nama: user.nama,
          email: user.email,
          no_hp: user.no_hp,
          member: body.kg > 0,
          saldo_kg: body.kg,
        };
      });
      return { status: 'Success', message: 'Tersimpan', member };
    },
  );
}
