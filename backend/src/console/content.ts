import { Type, type Static } from '@sinclair/typebox';
import createDOMPurify from 'dompurify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { JSDOM } from 'jsdom';
import { writeTransaction, type Db } from '../db/database.js';
import type { Database } from '../db/engine.js';
import type { StaffRow } from '../domain/staff.js';
import { Users } from '../domain/users.js';
import type { Clock } from '../clock.js';
import { ConsoleFaq, ConsoleMember } from '../../../contract/console.js';

const purifier = createDOMPurify(new JSDOM('').window);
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
  return purifier.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
    FORBID_ATTR: ['style'],
  });
}

const Envelope = Type.Object({ status: Type.String(), message: Type.String() });
const Refused = { 400: Envelope, 401: Envelope, 403: Envelope, 404: Envelope };
const FaqBody = Type.Object(
  {
    judul: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
    detail: Type.String({ minLength: 1, maxLength: 5000, pattern: '\\S' }),
  },
  { additionalProperties: false },
);
const FaqParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) });
const Content = Type.Object({
  status: Type.String(),
  message: Type.String(),
  carapesan: Type.String(),
  faq: Type.Array(ConsoleFaq),
});
const MemberBody = Type.Object(
  {
    email: Type.String({ minLength: 3, maxLength: 254 }),
    kg: Type.Number({ minimum: 0, maximum: 100_000 }),
  },
  { additionalProperties: false },
);

export interface ContentContext {
  db: Db;
  database: Database;
  clock: Clock;
  who: (request: FastifyRequest) => StaffRow;
  audit: (who: StaffRow, action: string, detail: string) => void;
  notFound: (message: string) => Error;
}

/** The owner's texts (how-to-order, FAQ) and the members' quotas. */
export function contentConsoleRoutes(scope: FastifyInstance, context: ContentContext): void {
  const { db } = context;
  const owner = { owner: true };
  const users = new Users(context.database, context.clock);

  const content = () => ({
    status: 'Success',
    message: '',
    carapesan:
      db.prepare<[], { html: string }>(`SELECT html FROM pages WHERE key = 'carapesan'`).get()
        ?.html ?? '',
    faq: db
      .prepare<[], Static<typeof ConsoleFaq>>('SELECT id, judul, detail FROM faq ORDER BY sort, id')
      .all(),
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
    (request) => {
      const html = sanitizeHowToOrder((request.body as { html: string }).html);
      writeTransaction(db, () => {
        db.prepare(
          `INSERT INTO pages (key, html) VALUES ('carapesan', ?)
           ON CONFLICT (key) DO UPDATE SET html = excluded.html`,
        ).run(html);
        context.audit(context.who(request), 'cara pesan: ubah', '');
      });
      return { ...content(), message: 'Tersimpan' };
    },
  );

  scope.post(
    '/faq',
    { config: owner, schema: { body: FaqBody, response: { 200: Content, ...Refused } } },
    (request) => {
      const body = request.body as Static<typeof FaqBody>;
      writeTransaction(db, () => {
        const sort =
          db.prepare<[], { n: number | null }>('SELECT MAX(sort) AS n FROM faq').get()?.n ?? 0;
        db.prepare('INSERT INTO faq (judul, detail, sort) VALUES (?, ?, ?)').run(
          body.judul.trim(),
          body.detail.trim(),
          sort + 1,
        );
        context.audit(context.who(request), 'FAQ: tambah', body.judul.trim());
      });
      return { ...content(), message: 'Tersimpan' };
    },
  );

  scope.post(
    '/faq/:id',
    {
      config: owner,
      schema: { params: FaqParams, body: FaqBody, response: { 200: Content, ...Refused } },
    },
    (request) => {
      const { id } = request.params as { id: number };
      const body = request.body as Static<typeof FaqBody>;
      writeTransaction(db, () => {
        const changed = db
          .prepare('UPDATE faq SET judul = ?, detail = ? WHERE id = ?')
          .run(body.judul.trim(), body.detail.trim(), id).changes;
        if (changed === 0) throw context.notFound('FAQ tidak ditemukan');
        context.audit(context.who(request), 'FAQ: ubah', body.judul.trim());
      });
      return { ...content(), message: 'Tersimpan' };
    },
  );

  scope.post(
    '/faq/:id/delete',
    { config: owner, schema: { params: FaqParams, response: { 200: Content, ...Refused } } },
    (request) => {
      const { id } = request.params as { id: number };
      writeTransaction(db, () => {
        // No order refers to an FAQ entry: it may go.
        const changed = db.prepare('DELETE FROM faq WHERE id = ?').run(id).changes;
        if (changed === 0) throw context.notFound('FAQ tidak ditemukan');
        context.audit(context.who(request), 'FAQ: hapus', `#${id}`);
      });
      return { ...content(), message: 'Dihapus' };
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
          200: Type.Object({
            status: Type.String(),
            message: Type.String(),
            members: Type.Array(ConsoleMember),
          }),
          ...Refused,
        },
      },
    },
    (request) => {
      const q = (request.query as { q?: string }).q?.trim() ?? '';
      const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      // Customers are named by their e-mail here: their id opens their account in the app.
      const members = db
        .prepare<
          [string, string, string],
          Omit<Static<typeof ConsoleMember>, 'member'> & { is_member: number }
        >(
          `SELECT nama, email, no_hp, is_member, saldo_kg FROM users
           WHERE nama LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\' OR no_hp LIKE ? ESCAPE '\\'
           ORDER BY is_member DESC, nama LIMIT 100`,
        )
        .all(like, like, like)
        .map(({ is_member, ...rest }) => ({ ...rest, member: is_member === 1 }));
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
          200: Type.Object({
            status: Type.String(),
            message: Type.String(),
            member: ConsoleMember,
          }),
          ...Refused,
        },
      },
    },
    async (request) => {
      const body = request.body as Static<typeof MemberBody>;
      const member = await context.database.write(async (trx) => {
        const user = await users.byEmail(body.email, trx);
        if (!user) throw context.notFound('Pelanggan tidak ditemukan');
        await users.setMembership(user.id, body.kg > 0, body.kg, trx);
        // On the SQLite handle behind `database`: inside this very transaction.
        context.audit(context.who(request), 'kuota member', `${user.email}: ${body.kg} kg`);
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
