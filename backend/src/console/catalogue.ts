/*
 * Serves the owner's routes for products, their pictures and the banners, and holds the picture
 * helpers they share. A change runs inside `database.write` together with its log entry, and the
 * answer is read again once that write has finished. Picture uploads take a longer path: the raw
 * body is buffered by content type, drawn again as a JPEG, written to disk under a random name,
 * and only then is that name stored in a row. New rows go to the end of their list through
 * `highestSort`, which the FAQ routes use as well.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import { answerWith, refusedWith } from './answers.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { sql } from 'kysely';
import type { Database, Query, WriteTransaction } from '../db/engine.js';
import type { ProductRow } from '../domain/catalogue.js';
import type { StaffRow } from '../domain/staff.js';
import { CatalogueItem, ConsoleBanner } from '../../../contract/console.js';

/** The largest picture accepted, in bytes, and in pixels before it is decoded. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/**
 * A small file can unpack into a huge bitmap, so the byte limit alone does not bound the memory
 * used. A picture of 5000 x 5000 pixels is exactly at this limit.
 */
export const PICTURE_MAX_PIXELS = 25_000_000;
/** Pictures are kept at most this many pixels wide and high, as JPEG. */
const PICTURE_SIDE = 800;

/**
 * Sent to the client as they stand. `tooLarge` spells out both limits by hand, so it has to change
 * along with the constants above.
 */
export const PictureMessages = {
  notPicture: 'Gambar tidak dikenali: kirim JPEG, PNG atau WebP',
  tooLarge: 'Gambar terlalu besar: paling besar 5 MB dan 25 megapiksel',
} as const;

/** What a picture's first bytes say it is; nothing for anything else (whatever its name or type). */
export function sniffPicture(data: Buffer): 'jpeg' | 'png' | 'webp' | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((byte, i) => data[i] === byte)) return 'png';
  // RIFF is a container that WAV and AVI use too, so the format name at bytes 8 to 11 must match
  // as well. Bytes 4 to 7 hold a size that differs per file and are not compared.
  if (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

/**
 * Marks a refusal whose message may go to the client. The upload routes answer 400 for it and
 * rethrow any other error.
 */
export class PictureRefused extends Error {}

/**
 * Decodes a sniffed picture and draws it again as a JPEG of at most 800 px a side, on white:
 * nothing of the sent file (its metadata, a script after its end) is kept or served.
 */
export async function reencodePicture(data: Buffer, side = PICTURE_SIDE): Promise<Buffer> {
  // Checked before sharp sees the data, because sharp can also open other formats, such as GIF or
  // SVG, which are not accepted here.
  if (!sniffPicture(data)) throw new PictureRefused(PictureMessages.notPicture);
  try {
    // `rotate()` without an angle applies the EXIF orientation, which would be lost with the
    // metadata otherwise. The resize keeps the proportions and never enlarges: with a side of 800,
    // 4000 x 3000 becomes 800 x 600, while 300 x 200 stays as it is. JPEG has no transparency, so
    // clear areas are filled with white first.
    return await sharp(data, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch (error) {
    // The pixel limit is recognised by the wording of sharp's error, so a change of that wording
    // would turn `tooLarge` into `notPicture`. Every other failure in the chain, such as a
    // truncated file, is reported as `notPicture`.
    const text = error instanceof Error ? error.message : '';
    throw new PictureRefused(
      /pixel limit/i.test(text) ? PictureMessages.tooLarge : PictureMessages.notPicture,
    );
  }
}

/**
 * `retired` is a number in the table, 0 or 1; `shown` turns it into a boolean for the answer.
 */
type ItemRow = ProductRow & { retired: number };

/**
 * The pattern asks for at least one character that is not white space, so the later `trim()`
 * cannot leave an empty name.
 */
const Name = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });
const Price = Type.Integer({ minimum: 0, maximum: 100_000_000 });
/**
 * Shared by creating and changing. None of the fields is optional, so a change replaces all five
 * values and is not a partial update.
 */
const Fields = {
  name: Name,
  harga: Price,
  harga_member: Price,
  min_order: Type.Integer({ minimum: 0, maximum: 1000 }),
  days: Type.Integer({ minimum: 0, maximum: 60 }),
};
/**
 * `kind` is accepted only here. `ItemChange` lacks it, so an item keeps the kind it was created
 * with.
 */
const NewItem = Type.Object(
  { kind: Type.Union([Type.Literal('kilo'), Type.Literal('paket')]), ...Fields },
  { additionalProperties: false },
);
const ItemChange = Type.Object(Fields, { additionalProperties: false });
/**
 * The handlers cast `id` to a number without a check of their own; they rely on this schema for
 * that.
 */
const ItemParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) });

/**
 * Spread into each route's response schemas next to its 200. 413 and 415 are there for the picture
 * uploads.
 */
const Refused = refusedWith(400, 401, 403, 404, 413, 415);
const ItemAnswer = answerWith({ item: CatalogueItem });

export interface CatalogueContext {
  database: Database;
  dataDir: string;
  /**
   * Gives the staff member behind a request; the routes use it to name the author of a log entry.
   */
  who: (request: FastifyRequest) => StaffRow;
  /** Writes the log entry, inside the change's transaction. */
  audit: (who: StaffRow, action: string, detail: string, trx: WriteTransaction) => Promise<void>;
  /**
   * Only builds the error; the caller has to throw it.
   */
  notFound: () => Error;
}

/** The highest `sort` of a table's rows (0 when it has none), read in the writing transaction. */
export async function highestSort(
  trx: WriteTransaction,
  table: 'products' | 'banners' | 'time_slots' | 'faq',
): Promise<number> {
  // Callers store the result plus one, so this read and their insert must share one transaction;
  // otherwise two additions at once could get the same place.
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max('sort').as('n'))
    .executeTakeFirst();
  // MAX over no rows is null, which becomes 0, so the first row of a table gets sort 1.
  return Number(row?.n ?? 0);
}

/** Writes a picture under a new name into `folder` (whole or not at all) and gives the name. */
export function keepPicture(folder: string, prefix: string, picture: Buffer): string {
  // Six random bytes give twelve hex digits, so prefix `p7` yields `p7-`, twelve digits and
  // `.jpg`.
  const name = `${prefix}-${randomBytes(6).toString('hex')}.jpg`;
  fs.mkdirSync(folder, { recursive: true });
  // The temporary file lies in the same folder, so the rename stays within one file system and
  // swaps the name in one step. An interrupted write leaves a `.part` file behind, never a half
  // picture under the final name.
  const temporary = path.join(folder, `.${name}.part`);
  fs.writeFileSync(temporary, picture);
  fs.renameSync(temporary, path.join(folder, name));
  return name;
}

/** The owner's catalogue: packages by weight and products by piece, with their pictures. */
export function catalogueConsoleRoutes(scope: FastifyInstance, context: CatalogueContext): void {
  const { database } = context;
  // Given as `config` to every route here. The handlers make no role check themselves, so a new
  // route must carry it too.
  const owner = { owner: true };
  const pictureDir = path.join(context.dataDir, 'uploads', 'product_image');

  // Fastify parses only JSON and plain text unless told otherwise. This hands the three picture
  // types to the handlers as one Buffer; a body over the limit is refused with 413 before a
  // handler runs.
  scope.addContentTypeParser(
    ['image/jpeg', 'image/png', 'image/webp'],
    { parseAs: 'buffer', bodyLimit: PICTURE_MAX_BYTES },
    (_request, body, done) => done(null, body),
  );

  /** The products with how many order lines name each. */
  const items = (q: Query) =>
    q
      .selectFrom('products as p')
      .selectAll('p')
      .select(
        sql<number>`(SELECT COUNT(*) FROM order_lines l WHERE l.product_id = p.id)`.as('ordered'),
      );
  // PostgreSQL's driver returns a COUNT as text, hence the conversion: `ordered: '3', retired: 1`
  // becomes `ordered: 3, retired: true`.
  const shown = (row: ItemRow & { ordered: number }) => ({
    ...row,
    ordered: Number(row.ordered),
    retired: row.retired === 1,
  });

  // Doubles as the existence check, since it throws when no row has the id. Inside a write, pass
  // `trx` so that the read belongs to the transaction; the default is meant for reads outside one.
  const read = async (id: number, q: Query = database.query) => {
    const row = await items(q).where('p.id', '=', id).executeTakeFirst();
    if (!row) throw context.notFound();
    return shown(row);
  };

  scope.get(
    '/catalogue',
    {
      config: owner,
      schema: {
        response: {
          200: answerWith({ items: Type.Array(CatalogueItem) }),
          ...Refused,
        },
      },
    },
    async () => {
      // Within a kind, items on offer (0) come before retired ones (1). The id settles equal
      // `sort` values, so the order stays the same between requests.
      const rows = await items(database.query)
        .orderBy('p.kind')
        .orderBy('p.retired')
        .orderBy('p.sort')
        .orderBy('p.id')
        .execute();
      return { status: 'Success', message: '', items: rows.map(shown) };
    },
  );

  scope.post(
    '/catalogue',
    { config: owner, schema: { body: NewItem, response: { 200: ItemAnswer, ...Refused } } },
    async (request) => {
      const body = request.body as Static<typeof NewItem>;
      const id = await database.write(async (trx) => {
        // Puts the new item last: with a highest sort of 7 it gets 8. Its picture is sent
        // afterwards to the picture route, which needs the id created here.
        const sort = await highestSort(trx, 'products');
        const created = await trx
          .insertInto('products')
          .values({
            kind: body.kind,
            name: body.name.trim(),
            harga: body.harga,
            harga_member: body.harga_member,
            min_order: body.min_order,
            days: body.days,
            image: '',
            sort: sort + 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Awaited with `trx`, so the entry is written in the same transaction as the product.
        await context.audit(
          context.who(request),
          'katalog: tambah',
          `#${created.id} ${body.name.trim()}`,
          trx,
        );
        return created.id;
      });
      return { status: 'Success', message: 'Tersimpan', item: await read(id) };
    },
  );

  scope.post(
    '/catalogue/:id',
    {
      config: owner,
      schema: { params: ItemParams, body: ItemChange, response: { 200: ItemAnswer, ...Refused } },
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const body = request.body as Static<typeof ItemChange>;
      await database.write(async (trx) => {
        // An update that matches no row raises no error, so this read is what turns an unknown id
        // into not found, before anything is changed or logged.
        await read(id, trx);
        await trx
          .updateTable('products')
          .set({
            name: body.name.trim(),
            harga: body.harga,
            harga_member: body.harga_member,
            min_order: body.min_order,
            days: body.days,
          })
          .where('id', '=', id)
          .execute();
        await context.audit(
          context.who(request),
          'katalog: ubah',
          `#${id} ${body.name.trim()}: ${body.harga} / member ${body.harga_member}, min ${body.min_order}, ${body.days} hari`,
          trx,
        );
      });
      return { status: 'Success', message: 'Tersimpan', item: await read(id) };
    },
  );

  // Retiring and restoring differ only in the stored flag and the log text, so both routes come
  // from this table.
  for (const [route, retired, action] of [
    ['retire', 1, 'katalog: pensiunkan'],
    ['restore', 0, 'katalog: aktifkan'],
  ] as const) {
    scope.post(
      `/catalogue/:id/${route}`,
      { config: owner, schema: { params: ItemParams, response: { 200: ItemAnswer, ...Refused } } },
      async (request) => {
        const { id } = request.params as { id: number };
        await database.write(async (trx) => {
          await read(id, trx);
          // Never deleted: orders keep referring to it, the app no longer offers it.
          await trx.updateTable('products').set({ retired }).where('id', '=', id).execute();
          // Retiring also takes the item out of every cart, in the same transaction. Restoring
          // does not put those cart lines back.
          if (retired) await trx.deleteFrom('cart_lines').where('product_id', '=', id).execute();
          await context.audit(context.who(request), action, `#${id}`, trx);
        });
        return { status: 'Success', message: 'Tersimpan', item: await read(id) };
      },
    );
  }

  const bannerDir = path.join(context.dataDir, 'uploads', 'banner_image');
  const Banners = answerWith({ banners: Type.Array(ConsoleBanner) });
  // Every banner route answers with the whole list in display order. It reads through
  // `database.query`, not a transaction, so it is called only after the write has ended.
  const banners = async () => ({
    status: 'Success',
    message: '',
    banners: await database.query
      .selectFrom('banners')
      .select(['id', 'image', 'judul', 'sort'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  });
  // Unlike a product's, a banner's `sort` is set by the owner. Two banners may share a value; the
  // lower id then comes first.
  const BannerBody = Type.Object(
    {
      judul: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
      sort: Type.Integer({ minimum: 0, maximum: 1000 }),
    },
    { additionalProperties: false },
  );

  scope.get('/banners', { config: owner, schema: { response: { 200: Banners, ...Refused } } }, () =>
    banners(),
  );

  // A new banner comes with its picture: the body is the picture, its title in the query.
  scope.post(
    '/banners',
    {
      config: owner,
      schema: {
        querystring: Type.Object(
          { judul: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }) },
          { additionalProperties: false },
        ),
        response: { 200: Banners, ...Refused },
      },
    },
    async (request, reply) => {
      const { judul } = request.query as { judul: string };
      // Only the picture content types arrive as a Buffer. A JSON body or none at all ends here
      // with 415.
      if (!Buffer.isBuffer(request.body)) {
        return reply.code(415).send({ status: 'Gagal', message: PictureMessages.notPicture });
      }
      let picture: Buffer;
      try {
        // Banners may be up to 1200 pixels a side instead of the default 800.
        picture = await reencodePicture(request.body, 1200);
      } catch (error) {
        // Only a refusal is the sender's mistake; anything else goes on to the server's error
        // handling.
        if (!(error instanceof PictureRefused)) throw error;
        return reply.code(400).send({ status: 'Gagal', message: error.message });
      }
      // The file is written before the row, so a stored name refers to a file that was fully
      // written. If the transaction then fails, the file merely stays unused.
      const name = keepPicture(bannerDir, 'b', picture);
      await database.write(async (trx) => {
        const sort = await highestSort(trx, 'banners');
        await trx
          .insertInto('banners')
          .values({ image: name, judul: judul.trim(), sort: sort + 1 })
          .execute();
        await context.audit(context.who(request), 'banner: tambah', judul.trim(), trx);
      });
      // The later `message` replaces the empty one from `banners()`, so the order of the two
      // matters.
      return { ...(await banners()), message: 'Banner tersimpan' };
    },
  );

  scope.post(
    '/banners/:id',
    {
      config: owner,
      schema: { params: ItemParams, body: BannerBody, response: { 200: Banners, ...Refused } },
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const body = request.body as Static<typeof BannerBody>;
      await database.write(async (trx) => {
        const changed = await trx
          .updateTable('banners')
          .set({ judul: body.judul.trim(), sort: body.sort })
          .where('id', '=', id)
          .executeTakeFirst();
        // The update itself shows whether the banner exists, so no read is needed first. Kysely
        // gives the count as a bigint, which never strictly equals the number 0, hence `Number`.
        if (Number(changed.numUpdatedRows) === 0) throw context.notFound();
        await context.audit(
          context.who(request),
          'banner: ubah',
          `#${id} ${body.judul.trim()}, urutan ${body.sort}`,
          trx,
        );
      });
      return { ...(await banners()), message: 'Tersimpan' };
    },
  );

  scope.post(
    '/banners/:id/delete',
    { config: owner, schema: { params: ItemParams, response: { 200: Banners, ...Refused } } },
    async (request) => {
      const { id } = request.params as { id: number };
      await database.write(async (trx) => {
        // No order refers to a banner: it may go (its picture file stays for cached pages).
        const changed = await trx.deleteFrom('banners').where('id', '=', id).executeTakeFirst();
        if (Number(changed.numDeletedRows) === 0) throw context.notFound();
        await context.audit(context.who(request), 'banner: hapus', `#${id}`, trx);
      });
      return { ...(await banners()), message: 'Dihapus' };
    },
  );

  scope.post(
    '/catalogue/:id/picture',
    { config: owner, schema: { params: ItemParams, response: { 200: ItemAnswer, ...Refused } } },
    async (request, reply) => {
      const { id } = request.params as { id: number };
      // Looked up before the upload is decoded, so an unknown id costs no image work and leaves no
      // file behind.
      await read(id);
      if (!Buffer.isBuffer(request.body)) {
        return reply.code(415).send({ status: 'Gagal', message: PictureMessages.notPicture });
      }
      let picture: Buffer;
      try {
        picture = await reencodePicture(request.body);
      } catch (error) {
        if (!(error instanceof PictureRefused)) throw error;
        return reply.code(400).send({ status: 'Gagal', message: error.message });
      }
      // A new name for every picture: clients keep a picture a day under its address.
      const name = keepPicture(pictureDir, `p${id}`, picture);
      await database.write(async (trx) => {
        // Checked again inside the transaction, because decoding and writing the file took time
        // since the first look. Only the `image` column changes; the earlier picture's file stays
        // in the folder.
        await read(id, trx);
        await trx.updateTable('products').set({ image: name }).where('id', '=', id).execute();
        await context.audit(context.who(request), 'katalog: gambar', `#${id}`, trx);
      });
      return { status: 'Success', message: 'Gambar tersimpan', item: await read(id) };
    },
  );
}
